import { constants, type Stats } from "node:fs";
import { type FileHandle, open, realpath, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { isIP } from "node:net";
import { isAbsolute, join, sep } from "node:path";
import { contentType } from "mime-types";
import {
  PlatformError,
  type StaticServerHandle,
  type StaticServerOptions,
  type StaticServerPort,
} from "../ports.ts";
import { realPathOfHandle } from "./opened-file.ts";

const INDEX_DOCUMENT = "index.html";
const NOT_FOUND = "Not Found";
// A planted FIFO opens at once instead of waiting for a writer; fstat then refuses it.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);
// Files up to this size are read in one go; larger ones stream from the open handle.
const WHOLE_READ_BYTES = 64 * 1024;

/** An open file inside the web root, checked on its handle, ready to be sent. */
interface ServedFile {
  readonly handle: FileHandle;
  readonly info: Stats;
  readonly realPath: string;
}

/** What a request path names inside the web root. */
type Resolution =
  | { readonly kind: "file"; readonly file: ServedFile }
  | { readonly kind: "redirect"; readonly location: string }
  | { readonly kind: "missing" };

/** 127.0.0.0/8 or ::1; names are refused so that a resolver cannot widen the binding. */
function isLoopbackAddress(host: string): boolean {
  const family = isIP(host);
  if (family === 4) return host.split(".")[0] === "127";
  if (family === 6) return host === "::1" || host === "0:0:0:0:0:0:0:1";
  return false;
}

/** Static-file servers confined to their web root, listening on loopback only. */
export function createNodeStaticServer(): StaticServerPort {
  return { serve };
}

async function serve(options: StaticServerOptions): Promise<StaticServerHandle> {
  const { host, port, root } = options;
  if (!isLoopbackAddress(host)) {
    throw new PlatformError("invalid-argument", `static server: ${host} is not a loopback address`);
  }
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new PlatformError("invalid-argument", `static server: invalid port ${port}`);
  }
  if (!isAbsolute(root)) {
    throw new PlatformError("invalid-argument", `static server: web root ${root} is not absolute`);
  }
  const realRoot = await realpath(root).catch(() => undefined);
  const rootIsFolder =
    realRoot !== undefined &&
    (await stat(realRoot).then(
      (info) => info.isDirectory(),
      () => false,
    ));
  if (realRoot === undefined || !rootIsFolder) {
    throw new PlatformError("not-found", `static server: web root ${root} does not exist`);
  }

  let boundPort = port;
  const server = createServer((request, response) => {
    handleRequest(request, response, realRoot, boundPort).catch(() => {
      if (!response.headersSent) notFound(response, request.method === "HEAD");
      else response.destroy();
    });
  });
  await listen(server, host, port);
  const address = server.address();
  if (typeof address === "object" && address !== null) boundPort = address.port;
  return {
    host,
    port: boundPort,
    close: (force) => closeServer(server, force),
  };
}

function listen(server: Server, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      const reason =
        error.code === "EADDRINUSE" ? "is already in use" : `cannot be bound (${error.message})`;
      reject(new PlatformError("io", `static server: port ${port} on ${host} ${reason}`));
    };
    server.once("error", onError);
    // exclusive: never share the port with cluster workers or other listeners.
    server.listen({ host, port, exclusive: true }, () => {
      server.off("error", onError);
      resolve();
    });
  });
}

function closeServer(server: Server, force: boolean): Promise<void> {
  if (!server.listening) {
    return Promise.reject(new PlatformError("closed", "static server: the server is not running"));
  }
  return new Promise((resolve, reject) => {
    server.close((error) => {
      if (error) reject(new PlatformError("io", `static server: ${error.message}`));
      else resolve();
    });
    if (force) server.closeAllConnections();
  });
}

async function handleRequest(
  request: IncomingMessage,
  response: ServerResponse,
  realRoot: string,
  port: number,
): Promise<void> {
  const head = request.method === "HEAD";
  if (request.method !== "GET" && !head) {
    response.writeHead(405, { Allow: "GET, HEAD", "Content-Type": "text/plain; charset=utf-8" });
    response.end("Method Not Allowed");
    return;
  }
  // A page on another site may rebind its name to 127.0.0.1; only loopback names reach the files.
  if (!isLoopbackHostHeader(request.headers.host, port)) {
    notFound(response, head);
    return;
  }
  const resolution = await resolveRequestPath(request.url ?? "", realRoot);
  if (resolution.kind === "missing") {
    notFound(response, head);
    return;
  }
  if (resolution.kind === "redirect") {
    response.writeHead(301, { Location: resolution.location, "Content-Length": "0" });
    response.end();
    return;
  }
  await sendFile(request, response, resolution.file);
}

