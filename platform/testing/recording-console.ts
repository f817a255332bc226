import type { ConsolePort } from "../ports.ts";

/** A console that keeps every printed line, in order. */
export class RecordingConsole implements ConsolePort {
  readonly lines: string[] = [];

  print(line: string): void {
    this.lines.push(line);
  }

  clear(): void {
    this.lines.length = 0;
  }
}
