/*
 * Gives content delivery tests a real working environment: a throwaway folder tree on disk, Node's
 * files, HTTP client and static server, and a scripted content store to download from. `setUp` has
 * to run before `context`, `install` or `exists`, because they use the folder and ports it
 * creates; `tearDown` releases them. Contexts built from one fixture share the same fields object
 * unless a test overrides it, so a test can look there for what delivery changed and in which
 * redraw.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createNodeFileSystem, type FileSystemRoots } from "../platform/node/node-files.ts";
import { createNodeHttpClient } from "../platform/node/node-http-client.ts";
import { createNodeStaticServer } from "../platform/node/node-static-server.ts";
import type { FileSystemPort, StaticServerHandle } from "../platform/ports.ts";
import { RecordingConsole } from "../platform/testing/recording-console.ts";
import { ScriptedContentStore } from "../platform/testing/scripted-content-store.ts";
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

  /**
   * The change runs before the entry is recorded, so an entry holds the values a redraw would
   * show. The values are copied out, so later changes leave earlier entries alone. A call without
   * a change still adds an entry.
   */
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

/** A documents folder in a temp dir, the real Node ports, a scripted store and a recording console. */
export class DeliveryFixture {
  readonly console = new RecordingConsole();
  readonly store = new ScriptedContentStore();
  readonly sent: BridgeMessage[] = [];
  private base = "";
  docs = "";
  /**
   * These three are assigned in `setUp`; the `!` only quiets the compiler, and reading them
   * earlier gives undefined.
   */
  files!: FileSystemPort;
  fields!: RecordingFields;
  roots!: FileSystemRoots;

  async setUp(port = 49152): Promise<void> {
    // `mkdtemp` adds a random suffix, so fixtures running side by side get separate folders.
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
    // Messages meant for the game are collected instead of delivered. The list is not emptied
    // here, so a fixture set up twice still holds the earlier messages.
    Bridge.sendCallToGame = (message) => this.sent.push(message);
  }

  async tearDown(): Promise<void> {
    // A failed close is swallowed so that the remaining clean-up still runs. With no server the
    // whole chain is skipped.
    await this.fields._server?.close(true).catch(() => undefined);
    await this.store.stop();
    installPrinter(undefined);
    Bridge.reset();
    await rm(this.base, { recursive: true, force: true });
  }

  /**
   * Overrides are spread last, so a test can replace any single port or step and keep the rest.
   */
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
    // A string is written as it stands, which lets a test install a malformed build.json; an
    // object is serialised first.
    const text = typeof buildJson === "string" ? buildJson : JSON.stringify(buildJson);
    await writeFile(join(folder, "build.json"), text);
    for (const [name, content] of Object.entries(others)) {
      // Only the build's own folder is created, so a name such as "sub/a.js" fails unless "sub" is
      // already there. The name "build.json" would overwrite the file just written.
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
