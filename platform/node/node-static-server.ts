import { closeSync, readSync, realpathSync, statSync } from "node:fs";
import {
  createServer,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type Server,
  type ServerResponse,
} from "node:http";
import { isIP } from "node:net";
import { dirname, isAbsolute, sep } from "node:path";
import { contentType } from "mime-types";
import {
  PlatformError,
  type StaticServerHandle,
  type StaticServerOptions,
  type StaticServerPort,
} from "../ports.ts";
import { type CachedFile, CheckedFileCache } from "./checked-file-cache.ts";
import { type CheckedFile, resolveRequestPath, wholeFile } from "./web-root.ts";

const NOT_FOUND = "Not Found";
// Files up to this size are read in one go and their checked descriptors kept open.
const WHOLE_READ_BYTES = 64 * 1024;
// A game opens a few hundred files at most; kept files hold their bytes, 32 MiB at the very most.
const KEPT_FILES = 512;
// Kept descriptors not asked for this long are closed.
const KEPT_IDLE_MS = 1000;
// A kept file is checked again, and read again, when asked for this long after its last check;
// every change a folder notice reports shows at once.
export const KEPT_RECHECK_MS = 1000;
const STREAM_CHUNK_BYTES = 1024 * 1024;

/** One server's web root, port and kept files. */
interface Site {
  readonly realRoot: string;
  port: number;
  readonly cache: CheckedFileCache<FileHeaders>;
  /** The Host header last accepted: a browser sends the same one on every request. */
  acceptedHost?: string;
}

/** What is sent for a file, worked out when it is checked. */
interface FileHeaders {
  readonly etag: string;
  readonly ok: OutgoingHttpHeaders;
  readonly notModified: OutgoingHttpHeaders;
}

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
  const realRoot = realFolder(root);
  if (realRoot === undefined) {
    throw new PlatformError("not-found", `static server: web root ${root} does not exist`);
  }

  const site: Site = {
    realRoot,
    port,
    cache: new CheckedFileCache({
      files: KEPT_FILES,
      idleMs: KEPT_IDLE_MS,
      recheckMs: KEPT_RECHECK_MS,
    }),
  };
  const server = createServer((request, response) => {
    try {
      handleRequest(request, response, site);
    } catch {
      if (!response.headersSent) notFound(response, request.method === "HEAD");
      else response.destroy();
    }
  });
  await listen(server, host, port);
  const address = server.address();
  if (typeof address === "object" && address !== null) site.port = address.port;
  return {
    host,
    port: site.port,
    close: (force) => closeServer(server, site, force),
  };
}

/**
 * The real path of the folder at `path`, or undefined. Asked on this thread: it takes
 * microseconds, where a trip through the thread pool waits behind whatever file work fills it,
 * such as a build being copied as the game's server starts.
 */
