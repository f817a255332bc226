import { request as httpRequest, type IncomingMessage, type OutgoingHttpHeaders } from "node:http";
import { request as httpsRequest } from "node:https";
import {
  type HttpBytesResponse,
  type HttpClientPort,
  type HttpFileResponse,
  type HttpTextResponse,
  PlatformError,
  type ProgressListener,
} from "../ports.ts";
import { prepareFileDigests } from "./file-digest.ts";
import { type Confine, createConfinement, type FileSystemRoots } from "./node-confinement.ts";
import { type BodySink, memorySink, openFileSink } from "./node-download.ts";

const MAX_REDIRECTS = 10;
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

interface Exchange {
  readonly method: "GET" | "POST";
  readonly url: URL;
  readonly body: string | undefined;
  readonly headers: Readonly<Record<string, string>>;
}

/** How a reply's body is taken in. */
interface Receiving<T> {
  readonly onProgress: ProgressListener | undefined;
  readonly idleTimeoutMs: number | undefined;
  /** Called once the final (non-redirect) reply's headers are in. */
  sink(): Promise<BodySink<T>>;
}

/**
 * Native-style HTTP: no cookies, no CORS, redirects followed, every body checked against its
 * length. Downloads write only inside `downloadRoots`, confined as the file-system port confines
 * paths; without them this client has no downloads ("unavailable").
 */
export function createNodeHttpClient(downloadRoots?: FileSystemRoots): HttpClientPort {
  const confine =
    downloadRoots === undefined ? undefined : createConfinement(downloadRoots).confine;
  // Started now, a download never waits for its hashing thread to come up.
  if (downloadRoots !== undefined) void prepareFileDigests();
  const get = (url: string): Exchange => ({
    method: "GET",
    url: parseUrl(url),
    body: undefined,
    headers: {},
  });
  return {
    async getText(url, options): Promise<HttpTextResponse> {
      const reply = await send(get(url), {
        onProgress: undefined,
        idleTimeoutMs: options?.idleTimeoutMs,
        sink: async () => memorySink(),
      });
      return { status: reply.status, body: new TextDecoder().decode(reply.body) };
    },
    async download(url, path, options): Promise<HttpFileResponse> {
      const exchange = get(url);
      // Opened first, so a failure at any later point leaves no file, not even an older one.
      const sink = await openFileSink(await confinedTarget(confine, path), path);
      try {
        const reply = await send(exchange, {
          onProgress: options?.onProgress,
          idleTimeoutMs: options?.idleTimeoutMs,
          sink: async () => sink,
        });
        return { status: reply.status, headers: reply.headers, ...reply.body };
      } catch (error) {
        await sink.discard();
        throw error;
      }
    },
    post(url, body, headers): Promise<HttpBytesResponse> {
      return send(
        { method: "POST", url: parseUrl(url), body, headers },
        { onProgress: undefined, idleTimeoutMs: undefined, sink: async () => memorySink() },
      );
    },
  };
}

async function confinedTarget(confine: Confine | undefined, path: string): Promise<string> {
  if (confine === undefined) {
    throw new PlatformError("unavailable", "download: this HTTP client writes no files");
  }
  return confine("download", path, "entry");
}

function parseUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new PlatformError("invalid-argument", "HTTP: not an absolute address");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new PlatformError("invalid-argument", `HTTP: unsupported scheme ${url.protocol}`);
  }
  return url;
}

/** Names an address in errors without its query, which may carry credentials. */
function describe(url: URL): string {
  return `${url.origin}${url.pathname}`;
}

interface Reply<T> {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly body: T;
}

async function send<T>(first: Exchange, receiving: Receiving<T>): Promise<Reply<T>> {
  let exchange = first;
  for (let redirects = 0; ; redirects += 1) {
    const { response, name, fail, failure } = await open(exchange, receiving.idleTimeoutMs);
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (!REDIRECT_STATUSES.has(status) || location === undefined) {
      const body = await receive(response, name, await receiving.sink(), receiving, fail, failure);
      return { status, headers: flattenHeaders(response), body };
    }
    // A fresh connection per exchange, so the redirect's body is simply dropped with it.
    response.destroy();
    if (redirects === MAX_REDIRECTS) {
      throw new PlatformError("network", `HTTP: too many redirects from ${describe(first.url)}`);
    }
    exchange = nextExchange(exchange, status, location);
  }
}

