import { print } from "./print.ts";
import { textForm } from "./text-form.ts";

type Reporter = (error: unknown) => void;

const printReporter: Reporter = (error) => print(`Uncaught error: ${textForm(error)}`);
let reporter: Reporter = printReporter;

/** Installs the application's handling of errors that nobody awaits (crash reporting); null restores printing. */
export function installUncaughtReporter(next: Reporter | null): void {
  reporter = next ?? printReporter;
}

/** Hands a failure of work that nobody waits for to the application's uncaught-error handling. */
export function reportUncaught(error: unknown): void {
  reporter(error);
}
