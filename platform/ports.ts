/**
 * Every facility the container needs from the platform it runs on.
 *
 * Rules shared by all ports:
 * - a member that reaches the platform returns a promise;
 * - failures are `PlatformError`s with a stable `code`;
 * - `subscribe`-style members return a plain unsubscribe function;
 * - a platform that lacks a facility throws `PlatformError("unavailable", ...)`.
 */

export type PlatformErrorCode =
  "unavailable" | "not-found" | "denied" | "invalid-argument" | "io" | "network" | "closed";

export class PlatformError extends Error {
  readonly code: PlatformErrorCode;

  constructor(code: PlatformErrorCode, message: string) {
    super(message);
    this.name = "PlatformError";
    this.code = code;
  }
}

export type Unsubscribe = () => void;

/** The process's console: each line is printed in order, unchanged. */
export interface ConsolePort {
  /** Prints one line. Never fails the caller; lines keep their order. */
  print(line: string): void;
}

/** The platform's developer log (named entries, not shown to players). */
export interface DeveloperLogPort {
  /** Writes `message` under the owner `name`. */
  log(message: string, name: string): Promise<void>;
}

/** Handler for calls that the native side makes on a channel; its result is the reply. */
export type MethodCallHandler = (method: string, argument: unknown) => Promise<unknown>;

/** A named native channel carrying method calls with exactly one argument each. */
export interface MethodChannel {
  readonly name: string;
  /**
   * Calls `method` on the native side. Yields the native reply; fails with
   * `PlatformError("not-found")` when the native side does not know the method.
   */
  invokeMethod(method: string, argument: unknown): Promise<unknown>;
  /** Installs (or with null removes) the handler of calls from the native side. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

/** Looks up named channels; the same name gives the same channel. */
export interface MethodChannelsPort {
  /** Fails with `PlatformError("unavailable")` for a channel this platform has no native side for. */
  channel(name: string): MethodChannel;
}

/** Everything the application receives from its platform at start. */
export interface Platform {
  readonly console: ConsolePort;
  readonly developerLog: DeveloperLogPort;
  readonly channels: MethodChannelsPort;
}
