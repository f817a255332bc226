import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createNodeHttpClient } from "./node-http-client.ts";

// What every HTTP client port does is proved by the contract suite; these are Node's own.

const folder = mkdtempSync(join(tmpdir(), "http-client-"));
const held = new Set<Socket>();
const silent = createServer((socket) => held.add(socket));
let silentBase: string;

beforeAll(async () => {
  await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
  const address = silent.address();
  if (address === null || typeof address === "string") throw new Error("not listening");
  silentBase = `http://127.0.0.1:${address.port}`;
});

afterAll(async () => {
  for (const socket of held) socket.destroy();
  await new Promise((resolve) => silent.close(resolve));
  rmSync(folder, { recursive: true, force: true });
});

it("has no downloads without folders to write in", async () => {
  await expect(
    createNodeHttpClient().download(`${silentBase}/x`, join(folder, "x")),
  ).rejects.toMatchObject({ code: "unavailable" });
});

it("says how long no data came when the idle time-out ends a transfer", async () => {
  await expect(
    createNodeHttpClient().getText(`${silentBase}/x`, { idleTimeoutMs: 100 }),
  ).rejects.toMatchObject({ code: "network", message: expect.stringContaining("no data for") });
});
