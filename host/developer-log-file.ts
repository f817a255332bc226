import { appendFile } from "node:fs/promises";

/**
 * The device's developer log: one entry per line, "[<name>] <message>" (the message alone
 * when the name is empty), appended in the order the entries arrive.
 */
export class DeveloperLogFile {
  private last: Promise<void> = Promise.resolve();

  constructor(readonly path: string) {}

  append(message: string, name: string): Promise<void> {
    const entry = name === "" ? `${message}\n` : `[${name}] ${message}\n`;
    const write = this.last.then(() => appendFile(this.path, entry, "utf8"));
    // A failed write is reported to its caller but does not stop later entries.
    this.last = write.catch(() => undefined);
    return write;
  }
}
