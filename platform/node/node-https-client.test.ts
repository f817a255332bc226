import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ConnectionOptions } from "node:tls";
import { generate } from "selfsigned";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { nodeRootsIn } from "../testing/contracts/node-roots.ts";
import { createNodeHttpClient } from "./node-http-client.ts";

// The client's TLS connections trust only the authority named here: the test's own certificate,
// or one that did not sign the server's.
const trusted = vi.hoisted(() => ({ ca: "" }));
vi.mock("node:tls", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:tls")>();
  return {
    ...actual,
    connect: (options: ConnectionOptions) => actual.connect({ ...options, ca: trusted.ca }),
  };
});

const folder = mkdtempSync(join(tmpdir(), "https-client-"));
const large = randomBytes(2 * 1024 * 1024 + 3);
let server: Server;
let base: string;
/** A certificate that did not sign the server's. */
let stranger: string;

beforeAll(async () => {
  const made = await generate([{ name: "commonName", value: "127.0.0.1" }], {
    keyType: "ec",
    algorithm: "sha256",
    notAfterDate: new Date(Date.now() + 86_400_000),
    extensions: [{ name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] }],
  });
  trusted.ca = made.cert;
  stranger = (await generate([{ name: "commonName", value: "127.0.0.1" }], { keyType: "ec" })).cert;
  server = createServer({ key: made.private, cert: trusted.ca }, (request, response) => {
    if (request.url === "/echo") {
      const parts: Buffer[] = [];
      request.on("data", (part: Buffer) => parts.push(part));
      request.on("end", () => response.end(`${request.method} ${Buffer.concat(parts)}`));
      return;
    }
    if (request.url === "/half") {
      response.writeHead(200, { "Content-Length": "1000" });
      response.write(Buffer.alloc(500));
      setImmediate(() => response.destroy());
      return;
    }
    if (request.url === "/to-plain") {
      response.writeHead(302, { Location: "http://127.0.0.1:1/large" });
      response.end();
      return;
    }
    response.writeHead(200, { "Content-Length": String(large.length) });
    response.write(large.subarray(0, 100_000));
    setImmediate(() => response.end(large.subarray(100_000)));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("not listening");
  base = `https://127.0.0.1:${address.port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  rmSync(folder, { recursive: true, force: true });
});

it("downloads over HTTPS into the file with its digest and progress", async () => {
  const roots = nodeRootsIn(join(folder, "sound"));
  const target = join(roots.documents, "build.zip");
  const reports: number[] = [];
  const reply = await createNodeHttpClient(roots).download(`${base}/large`, target, {
    onProgress: (received) => reports.push(received),
  });
  expect(reply).toMatchObject({
    status: 200,
    size: large.length,
    sha256: createHash("sha256").update(large).digest("hex"),
  });
  expect(readFileSync(target).equals(large)).toBe(true);
  expect(reports.at(-1)).toBe(large.length);
});

it.each([
  ["a body cut short", "/half", "network"],
  ["a redirect from HTTPS to plain HTTP", "/to-plain", "network"],
])("fails an HTTPS download on %s and leaves no file", async (_, path, code) => {
  const roots = nodeRootsIn(join(folder, path.slice(1)));
  const target = join(roots.documents, "build.zip");
  await expect(
    createNodeHttpClient(roots).download(`${base}${path}`, target),
  ).rejects.toMatchObject({
    code,
  });
  expect(existsSync(target)).toBe(false);
});

it("sends a request body over HTTPS and reads the reply", async () => {
  const reply = await createNodeHttpClient().post(`${base}/echo`, "coins=5", {
    "Content-Type": "text/plain",
  });
  expect(reply.status).toBe(200);
  expect(Buffer.from(reply.body).toString()).toBe("POST coins=5");
});

it("refuses a server whose certificate no trusted authority signed, and leaves no file", async () => {
  const roots = nodeRootsIn(join(folder, "stranger"));
  const target = join(roots.documents, "build.zip");
  const own = trusted.ca;
  trusted.ca = stranger;
  try {
    await expect(
      createNodeHttpClient(roots).download(`${base}/large`, target),
    ).rejects.toMatchObject({ code: "network", message: expect.stringMatching(/certificate/) });
  } finally {
    trusted.ca = own;
  }
  expect(existsSync(target)).toBe(false);
});
