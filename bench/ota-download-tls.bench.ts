/**
 * Over-the-air download of a 30 MB build over HTTPS, as from a studio's real content store:
 * `downloadGame` with the Node HTTP client against `curl -s -o FILE` of the same address, both
 * from a node:https file server (files held in memory) in a process of its own on 127.0.0.1 with a certificate
 * made for the run, which both clients trust. Interleaved runs, medians, MB/s.
 * Run with: npx tsx bench/ota-download-tls.bench.ts
 */
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:https";
import { tmpdir } from "node:os";
import { join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { generate } from "selfsigned";
import { hasCurl, timeCurl, zipAddress } from "./fixtures/curl.ts";
import { interleaved, speedLine } from "./fixtures/download-rounds.ts";
import { publishLargeBuild } from "./fixtures/large-build.ts";
import { runNodeDownload } from "./fixtures/node-download.ts";
import { type ServeProcess, startServeProcess } from "./fixtures/serve-process.ts";
import { median } from "./fixtures/stats.ts";

const PAYLOAD_BYTES = 30 * 1024 * 1024;
const RUNS = 7;
const CODE = "bench";
const STORE_READY = /^https store at (https:\/\/127\.0\.0\.1:\d+)$/;

/** The run's certificate for 127.0.0.1 and its key, written into `folder`. */
async function makeCertificate(folder: string): Promise<{ cert: string; key: string }> {
  const made = await generate([{ name: "commonName", value: "127.0.0.1" }], {
    keyType: "ec",
    algorithm: "sha256",
    notAfterDate: new Date(Date.now() + 86_400_000),
    extensions: [{ name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] }],
  });
  const cert = join(folder, "store-cert.pem");
  const key = join(folder, "store-key.pem");
  await writeFile(cert, made.cert);
  await writeFile(key, made.private);
  return { cert, key };
}

/**
 * Serves the files under `dir` over HTTPS with the certificate beside it (the query ignored),
 * each from memory once read, so the server's own reads do not set the pace.
 */
async function serveMode(dir: string): Promise<void> {
  const [cert, key] = await Promise.all([
    readFile(join(dir, "..", "store-cert.pem")),
    readFile(join(dir, "..", "store-key.pem")),
  ]);
  const held = new Map<string, Promise<Buffer>>();
  const server = createServer({ cert, key }, (request, response) => {
    const path = normalize(join(dir, decodeURIComponent((request.url ?? "/").split("?")[0] ?? "")));
    if (!path.startsWith(dir + sep)) {
      response.writeHead(404).end();
      return;
    }
    const body = held.get(path) ?? readFile(path);
    held.set(path, body);
    body.then(
      (bytes) => response.writeHead(200, { "Content-Length": bytes.length }).end(bytes),
      () => {
        held.delete(path);
        response.writeHead(404).end();
      },
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  process.on("SIGTERM", () => process.exit(0));
  console.log(`https store at https://127.0.0.1:${port}`);
}

/**
 * The timed rounds, in a process of its own that trusts the run's certificate as the system's
 * authorities are trusted (Node reads NODE_EXTRA_CA_CERTS only as it starts).
 */
async function measureMode(baseUrl: string, workspace: string, zipBytes: number): Promise<void> {
  const cert = process.env.NODE_EXTRA_CA_CERTS ?? "";
  const withCurl = hasCurl();
  if (!withCurl) console.log("curl: command not found; skipping the comparison with curl");
  const curlFile = join(workspace, "curl-build.zip");
  let run = 0;
  const ours = () => runNodeDownload(join(workspace, `run-${run++}`), baseUrl, CODE, zipBytes);
  const curl = () => timeCurl(curlFile, zipAddress(baseUrl, CODE), zipBytes, ["--cacert", cert]);

  // One untimed round warms the JIT and the page cache for both.
  await ours();
  if (withCurl) await curl();
  const times = await interleaved(RUNS, ours, withCurl ? curl : undefined);
  console.log(speedLine("downloadGame over HTTPS:", times.ours, zipBytes));
  if (withCurl) {
    console.log(speedLine("curl over HTTPS:        ", times.peer, zipBytes));
    console.log(
      `ratio downloadGame / curl over HTTPS (MB/s): ${(median(times.peer) / median(times.ours)).toFixed(2)}`,
    );
  }
}

async function main(): Promise<void> {
  const workspace = await mkdtemp(join(tmpdir(), "ota-tls-bench-"));
  const storeDir = join(workspace, "store");
  let store: ServeProcess | undefined;
  try {
    const { zipBytes } = await publishLargeBuild({
      workspace,
      store: storeDir,
      code: CODE,
      payloadBytes: PAYLOAD_BYTES,
      timestamp: "2000",
      minTimestamp: "0",
    });
    const { cert } = await makeCertificate(workspace);
    store = await startServeProcess(import.meta.url, storeDir, STORE_READY, "the HTTPS store");
    console.log(
      `build: zip ${(zipBytes / 1048576).toFixed(1)} MB over HTTPS (a certificate made for the run); ` +
        "node:https file server in a process of its own on 127.0.0.1",
    );
    const measuring = spawn(
      process.execPath,
      [
        ...process.execArgv,
        fileURLToPath(import.meta.url),
        "--measure",
        store.url,
        workspace,
        String(zipBytes),
      ],
      { stdio: "inherit", env: { ...process.env, NODE_EXTRA_CA_CERTS: cert } },
    );
    const code = await new Promise<number | null>((resolve, reject) => {
      measuring.once("error", reject);
      measuring.once("exit", resolve);
    });
    if (code !== 0) throw new Error(`the timed rounds exited with ${code}`);
  } finally {
    store?.stop();
    await rm(workspace, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--serve") {
  await serveMode(process.argv[3] ?? "");
} else if (process.argv[2] === "--measure") {
  await measureMode(process.argv[3] ?? "", process.argv[4] ?? "", Number(process.argv[5]));
} else {
  await main();
}
