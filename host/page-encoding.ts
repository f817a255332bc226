import { createHash } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Bodies smaller than this gain nothing worth a compression step. */
const MIN_COMPRESSED_BYTES = 1024;
/** Brotli's quality 5 compresses the page's script about as well as 11 at a fiftieth of the time. */
const BROTLI_QUALITY = 5;

export type ContentEncoding = "br" | "gzip";

/** One body with its compressed forms, once they exist, and its entity tag. */
export interface EncodedBody {
  readonly identity: Buffer;
  readonly etag: string;
  readonly encoded: Map<ContentEncoding, Buffer>;
}

export function entityTag(body: Buffer): string {
  return `"${createHash("sha256").update(body).digest("base64url").slice(0, 27)}"`;
}

/**
 * `body` with its compressed forms made in the background: until they are ready the body goes
 * out as it is, so a host that has just started never makes its first page wait for them.
 */
export function encodeInBackground(body: Buffer): EncodedBody {
  const entry: EncodedBody = { identity: body, etag: entityTag(body), encoded: new Map() };
  if (body.length >= MIN_COMPRESSED_BYTES) {
    const options = {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    };
    brotli(body, options).then(
      (compressed) => entry.encoded.set("br", compressed),
      () => undefined,
    );
    gzipAsync(body).then(
      (compressed) => entry.encoded.set("gzip", compressed),
      () => undefined,
    );
  }
  return entry;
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
