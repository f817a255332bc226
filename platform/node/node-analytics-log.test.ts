import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { createNodeAnalyticsLog } from "./node-analytics-log.ts";

let folder: string;
let file: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "analytics-"));
  file = join(folder, "device", "analytics.jsonl");
});

afterEach(() => rm(folder, { recursive: true, force: true }));

async function lines(): Promise<unknown[]> {
  const text = await readFile(file, "utf8");
  return text
    .trimEnd()
    .split("\n")
    .map((line) => JSON.parse(line));
}

it("refuses events before it is initialised", async () => {
  const log = createNodeAnalyticsLog(file);
  await expect(log.logEvent("app_open", {})).rejects.toMatchObject({ code: "unavailable" });
  await expect(log.setUserId("42")).rejects.toMatchObject({ code: "unavailable" });
});

it("appends one line per event or user id, in the order handed over", async () => {
  const log = createNodeAnalyticsLog(file, "DesktopScreen");
  expect(log.defaultScreenClass).toBe("DesktopScreen");
  await log.initialize();
  const handedOver = [
    log.logEvent("login", { method: "facebook" }),
    log.setUserId("42"),
    log.logEvent("purchase", {
      currency: "EUR",
      value: 2,
      items: [{ item_name: "coins", quantity: 1 }],
    }),
  ];
  await Promise.all(handedOver);
  expect(await lines()).toEqual([
    { time: expect.any(Number), event: "login", parameters: { method: "facebook" } },
    { time: expect.any(Number), userId: "42" },
    {
      time: expect.any(Number),
      event: "purchase",
      parameters: { currency: "EUR", value: 2, items: [{ item_name: "coins", quantity: 1 }] },
    },
  ]);

  await createNodeAnalyticsLog(file).initialize();
  expect(await lines()).toHaveLength(3);
});
