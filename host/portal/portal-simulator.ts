import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { isPlainObject } from "../../shared/plain-object.ts";
import { portalPage } from "./portal-pages.ts";
import {
  type AccountRef,
  PortalState,
  type PurchaseCredit,
  type RewardCredit,
} from "./portal-state.ts";

export { PORTAL_DEMO_ACCOUNTS } from "./portal-defaults.ts";
export type { AccountRef, FreeCoinsStatus, PurchaseCredit, RewardCredit } from "./portal-state.ts";
export { PortalSimulatorError } from "./portal-state.ts";

export interface PortalSimulatorOptions {
  /** JSON file of accounts, products and free-coins rules; created with the demo data when missing. */
  readonly dataFile: string;
  /** The clock in milliseconds; tests pass their own. */
  readonly now?: () => number;
  /** The port to listen on; 0 (the default) takes any free one. */
  readonly port?: number;
}

/**
 * The simulated portal. Its address answers the JSON-RPC of the game and the container only;
 * coins are credited through these members alone, which the host calls on its own store's and
 * ads network's word, so no page and no other process can credit anyone.
 */
export interface PortalSimulator {
  /** The portal base address; the JSON-RPC endpoint is base + "/api". */
  readonly baseUrl: string;
  /** What a store backend does on a completed coin purchase. */
  creditPurchase(account: AccountRef, productId: string): Promise<PurchaseCredit>;
  /** What an ad network's reward callback does after a rewarded view. */
  creditReward(account: { readonly username: string }): Promise<RewardCredit>;
  /** Stops listening, drops open connections and waits for the data file to be written. */
  close(): Promise<void>;
}

const HOST = "127.0.0.1";
/**
 * Counted in bytes as they arrive: a body of 65536 still passes, one of 65537 is refused with
 * status 413.
 */
const MAX_BODY_BYTES = 64 * 1024;
/**
 * Anchored at both ends, so a host name that merely begins with localhost does not match.
 */
const LOOPBACK_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost)(:\d{1,5})?$/;
const LOOPBACK_ADDRESSES: ReadonlySet<string> = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);

// JSON-RPC 2.0 error codes; -32001 is this portal's own "not signed in".
const PARSE_ERROR = -32700;
const INVALID_REQUEST = -32600;
const METHOD_NOT_FOUND = -32601;
const INVALID_PARAMS = -32602;
const NOT_SIGNED_IN = -32001;

/**
 * Thrown by the RPC methods to answer with a chosen code. answerRpc turns it into a reply under
 * HTTP 200; other errors pass through and end as status 500.
 */
class RpcError extends Error {
  readonly code: number;

  constructor(code: number, message: string) {
    super(message);
    this.code = code;
  }
}

/** A reply of the HTTP layer; status 204 sends no body. */
interface HttpReply {
  readonly status: number;
  readonly body: unknown;
}

type RpcId = string | number | null;
interface RpcResult {
  readonly status: string;
  readonly data: unknown;
}
type RpcMethod = (params: unknown, sessionKey: string | undefined) => Promise<RpcResult>;

/** Starts the simulated portal on 127.0.0.1, at the given port or a free one. */
export async function startPortalSimulator(
  options: PortalSimulatorOptions,
): Promise<PortalSimulator> {
  const state = await PortalState.open(options.dataFile, options.now ?? Date.now);
  const methods = rpcMethods(state);
  const server = createServer((request, response) => {
    // Read per request because port 0 in the options stands for a port known only once the server
    // listens.
    const { port } = server.address() as AddressInfo;
    handle(request, response, methods, port).catch(() => {
      // Once the headers are out no other status can be sent, so the connection is dropped
      // instead.
      if (!response.headersSent) send(response, 500, { error: "internal error" });
      else response.destroy();
    });
  });
  // A port already in use arrives as an error event, not as a throw from listen, so the start
  // rejects through this listener, which is taken off again on success.
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, HOST, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://${HOST}:${port}`,
    creditPurchase: (account, productId) => state.creditPurchase(account, productId),
    creditReward: (account) => state.creditReward(account),
    async close() {
      await new Promise<void>((resolve, reject) => {
        // The close callback waits for open connections to end, so they are ended right after it;
        // a client that keeps its connection alive would hold up the shutdown otherwise.
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      });
      // Waits for the latest queued save; if that save failed, close rejects too.
      await state.flush();
    },
  };
}

