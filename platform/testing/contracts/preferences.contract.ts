import { describe, expect, it } from "vitest";
import type { PreferencesPort } from "../../service-ports.ts";
import type { Closable } from "./closable.ts";
import { freshSubject } from "./fresh-subject.ts";

/** One implementation of the preferences port, with a way to open its store again. */
export interface PreferencesImplementation {
  readonly name: string;
  /** Makes an empty store below `base`. */
  open(base: string): Promise<
    {
      preferences: PreferencesPort;
      /** The same store as a later start of the app sees it. */
      reopen(): Promise<PreferencesPort>;
    } & Closable
  >;
}

/** What every preferences port promises: text values that last, written in the order asked. */
export function describePreferencesContract(
  implementations: readonly PreferencesImplementation[],
): void {
  describe.each(implementations)("preferences port: $name", (implementation) => {
    const subject = freshSubject("preferences-contract-", (base) => implementation.open(base));

    it("starts empty", async () => {
      expect(await subject().preferences.getAll()).toEqual({});
    });

    it("keeps values for a later start, removals included", async () => {
      const { preferences, reopen } = subject();
      expect(await preferences.set("a", "1")).toBe(true);
      expect(await preferences.set("b", "two words\nand a line")).toBe(true);
      expect(await preferences.set("c", "Γειά σου \u{1F3B2}")).toBe(true);
      expect(await preferences.set("a", "3")).toBe(true);
      expect(await preferences.remove("b")).toBe(true);
      expect(await preferences.remove("never-set")).toBe(true);
      expect(await preferences.getAll()).toEqual({ a: "3", c: "Γειά σου \u{1F3B2}" });
      expect(await (await reopen()).getAll()).toEqual({ a: "3", c: "Γειά σου \u{1F3B2}" });
    });

    it("applies changes it did not wait for in the order they were asked", async () => {
      const { preferences, reopen } = subject();
      const writes = [
        preferences.set("k", "1"),
        preferences.set("k", "2"),
        preferences.remove("k"),
        preferences.set("k", "4"),
      ];
      expect(await Promise.all(writes)).toEqual([true, true, true, true]);
      expect(await (await reopen()).getAll()).toEqual({ k: "4" });
    });
  });
}
