import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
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
    openToReplace: async (...args: Parameters<typeof actual.openToReplace>) => {
      const handle = await actual.openToReplace(...args);
      const [target] = args;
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
/** A large body in writes of many sizes, from an IPv6 address. */
const large = randomBytes(3 * 1024 * 1024 + 5);
const pieces = createHttpServer((_, response) => {
  response.writeHead(200, { "Content-Length": String(large.length) });
  let at = 0;
  const next = () => {
    const end = Math.min(large.length, at + 1 + ((at * 7919) % 300_000));
    response.write(large.subarray(at, end));
    at = end;
    if (at < large.length) setImmediate(next);
    else response.end();
  };
  next();
});
/** A body with no length, sent in two parts apart in time and ended by the close. */
const toClose = createServer((socket) => {
  socket.once("data", () => {
    socket.write("HTTP/1.1 200 OK\r\nConnection: close\r\n\r\nfirst part, ");
    setTimeout(() => socket.end("and the rest"), 20);
  });
});
let silentBase: string;
let bytesBase: string;
let piecesBase: string;
let toCloseBase: string;

function baseOf(server: { address(): ReturnType<typeof silent.address> }): string {
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("not listening");
  return `http://127.0.0.1:${address.port}`;
}

beforeAll(async () => {
  await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
  await new Promise<void>((resolve) => bytes.listen(0, "127.0.0.1", resolve));
  await new Promise<void>((resolve) => pieces.listen(0, "::1", resolve));
  await new Promise<void>((resolve) => toClose.listen(0, "127.0.0.1", resolve));
  toCloseBase = baseOf(toClose);
  silentBase = baseOf(silent);
  bytesBase = baseOf(bytes);
  piecesBase = baseOf(pieces).replace("127.0.0.1", "[::1]");
});

afterAll(async () => {
  for (const socket of held) socket.destroy();
  await new Promise((resolve) => silent.close(resolve));
  await new Promise((resolve) => bytes.close(resolve));
  await new Promise((resolve) => pieces.close(resolve));
  await new Promise((resolve) => toClose.close(resolve));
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

it("downloads a body that comes in pieces of every size from an IPv6 address", async () => {
  const roots = nodeRootsIn(join(folder, "pieces"));
  const target = join(roots.documents, "build.zip");
  const reply = await createNodeHttpClient(roots).download(`${piecesBase}/large`, target);
  expect(reply).toMatchObject({
    status: 200,
    size: large.length,
    sha256: createHash("sha256").update(large).digest("hex"),
  });
  expect(readFileSync(target).equals(large)).toBe(true);
});

it("takes a body with no length up to the close of the connection", async () => {
  const roots = nodeRootsIn(join(folder, "to-close"));
  const target = join(roots.documents, "build.zip");
  const reply = await createNodeHttpClient(roots).download(`${toCloseBase}/x`, target);
  expect(reply).toMatchObject({ status: 200, size: 24 });
  expect(readFileSync(target, "utf8")).toBe("first part, and the rest");
});

it("refuses a request header that would break into the request", async () => {
  await expect(
    createNodeHttpClient().post(`${bytesBase}/x`, "{}", { "X-A": "a\r\nX-Injected: 1" }),
  ).rejects.toMatchObject({ code: "invalid-argument" });
});
