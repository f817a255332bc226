import { createHash } from "node:crypto";
import type { WriteStream } from "node:fs";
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
 * hashing it on the way, so a build of any size costs a few buffers of memory.
 */
export async function openFileSink(target: string, shown: string): Promise<BodySink<WrittenFile>> {
  const handle = await openToReplace(target, "download", shown);
  // The writes run on the thread pool while the transfer goes on; with 8 MiB taken before the
  // sender waits, a write that waits for a busy pool's thread no longer pauses the transfer
  // (1 MiB did), and memory stays flat.
  const stream: WriteStream = handle.createWriteStream({ highWaterMark: 8 * 1024 * 1024 });
  const hash = createHash("sha256");
  let size = 0;
  let failure: unknown;
  const closed = new Promise<void>((resolve) => stream.once("close", resolve));
  stream.on("error", (error) => {
    failure ??= error;
  });
  const failed = () => normalise(failure, "download", shown);
  return {
    write(chunk) {
      hash.update(chunk);
      size += chunk.length;
      return stream.write(chunk);
    },
    drained: () =>
      new Promise((resolve, reject) => {
        if (failure !== undefined) {
          reject(failed());
          return;
        }
        const onError = () => {
          stream.off("drain", onDrain);
          reject(failed());
        };
        const onDrain = () => {
          stream.off("error", onError);
          resolve();
        };
        stream.once("drain", onDrain);
        stream.once("error", onError);
      }),
    async finish() {
      await new Promise<void>((resolve) => stream.end(resolve));
      await closed;
      if (failure !== undefined) throw failed();
      return { size, sha256: hash.digest("hex") };
    },
    async discard() {
      stream.destroy();
      await closed;
      await fs.rm(target, { force: true });
    },
  };
}
