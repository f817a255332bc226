import { writeSync } from "node:fs";

/**
 * Writes a file from its start, in order, on the calling thread: the bytes handed to it need not
 * outlive the call. Reports each length that is on the file.
 */
export class FileWriter {
  private position = 0;

  constructor(
    private readonly fd: number,
    private readonly onWritten: (bytes: number) => void,
  ) {}

  /** The bytes on the file so far. */
  get length(): number {
    return this.position;
  }

  /** Puts all of `bytes` on the file after what is there; throws a failed write's error. */
  write(bytes: Uint8Array): void {
    for (let done = 0; done < bytes.length; ) {
      const written = writeSync(this.fd, bytes, done, bytes.length - done, this.position);
      if (written === 0) throw new Error("the file takes no more bytes");
      done += written;
      this.position += written;
    }
    this.onWritten(this.position);
  }
}
