import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import type { AnalyticsPort } from "../../service-ports.ts";
import type { Closable } from "./closable.ts";
import { freshSubject } from "./fresh-subject.ts";

/** One implementation of the analytics port that keeps a log file of JSON lines on disk. */
export interface AnalyticsLogImplementation {
  readonly name: string;
  /** Makes a client below `base`, whose lines land in `file`. */
  open(base: string): Promise<
    {
      analytics: AnalyticsPort;
      file: string;
      /** A new client over the same log, as a later start of the app makes. */
      reopen(): Promise<AnalyticsPort>;
    } & Closable
  >;
}

const purchase = { currency: "EUR", value: 2, items: [{ item_name: "coins", quantity: 1 }] };

/** What every logging analytics port promises: nothing before it starts, then lines in order. */
export function describeAnalyticsLogContract(
  implementations: readonly AnalyticsLogImplementation[],
): void {
  describe.each(implementations)("analytics log: $name", (implementation) => {
    const subject = freshSubject("analytics-contract-", (base) => implementation.open(base));
    const lines = async () =>
      (await readFile(subject().file, "utf8"))
        .trimEnd()
        .split("\n")
        .map((line) => JSON.parse(line));

    it("refuses events and user ids before it is initialised, and writes nothing", async () => {
      const { analytics } = subject();
      await expect(analytics.logEvent("app_open", {})).rejects.toMatchObject({
        code: "unavailable",
      });
      await expect(analytics.setUserId("42")).rejects.toMatchObject({ code: "unavailable" });
      await expect(readFile(subject().file)).rejects.toMatchObject({ code: "ENOENT" });
    });

    it("appends one line per event or user id, in the order handed over, and keeps them", async () => {
      const { analytics } = subject();
      await analytics.initialize();
      await Promise.all([
        analytics.logEvent("login", { method: "facebook" }),
        analytics.setUserId("42"),
        analytics.logEvent("purchase", purchase),
      ]);
      const written = [
        { time: expect.any(Number), event: "login", parameters: { method: "facebook" } },
        { time: expect.any(Number), userId: "42" },
        { time: expect.any(Number), event: "purchase", parameters: purchase },
      ];
      expect(await lines()).toEqual(written);

      await (await subject().reopen()).initialize();
      expect(await lines()).toEqual(written);
    });
  });
}
