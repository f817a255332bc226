import * as Sentry from "@sentry/browser";
import { BuildConfig } from "./build-config.ts";
import { installUncaughtReporter, printUncaught } from "./support/uncaught.ts";

/**
 * Starts crash reporting with the build's DSN; an empty DSN leaves it off. Once on, errors that
 * nobody handles (including the page's own uncaught errors and rejections) reach the ingestion
 * endpoint, and so do the `earlier` ones, handled before it was on (printed already).
 */
export async function initCrashReporting(earlier: readonly unknown[] = []): Promise<void> {
  const dsn = BuildConfig.sentryDsn;
  installUncaughtReporter((error) => {
    printUncaught(error);
    if (dsn !== "") Sentry.captureException(error);
  });
  if (dsn === "") return;
  Sentry.init({ dsn, tracesSampleRate: BuildConfig.sentryTracesSampleRate });
  for (const error of earlier) Sentry.captureException(error);
}

/** Sends a message to crash reporting when it is on; the caller keeps credentials out of it. */
export function reportCrashMessage(message: string): void {
  if (BuildConfig.sentryDsn !== "") Sentry.captureMessage(message);
}
