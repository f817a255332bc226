import { PlatformError } from "../ports.ts";

/** One request of the HTTP client, as sent. */
export interface Exchange {
  readonly method: "GET" | "POST";
  readonly url: URL;
  readonly body: string | undefined;
  readonly headers: Readonly<Record<string, string>>;
}

/** An exchange whose reply's head is in, its body still to read. */
export interface OpenedExchange {
  readonly status: number;
  /** Names in lower case, repeated ones joined. */
  readonly headers: Record<string, string>;
  /**
   * Hands the body to `take` as it comes, each view valid only during the call; resolves once
   * its last byte is in. A throw of `take` ends the exchange with that error.
   */
  body(take: (bytes: Buffer) => void): Promise<void>;
  /** Drops the connection, with whatever of the body is left. */
  close(): void;
  /** The first failure of the exchange, as it happens. */
  readonly failure: Promise<PlatformError>;
}

/** Names an address in errors without its query, which may carry credentials. */
export function addressShown(url: URL): string {
  return `${url.origin}${url.pathname}`;
}

/**
 * The failure of an exchange as it is reported: a reason, or a platform error (the file system's,
 * from a body's sink) kept as it is.
 */
export function exchangeFailure(name: string, reason: unknown): PlatformError {
  if (reason instanceof PlatformError) return reason;
  const text = reason instanceof Error ? reason.message : String(reason);
  return new PlatformError("network", `HTTP: ${name} failed: ${text}`);
}
