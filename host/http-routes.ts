import type { IncomingMessage, ServerResponse } from "node:http";
import { lookup } from "mime-types";
import { TOKEN_PARAM, TOKEN_STORAGE_KEY } from "../platform/device-api/connection.ts";
import { FACTS_PLACEHOLDER, factsElement } from "../platform/device-api/page-facts.ts";
import type { StudioProduct } from "../platform/device-api/studio-methods.ts";
import { isOwnHost, tokenMatches } from "./access.ts";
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
  /** A studio's own products, carried inside the page with the folders; null or absent for none. */
  readonly storeProducts?: readonly StudioProduct[] | null;
}

/**
 * What a request for the page without the run's token gets. A tab that had the token (a reload
 * after the page took it out of the address) tries it once more; nothing here names it.
 */
export const LOCKED_PAGE = `<!doctype html>
<html lang="en">
  <head><meta charset="utf-8" /><title>Game container device</title></head>
  <body>
    <p>This device opens only at the address its host printed ("Device ready at ..."), which
    carries the run's token. Open that address, or start the host with --open.</p>
    <script>
      const token = sessionStorage.getItem("${TOKEN_STORAGE_KEY}");
      sessionStorage.removeItem("${TOKEN_STORAGE_KEY}");
      if (token !== null) location.replace("/?${TOKEN_PARAM}=" + encodeURIComponent(token));
    </script>
  </body>
</html>
`;

/** Splits the page around its facts element, so each request can fill in the current facts. */
function splitAtFacts(index: Buffer): readonly [string, string] {
  const parts = index.toString("utf8").split(FACTS_PLACEHOLDER);
  if (parts.length !== 2) throw new Error("the device page must hold one facts placeholder");
  return [parts[0] ?? "", parts[1] ?? ""];
}

/**
 * Serves the device page, its bundle and the packaged assets to this host's own page only:
 * a request naming any other host is refused (DNS rebinding), and the page itself opens only
 * for the address that carries the run's token.
 */
export function createPageHandler(routes: PageRoutes) {
  const index = routes.page.get("/index.html") ?? Buffer.alloc(0);
  const aroundFacts = routes.folders === undefined ? undefined : splitAtFacts(index);
  const locked = Buffer.from(LOCKED_PAGE);
  const bundle = new Map<string, EncodedBody>();
  for (const [path, body] of routes.page) {
    // Source maps are for the developer tools only; they are not worth the compression time.
    if (path !== "/index.html" && !path.endsWith(".map")) bundle.set(path, encodeBody(body));
  }
  const servedIndex = async (): Promise<Buffer> => {
    if (aroundFacts === undefined || routes.folders === undefined) return index;
    const facts = await collectPageFacts(routes.folders, routes, routes.storeProducts ?? null);
    const [before, after] = aroundFacts;
    return Buffer.from(`${before}${factsElement(facts)}${after}`);
  };
  return async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (!isOwnHost(request.headers.host, routes.port())) return reply(response, 403, "Forbidden");
    if (request.method !== "GET" && request.method !== "HEAD") {
      return reply(response, 405, "Method Not Allowed");
    }
    const [pathname = "/", query = ""] = (request.url ?? "/").split("?");
    if (pathname === "/" || pathname === "/index.html") {
      const admitted = tokenMatches(new URLSearchParams(query).get(TOKEN_PARAM), routes.token);
      // The page opens the host's API: never kept by the browser or a proxy.
      return send(
        response,
        request,
        admitted ? await servedIndex() : locked,
        "text/html; charset=utf-8",
        {
          "Cache-Control": "no-store",
          "X-Frame-Options": "DENY",
          "Referrer-Policy": "no-referrer",
        },
        admitted ? 200 : 403,
      );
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
  status = 200,
): void {
  response.writeHead(status, {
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
