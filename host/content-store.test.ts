/*
 * Starts a real content store over a temporary folder and checks what it answers over HTTP. One
 * store serves every test, and the tests only read from it, so their order does not matter. Setup
 * writes a published file below the served root and a second file beside that root, to tell
 * serving apart from leaking.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ContentStore, startContentStore } from "./content-store.ts";

let dir: string;
let store: ContentStore;

/**
 * Sends the path exactly as written. fetch would resolve "..", and "%2e%2e" too, before sending,
 * so the server would never see those steps.
 */
function rawRequest(method: string, path: string): Promise<{ status: number; body: string }> {
  const { port } = new URL(store.baseUrl);
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, method, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "content-store-"));
  await mkdir(join(dir, "store", "games", "tumbla", "mobile"), { recursive: true });
  await writeFile(
    join(dir, "store", "games", "tumbla", "mobile", "build.json"),
    '{"buildId":"b1"}',
  );
  // One level above the served root, where "/../private.txt" would lead if the step were followed.
  await writeFile(join(dir, "private.txt"), "outside");
  store = await startContentStore(join(dir, "store"));
});

afterAll(async () => {
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

describe("local content store", () => {
  it("names a loopback base address without a trailing slash", () => {
    expect(store.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it("serves published files and ignores the stamp query", async () => {
    const reply = await fetch(
      `${store.baseUrl}/games/tumbla/mobile/build.json?stamp=1700000000000`,
    );
    expect(reply.status).toBe(200);
    expect(await reply.text()).toBe('{"buildId":"b1"}');
  });

  it.each([
    ["GET", "/games/other/mobile/build.json"],
    ["GET", "/../private.txt"],
    ["GET", "/games/%2e%2e/%2e%2e/%2e%2e/private.txt"],
  ])("answers %s %s with 404", async (method, path) => {
    // The body is compared as well, so a path that climbs out gets the same reply as a file that
    // does not exist.
    await expect(rawRequest(method, path)).resolves.toEqual({ status: 404, body: "Not Found" });
  });

  it.each(["PUT", "DELETE", "POST"])("is read-only: %s is refused", async (method) => {
    const reply = await rawRequest(method, "/games/tumbla/mobile/build.json");
    expect(reply.status).toBe(405);
  });
});
