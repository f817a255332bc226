import { print } from "./print.ts";
import { textForm } from "./text-form.ts";

type Reporter = (error: unknown) => void;

/** How an uncaught error is printed, by whichever handling is installed. */
export function printUncaught(error: unknown): void {
  print(`Uncaught error: ${textForm(error)}`);
}

let reporter: Reporter = printUncaught;

/** Installs the application's handling of errors that nobody awaits (crash reporting); null restores printing. */
export function installUncaughtReporter(next: Reporter | null): void {
  reporter = next ?? printUncaught;
}

/** Hands a failure of work that nobody waits for to the application's uncaught-error handling. */
export function reportUncaught(error: unknown): void {
  reporter(error);
}
