/*
 * Tests how requests for a game's files are answered from a packed build. A small zip goes through
 * the real check and packing steps, and the responder gets a lookup that knows a single key. The
 * tests call it directly with a path and a method, so no service worker or server is needed.
 */
import { describe, expect, it } from "vitest";
import { zipTree } from "../../testing/zip-fixtures.ts";
import { packBuild } from "../packed-build.ts";
import { checkBuildZip } from "../zip-check.ts";
import { createBuildResponder } from "./build-files.ts";

const KEY = "tumbla-1-2";

async function responder() {
  const zip = zipTree({
    "index.html": "<p>game</p>",
    "main.js": "run();",
    levels: { "index.html": "<p>levels</p>", "one.json": "{}" },
  });
  const pack = new File(
    [packBuild(await checkBuildZip(zip), new Blob([new Uint8Array(zip)]))],
    "pack",
  );
  // An unknown key yields undefined, which the "/p/other-1-2/" case expects to become a 404.
  return createBuildResponder(async (key) => (key === KEY ? pack : undefined));
}

describe("the game worker's answers", () => {
  // A folder path serves its index.html, and escapes are decoded before the lookup: "one%2Ejson"
  // finds "one.json".
  it.each([
    [`/p/${KEY}/`, "<p>game</p>", "text/html; charset=utf-8"],
    [`/p/${KEY}/index.html`, "<p>game</p>", "text/html; charset=utf-8"],
    [`/p/${KEY}/main.js`, "run();", "text/javascript; charset=utf-8"],
    [`/p/${KEY}/levels/`, "<p>levels</p>", "text/html; charset=utf-8"],
    [`/p/${KEY}/levels/one%2Ejson`, "{}", "application/json; charset=utf-8"],
  ])("serves %s", async (path, body, type) => {
    const response = await (await responder())(path, "GET");
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe(type);
    expect(await response.text()).toBe(body);
  });

  // The slash matters to relative links: from "/levels" a link to "one.json" would resolve beside
  // the folder, not inside it.
  it("redirects a folder named without its trailing slash", async () => {
    const response = await (await responder())(`/p/${KEY}/levels`, "GET");
    expect(response.status).toBe(301);
    expect(response.headers.get("location")).toBe(`/p/${KEY}/levels/`);
  });

  // Among these, "%2E%2E" decodes to a parent step, "%2F" hides a slash inside one segment, and
  // "%E0%A4%A" ends in a broken escape, which must give a 404 and not a rejected promise.
  it.each([
    `/p/${KEY}/missing.js`,
    `/p/${KEY}/levels/%2E%2E/main.js`,
    `/p/${KEY}/levels%2Fone.json`,
    `/p/${KEY}//main.js`,
    `/p/${KEY}/%E0%A4%A`,
    "/p/other-1-2/index.html",
    "/p/../index.html",
  ])("answers %s with 404 Not Found", async (path) => {
    const response = await (await responder())(path, "GET");
    expect(response.status).toBe(404);
    expect(await response.text()).toBe("Not Found");
  });

  it("answers HEAD without a body and refuses other methods", async () => {
    const respond = await responder();
    const head = await respond(`/p/${KEY}/main.js`, "HEAD");
    // HEAD still reports the length GET would have: "run();" is 6 bytes.
    expect([head.status, head.headers.get("content-length"), await head.text()]).toEqual([
      200,
      "6",
      "",
    ]);
    expect((await respond(`/p/${KEY}/main.js`, "POST")).status).toBe(405);
  });
});
