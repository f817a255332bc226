import { request as httpRequest, type IncomingMessage, type OutgoingHttpHeaders } from "node:http";
import { request as httpsRequest } from "node:https";
import {
  type HttpBytesResponse,
  type HttpClientPort,
  type HttpTextResponse,
  PlatformError,
  type ProgressListener,
} from "../ports.ts";

const MAX_REDIRECTS = 10;
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

interface Exchange {
  readonly method: "GET" | "POST";
  readonly url: URL;
  readonly body: string | undefined;
  readonly headers: Readonly<Record<string, string>>;
}

/** Native-style HTTP: no cookies, no CORS, redirects followed, every body checked against its length. */
export function createNodeHttpClient(): HttpClientPort {
  return {
    async getText(url: string): Promise<HttpTextResponse> {
      const reply = await send({ method: "GET", url: parseUrl(url), body: undefined, headers: {} });
      return { status: reply.status, body: new TextDecoder().decode(reply.body) };
    },
    getBytes(url: string, onProgress?: ProgressListener): Promise<HttpBytesResponse> {
      return send({ method: "GET", url: parseUrl(url), body: undefined, headers: {} }, onProgress);
    },
    post(url, body, headers): Promise<HttpBytesResponse> {
      return send({ method: "POST", url: parseUrl(url), body, headers });
    },
  };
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

async function send(first: Exchange, onProgress?: ProgressListener): Promise<HttpBytesResponse> {
  let exchange = first;
  for (let redirects = 0; ; redirects += 1) {
    const reply = await exchangeOnce(exchange, onProgress);
    const location = reply.headers.location;
    if (!REDIRECT_STATUSES.has(reply.status) || location === undefined) return reply;
    if (redirects === MAX_REDIRECTS) {
      throw new PlatformError("network", `HTTP: too many redirects from ${describe(first.url)}`);
    }
    exchange = nextExchange(exchange, reply.status, location);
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

function exchangeOnce(
  exchange: Exchange,
  onProgress?: ProgressListener,
): Promise<HttpBytesResponse> {
  const { method, url, body } = exchange;
  const name = `${method} ${describe(url)}`;
  const headers: OutgoingHttpHeaders = { ...exchange.headers };
  const payload = body === undefined ? undefined : Buffer.from(body, "utf8");
  if (payload !== undefined) headers["content-length"] = String(payload.length);

  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (reason: string) => {
      if (settled) return;
      settled = true;
      reject(new PlatformError("network", `HTTP: ${name} failed: ${reason}`));
    };
    const finish = (reply: HttpBytesResponse) => {
      if (settled) return;
      settled = true;
      resolve(reply);
    };

    const open = url.protocol === "https:" ? httpsRequest : httpRequest;
    // A fresh connection per exchange: bytes past the declared length then fail the parser
    // instead of being taken for the next reply.
    const request = open(url, { method, headers, agent: false }, (response) => {
      const redirected = REDIRECT_STATUSES.has(response.statusCode ?? 0);
      receive(response, redirected ? undefined : onProgress, fail, (received, total, chunks) => {
        if (total !== undefined && received !== total) {
          fail(`body of ${received} bytes, expected ${total}`);
          return;
        }
        finish({
          status: response.statusCode ?? 0,
          headers: flattenHeaders(response),
          body: new Uint8Array(Buffer.concat(chunks, received)),
        });
      });
    });
    request.on("error", (error) => fail(error.message));
    request.end(payload);
  });
}

function receive(
  response: IncomingMessage,
  onProgress: ProgressListener | undefined,
  fail: (reason: string) => void,
  done: (received: number, total: number | undefined, chunks: Buffer[]) => void,
): void {
  const lengthHeader = response.headers["content-length"];
  const total =
    lengthHeader !== undefined && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : undefined;
  const chunks: Buffer[] = [];
  let received = 0;
  response.on("data", (chunk: Buffer) => {
    chunks.push(chunk);
    received += chunk.length;
    onProgress?.(received, total ?? 0);
  });
  response.on("error", (error) => fail(error.message));
  response.on("aborted", () => fail("connection closed before the body was complete"));
  response.on("end", () => {
    if (!response.complete) fail("connection closed before the body was complete");
    else done(received, total, chunks);
  });
}

function flattenHeaders(response: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [key, value] of Object.entries(response.headers)) {
    if (value !== undefined) headers[key] = Array.isArray(value) ? value.join(", ") : value;
  }
  return headers;
}
