/*
 * Pins down how stored outbox text is turned back into something sendable, or into a refund when
 * it cannot be sent. Valid records must survive a write and a read unchanged.
 */
import { describe, expect, it } from "vitest";
import { readRecord, recordText } from "./outbox";

describe("outbox records", () => {
  // `as const` keeps each `op` a literal type, so the rows fit the record union `recordText`
  // takes.
  it.each([
    [{ op: "add", text: "Rain", mls: 20, purchaseId: "mls-1" }],
    [{ op: "join", wishId: 7, mls: 50, purchaseId: "mls-2" }],
  ] as const)("reads back what it writes: %j", (record) => {
    expect(readRecord(recordText(record))).toEqual(record);
  });

  it("reads an old join without a purchase id and cuts fractions off", () => {
    expect(readRecord('{"op":"join","wishId":7.9,"mls":10}')).toEqual({ op: "join", wishId: 7, mls: 10 });
  });

  // A record that can never be sent gives back its coin, but only a coin the app sells.
  it.each([
    ["an add without its text", '{"op":"add","mls":10,"purchaseId":"p"}', 10],
    ["a join without its wish", '{"op":"join","mls":20,"purchaseId":"p"}', 20],
    ["a join with a numeric purchase id", '{"op":"join","wishId":3,"mls":50,"purchaseId":4}', 50],
    ["a coin of 30", '{"op":"add","mls":30,"purchaseId":"p"}', 0],
    ["a coin of 5", '{"op":"join","mls":5}', 0],
    ["a coin of 10.5", '{"op":"join","mls":10.5}', 0],
    ["a coin of -10", '{"op":"join","mls":-10}', 0],
    ["a coin given as text", '{"op":"join","mls":"10"}', 0],
    ["no JSON", "{op:add", 0],
    ["a JSON list", "[10]", 0],
    ["null", "null", 0],
  ])("%s (%s) refunds %i MLS", (_name, text, refund) => {
    // The coin is matched against 10, 20 and 50 before any truncation, so 10.5 refunds 0 rather
    // than 10.
    expect(readRecord(text)).toEqual({ op: null, refund });
  });
});
