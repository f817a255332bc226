/** Wrong passwords a username may have before its sign-ins are spaced out. */
export const FREE_ATTEMPTS = 5;
const FIRST_DELAY_MS = 1000;
const LONGEST_DELAY_MS = 5 * 60_000;
// Names never signed in with are tracked too, so the throttle says nothing of who exists.
const TRACKED_NAMES = 10_000;

interface Attempts {
  failures: number;
  lastAttemptAt: number;
}

/**
 * Spaces out password checks per username: after five wrong ones, each further check waits
 * for a delay that doubles from one second, up to five minutes; a right password clears it.
 * An attempt counts as wrong from its start, so parallel guesses get no more checks.
 */
export class LoginThrottle {
  private readonly _records = new Map<string, Attempts>();

  constructor(private readonly _now: () => number) {}

  /** Starts a check for `username`; false while its delay runs (no check may be made then). */
  begin(username: string): boolean {
    const now = this._now();
    const record = this._records.get(username) ?? { failures: 0, lastAttemptAt: now };
    if (
      record.failures >= FREE_ATTEMPTS &&
      now < record.lastAttemptAt + delayAfter(record.failures)
    ) {
      return false;
    }
    record.failures += 1;
    record.lastAttemptAt = now;
    // Re-inserted so the map's order is the order of last use; the stalest name goes first.
    this._records.delete(username);
    this._records.set(username, record);
    if (this._records.size > TRACKED_NAMES) {
      const stalest = this._records.keys().next().value;
      if (stalest !== undefined) this._records.delete(stalest);
    }
    return true;
  }

  /** The check begun for `username` found the right password. */
  succeeded(username: string): void {
    this._records.delete(username);
  }
}

function delayAfter(failures: number): number {
  return Math.min(FIRST_DELAY_MS * 2 ** (failures - FREE_ATTEMPTS), LONGEST_DELAY_MS);
}
