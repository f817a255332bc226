/*
 * Implements the HTTP port over fetch, with one shared routine that runs the request, keeps the
 * idle time-out and checks the body's length. Text reads and posts collect the chunks and join
 * them at the end. A download instead consumes each chunk as it arrives, hashing and writing it,
 * so the whole body is never gathered in memory. Error statuses such as 404 are returned as
 * ordinary replies; a transfer that breaks rejects with a PlatformError.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import {
  type HttpClientPort,
  type HttpFileResponse,
  type HttpReadOptions,
  PlatformError,
} from "../ports.ts";
import type { OpfsFileSystem } from "./opfs-file-system.ts";

/**
 * HTTP through the browser's fetch. Unlike a native client it is bound by CORS: the content
 * store and the portal must allow the container's origin. No cookies are sent.
 */
export function createFetchHttpClient(
  files: Pick<OpfsFileSystem, "openWritable" | "removeFile">,
): HttpClientPort {
  return {
    async getText(url, options) {
      const body = await transfer("getText", url, { method: "GET" }, options ?? {});
      return { status: body.response.status, body: new TextDecoder().decode(concat(body.chunks)) };
    },

    async download(url, path, options = {}) {
      // Opened before the request and outside the try: if this fails, nothing is fetched and no
      // cleanup runs.
      const writable = await files.openWritable("download", path);
      const hash = sha256.create();
      let size = 0;
      try {
        const { response } = await transfer(
          "download",
          url,
          { method: "GET" },
          options,
          async (chunk, total) => {
            hash.update(chunk);
            size += chunk.length;
            // Waiting for the write holds back the next read, so a fast server cannot pile up
            // chunks ahead of the disk.
            await writable.write(chunk as Uint8Array<ArrayBuffer>);
            options.onProgress?.(size, total);
          },
        );
        // Closing inside the try means that a failed close also removes the file and rejects.
        await writable.close();
        const result: HttpFileResponse = {
          status: response.status,
          headers: headersOf(response),
          size,
          sha256: bytesToHex(hash.digest()),
        };
        return result;
      } catch (error) {
        // Both cleanup steps swallow their own errors, so the caller gets the one that ended the
        // download.
        await writable.abort().catch(() => undefined);
        await files.removeFile(path).catch(() => undefined);
        throw error;
      }
    },

    async post(url, body, headers) {
      // The empty options leave a post without an idle time-out.
      const { response, chunks } = await transfer(
        "post",
        url,
        { method: "POST", body, headers: { ...headers } },
        {},
      );
      return { status: response.status, headers: headersOf(response), body: concat(chunks) };
    },
  };
}

interface Transferred {
  readonly response: Response;
  /** The body, unless a consumer took each chunk as it came. */
  readonly chunks: Uint8Array[];
}

/**
 * Runs one request and reads its body chunk by chunk: the idle time-out restarts with every
 * chunk, and a body longer or shorter than its Content-Length fails with "network".
 */
async function transfer(
  operation: string,
  url: string,
  init: RequestInit,
  options: HttpReadOptions,
  consume?: (chunk: Uint8Array, total: number) => Promise<void>,
): Promise<Transferred> {
  const abort = new AbortController();
  let idle: ReturnType<typeof setTimeout> | undefined;
  const restartIdle = () => {
    if (options.idleTimeoutMs === undefined) return;
    clearTimeout(idle);
    idle = setTimeout(() => abort.abort(), options.idleTimeoutMs);
  };
  const fail = (why: string) => new PlatformError("network", `${operation} ${url}: ${why}`);
  try {
    // The first timer covers the wait for the response headers.
    restartIdle();
    let response: Response;
    try {
      response = await fetch(url, {
        ...init,
        credentials: "omit",
        signal: abort.signal,
        cache: "no-store",
      });
    } catch (error) {
      throw fail(abort.signal.aborted ? "no reply in time" : (error as Error).message);
    }
    // A compressed body is counted after the browser inflates it, so its length cannot be held to.
    const declared =
      response.headers.get("content-encoding") === null
        ? response.headers.get("content-length")
        : null;
    // With no usable length the total is 0, which is also what the progress callback then
    // receives. A declared length of 0 gives the same total, but the check after the loop still
    // applies to it, so any byte received fails.
    const total = declared === null ? 0 : Number(declared);
    const chunks: Uint8Array[] = [];
    let received = 0;
    const reader = response.body?.getReader();
    try {
      for (;;) {
        restartIdle();
        const next =
          reader === undefined ? { done: true as const, value: undefined } : await reader.read();
        if (next.done) break;
        received += next.value.length;
        // Checked before the chunk is passed on, so bytes past the declared length never reach the
        // consumer.
        if (total > 0 && received > total) throw fail("the body is longer than its Content-Length");
        if (consume === undefined) chunks.push(next.value);
        else await consume(next.value, total);
      }
    } catch (error) {
      // Keeps the length failure thrown above as it is. Errors from the consumer, such as a failed
      // write, land here too and become "network" unless they are already a PlatformError.
      if (error instanceof PlatformError) throw error;
      throw fail(abort.signal.aborted ? "the transfer stalled" : (error as Error).message);
    } finally {
      // After a failure this stops the rest of the body from being fetched; after a full read it
      // changes nothing.
      reader?.cancel().catch(() => undefined);
    }
    if (declared !== null && received !== total)
      throw fail(`the body ended after ${received} of ${total} bytes`);
    return { response, chunks };
  } finally {
    // Runs on every way out, so no timer outlives its request.
    clearTimeout(idle);
  }
}

/**
 * Names come out in lower case, and repeated headers are generally joined into one value.
 */
function headersOf(response: Response): Record<string, string> {
  return Object.fromEntries(response.headers.entries());
}

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}
