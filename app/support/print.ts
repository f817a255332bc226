import type { ConsolePort } from "../../platform/ports.ts";

let consolePort: ConsolePort | undefined;

/** Routes every printed line of the app to the platform's console; set once at start. */
export function installPrinter(port: ConsolePort | undefined): void {
  consolePort = port;
}

/** Prints one line, like a native app's print: before a console is installed lines are dropped. */
export function print(line: string): void {
  consolePort?.print(line);
}
