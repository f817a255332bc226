/*
 * Runs a real HTTP server on the loopback address to feed content downloads in tests, with helpers
 * to build zips and hash bytes. Await `start` before using `baseUrl`, which is empty until then,
 * and call `stop` at the end. Publishing and setting routes work at any time, since both tables
 * are read anew for each request.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { strToU8, zipSync } from "fflate";

export type StoreRoute = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * A content store on 127.0.0.1 that serves what a test published and records every request;
 * a route set for a path answers in its place (for faults).
 */
export class ScriptedContentStore {
  readonly requests: string[] = [];
  readonly published = new Map<string, Uint8Array>();
  readonly routes = new Map<string, StoreRoute>();
  private server: Server | undefined;
  baseUrl = "";

  async start(): Promise<void> {
    const server = createServer((request, response) => {
      const target = request.url ?? "/";
      this.requests.push(target);
      // Lookups ignore the query while `requests` keeps it: "/content/a?v=2" is recorded whole but
      // looked up as "/content/a".
      const path = target.split("?")[0] ?? "";
      const route = this.routes.get(path);
      if (route !== undefined) {
        // The route must finish the response itself; nothing is sent after it returns.
        route(request, response);
        return;
      }
      const body = this.published.get(path);
      if (body === undefined) {
        response.writeHead(404);
        response.end("Not Found");
        return;
      }
      response.writeHead(200, { "Content-Length": String(body.length) });
      response.end(body);
    });
    this.server = server;
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    if (address === null || typeof address === "string") throw new Error("store not listening");
    this.baseUrl = `http://127.0.0.1:${address.port}/content`;
  }

  publish(code: string, buildJson: object | string, zip?: Uint8Array): void {
    // A string is published as it stands, so a test can serve malformed JSON.
    const text = typeof buildJson === "string" ? buildJson : JSON.stringify(buildJson);
    this.published.set(`/content/games/${code}/mobile/build.json`, strToU8(text));
    if (zip !== undefined) this.published.set(`/content/games/${code}/mobile/build.zip`, zip);
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (server === undefined) return;
    // Open connections are cut first, since `close` calls back only after they have all ended.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

export function makeZip(entries: Record<string, string>): Uint8Array {
  return zipSync(Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, strToU8(v)])));
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", new Uint8Array(bytes)));
  // Padding keeps two digits per byte: 10 becomes "0a", so the result always has 64 characters.
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, "0")).join("");
}
