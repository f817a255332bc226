import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";

/** For tests: a loopback HTTP server that records each request and answers as scripted. */

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

export interface ScriptedReply {
  readonly headers?: Readonly<Record<string, string>>;
  readonly body: string | Uint8Array;
}

export interface ScriptedPortalServer {
  /** Base address with a path, so tests see that "/api" is appended to it. */
  readonly baseUrl: string;
  readonly requests: RecordedRequest[];
  /** Every later request gets this reply. */
  replyWith(reply: ScriptedReply): void;
  /** Shorthand for a UTF-8 JSON reply of `value`. */
  replyJson(value: unknown): void;
  /** Every later request is read and recorded but never answered, as a stalled server does. */
  stall(): void;
  /** Settles once `count` requests in all have been recorded. */
  whenRequested(count: number): Promise<void>;
  close(): Promise<void>;
}

export async function startScriptedPortalServer(): Promise<ScriptedPortalServer> {
  const requests: RecordedRequest[] = [];
  let next: ScriptedReply | "stall" = { body: "" };
  const waiting: { count: number; resolve: () => void }[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      requests.push({
        method: request.method ?? "",
        path: request.url ?? "",
        headers: request.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      });
      for (const waiter of waiting.filter(({ count }) => requests.length >= count)) {
        waiting.splice(waiting.indexOf(waiter), 1);
        waiter.resolve();
      }
      if (next === "stall") return;
      response.writeHead(200, { ...next.headers });
      response.end(next.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/portal`,
    requests,
    replyWith(reply) {
      next = reply;
    },
    replyJson(value) {
      next = {
        headers: { "Content-Type": "application/json; charset=utf-8" },
        body: JSON.stringify(value),
      };
    },
    stall() {
      next = "stall";
    },
    whenRequested(count) {
      if (requests.length >= count) return Promise.resolve();
      return new Promise((resolve) => waiting.push({ count, resolve }));
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}

/** A base address on which nothing listens: the port of a server that has just closed. */
export async function unreachableBaseUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/portal`;
}
