import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { LiveQuery } from "./live/route";
import { AddBody, JoinBody, ListQuery, Refusal, VoteBody, WishBody, WishQuery } from "./schemas";

// The Ajv that Fastify validates with, wherever npm put it.
const fromCompiler = createRequire(createRequire(import.meta.url).resolve("@fastify/ajv-compiler"));
const Ajv = (fromCompiler("ajv") as { default: new (options: object) => AjvLike }).default;
interface AjvLike {
  validateSchema(schema: unknown): boolean;
  errors?: unknown;
}

describe("request schemas", () => {
  // The server does not check its schemas at start: an invalid one would be read loosely.
  const ajv = new Ajv({ strict: true });
  it.each(Object.entries({ ListQuery, WishQuery, AddBody, JoinBody, VoteBody, WishBody, Refusal, LiveQuery }))(
    "%s is valid JSON Schema",
    (_name, schema) => {
      expect(ajv.validateSchema(schema), JSON.stringify(ajv.errors)).toBe(true);
    },
  );

  it("an invalid schema is refused", () => {
    expect(ajv.validateSchema({ type: "object", properties: { a: { type: "strnig" } } })).toBe(false);
  });
});
