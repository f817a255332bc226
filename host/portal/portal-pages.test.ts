/*
 * Starts one portal simulator on a data file in a temporary folder and checks the HTML pages it
 * serves beside its JSON-RPC endpoint. The page addresses come from the device build settings,
 * filled with the running simulator's base URL, so a link and the page behind it are tested
 * together. The tests only send requests that change nothing, so they can share one simulator.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deviceBuildSettings } from "../build-profile.ts";
import { type PortalSimulator, startPortalSimulator } from "./portal-simulator.ts";

let folder: string;
let simulator: PortalSimulator;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "portal-pages-"));
  simulator = await startPortalSimulator({ dataFile: join(folder, "portal.json") });
});

afterAll(async () => {
  await simulator.close();
  await rm(folder, { recursive: true, force: true });
});

function settings() {
  return deviceBuildSettings({
    contentStoreBaseUrl: "http://127.0.0.1:1",
    portalBaseUrl: simulator.baseUrl,
    sentryDsn: "",
  });
}

describe("the portal pages the app links to", () => {
  // The addresses are functions because this table is built while tests are collected, before
  // beforeAll has set `simulator`; calling settings() here would throw.
  it.each([
    ["the sign-up page", () => settings().portalWebUrl, "Εγγραφή στο Kivo"],
    ["the Kivo Coins article", () => settings().coinsSupportArticleUrl, "Τι είναι τα Kivo Coins"],
  ])("serves %s as HTML at the address the build names", async (_name, url, heading) => {
    const response = await fetch(url());
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(await response.text()).toContain(`<h1>${heading}</h1>`);
  });

  it("answers a HEAD without a body and an unknown page with the JSON 404", async () => {
    const head = await fetch(settings().portalWebUrl, { method: "HEAD" });
    expect(head.status).toBe(200);
    expect(await head.text()).toBe("");
    const missing = await fetch(`${simulator.baseUrl}/no-such-page`);
    expect(missing.status).toBe(404);
    expect(await missing.json()).toEqual({ error: "not found" });
  });

  // A GET finds pages at other paths, so this pins that /api refuses it.
  it("still takes JSON-RPC only by POST at /api", async () => {
    const response = await fetch(`${simulator.baseUrl}/api`);
    expect(response.status).toBe(405);
  });
});
