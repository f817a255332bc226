import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { createServer as createHttpServer } from "node:http";
import { createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { nodeRootsIn } from "../testing/contracts/node-roots.ts";
import { createNodeHttpClient } from "./node-http-client.ts";

// What every HTTP client port does is proved by the contract suite; these are Node's own.

/** While set, downloads get their file opened read-only, so every write to it fails. */
const writeFault = vi.hoisted(() => ({ readOnly: false }));
vi.mock("./node-confinement.ts", async (importOriginal) => {
  const actual = await importOriginal<typeof import("./node-confinement.ts")>();
  const { open } = await import("node:fs/promises");
  return {
    ...actual,
    openToReplace: async (target: string, operation: string, shown: string) => {
      const handle = await actual.openToReplace(target, operation, shown);
      if (!writeFault.readOnly) return handle;
      await handle.close();
      return open(target, "r");
    },
  };
});

const folder = mkdtempSync(join(tmpdir(), "http-client-"));
const held = new Set<Socket>();
const silent = createServer((socket) => held.add(socket));
const payload = Buffer.alloc(64 * 1024, 7);
const bytes = createHttpServer((_, response) => {
  response.writeHead(200, { "Content-Length": String(payload.length) });
  response.end(payload);
});
let silentBase: string;
let bytesBase: string;

function baseOf(server: { address(): ReturnType<typeof silent.address> }): string {
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("not listening");
  return `http://127.0.0.1:${address.port}`;
}

beforeAll(async () => {
  await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
  await new Promise<void>((resolve) => bytes.listen(0, "127.0.0.1", resolve));
  silentBase = baseOf(silent);
  bytesBase = baseOf(bytes);
});

afterAll(async () => {
  for (const socket of held) socket.destroy();
  await new Promise((resolve) => silent.close(resolve));
  await new Promise((resolve) => bytes.close(resolve));
  rmSync(folder, { recursive: true, force: true });
});

it("fails a download whose file cannot be written as the file system's error, leaving no file", async () => {
  const roots = nodeRootsIn(join(folder, "roots"));
  const target = join(roots.documents, "build.zip");
  writeFault.readOnly = true;
  try {
    await expect(
      createNodeHttpClient(roots).download(`${bytesBase}/bytes`, target),
    ).rejects.toMatchObject({ code: "io", message: expect.stringContaining("download") });
  } finally {
    writeFault.readOnly = false;
  }
  expect(existsSync(target)).toBe(false);
});

it("has no downloads without folders to write in", async () => {
  await expect(
    createNodeHttpClient().download(`${silentBase}/x`, join(folder, "x")),
  ).rejects.toMatchObject({ code: "unavailable" });
});

it("says how long no data came when the idle time-out ends a transfer", async () => {
  await expect(
    createNodeHttpClient().getText(`${silentBase}/x`, { idleTimeoutMs: 100 }),
  ).rejects.toMatchObject({
    code: "network",
    message: expect.stringContaining("no data for 100 ms"),
  });
});
