import { appendToLog } from "../platform/node/append-only-log.ts";
import { printableLine } from "./printable-line.ts";

/**
 * The device's developer log: one entry per line, "[<name>] <message>" (the message alone
 * when the name is empty), appended in the order the entries arrive. One entry is one line: its
 * control characters are shown escaped.
 */
export class DeveloperLogFile {
  private last: Promise<void> = Promise.resolve();

  constructor(readonly path: string) {}

  append(message: string, name: string): Promise<void> {
    const shown = printableLine(message);
    const entry = name === "" ? `${shown}\n` : `[${printableLine(name)}] ${shown}\n`;
    const write = this.last.then(() => appendToLog(this.path, entry));
    // A failed write is reported to its caller but does not stop later entries.
    this.last = write.catch(() => undefined);
    return write;
  }
}
