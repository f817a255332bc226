import { Worker } from "node:worker_threads";

// The layout of a job's shared memory, kept in step with file-digest-thread.mjs.
const SIGNAL = 0;
const STATE = 1;
const COMPLETE = 1;
const ABANDONED = 2;
const WRITTEN_OFFSET = 8;
const SHARED_BYTES = 16;

const THREAD_CODE = new URL("./file-digest-thread.mjs", import.meta.url);

/** The SHA-256 of a file as it is written, taken by a thread that reads the written bytes back. */
export interface FileDigest {
  /** The first `bytes` of the file are written. */
  written(bytes: number): void;
  /** Every byte is written: yields the digest of the file's first `size` bytes. */
  complete(size: number): Promise<string>;
  /** Stops the hashing; resolves once the thread no longer reads the descriptor. */
  abandon(): Promise<void>;
}

type Outcome =
  | { readonly size: number; readonly sha256: string }
  | { readonly error: string }
  | { readonly abandoned: true };

/** The idle hashing thread, kept for the next download; one is enough for one at a time. */
let idle: { readonly thread: Worker; readonly drop: () => void } | undefined;

/** Keeps `thread` for the next job, unless one is kept already. */
function park(thread: Worker): void {
  if (idle !== undefined) {
    void thread.terminate();
    return;
  }
  thread.unref();
  const entry = {
    thread,
    // A thread that fails while idle is not handed out.
    drop: () => {
      if (idle === entry) idle = undefined;
    },
  };
  thread.once("error", entry.drop);
  thread.once("exit", entry.drop);
  idle = entry;
}

function takeThread(): Worker {
  const entry = idle;
  if (entry === undefined) return startThread();
  idle = undefined;
  entry.thread.off("error", entry.drop);
  entry.thread.off("exit", entry.drop);
  entry.thread.ref();
  return entry.thread;
}

/**
 * Starts the idle hashing thread unless one is kept, so the next download finds it running;
 * resolves once it runs (or failed to start: a download then starts another).
 */
export function prepareFileDigests(): Promise<void> {
  if (idle !== undefined) return Promise.resolve();
  const thread = startThread();
  park(thread);
  // Held until it runs, so that a caller waiting for it keeps the process alive.
  thread.ref();
  return new Promise((resolve) => {
    const ready = () => {
      if (idle?.thread === thread) thread.unref();
      resolve();
    };
    thread.once("online", ready);
    thread.once("exit", ready);
  });
}

function startThread(): Worker {
  // Without the parent's loader flags: the thread's code is plain JavaScript.
  return new Worker(THREAD_CODE, { execArgv: [] });
}

/**
 * Begins the digest of the file open at `fd`, which must stay open until `complete` or
 * `abandon` has settled.
 */
export function digestFile(fd: number): FileDigest {
  const thread = takeThread();
  const shared = new SharedArrayBuffer(SHARED_BYTES);
  const signal = new Int32Array(shared, 0, 2);
  const written = new BigInt64Array(shared, WRITTEN_OFFSET, 1);
  const outcome = new Promise<Outcome>((resolve) => {
    const settle = (value: Outcome) => {
      thread.off("message", onMessage);
      thread.off("error", onError);
      thread.off("exit", onExit);
      resolve(value);
    };
    const onMessage = (value: Outcome) => {
      settle(value);
      park(thread);
    };
    // A failed thread ends its job; it is not kept.
    const onError = (error: Error) => settle({ error: error.message });
    const onExit = () => settle({ error: "the hashing thread stopped" });
    thread.once("message", onMessage);
    thread.once("error", onError);
    thread.once("exit", onExit);
  });
  thread.postMessage({ fd, shared });
  const wake = () => {
    Atomics.add(signal, SIGNAL, 1);
    Atomics.notify(signal, SIGNAL);
  };
  return {
    written(bytes) {
      Atomics.store(written, 0, BigInt(bytes));
      wake();
    },
    async complete(size) {
      Atomics.store(written, 0, BigInt(size));
      Atomics.store(signal, STATE, COMPLETE);
      wake();
      const result = await outcome;
      if ("error" in result) throw new Error(`SHA-256 of the file: ${result.error}`);
      if (!("sha256" in result) || result.size !== size) {
        throw new Error(`SHA-256 of the file: ${size} bytes written, another count hashed`);
      }
      return result.sha256;
    },
    async abandon() {
      Atomics.store(signal, STATE, ABANDONED);
      wake();
      await outcome;
    },
  };
}
