import {
  type HttpBytesResponse,
  type HttpClientPort,
  type HttpFileResponse,
  type HttpTextResponse,
  PlatformError,
  type ProgressListener,
} from "../ports.ts";
import { prepareFileDigests } from "./file-digest.ts";
import {
  addressShown,
  type Exchange,
  exchangeFailure,
  type OpenedExchange,
} from "./http-exchange.ts";
import { type Confine, createConfinement, type FileSystemRoots } from "./node-confinement.ts";
import { type BodySink, memorySink, openFileSink } from "./node-download.ts";
import { openWireExchange } from "./wire-http-exchange.ts";

const MAX_REDIRECTS = 10;
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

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

interface Reply<T> {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly body: T;
}

async function send<T>(first: Exchange, receiving: Receiving<T>): Promise<Reply<T>> {
  let exchange = first;
  for (let redirects = 0; ; redirects += 1) {
    const opened = await openWireExchange(exchange, receiving.idleTimeoutMs);
    const { status, headers } = opened;
    const location = headers.location;
    if (!REDIRECT_STATUSES.has(status) || location === undefined) {
      const name = `${exchange.method} ${addressShown(exchange.url)}`;
      const body = await receive(opened, name, await receiving.sink(), receiving);
      return { status, headers, body };
    }
    // A fresh connection per exchange, so the redirect's body is simply dropped with it.
    opened.close();
    if (redirects === MAX_REDIRECTS) {
      throw new PlatformError(
        "network",
        `HTTP: too many redirects from ${addressShown(first.url)}`,
      );
    }
    exchange = nextExchange(exchange, status, location);
  }
}

function nextExchange(previous: Exchange, status: number, location: string): Exchange {
  let target: URL;
  try {
    target = new URL(location, previous.url);
  } catch {
    throw new PlatformError("network", `HTTP: bad redirect from ${addressShown(previous.url)}`);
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

/** Reads the body into `sink`, enforcing the declared length; the sink is discarded on failure. */
async function receive<T>(
  opened: OpenedExchange,
  name: string,
  sink: BodySink<T>,
  receiving: Receiving<T>,
): Promise<T> {
  const lengthHeader = opened.headers["content-length"];
  const total =
    lengthHeader !== undefined && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : undefined;
  let received = 0;
  try {
    await opened.body((bytes) => {
      sink.write(bytes);
      received += bytes.length;
      receiving.onProgress?.(received, total ?? 0);
    });
    if (total !== undefined && received !== total) {
      throw exchangeFailure(name, `body of ${received} bytes, expected ${total}`);
    }
    const value = await sink.finish();
    // A fault noticed while the last bytes were completed still fails the whole transfer.
    const late = await Promise.race([opened.failure, Promise.resolve(undefined)]);
    if (late !== undefined) throw late;
    return value;
  } catch (error) {
    opened.close();
    await sink.discard();
    throw error instanceof PlatformError
      ? error
      : new PlatformError(
          "io",
          `HTTP: ${name}: ${error instanceof Error ? error.message : String(error)}`,
        );
  }
}
