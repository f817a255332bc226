import type { PreferencesPort } from "../../platform/service-ports.ts";
import { ServiceCalls } from "../../sdk/names.ts";
import { print } from "../support/print.ts";
import { textForm } from "../support/text-form.ts";
import { reportUncaught } from "../support/uncaught.ts";
import { text } from "./arguments.ts";
import { registerCalls } from "./register-calls.ts";

/**
 * The preferences store once the platform has delivered it. Reads come from a copy taken
 * when it opened (nothing else writes the store); writes change the copy at once, so a
 * read right after an unawaited write sees it, and go through to the platform.
 */
export class Preferences {
  private constructor(
    private readonly port: PreferencesPort,
    private readonly values: Map<string, string>,
  ) {}

  static async open(port: PreferencesPort): Promise<Preferences> {
    return new Preferences(port, new Map(Object.entries(await port.getAll())));
  }

  getString(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  getKeys(): string[] {
    return [...this.values.keys()];
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.change(key, value, () => this.port.set(key, value));
  }

  remove(key: string): Promise<boolean> {
    return this.change(key, undefined, () => this.port.remove(key));
  }

  /** Applies the change to the copy and writes it; a refused write takes the copy back. */
  private async change(
    key: string,
    value: string | undefined,
    write: () => Promise<boolean>,
  ): Promise<boolean> {
    const before = this.values.get(key);
    this.put(key, value);
    const restore = () => {
      if (this.values.get(key) === value) this.put(key, before);
    };
    let written: boolean;
    try {
      written = await write();
    } catch (error) {
      restore();
      throw error;
    }
    if (!written) restore();
    return written;
  }

  private put(key: string, value: string | undefined): void {
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
  }
}

/** The game's persistent key/value store of texts, kept in the platform's preferences. */
export class LocalStorage {
  _prefs: Preferences | undefined;

  constructor(preferences: PreferencesPort) {
    Preferences.open(preferences).then((prefs) => {
      this._prefs = prefs;
    }, reportUncaught);

    const calls = ServiceCalls.LocalStorage;
    registerCalls([
      [
        calls.setItem,
        2,
        ([key, value]) => {
          const name = text(calls.setItem, "key", key);
          const content = text(calls.setItem, "value", value);
          print(`LocalStorage.setItem: ${name} -> ${content}`);
          return this.prefs().setString(name, content);
        },
      ],
      [
        calls.getItem,
        1,
        ([key]) => {
          const name = text(calls.getItem, "key", key);
          const value = this.prefs().getString(name);
          print(`LocalStorage.getItem: ${name} -> ${textForm(value)}`);
          return value;
        },
      ],
      [
        calls.removeItem,
        1,
        ([key]) => {
          const name = text(calls.removeItem, "key", key);
          print(`LocalStorage.removeItem: ${name}`);
          return this.prefs().remove(name);
        },
      ],
      [
        calls.getKeys,
        0,
        () => {
          const keys = this.prefs().getKeys();
          print(`LocalStorage.getKeys: ${textForm(keys)}`);
          return [...keys];
        },
      ],
    ]);
  }

  private prefs(): Preferences {
    if (this._prefs === undefined) throw new Error("_prefs is not initialised");
    return this._prefs;
  }
}