function rpcMethods(state: PortalState): Readonly<Record<string, RpcMethod>> {
  // Wraps a synchronous answer in the checks shared by the account methods. Params are checked
  // before the session, so a request with both faults gets -32602, not -32001.
  const signedIn =
    (answer: (username: string) => unknown): RpcMethod =>
    async (params, sessionKey) => {
      if (!isEmptyParams(params))
        throw new RpcError(INVALID_PARAMS, "Invalid params: expected none");
      if (sessionKey === undefined || sessionKey === "") {
        throw new RpcError(NOT_SIGNED_IN, "Not signed in: no session key");
      }
      // Sessions are kept in memory, so a key issued before a restart is unknown here and the
      // client has to log in again.
      const username = state.usernameOfSession(sessionKey);
      if (username === undefined)
        throw new RpcError(NOT_SIGNED_IN, "Not signed in: unknown session key");
      return { status: "ok", data: answer(username) };
    };
  return {
    "Kivo.User.login": async (params) => {
      if (
        !isPlainObject(params) ||
        typeof params.username !== "string" ||
        typeof params.password !== "string"
      ) {
        throw new RpcError(
          INVALID_PARAMS,
          'Invalid params: expected {"username", "password"} texts',
        );
      }
      const outcome = await state.login(params.username, params.password);
      if ("sessionKey" in outcome) {
        return {
          status: "ok",
          data: { sessionKey: outcome.sessionKey, username: params.username },
        };
      }
      // A refused login is a normal result with null data, not a JSON-RPC error, so the client
      // must read status. An unknown username and a wrong password give the same one.
      return {
        status: outcome.refused === "throttled" ? "too_many_attempts" : "invalid_credentials",
        data: null,
      };
    },
    "Kivo.User.getAccount": signedIn((username) => state.accountObject(username)),
    "Kivo.Store.getCoinsProducts": signedIn(() => state.products()),
    "Kivo.Ads.getAdsStatus": signedIn((username) => state.freeCoinsStatus(username)),
  };
}

/**
 * Decides the reply to one request. The order matters: the first three checks also cover pages and
 * preflights, and the headers set for an allowed origin go out with later error replies too.
 */
async function handle(
  request: IncomingMessage,
  response: ServerResponse,
  methods: Readonly<Record<string, RpcMethod>>,
  port: number,
): Promise<void> {
  // Loopback callers that name this server only: no other host, no page from elsewhere.
  if (!LOOPBACK_ADDRESSES.has(request.socket.remoteAddress ?? "")) {
    return send(response, 403, { error: "loopback callers only" });
  }
  const host = request.headers.host;
  if (host !== `${HOST}:${port}` && host !== `localhost:${port}`) {
    return send(response, 421, { error: "unexpected Host" });
  }
  const origin = request.headers.origin;
  if (origin !== undefined) {
    if (!LOOPBACK_ORIGIN.test(origin)) return send(response, 403, { error: "origin not allowed" });
    response.setHeader("Access-Control-Allow-Origin", origin);
    // The allow header echoes the caller's origin, so a cache must not reuse one origin's reply
    // for another.
    response.setHeader("Vary", "Origin");
  }
  // Browsers ask this before posting JSON or a sessionKey header from another origin. It is
  // answered before routing, so an unknown path gets the same reply.
  if (request.method === "OPTIONS") {
    response.setHeader("Access-Control-Allow-Methods", "POST, OPTIONS");
    response.setHeader("Access-Control-Allow-Headers", "Content-Type, sessionKey");
    response.setHeader("Access-Control-Max-Age", "600");
    return send(response, 204, undefined);
  }

  const path = (request.url ?? "").split("?")[0] ?? "";
  const html = portalPage(path);
  if (html !== undefined && (request.method === "GET" || request.method === "HEAD")) {
    return sendPage(response, request, html);
  }
  const route = Object.hasOwn(ROUTES, path) ? ROUTES[path] : undefined;
  if (route === undefined) return send(response, 404, { error: "not found" });
  if (request.method !== "POST") {
    response.setHeader("Allow", "POST, OPTIONS");
    return send(response, 405, { error: "POST only" });
  }
  const contentType = request.headers["content-type"] ?? "";
  // Parameters and case are dropped first, so "Application/JSON; charset=utf-8" passes.
  if (contentType.split(";")[0]?.trim().toLowerCase() !== "application/json") {
    return send(response, 415, { error: "expected application/json" });
  }
  const body = await readBody(request);
  if (body === undefined) {
    // The rest of the body was not kept, so this connection is not reused for another request.
    response.setHeader("Connection", "close");
    return send(response, 413, { error: "body too large" });
  }
  const reply = await route(body, request, methods);
  send(response, reply.status, reply.body);
}

