import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { strToU8, zipSync } from "fflate";
import { createNodeFileSystem, type FileSystemRoots } from "../platform/node/node-files.ts";
import { createNodeHttpClient } from "../platform/node/node-http-client.ts";
import { createNodeStaticServer } from "../platform/node/node-static-server.ts";
import type { FileSystemPort, StaticServerHandle } from "../platform/ports.ts";
import { RecordingConsole } from "../platform/testing/recording-console.ts";
import { Bridge, type BridgeMessage } from "./bridge.ts";
import { extractBuilds, recreateDir } from "./build-store.ts";
import type { ContainerFields } from "./container-fields.ts";
import type { ContentDeliveryContext } from "./ota-updates.ts";
import type { OneShotTimer } from "./support/one-shot-timer.ts";
import { installPrinter } from "./support/print.ts";

/** What a redraw saw of the fields that content delivery changes. */
export interface Redraw {
  readonly received: number;
  readonly total: number;
  readonly updating: boolean;
  readonly url: string;
}

/** The container screen's fields as a plain object that remembers each redraw. */
export class RecordingFields implements ContainerFields {
  _docsPath: string;
  _url = "data:text/html;base64,";
  _gameReady = false;
  _updating = false;
  _downloadTotal = 0;
  _downloadReceived = 0;
  _server: StaticServerHandle | undefined;
  _port: number;
  _host = "127.0.0.1";
  _protocol = "http://";
  _backgroundDownload: OneShotTimer | undefined;
  readonly redraws: Redraw[] = [];

  constructor(docsPath: string, port: number) {
    this._docsPath = docsPath;
    this._port = port;
  }

  setState(change?: () => void): void {
    change?.();
    this.redraws.push({
      received: this._downloadReceived,
      total: this._downloadTotal,
      updating: this._updating,
      url: this._url,
    });
  }
}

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
      const path = target.split("?")[0] ?? "";
      const route = this.routes.get(path);
      if (route !== undefined) {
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
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    if (address === null || typeof address === "string") throw new Error("store not listening");
    this.baseUrl = `http://127.0.0.1:${address.port}/content`;
  }

  publish(code: string, buildJson: object | string, zip?: Uint8Array): void {
    const text = typeof buildJson === "string" ? buildJson : JSON.stringify(buildJson);
    this.published.set(`/content/games/${code}/mobile/build.json`, strToU8(text));
    if (zip !== undefined) this.published.set(`/content/games/${code}/mobile/build.zip`, zip);
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (server === undefined) return;
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

export function makeZip(entries: Record<string, string>): Uint8Array {
  return zipSync(Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, strToU8(v)])));
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", new Uint8Array(bytes)));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** A documents folder in a temp dir, the real Node ports, a scripted store and a recording console. */
export class DeliveryFixture {
  readonly console = new RecordingConsole();
  readonly store = new ScriptedContentStore();
  readonly sent: BridgeMessage[] = [];
  private base = "";
  docs = "";
  files!: FileSystemPort;
  fields!: RecordingFields;
  roots!: FileSystemRoots;

  async setUp(port = 49152): Promise<void> {
    this.base = await mkdtemp(join(tmpdir(), "delivery-"));
    this.docs = join(this.base, "documents");
    const support = join(this.base, "support");
    const temporary = join(this.base, "tmp");
    for (const folder of [this.docs, support, temporary]) await mkdir(folder, { recursive: true });
    this.roots = { documents: this.docs, support, temporary };
    this.files = createNodeFileSystem(this.roots);
    this.fields = new RecordingFields(this.docs, port);
    await this.store.start();
    installPrinter(this.console);
    Bridge.reset();
    Bridge.sendCallToGame = (message) => this.sent.push(message);
  }

  async tearDown(): Promise<void> {
    await this.fields._server?.close(true).catch(() => undefined);
    await this.store.stop();
    installPrinter(undefined);
    Bridge.reset();
    await rm(this.base, { recursive: true, force: true });
  }

  context(overrides: Partial<ContentDeliveryContext> = {}): ContentDeliveryContext {
    const store = { docsPath: this.docs, files: this.files };
    return {
      fields: this.fields,
      files: this.files,
      http: createNodeHttpClient(this.roots),
      staticServer: createNodeStaticServer(),
      contentStoreBaseUrl: this.store.baseUrl,
      extractBuilds: () => extractBuilds(store),
      recreateDir: async (path) => {
        await recreateDir(store, path);
      },
      ...overrides,
    };
  }

  /** Writes an installed build of `code`: its build.json and any other files. */
  async install(
    code: string,
    buildJson: object | string,
    others: Record<string, string> = {},
  ): Promise<void> {
    const folder = join(this.docs, "http_content", code);
    await mkdir(folder, { recursive: true });
    const text = typeof buildJson === "string" ? buildJson : JSON.stringify(buildJson);
    await writeFile(join(folder, "build.json"), text);
    for (const [name, content] of Object.entries(others)) {
      await writeFile(join(folder, name), content);
    }
  }

  exists(relative: string): Promise<boolean> {
    const path = `${this.docs}/${relative}`;
    return this.files.directoryExists(path).then(async (folder) => {
      return folder || (await this.files.fileExists(path));
    });
  }
}
