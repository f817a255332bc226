// The SHA-256 of a file being written, taken on a thread of its own so the thread receiving the
// bytes only writes them. Plain JavaScript: a thread starts without the TypeScript loader.
import { createHash } from "node:crypto";
import { readSync } from "node:fs";
import { parentPort } from "node:worker_threads";

// The layout of a job's shared memory, kept in step with file-digest.ts.
const SIGNAL = 0;
const STATE = 1;
const WRITING = 0;
const COMPLETE = 1;
const ABANDONED = 2;
const WRITTEN_OFFSET = 8;

const buffer = Buffer.allocUnsafe(1024 * 1024);

/** Hashes the descriptor's bytes as the writer reports them written, until told to end. */
function digestWhileWritten(fd, shared) {
  const signal = new Int32Array(shared, 0, 2);
  const written = new BigInt64Array(shared, WRITTEN_OFFSET, 1);
  const hash = createHash("sha256");
  let position = 0;
  for (;;) {
    const seen = Atomics.load(signal, SIGNAL);
    const state = Atomics.load(signal, STATE);
    if (state === ABANDONED) return { abandoned: true };
    const end = Number(Atomics.load(written, 0));
    if (position < end) {
      const read = readSync(fd, buffer, 0, Math.min(buffer.length, end - position), position);
      if (read === 0) throw new Error(`the file ends at ${position} bytes, ${end} were written`);
      hash.update(buffer.subarray(0, read));
      position += read;
    } else if (state === COMPLETE) {
      return { size: position, sha256: hash.digest("hex") };
    } else if (state === WRITING) {
      Atomics.wait(signal, SIGNAL, seen);
    }
  }
}

parentPort?.on("message", ({ fd, shared }) => {
  try {
    parentPort?.postMessage(digestWhileWritten(fd, shared));
  } catch (error) {
    parentPort?.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
});
