import * as fs from "node:fs/promises";
import { PlatformError } from "../ports.ts";
import { digestFile, type FileDigest } from "./file-digest.ts";
import { FileWriter } from "./file-writer.ts";
import { normalise, openToReplace } from "./node-confinement.ts";

/** Where an HTTP reply's body goes as it arrives. */
export interface BodySink<T> {
  /** Takes the next bytes, a view valid only during the call; throws if they cannot be kept. */
  write(bytes: Buffer): void;
  /** Completes the body once its last byte is in. */
  finish(): Promise<T>;
  /** Throws away whatever was taken in, after a failure. */
  discard(): Promise<void>;
}

/** Keeps the body in memory, for small replies. */
export function memorySink(): BodySink<Uint8Array> {
  const chunks: Buffer[] = [];
  return {
    write(bytes) {
      chunks.push(Buffer.from(bytes));
    },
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
 * so a build of any size costs no more memory than a read of the connection. The writes are
 * made on this thread as the bytes come; a thread of its own hashes the file as it is written.
 */
export async function openFileSink(target: string, shown: string): Promise<BodySink<WrittenFile>> {
  const handle = await openToReplace(target, "download", shown, true);
  let digest: FileDigest;
  try {
    digest = digestFile(handle.fd);
  } catch (error) {
    await handle.close();
    await fs.rm(target, { force: true });
    throw normalise(error, "download", shown);
  }
  const writer = new FileWriter(handle.fd, (bytes) => digest.written(bytes));
  let closing: Promise<void> | undefined;
  // The descriptor outlives every write and the hashing thread's last read of it.
  const close = () => {
    closing ??= handle.close();
    return closing;
  };
  let discarding: Promise<void> | undefined;
  return {
    write(bytes) {
      try {
        writer.write(bytes);
      } catch (error) {
        throw normalise(error, "download", shown);
      }
    },
    async finish() {
      const size = writer.length;
      const sha256 = await digest.complete(size).catch((error: unknown) => {
        const reason = error instanceof Error ? error.message : String(error);
        throw new PlatformError("io", `download ${shown}: ${reason}`);
      });
      await close();
      return { size, sha256 };
    },
    discard() {
      discarding ??= (async () => {
        await digest.abandon();
        await close();
        await fs.rm(target, { force: true });
      })();
      return discarding;
    },
  };
}