function nextExchange(previous: Exchange, status: number, location: string): Exchange {
  let target: URL;
  try {
    target = new URL(location, previous.url);
  } catch {
    throw new PlatformError("network", `HTTP: bad redirect from ${describe(previous.url)}`);
  }
  if (target.protocol !== "http:" && target.protocol !== "https:") {
    throw new PlatformError("network", `HTTP: redirect to ${target.protocol} refused`);
  }
  if (previous.url.protocol === "https:" && target.protocol === "http:") {
    throw new PlatformError("network", `HTTP: redirect from HTTPS to HTTP refused`);
  }
  // As browsers do: 307/308 repeat the request, the others turn a POST into a GET.
  const keepsMethod = status === 307 || status === 308;
  const sameOrigin = target.origin === previous.url.origin;
  return {
    method: keepsMethod ? previous.method : "GET",
    url: target,
    body: keepsMethod ? previous.body : undefined,
    headers: keepsMethod && sameOrigin ? previous.headers : {},
  };
}

interface Opened {
  readonly response: IncomingMessage;
  readonly name: string;
  /** Ends the exchange with a failure: a reason, or a platform error kept as it is. */
  fail(reason: string | PlatformError): void;
  /** The first failure of the exchange, as it happens, for the body's reader. */
  readonly failure: Promise<PlatformError>;
}

/** A time-out as it is shown: whole seconds, or milliseconds under one. */
function spanOf(ms: number): string {
  return ms < 1000 ? `${ms} ms` : `${Math.round(ms / 1000)} s`;
}

/** Sends the request; yields once the reply's headers are in. */
function open(exchange: Exchange, idleTimeoutMs: number | undefined): Promise<Opened> {
  const { method, url, body } = exchange;
  const name = `${method} ${describe(url)}`;
  const headers: OutgoingHttpHeaders = { ...exchange.headers };
  const payload = body === undefined ? undefined : Buffer.from(body, "utf8");
  if (payload !== undefined) headers["content-length"] = String(payload.length);

  let reportFailure: (error: PlatformError) => void = () => undefined;
  const failure = new Promise<PlatformError>((resolve) => {
    reportFailure = resolve;
  });
  return new Promise((resolve, reject) => {
    let failed = false;
    const openedRequest = (url.protocol === "https:" ? httpsRequest : httpRequest)(
      url,
      // A fresh connection per exchange: bytes past the declared length then fail the parser
      // instead of being taken for the next reply.
      { method, headers, agent: false },
      (response) => {
        // Heard from the start: the body may be cut before anyone reads it.
        response.on("error", (error) => fail(error.message));
        response.on("aborted", () => fail("connection closed before the body was complete"));
        resolve({ response, name, fail, failure });
      },
    );
    const fail = (reason: string | PlatformError) => {
      if (failed) return;
      failed = true;
      const error =
        reason instanceof PlatformError
          ? reason
          : new PlatformError("network", `HTTP: ${name} failed: ${reason}`);
      reportFailure(error);
      reject(error);
      openedRequest.destroy();
    };
    if (idleTimeoutMs !== undefined) {
      // The socket's idle timer restarts with every byte, so this is time between bytes.
      openedRequest.setTimeout(idleTimeoutMs, () => fail(`no data for ${spanOf(idleTimeoutMs)}`));
    }
    openedRequest.on("error", (error) => fail(error.message));
    openedRequest.end(payload);
  });
}

/** Reads the body into `sink`, enforcing the declared length; the sink is discarded on failure. */
async function receive<T>(
  response: IncomingMessage,
  name: string,
  sink: BodySink<T>,
  receiving: Receiving<T>,
  fail: Opened["fail"],
  failure: Promise<PlatformError>,
): Promise<T> {
  const lengthHeader = response.headers["content-length"];
  const total =
    lengthHeader !== undefined && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : undefined;
  let received = 0;
  const ended = new Promise<void>((resolve) => {
    response.on("data", (chunk: Buffer) => {
      received += chunk.length;
      if (!sink.write(chunk)) {
        response.pause();
        sink.drained().then(
          () => response.resume(),
          // A file that cannot be written is the file system's failure, not the network's.
          (error: unknown) => fail(error instanceof PlatformError ? error : String(error)),
        );
      }
      receiving.onProgress?.(received, total ?? 0);
    });
    response.on("end", () => {
      if (!response.complete) fail("connection closed before the body was complete");
      else if (total !== undefined && received !== total) {
        fail(`body of ${received} bytes, expected ${total}`);
      } else resolve();
    });
  });
  try {
    const value = await Promise.race([
      ended.then(() => sink.finish()),
      failure.then((error) => Promise.reject(error)),
    ]);
    // A fault noticed while the last bytes were flushed still fails the whole transfer.
    const late = await Promise.race([failure, Promise.resolve(undefined)]);
    if (late !== undefined) throw late;
    return value;
  } catch (error) {
    await sink.discard();
    throw error instanceof PlatformError
      ? error
      : new PlatformError(
          "io",
          `HTTP: ${name}: ${error instanceof Error ? error.message : String(error)}`,
        );
  }
}

function flattenHeaders(response: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [key, value] of Object.entries(response.headers)) {
    if (value !== undefined) headers[key] = Array.isArray(value) ? value.join(", ") : value;
  }
  return headers;
}