type Route = (
  body: string,
  request: IncomingMessage,
  methods: Readonly<Record<string, RpcMethod>>,
) => Promise<HttpReply>;

const ROUTES: Readonly<Record<string, Route>> = {
  "/api": (body, request, methods) => answerRpc(body, sessionKeyOf(request), methods),
};

function sessionKeyOf(request: IncomingMessage): string | undefined {
  // Node lower-cases header names, so the header sent as sessionKey is found under this spelling.
  const header = request.headers.sessionkey;
  return Array.isArray(header) ? header[0] : header;
}

async function answerRpc(
  body: string,
  sessionKey: string | undefined,
  methods: Readonly<Record<string, RpcMethod>>,
): Promise<HttpReply> {
  let envelope: unknown;
  try {
    envelope = JSON.parse(body);
  } catch {
    return rpcError(null, new RpcError(PARSE_ERROR, "Parse error"));
  }
  if (Array.isArray(envelope)) {
    return rpcError(
      null,
      new RpcError(INVALID_REQUEST, "Invalid Request: batches are not supported"),
    );
  }
  if (!isPlainObject(envelope))
    return rpcError(null, new RpcError(INVALID_REQUEST, "Invalid Request"));
  const id = envelope.id;
  const validId =
    id === undefined || id === null || typeof id === "string" || typeof id === "number";
  // An id that could be read is kept even when the rest is invalid, so the caller can match the
  // error: 7 stays 7, while a missing id or an object becomes null.
  const replyId: RpcId = validId && id !== undefined ? id : null;
  if (!validId || envelope.jsonrpc !== "2.0" || typeof envelope.method !== "string") {
    return rpcError(replyId, new RpcError(INVALID_REQUEST, "Invalid Request"));
  }
  // A notification asks for no answer, and none of these methods is worth running without one.
  if (id === undefined) return httpReply(204, undefined);
  // Own properties only, so a method named "toString" is not found instead of reaching the one
  // inherited from Object.
  const method = Object.hasOwn(methods, envelope.method) ? methods[envelope.method] : undefined;
  if (method === undefined) {
    return rpcError(
      replyId,
      new RpcError(METHOD_NOT_FOUND, `Method not found: ${envelope.method}`),
    );
  }
  try {
    const result = await method(envelope.params, sessionKey);
    return httpReply(200, { jsonrpc: "2.0", id: replyId, result });
  } catch (error) {
    if (error instanceof RpcError) return rpcError(replyId, error);
    throw error;
  }
}

function httpReply(status: number, body: unknown): HttpReply {
  return { status, body };
}

function rpcError(id: RpcId, error: RpcError): HttpReply {
  return httpReply(200, {
    jsonrpc: "2.0",
    id,
    error: { code: error.code, message: error.message },
  });
}

/**
 * Resolves with the whole body, or with undefined as soon as the limit is passed, without waiting
 * for the end.
 */
function readBody(request: IncomingMessage): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        // Without a data listener the rest would stay unread, so resume discards it. The end event
        // then resolves a settled promise, which has no effect.
        request.removeAllListeners("data");
        request.resume();
        resolve(undefined);
        return;
      }
      chunks.push(chunk);
    });
    // Joined before decoding, since a multi-byte character may be split between two chunks.
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

function send(response: ServerResponse, status: number, body: unknown): void {
  response.setHeader("Cache-Control", "no-store");
  if (status === 204) {
    response.writeHead(204).end();
    return;
  }
  const text = JSON.stringify(body);
  // The length is in bytes, not characters: "é" counts as two.
  response.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
  });
  response.end(text);
}

function sendPage(response: ServerResponse, request: IncomingMessage, html: string): void {
  response.writeHead(200, {
    "Content-Type": "text/html; charset=utf-8",
    "Content-Length": Buffer.byteLength(html),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
  });
  response.end(request.method === "HEAD" ? undefined : html);
}

/**
 * A missing member, null, [] and {} all count as no params; 0, "" and [null] do not.
 */
function isEmptyParams(params: unknown): boolean {
  if (params === undefined || params === null) return true;
  if (Array.isArray(params)) return params.length === 0;
  return isPlainObject(params) && Object.keys(params).length === 0;
}
