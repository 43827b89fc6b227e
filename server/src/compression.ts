import negotiate from "@fastify/accept-negotiator";
import type { FastifyReply, FastifyRequest } from "fastify";
import { promisify } from "node:util";
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from "node:zlib";

/** API answers smaller than this go out as they are: compressing them would save next to nothing. */
export const COMPRESS_THRESHOLD = 1024;

/** The encodings answers are compressed in, the preferred first. */
export const ENCODINGS: Encoding[] = ["br", "gzip"];
export type Encoding = "br" | "gzip";

/**
 * Brotli at quality 4: nearly gzip's speed for a smaller answer. Its highest quality (11) costs
 * many times the CPU time for a few per cent fewer bytes.
 */
export const BROTLI_OPTIONS = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } };

export const JSON_TYPE = "application/json; charset=utf-8";

/**
 * A JSON answer as the bytes that go out. One that is `kept` is sent again and again (a list
 * served from memory), so it also keeps its compressed forms, each made the first time a
 * client asks for it: every later request is only a write of ready bytes.
 */
export class ReadyAnswer {
  readonly body: Buffer;
  private readonly compressed = new Map<Encoding, Buffer>();

  constructor(
    json: string,
    readonly kept: boolean,
  ) {
    this.body = Buffer.from(json, "utf8");
  }

  encoded(encoding: Encoding): Buffer {
    let bytes = this.compressed.get(encoding);
    if (bytes === undefined) {
      bytes = encoding === "br" ? brotliCompressSync(this.body, BROTLI_OPTIONS) : gzipSync(this.body);
      this.compressed.set(encoding, bytes);
    }
    return bytes;
  }
}

/** Accept-Encoding values already read, with the encoding each leads to; clients send few kinds. */
const negotiated = new Map<string, Encoding | null>();
const NEGOTIATED_LIMIT = 200;

/**
 * The encoding the compression plugin would choose for this request, or null where it would
 * send the answer as it is. `*` and `x-gzip` stand for gzip, as the plugin reads them.
 */
export function chosenEncoding(request: FastifyRequest, size: number): Encoding | null {
  const accepted = request.headers["accept-encoding"];
  if (accepted === undefined || size < COMPRESS_THRESHOLD || request.headers["x-no-compression"] !== undefined) {
    return null;
  }
  let encoding = negotiated.get(accepted);
  if (encoding === undefined) {
    encoding = negotiate(accepted.toLowerCase().replace(/\*|x-gzip/gu, "gzip"), ENCODINGS) as Encoding | null;
    // Odd values, many of them, start the memory afresh rather than fill it.
    if (negotiated.size >= NEGOTIATED_LIMIT) negotiated.clear();
    negotiated.set(accepted, encoding);
  }
  return encoding;
}

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * Sends `answer` in the encoding the client takes, with the headers the compression plugin
 * would set, on a route the plugin leaves alone: a kept answer from its ready bytes, any other
 * compressed for this request in zlib's threads, as the plugin would stream it.
 */
export function sendReady(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: ReadyAnswer,
): FastifyReply | Promise<FastifyReply> {
  reply.type(JSON_TYPE);
  const encoding = chosenEncoding(request, answer.body.length);
  if (encoding === null) return reply.send(answer.body);
  if (answer.kept) return sendEncoded(reply, encoding, answer.encoded(encoding));
  const compressed = encoding === "br" ? brotliAsync(answer.body, BROTLI_OPTIONS) : gzipAsync(answer.body);
  return compressed.then((bytes) => sendEncoded(reply, encoding, bytes));
}

/** The headers go on only with the bytes they describe, so that a failure is answered plain. */
function sendEncoded(reply: FastifyReply, encoding: Encoding, bytes: Buffer): FastifyReply {
  const vary = reply.getHeader("vary");
  const varies = vary === undefined ? [] : Array.isArray(vary) ? vary : [String(vary)];
  if (!varies.some((value) => value.includes("accept-encoding"))) {
    reply.header("vary", [...varies, "accept-encoding"].join(", "));
  }
  return reply.header("content-encoding", encoding).send(bytes);
}
