import { createHash } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

/** Bodies smaller than this gain nothing worth a compression step. */
const MIN_COMPRESSED_BYTES = 1024;
/** Brotli's quality 5 compresses the page's script about as well as 11 at a fiftieth of the time. */
const BROTLI_QUALITY = 5;

export type ContentEncoding = "br" | "gzip";

/** One body with its compressed forms and its entity tag. */
export interface EncodedBody {
  readonly identity: Buffer;
  readonly etag: string;
  readonly encoded: ReadonlyMap<ContentEncoding, Buffer>;
}

export function entityTag(body: Buffer): string {
  return `"${createHash("sha256").update(body).digest("base64url").slice(0, 27)}"`;
}

/**
 * `body` with its compressed forms, made once when the host starts (tens of milliseconds for
 * the page's script), so no page load waits for them or competes with them for the CPU.
 */
export function encodeBody(body: Buffer): EncodedBody {
  const encoded = new Map<ContentEncoding, Buffer>();
  if (body.length >= MIN_COMPRESSED_BYTES) {
    encoded.set(
      "br",
      brotliCompressSync(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }),
    );
    encoded.set("gzip", gzipSync(body));
  }
  return { identity: body, etag: entityTag(body), encoded };
}

/** The best of `available` that the request accepts; undefined for the plain body. */
export function chooseEncoding(
  request: IncomingMessage,
  available: ReadonlyMap<ContentEncoding, Buffer>,
): ContentEncoding | undefined {
  const accepted = acceptedEncodings(request.headers["accept-encoding"]);
  return (["br", "gzip"] as const).find((name) => available.has(name) && accepted.has(name));
}

/** Codings named in Accept-Encoding without a zero weight. */
function acceptedEncodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of (header ?? "").split(",")) {
    const [name = "", ...parameters] = part.split(";").map((piece) => piece.trim().toLowerCase());
    const weight = parameters.find((parameter) => parameter.startsWith("q="));
    if (name !== "" && (weight === undefined || Number(weight.slice(2)) > 0)) accepted.add(name);
  }
  return accepted;
}

/** True when the request's If-None-Match names `etag`: the copy the browser holds is current. */
export function isFresh(request: IncomingMessage, etag: string): boolean {
  const header = request.headers["if-none-match"];
  if (header === undefined) return false;
  return header
    .split(",")
    .map((tag) => tag.trim().replace(/^W\//, ""))
    .some((tag) => tag === etag || tag === "*");
}
