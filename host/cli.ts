import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { isDeepLink } from "../platform/device-api/deep-link.ts";
import { DEFAULT_DATA_FOLDER } from "./project-paths.ts";

export const DEFAULT_PORT = 8350;
/** Where the sample game looks for the portal. */
export const DEFAULT_PORTAL_PORT = 8351;

export interface DeviceArgs {
  readonly port: number;
  /** Absolute path of the device's data folder. */
  readonly dataDir: string;
  /** Absolute path of the folder served as the content store (unused with `contentStoreUrl`). */
  readonly contentStoreDir: string;
  /** Base address of a content store elsewhere, in place of the served folder; no trailing "/". */
  readonly contentStoreUrl: string | undefined;
  readonly sentryDsn: string;
  readonly open: boolean;
  /** Port of the portal simulator; 0 takes any free one. */
  readonly portalPort: number;
  /** The deep link the app is launched with; none when absent. */
  readonly link: string | undefined;
  /** Absolute path of a game folder or build zip run in place of the embedded sample. */
  readonly game: string | undefined;
  /** Whether a game folder is watched and reloaded on change (never a zip). */
  readonly watch: boolean;
  /** Absolute path of a JSON file of the store's products for the game. */
  readonly products: string | undefined;
}

/** A command-line mistake; its message is the one line shown to the user. */
export class UsageError extends Error {
  override readonly name = "UsageError";
}

export const USAGE =
  "usage: npm start -- [--port N] [--data DIR] [--content-store DIR | --content-store-url URL] [--sentry-dsn DSN] [--open] [--portal-port N] [--link URL] [--game PATH] [--no-watch] [--products FILE]";

/** Reads the host's flags; relative folders are taken from `cwd`. */
export function parseDeviceArgs(argv: readonly string[], cwd: string): DeviceArgs {
  let values: ReturnType<typeof parse>["values"];
  try {
    values = parse(argv).values;
  } catch (error) {
    // Node's own texts may add a hint on a second line; one line is what the user sees.
    throw new UsageError((error as Error).message.split("\n")[0] ?? "bad flags");
  }
  const dataDir = resolve(cwd, readFolder("--data", values.data) ?? DEFAULT_DATA_FOLDER);
  const contentStore = readFolder("--content-store", values["content-store"]);
  const contentStoreUrl = readContentStoreUrl(values["content-store-url"]);
  if (contentStore !== undefined && contentStoreUrl !== undefined) {
    throw new UsageError("--content-store and --content-store-url exclude each other: pass one");
  }
  return {
    port: readPort(values.port),
    dataDir,
    contentStoreDir: resolve(cwd, contentStore ?? join(dataDir, "content-store")),
    contentStoreUrl,
    sentryDsn: values["sentry-dsn"] ?? "",
    open: values.open ?? false,
    portalPort: readPort(values["portal-port"], "--portal-port", DEFAULT_PORTAL_PORT),
    link: readLink(values.link),
    game: readGame(cwd, values.game),
    watch: !(values["no-watch"] ?? false),
    products: readProducts(cwd, values.products),
  };
}

function parse(argv: readonly string[]) {
  return parseArgs({
    args: [...argv],
    strict: true,
    allowPositionals: false,
    options: {
      port: { type: "string" },
      data: { type: "string" },
      "content-store": { type: "string" },
      "content-store-url": { type: "string" },
      "sentry-dsn": { type: "string" },
      open: { type: "boolean" },
      "portal-port": { type: "string" },
      link: { type: "string" },
      game: { type: "string" },
      "no-watch": { type: "boolean" },
      products: { type: "string" },
    },
  });
}

function readFolder(flag: string, text: string | undefined): string | undefined {
  if (text === "") throw new UsageError(`${flag} needs a folder`);
  return text;
}

// The hosts plain HTTP may reach: the app refuses it anywhere else.
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** An HTTPS address, or plain HTTP on this machine; paths are appended to it, so no query. */
function readContentStoreUrl(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const url = URL.canParse(text) ? new URL(text) : undefined;
  if (url === undefined) {
    throw new UsageError(`--content-store-url needs an absolute address, not "${text}"`);
  }
  const secure = url.protocol === "https:";
  if (!secure && !(url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname))) {
    throw new UsageError(
      `--content-store-url must use HTTPS (plain HTTP only on 127.0.0.1, localhost or [::1]), not ${url.protocol}//${url.host}`,
    );
  }
  if (url.search !== "" || url.hash !== "") {
    throw new UsageError("--content-store-url takes a base address without a query or fragment");
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, "")}`;
}

function readGame(cwd: string, text: string | undefined): string | undefined {
  if (text === "") throw new UsageError("--game needs a game folder or a build zip");
  return text === undefined ? undefined : resolve(cwd, text);
}

function readProducts(cwd: string, text: string | undefined): string | undefined {
  if (text === "") throw new UsageError("--products needs a JSON file");
  return text === undefined ? undefined : resolve(cwd, text);
}

function readLink(text: string | undefined): string | undefined {
  if (text !== undefined && !isDeepLink(text)) {
    throw new UsageError(
      `--link must be an absolute link such as myapp://host/path, not "${text}"`,
    );
  }
  return text;
}

function readPort(text: string | undefined, flag = "--port", fallback = DEFAULT_PORT): number {
  if (text === undefined) return fallback;
  const port = /^\d{1,5}$/.test(text) ? Number(text) : Number.NaN;
  if (!(port >= 0 && port <= 65535)) {
    throw new UsageError(`${flag} must be a whole number from 0 to 65535, not "${text}"`);
  }
  return port;
}
