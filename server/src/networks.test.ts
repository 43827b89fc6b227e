/*
 * Checks the path from a client address to the keyed hash of its network. The two tables compare
 * the readable network names, narrow and wide; the other tests compare hashes with one another and
 * look at the key file behind them.
 */
import { describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NETWORK_KEY_FILE, Networks, networkOf, UNREAD_NETWORK, wideNetworkOf } from "./networks";

describe("networkOf", () => {
  // The mapped forms must land with plain IPv4: in ::ffff:c633:6409 the groups split into c6, 33,
  // 64 and 09, that is 198, 51, 100 and 9. Other IPv6 addresses count by their first four groups,
  // so what follows, even a dotted ending, makes no difference.
  it.each([
    ["198.51.100.7", "v4/198.51.100"],
    ["198.51.100.255", "v4/198.51.100"],
    ["::ffff:198.51.100.9", "v4/198.51.100"],
    ["::ffff:c633:6409", "v4/198.51.100"],
    ["2001:db8:aa:1::1", "v6/2001:db8:aa:1"],
    ["2001:0db8:00aa:0001:ffff:ffff:ffff:ffff", "v6/2001:db8:aa:1"],
    ["2001:db8::1", "v6/2001:db8:0:0"],
    ["::1", "v6/0:0:0:0"],
    ["fe80::1%eth0", "v6/fe80:0:0:0"],
    ["2001:db8:aa:1::198.51.100.1", "v6/2001:db8:aa:1"],
    // As some proxies write them: with a port, in brackets.
    ["198.51.100.7:40001", "v4/198.51.100"],
    ["[2001:db8:aa:1::1]", "v6/2001:db8:aa:1"],
    ["[2001:db8:aa:1::1]:40001", "v6/2001:db8:aa:1"],
    [" 198.51.100.7 ", "v4/198.51.100"],
    ["[::ffff:198.51.100.9]:443", "v4/198.51.100"],
    // Not addresses: one network for all of them.
    ["unknown", UNREAD_NETWORK],
    ["evil-1", UNREAD_NETWORK],
    ["198.51.100.7:port", UNREAD_NETWORK],
    ["[198.51.100.7]", UNREAD_NETWORK],
    ["2001:db8::1:40001:1:2:3:4:5", UNREAD_NETWORK],
    ["", UNREAD_NETWORK],
  ])("puts %j in %s", (address, network) => {
    expect(networkOf(address)).toBe(network);
  });
});

describe("wideNetworkOf", () => {
  // IPv4 keeps two parts and IPv6 three groups, so subnets 1 and ffff of 2001:db8:aa fall
  // together.
  it.each([
    ["198.51.100.7", "v4/198.51/16"],
    ["198.51.7.7", "v4/198.51/16"],
    ["::ffff:198.51.100.9", "v4/198.51/16"],
    ["2001:db8:aa:1::1", "v6/2001:db8:aa/48"],
    ["2001:db8:aa:ffff::1", "v6/2001:db8:aa/48"],
    ["2001:db8::1", "v6/2001:db8:0/48"],
  ])("puts %s in %s", (address, network) => {
    expect(wideNetworkOf(address)).toBe(network);
  });

  it("hashes a wide network apart from every narrow one", () => {
    // A fixed key needs no data folder; the hashes are only compared with each other.
    const networks = new Networks(Buffer.alloc(32, 7));
    expect(networks.wideOf("198.51.100.7")).toBe(networks.wideOf("198.51.3.1"));
    // The "/16" ending keeps the hashed strings apart: "v4/198.51/16" against "v4/198.51.100".
    expect(networks.wideOf("198.51.100.7")).not.toBe(networks.of("198.51.100.7"));
    expect(networks.wideOf("2001:db8:aa:1::1")).toBe(networks.wideOf("2001:db8:aa:2::1"));
    expect(networks.wideOf("2001:db8:aa:1::1")).not.toBe(networks.wideOf("2001:db8:ab:1::1"));
  });
});

describe("Networks", () => {
  it("keys its hashes with a secret of the data folder, kept between starts", () => {
    const dir = mkdtempSync(join(tmpdir(), "ombrelis-networks-"));
    const other = mkdtempSync(join(tmpdir(), "ombrelis-networks-"));
    try {
      const first = Networks.open(dir);
      const hash = first.of("198.51.100.7");
      // The hash is the first 22 base64url characters of the digest, which carry 132 bits.
      expect(hash).toMatch(/^[A-Za-z0-9_-]{22}$/);
      expect(first.of("198.51.100.99")).toBe(hash);
      expect(first.of("198.51.101.7")).not.toBe(hash);
      // The second open finds the key file and reads it, so hashes stored before a restart still
      // match.
      expect(Networks.open(dir).of("198.51.100.7")).toBe(hash);
      expect(Networks.open(other).of("198.51.100.7")).not.toBe(hash);
      // The mask picks the group and other permission bits; a file made with mode 600 has none of
      // them.
      expect(statSync(join(dir, NETWORK_KEY_FILE)).mode & 0o077).toBe(0);
      expect(readFileSync(join(dir, NETWORK_KEY_FILE))).toHaveLength(32);
    } finally {
      rmSync(dir, { recursive: true, force: true });
      rmSync(other, { recursive: true, force: true });
    }
  });

  it("refuses a damaged key instead of making a new one", () => {
    const dir = mkdtempSync(join(tmpdir(), "ombrelis-networks-"));
    try {
      // The file exists but has the wrong length. Replacing it silently would change every hash,
      // and earlier ones would no longer match.
      writeFileSync(join(dir, NETWORK_KEY_FILE), "");
      expect(() => Networks.open(dir)).toThrow(/network\.key is damaged/);
      expect(readFileSync(join(dir, NETWORK_KEY_FILE))).toHaveLength(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