/** Sends the whole of an open file, or 404 when it is no longer whole; closes its handle. */
async function sendFile(
  request: IncomingMessage,
  response: ServerResponse,
  { handle, info, realPath }: ServedFile,
): Promise<void> {
  const head = request.method === "HEAD";
  const etag = `W/"${info.size.toString(16)}-${Math.trunc(info.mtimeMs).toString(16)}"`;
  const headers = {
    "Content-Type":
      contentType(realPath.slice(realPath.lastIndexOf(sep) + 1)) || "application/octet-stream",
    "Content-Length": String(info.size),
    "Last-Modified": info.mtime.toUTCString(),
    ETag: etag,
    "Cache-Control": "public, max-age=0",
  };
  if (head || request.headers["if-none-match"] === etag) {
    await handle.close();
    const status = head ? 200 : 304;
    response.writeHead(status, status === 304 ? { ETag: etag } : headers);
    response.end();
    return;
  }
  if (info.size <= WHOLE_READ_BYTES) {
    const body = Buffer.allocUnsafe(info.size);
    const { bytesRead } = await handle.read(body, 0, info.size, 0).finally(() => handle.close());
    if (bytesRead !== info.size) return notFound(response, false);
    response.writeHead(200, headers);
    response.end(body);
    return;
  }
  response.writeHead(200, headers);
  const stream = handle.createReadStream({ start: 0, end: info.size - 1 });
  stream.on("error", () => response.destroy());
  response.on("close", () => stream.destroy());
  stream.pipe(response);
}

function isLoopbackHostHeader(hostHeader: string | undefined, port: number): boolean {
  if (hostHeader === undefined) return false;
  const match = /^(\[[^\]]*\]|[^:]*)(?::(\d+))?$/.exec(hostHeader);
  if (match === null) return false;
  const name = (match[1] ?? "").toLowerCase();
  if (match[2] !== undefined && Number(match[2]) !== port) return false;
  if (name === "localhost") return true;
  const address = name.startsWith("[") ? name.slice(1, -1) : name;
  return isLoopbackAddress(address);
}

/**
 * Maps a raw request target to a file under the real web root. Anything that is not plainly a
 * path of named segments (dot segments, encoded separators, NUL, bad escapes) names nothing.
 */
async function resolveRequestPath(rawTarget: string, realRoot: string): Promise<Resolution> {
  const missing: Resolution = { kind: "missing" };
  const queryAt = rawTarget.search(/[?#]/);
  const pathname = queryAt === -1 ? rawTarget : rawTarget.slice(0, queryAt);
  const query = queryAt === -1 ? "" : (rawTarget.slice(queryAt).split("#")[0] ?? "");
  if (!pathname.startsWith("/") || pathname.includes("//") || pathname.includes("\\")) {
    return missing;
  }
  const trailingSlash = pathname.endsWith("/");
  const rawSegments = pathname.slice(1, trailingSlash ? -1 : undefined);
  const segments: string[] = [];
  for (const raw of rawSegments === "" ? [] : rawSegments.split("/")) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return missing;
    }
    if (segment === "." || segment === ".." || /[/\\\0]/.test(segment)) return missing;
    segments.push(segment);
  }

  const target = join(realRoot, ...segments);
  const opened = await openInside(target, realRoot);
  if (opened === undefined) return missing;
  if (opened.info.isFile()) {
    if (!trailingSlash && hasOneName(opened.info)) return { kind: "file", file: opened };
    await opened.handle.close();
    return missing;
  }
  await opened.handle.close();
  if (!opened.info.isDirectory()) return missing;
  if (!trailingSlash) return { kind: "redirect", location: `${pathname}/${query}` };

  const index = await openInside(join(target, INDEX_DOCUMENT), realRoot);
  if (index === undefined) return missing;
  if (index.info.isFile() && hasOneName(index.info)) return { kind: "file", file: index };
  await index.handle.close();
  return missing;
}

/**
 * Opens `path` (links inside the root are followed) and keeps it only when the file that is
 * now open lies inside the root by its real path, read from the handle: a link swapped in
 * after any earlier look at the path cannot lead outside.
 */
async function openInside(path: string, realRoot: string): Promise<ServedFile | undefined> {
  let handle: FileHandle;
  try {
    handle = await open(path, READ_FLAGS);
  } catch {
    return undefined;
  }
  try {
    const info = await handle.stat();
    const realPath = await realPathOfHandle(handle, path, async () => info);
    if (realPath !== undefined && isInside(realPath, realRoot)) return { handle, info, realPath };
  } catch {
    // Falls through to the refusal: a handle that cannot be checked is not served.
  }
  await handle.close();
  return undefined;
}

/**
 * A hard link is the same file under a second name, and nothing shows where that name lies:
 * it may be outside the root. Unpacked builds never make them, so only single-named files serve.
 */
function hasOneName(info: Stats): boolean {
  return info.nlink === 1;
}

function isInside(path: string, folder: string): boolean {
  return path === folder || path.startsWith(folder.endsWith(sep) ? folder : folder + sep);
}

function notFound(response: ServerResponse, head: boolean): void {
  const body = Buffer.from(NOT_FOUND);
  response.writeHead(404, {
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": String(body.length),
  });
  response.end(head ? undefined : body);
}
