import { writev } from "node:fs";

/**
 * Buffered bytes past which the sender is asked to wait. The writes run on the thread pool
 * while the transfer goes on; with this much taken, a write that waits for a busy pool's thread
 * does not pause the transfer (1 MiB did), and memory stays flat.
 */
const HIGH_WATER_BYTES = 8 * 1024 * 1024;

/**
 * Writes chunks to a file from its start, in order, one system call at a time for whatever
 * has queued meanwhile, and reports each length that is on the file.
 */
export class FileWriter {
  private queued: Buffer[] = [];
  /** Queued and being written. */
  private buffered = 0;
  private position = 0;
  private writing = false;
  private stopped = false;
  private failure: { readonly error: unknown } | undefined;
  private waiters: (() => void)[] = [];

  constructor(
    private readonly fd: number,
    private readonly onWritten: (bytes: number) => void,
  ) {}

  /** Queues a chunk; false asks the sender to wait for `drained` before the next one. */
  write(chunk: Buffer): boolean {
    if (this.stopped || this.failure !== undefined) return false;
    this.queued.push(chunk);
    this.buffered += chunk.length;
    this.next();
    return this.buffered < HIGH_WATER_BYTES;
  }

  /** Resolves once the buffer is below its mark again; rejects with a failed write's error. */
  drained(): Promise<void> {
    return this.until(() => this.buffered < HIGH_WATER_BYTES);
  }

  /** Resolves with the file's length once every queued chunk is on it. */
  async flushed(): Promise<number> {
    await this.until(() => this.buffered === 0);
    return this.position;
  }

  /** Starts no further write. */
  stop(): void {
    this.stopped = true;
  }

  /** Resolves once no write is under way, failed or not. */
  async idle(): Promise<void> {
    while (this.writing) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  private async until(done: () => boolean): Promise<void> {
    for (;;) {
      if (this.failure !== undefined) throw this.failure.error;
      if (done()) return;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  private next(): void {
    if (this.writing || this.stopped || this.failure !== undefined || this.queued.length === 0) {
      return;
    }
    const batch = this.queued;
    // Nothing is being written, so the buffer is exactly this batch.
    const batchBytes = this.buffered;
    this.queued = [];
    this.writing = true;
    writev(this.fd, batch, this.position, (error, bytesWritten) => {
      this.writing = false;
      if (error !== null) this.failure = { error };
      else if (bytesWritten === 0)
        this.failure = { error: new Error("the file takes no more bytes") };
      else this.took(batch, batchBytes, bytesWritten);
      this.next();
      const waiters = this.waiters;
      this.waiters = [];
      for (const wake of waiters) wake();
    });
  }

  private took(batch: Buffer[], batchBytes: number, bytesWritten: number): void {
    this.position += bytesWritten;
    this.buffered -= bytesWritten;
    // A short write leaves the rest of its batch to go first next time.
    if (bytesWritten < batchBytes) this.queued.unshift(Buffer.concat(batch).subarray(bytesWritten));
    this.onWritten(this.position);
  }
}
