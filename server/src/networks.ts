import { createHmac, randomBytes } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { isIPv4, isIPv6 } from "node:net";
import { join } from "node:path";
import { DamagedFile } from "./database";

/** The secret that keys the network hashes; made once per data folder, never sent anywhere. */
export const NETWORK_KEY_FILE = "network.key";
const KEY_BYTES = 32;

/** The eight 16-bit groups of an IPv6 address, or null when it is not one. */
function ipv6Groups(address: string): number[] | null {
  let text = address.replace(/%.*$/, "");
  if (!isIPv6(text)) return null;
  // A trailing dotted IPv4 part stands for the last two groups.
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted !== null) {
    const [a, b, c, d] = dotted[1]!.split(".").map(Number) as [number, number, number, number];
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.includes("::") ? text.split("::") : [text, undefined];
  const left = head === "" ? [] : head!.split(":");
  const right = tail === undefined || tail === "" ? [] : tail.split(":");
  const missing = tail === undefined ? 0 : 8 - left.length - right.length;
  return [...left, ...Array<string>(missing).fill("0"), ...right].map((group) => parseInt(group, 16));
}

/** The one network of every client whose address cannot be read: they share their limits. */
export const UNREAD_NETWORK = "unread";

/**
 * The address a client address value names, as proxies write it: bare, with a port
 * (198.51.100.7:40001), in brackets ([2001:db8::1]) or both ([2001:db8::1]:40001); null for
 * anything that is not an address.
 */
export function clientAddress(value: string): string | null {
  const text = value.trim();
  const bracketed = /^\[([^\]]+)\](?::\d{1,5})?$/.exec(text);
  if (bracketed !== null) return isIPv6(bracketed[1]!.replace(/%.*$/, "")) ? bracketed[1]! : null;
  const withPort = /^(\d{1,3}(?:\.\d{1,3}){3}):\d{1,5}$/.exec(text);
  const address = withPort === null ? text : withPort[1]!;
  return isIPv4(address) || isIPv6(address.replace(/%.*$/, "")) ? address : null;
}

/**
 * The network a client address belongs to: its IPv4 /24 or its IPv6 /64. An IPv4 address
 * written as IPv6 (::ffff:a.b.c.d, as dual-stack sockets give it) is read as IPv4; a port or
 * brackets around it are read past ({@link clientAddress}), and every value that is no address
 * is the one network {@link UNREAD_NETWORK}, so that invented strings share one set of limits.
 */
export function networkOf(value: string): string {
  const address = clientAddress(value);
  if (address === null) return UNREAD_NETWORK;
  if (isIPv4(address)) return `v4/${address.split(".").slice(0, 3).join(".")}`;
  const groups = ipv6Groups(address);
  if (groups === null) return UNREAD_NETWORK;
  const mapped = groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff;
  if (mapped) return `v4/${groups[6]! >> 8}.${groups[6]! & 0xff}.${groups[7]! >> 8}`;
  return `v6/${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(":")}`;
}

/**
 * The wider network around {@link networkOf}'s: the IPv4 /16 or the IPv6 /48 (what one site,
 * a home or a small server, is usually given), so that many /64s of one site, or many /24s of
 * one provider's block, count for little more than a few.
 */
export function wideNetworkOf(address: string): string {
  const net = networkOf(address);
  if (net.startsWith("v4/")) return `v4/${net.slice(3).split(".").slice(0, 2).join(".")}/16`;
  if (net.startsWith("v6/")) return `v6/${net.slice(3).split(":").slice(0, 3).join(":")}/48`;
  return `${net}/wide`;
}

/**
 * Turns client addresses into keyed hashes of their networks. Only the hash is kept: without
 * the key it cannot be turned back into a network, nor matched against a guessed one.
 */
export class Networks {
  constructor(private readonly key: Buffer) {
    if (key.length < 16) throw new Error("the network key is too short");
  }

  /** The key kept in the data folder, made on first start. */
  static open(dataDir: string): Networks {
    const file = join(dataDir, NETWORK_KEY_FILE);
    if (!existsSync(file)) {
      // wx: never overwrite a key another process has just written.
      try {
        writeFileSync(file, randomBytes(KEY_BYTES), { mode: 0o600, flag: "wx" });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
    }
    const key = readFileSync(file);
    if (key.length !== KEY_BYTES) {
      throw new DamagedFile(
        `the network key ${file} is damaged (${key.length} bytes, not ${KEY_BYTES}); delete it and start again`,
      );
    }
    return new Networks(key);
  }

  /** The keyed hash of the network of a client address. */
  of(address: string): string {
    return this.hash(networkOf(address));
  }

  /** The keyed hash of the wider network (/16, /48) of a client address. */
  wideOf(address: string): string {
    return this.hash(wideNetworkOf(address));
  }

  private hash(network: string): string {
    return createHmac("sha256", this.key).update(network).digest("base64url").slice(0, 22);
  }
}
