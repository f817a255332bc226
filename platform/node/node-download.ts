import { createHash } from "node:crypto";
import { writeSync } from "node:fs";
import * as fs from "node:fs/promises";
import { normalise, openToReplace } from "./node-confinement.ts";

/** Where an HTTP reply's body goes as it arrives. */
export interface BodySink<T> {
  /** Takes a chunk; false asks the sender to wait for `drained` before the next one. */
  write(chunk: Buffer): boolean;
  drained(): Promise<void>;
  /** Completes the body once its last byte is in. */
  finish(): Promise<T>;
  /** Throws away whatever was taken in, after a failure. */
  discard(): Promise<void>;
}

/** Keeps the body in memory, for small replies. */
export function memorySink(): BodySink<Uint8Array> {
  const chunks: Buffer[] = [];
  return {
    write(chunk) {
      chunks.push(chunk);
      return true;
    },
    drained: async () => undefined,
    finish: async () => new Uint8Array(Buffer.concat(chunks)),
    discard: async () => {
      chunks.length = 0;
    },
  };
}

export interface WrittenFile {
  readonly size: number;
  readonly sha256: string;
}

/**
 * Streams the body into the file at `target` (already confined; `shown` names it in errors),
 * hashing it on the way, so a build of any size costs no more than the chunk in hand. Each chunk
 * is written at once with a synchronous call: a write to the page cache takes microseconds,
 * while a stream's writes each wait for a thread-pool thread, which on a busy machine held the
 * transfer up for longer than the transfer itself.
 */
export async function openFileSink(target: string, shown: string): Promise<BodySink<WrittenFile>> {
  const handle = await openToReplace(target, "download", shown);
  const hash = createHash("sha256");
  let size = 0;
  let failure: unknown;
  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= handle.close();
    return closing;
  };
  const failed = () => normalise(failure, "download", shown);
  return {
    write(chunk) {
      if (failure !== undefined) return false;
      try {
        for (let at = 0; at < chunk.length; ) at += writeSync(handle.fd, chunk, at);
      } catch (error) {
        failure = error;
        return false;
      }
      hash.update(chunk);
      size += chunk.length;
      return true;
    },
    drained: async () => {
      if (failure !== undefined) throw failed();
    },
    async finish() {
      await close();
      if (failure !== undefined) throw failed();
      return { size, sha256: hash.digest("hex") };
    },
    async discard() {
      await close().catch(() => undefined);
      await fs.rm(target, { force: true });
    },
  };
}