function realFolder(path: string): string | undefined {
  try {
    const real = realpathSync(path);
    return statSync(real).isDirectory() ? real : undefined;
  } catch {
    return undefined;
  }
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

function closeServer(server: Server, site: Site, force: boolean): Promise<void> {
  if (!server.listening) {
    return Promise.reject(new PlatformError("closed", "static server: the server is not running"));
  }
  return new Promise((resolve, reject) => {
    server.close((error) => {
      site.cache.close();
      if (error) reject(new PlatformError("io", `static server: ${error.message}`));
      else resolve();
    });
    if (force) server.closeAllConnections();
  });
}

/** Answers one request; the file steps are synchronous, only a large body streams afterwards. */
function handleRequest(request: IncomingMessage, response: ServerResponse, site: Site): void {
  const head = request.method === "HEAD";
  if (request.method !== "GET" && !head) {
    response.writeHead(405, { Allow: "GET, HEAD", "Content-Type": "text/plain; charset=utf-8" });
    response.end("Method Not Allowed");
    return;
  }
  // A page on another site may rebind its name to 127.0.0.1; only loopback names reach the files.
  const hostHeader = request.headers.host;
  if (hostHeader === undefined || hostHeader !== site.acceptedHost) {
    if (!isLoopbackHostHeader(hostHeader, site.port)) {
      notFound(response, head);
      return;
    }
    site.acceptedHost = hostHeader;
  }
  const target = request.url ?? "";
  const queryAt = target.search(/[?#]/);
  const pathname = queryAt === -1 ? target : target.slice(0, queryAt);
  const cached = site.cache.get(pathname);
  if (cached !== undefined) {
    sendKept(request, response, cached);
    return;
  }
  const query = queryAt === -1 ? "" : (target.slice(queryAt).split("#")[0] ?? "");
  const resolution = resolveRequestPath(pathname, query, site.realRoot);
  if (resolution.kind === "missing") {
    notFound(response, head);
    return;
  }
  if (resolution.kind === "redirect") {
    response.writeHead(301, { Location: resolution.location, "Content-Length": "0" });
    response.end();
    return;
  }
  const { file } = resolution;
  const headers = fileHeaders(file);
  if (file.info.size <= WHOLE_READ_BYTES) {
    const kept = site.cache.keep(
      pathname,
      file,
      headers,
      foldersAbove(file.realPath, site.realRoot),
    );
    if (kept !== undefined) {
      sendKept(request, response, kept);
      return;
    }
  }
  try {
    sendFile(request, response, file, headers);
  } catch (error) {
    closeSync(file.fd);
    throw error;
  }
}

/** Sends a file the cache holds, with the bytes read at its last check. */
function sendKept(
  request: IncomingMessage,
  response: ServerResponse,
  { derived, body }: CachedFile<FileHeaders>,
): void {
  if (sendUnlessBody(request, response, derived)) return;
  response.writeHead(200, derived.ok);
  response.end(body);
}

/** Sends the whole of a file the request opened, or 404 when it is no longer whole; closes it. */
function sendFile(
  request: IncomingMessage,
  response: ServerResponse,
  file: CheckedFile,
  headers: FileHeaders,
): void {
  if (sendUnlessBody(request, response, headers)) {
    closeSync(file.fd);
    return;
  }
  if (file.info.size <= WHOLE_READ_BYTES) {
    sendWhole(response, file, headers);
    closeSync(file.fd);
    return;
  }
  response.writeHead(200, headers.ok);
  streamFile(response, file);
}

/**
 * Sends a large file through one buffer: each chunk is read on the event loop once the socket
 * has taken the one before, so a transfer holds one chunk and no fresh memory per chunk.
 */
function streamFile(response: ServerResponse, file: CheckedFile): void {
  const size = file.info.size;
  const chunk = Buffer.allocUnsafe(Math.min(STREAM_CHUNK_BYTES, size));
  let position = 0;
  let open = true;
  const close = () => {
    if (open) closeSync(file.fd);
    open = false;
  };
  response.on("close", close);
  const next = (error?: Error | null) => {
    if (error || !open) return;
    if (position === size) {
      response.end();
      return;
    }
    let read: number;
    try {
      read = readSync(file.fd, chunk, 0, Math.min(chunk.length, size - position), position);
    } catch {
      read = 0;
    }
    // A file that shrank or failed to read cannot be sent whole: the connection is cut.
    if (read === 0) {
      response.destroy();
      return;
    }
    position += read;
    response.write(chunk.subarray(0, read), next);
  };
  next();
}

/** Answers HEAD and a request naming the current tag; true when that was the answer. */
function sendUnlessBody(
  request: IncomingMessage,
  response: ServerResponse,
  headers: FileHeaders,
): boolean {
  if (request.method === "HEAD") {
    response.writeHead(200, headers.ok);
    response.end();
    return true;
  }
  if (request.headers["if-none-match"] === headers.etag) {
    response.writeHead(304, headers.notModified);
    response.end();
    return true;
  }
  return false;
}

/** Reads a small file in one go from the start; a file that shrank meanwhile is not whole. */
function sendWhole(response: ServerResponse, file: CheckedFile, headers: FileHeaders): void {
  const body = wholeFile(file);
  if (body === undefined) {
    notFound(response, false);
    return;
  }
  response.writeHead(200, headers.ok);
  response.end(body);
}

/** The headers of a 200 and of a 304 for a file, worked out once per check. */
function fileHeaders({ info, realPath }: CheckedFile): FileHeaders {
  const etag = `W/"${info.size.toString(16)}-${Math.trunc(info.mtimeMs).toString(16)}"`;
  return {
    etag,
    ok: {
      "Content-Type":
        contentType(realPath.slice(realPath.lastIndexOf(sep) + 1)) || "application/octet-stream",
      "Content-Length": String(info.size),
      "Last-Modified": info.mtime.toUTCString(),
      ETag: etag,
      "Cache-Control": "public, max-age=0",
    },
    notModified: { ETag: etag },
  };
}

/**
 * The folders whose changes concern a file inside the root: its own, each one above it, and the
 * one holding the root, where a swap renames it.
 */
function foldersAbove(realPath: string, realRoot: string): string[] {
  const folders: string[] = [];
  const last = dirname(realRoot);
  for (let folder = dirname(realPath); folder.length > last.length; folder = dirname(folder)) {
    folders.push(folder);
  }
  folders.push(last);
  return folders;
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

function notFound(response: ServerResponse, head: boolean): void {
  const body = Buffer.from(NOT_FOUND);
  response.writeHead(404, {
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": String(body.length),
  });
  response.end(head ? undefined : body);
}
