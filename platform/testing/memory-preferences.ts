import type { PlatformError } from "../ports.ts";
import type { PreferencesPort } from "../service-ports.ts";

/** A preferences store in memory; tests can hold back its opening and make writes fail. */
export class MemoryPreferences implements PreferencesPort {
  readonly values = new Map<string, string>();
  /** Every write the store was asked for, in order. */
  readonly writes: { key: string; value: string | null }[] = [];
  /** When set, writes fail with this error and change nothing. */
  failWrites: PlatformError | undefined;
  private opening: Promise<void> = Promise.resolve();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  /** Holds `getAll` back until the returned function is called. */
  holdOpening(): () => void {
    let release = () => {};
    this.opening = new Promise((resolve) => {
      release = resolve;
    });
    return release;
  }

  async getAll(): Promise<Record<string, string>> {
    await this.opening;
    return Object.fromEntries(this.values);
  }

  async set(key: string, value: string): Promise<boolean> {
    this.writes.push({ key, value });
    if (this.failWrites !== undefined) throw this.failWrites;
    this.values.set(key, value);
    return true;
  }

  async remove(key: string): Promise<boolean> {
    this.writes.push({ key, value: null });
    if (this.failWrites !== undefined) throw this.failWrites;
    this.values.delete(key);
    return true;
  }
}
