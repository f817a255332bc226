import type { IncomingMessage, ServerResponse } from "node:http";
import { lookup } from "mime-types";
import { TOKEN_META_NAME } from "../platform/desktop/device-protocol.ts";
import { FACTS_PLACEHOLDER, factsElement } from "../platform/desktop/page-facts.ts";
import { isOwnHost } from "./access.ts";
import { MANIFEST_KEY } from "./asset-manifest.ts";
import type { PageFiles } from "./page-build.ts";
import {
  chooseEncoding,
  type EncodedBody,
  encodeBody,
  entityTag,
  isFresh,
} from "./page-encoding.ts";
import {
  type AssetSource,
  assetBytes,
  assetManifest,
  collectPageFacts,
  type DataFolders,
} from "./page-facts.ts";

/** The page's own placeholder for the run's token; the host fills it in when serving. */
export const TOKEN_PLACEHOLDER = `<meta name="${TOKEN_META_NAME}" content="" />`;

const ASSETS_PREFIX = "/assets/";
/** The bundle's file names carry a hash of their content, so a copy never goes stale. */
const BUNDLE_PREFIX = "/bundle/";
const IMMUTABLE = "public, max-age=31536000, immutable";
/** Packaged assets may be rebuilt while the host runs: the browser asks again, cheaply. */
const REVALIDATE = "no-cache";

export interface PageRoutes extends AssetSource {
  readonly page: PageFiles;
  readonly token: string;
  /** The folder served under /assets/ as the packaged assets. */
  readonly assetsRoot: string;
  /** The port the host listens on, known once it listens. */
  port(): number;
  /** Assets served by key in place of files under `assetsRoot` (a game run in place of the sample). */
  readonly assetOverrides?: ReadonlyMap<string, Uint8Array>;
  /** The device's data folders, carried inside the page with the text assets; none when absent. */
  readonly folders?: DataFolders;
}

/** The served index.html: the built page with the run's token in its meta element. */
export function pageWithToken(page: PageFiles, token: string): Buffer {
  const html = page.get("/index.html")?.toString("utf8") ?? "";
  const parts = html.split(TOKEN_PLACEHOLDER);
  if (parts.length !== 2) throw new Error("the device page must hold one token placeholder");
  return Buffer.from(parts.join(`<meta name="${TOKEN_META_NAME}" content="${token}" />`));
}

/** Splits the page around its facts element, so each request can fill in the current facts. */
function splitAtFacts(index: Buffer): readonly [string, string] {
  const parts = index.toString("utf8").split(FACTS_PLACEHOLDER);
  if (parts.length !== 2) throw new Error("the device page must hold one facts placeholder");
  return [parts[0] ?? "", parts[1] ?? ""];
}

/**
 * Serves the device page, its bundle and the packaged assets to this host's own page only:
 * a request naming any other host is refused, so a rebinding site cannot read the token.
 */
export function createPageHandler(routes: PageRoutes) {
  const index = pageWithToken(routes.page, routes.token);
  const aroundFacts = routes.folders === undefined ? undefined : splitAtFacts(index);
  const bundle = new Map<string, EncodedBody>();
  for (const [path, body] of routes.page) {
    // Source maps are for the developer tools only; they are not worth the compression time.
    if (path !== "/index.html" && !path.endsWith(".map")) bundle.set(path, encodeBody(body));
  }
  const servedIndex = async (): Promise<Buffer> => {
    if (aroundFacts === undefined || routes.folders === undefined) return index;
    const facts = await collectPageFacts(routes.folders, routes);
    const [before, after] = aroundFacts;
    return Buffer.from(`${before}${factsElement(facts)}${after}`);
  };
  return async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (!isOwnHost(request.headers.host, routes.port())) return reply(response, 403, "Forbidden");
    if (request.method !== "GET" && request.method !== "HEAD") {
      return reply(response, 405, "Method Not Allowed");
    }
    const pathname = (request.url ?? "/").split("?")[0] ?? "/";
    if (pathname === "/" || pathname === "/index.html") {
      // The page holds the run's token: never kept by the browser or a proxy.
      return send(response, request, await servedIndex(), "text/html; charset=utf-8", {
        "Cache-Control": "no-store",
        "X-Frame-Options": "DENY",
      });
    }
    if (pathname.startsWith(ASSETS_PREFIX)) {
      return serveAsset(routes, pathname.slice(ASSETS_PREFIX.length), request, response);
    }
    const encoded = bundle.get(pathname);
    if (encoded !== undefined) {
      const cache = pathname.startsWith(BUNDLE_PREFIX) ? IMMUTABLE : REVALIDATE;
      return sendEncoded(response, request, encoded, contentType(pathname), cache);
    }
    const file = routes.page.get(pathname);
    if (file === undefined || pathname === "/index.html") return reply(response, 404, "Not Found");
    return send(response, request, file, contentType(pathname), { "Cache-Control": IMMUTABLE });
  };
}

async function serveAsset(
  routes: PageRoutes,
  encodedKey: string,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  let key: string;
  try {
    key = encodedKey.split("/").map(decodeURIComponent).join("/");
  } catch {
    return reply(response, 404, "Not Found");
  }
  const body =
    key === MANIFEST_KEY
      ? Buffer.from(JSON.stringify(await assetManifest(routes)))
      : await assetBytes(routes, key);
  if (body === undefined) return reply(response, 404, "Not Found");
  const type = key === MANIFEST_KEY ? "application/json; charset=utf-8" : contentType(key);
  const etag = entityTag(body);
  if (isFresh(request, etag)) return notModified(response, etag);
  return send(response, request, body, type, { "Cache-Control": REVALIDATE, ETag: etag });
}

function contentType(path: string): string {
  const type = lookup(path) || "application/octet-stream";
  return type.startsWith("text/") || type.endsWith("javascript") || type.endsWith("json")
    ? `${type}; charset=utf-8`
    : type;
}

/** A page file in the smallest form the request accepts, or "not modified" for a current copy. */
function sendEncoded(
  response: ServerResponse,
  request: IncomingMessage,
  body: EncodedBody,
  type: string,
  cache: string,
): void {
  if (isFresh(request, body.etag)) {
    notModified(response, body.etag);
    return;
  }
  const encoding = chooseEncoding(request, body.encoded);
  const compressed = encoding === undefined ? undefined : body.encoded.get(encoding);
  send(response, request, compressed ?? body.identity, type, {
    "Cache-Control": cache,
    ETag: body.etag,
    Vary: "Accept-Encoding",
    ...(encoding === undefined || compressed === undefined ? {} : { "Content-Encoding": encoding }),
  });
}

function send(
  response: ServerResponse,
  request: IncomingMessage,
  body: Buffer,
  type: string,
  headers: Record<string, string>,
): void {
  response.writeHead(200, {
    "Content-Type": type,
    "Content-Length": body.length,
    "X-Content-Type-Options": "nosniff",
    ...headers,
  });
  response.end(request.method === "HEAD" ? undefined : body);
}

function notModified(response: ServerResponse, etag: string): void {
  response.writeHead(304, { ETag: etag });
  response.end();
}

function reply(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, {
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "X-Content-Type-Options": "nosniff",
  });
  response.end(text);
}
