import { describe, expect, it, vi } from "vitest";
import { shareSaver, type NativeFileApi } from "./files";

function device(share: () => Promise<void> = async () => undefined) {
  const calls: unknown[][] = [];
  const api: NativeFileApi = {
    writeCacheFile: vi.fn(async (name: string, text: string) => {
      calls.push(["write", name, text]);
      return `file:///cache/${name}`;
    }),
    shareFile: vi.fn(async (uri: string, title: string) => {
      calls.push(["share", uri, title]);
      await share();
    }),
  };
  return { api, calls };
}

describe("an export on the device", () => {
  it("writes the file to the cache and offers it through the share sheet", async () => {
    const { api, calls } = device();
    await expect(shareSaver(api).save("ombrelis-wishes-2025-07-01.json", '{"a":1}', "My Wishes")).resolves.toBe(true);
    expect(calls).toEqual([
      ["write", "ombrelis-wishes-2025-07-01.json", '{"a":1}'],
      ["share", "file:///cache/ombrelis-wishes-2025-07-01.json", "My Wishes"],
    ]);
  });

  it("takes a share sheet closed without a choice as not handed over, and passes any other failure on", async () => {
    // `save` tells the two apart by the message alone: /cancel/i matches "Share canceled", giving
    // false; the next message lacks it and is rethrown.
    const cancelled = device(async () => Promise.reject(new Error("Share canceled")));
    await expect(shareSaver(cancelled.api).save("f.json", "{}", "t")).resolves.toBe(false);
    const failed = device(async () => Promise.reject(new Error("No app can handle this")));
    await expect(shareSaver(failed.api).save("f.json", "{}", "t")).rejects.toThrow("No app can handle this");
    const full = device();
    // The write runs before `save`'s try block, so its rejection passes through whatever its
    // wording, and sharing is never reached.
    full.api.writeCacheFile = async () => Promise.reject(new Error("disk full"));
    await expect(shareSaver(full.api).save("f.json", "{}", "t")).rejects.toThrow("disk full");
    expect(full.api.shareFile).not.toHaveBeenCalled();
  });
});
