import { readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { lookup } from "mime-types";
import { TOKEN_PARAM, TOKEN_STORAGE_KEY } from "../platform/desktop/device-protocol.ts";
import { isOwnHost, tokenMatches } from "./access.ts";
import { buildAssetManifest, MANIFEST_KEY, resolveAssetFile } from "./asset-manifest.ts";
import type { PageFiles } from "./page-build.ts";

const ASSETS_PREFIX = "/assets/";

export interface PageRoutes {
  readonly page: PageFiles;
  readonly token: string;
  /** The folder served under /assets/ as the packaged assets. */
  readonly assetsRoot: string;
  /** The port the host listens on, known once it listens. */
  port(): number;
  /** Assets served by key in place of files under `assetsRoot` (a game run in place of the sample). */
  readonly assetOverrides?: ReadonlyMap<string, Uint8Array>;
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

/**
 * Serves the device page, its bundle and the packaged assets to this host's own page only:
 * a request naming any other host is refused (DNS rebinding), and the page itself opens only
 * for the address that carries the run's token.
 */
export function createPageHandler(routes: PageRoutes) {
  const index = routes.page.get("/index.html") ?? Buffer.alloc(0);
  const locked = Buffer.from(LOCKED_PAGE);
  return async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (!isOwnHost(request.headers.host, routes.port())) return reply(response, 403, "Forbidden");
    if (request.method !== "GET" && request.method !== "HEAD") {
      return reply(response, 405, "Method Not Allowed");
    }
    const [pathname = "/", query = ""] = (request.url ?? "/").split("?");
    if (pathname === "/" || pathname === "/index.html") {
      const admitted = tokenMatches(new URLSearchParams(query).get(TOKEN_PARAM), routes.token);
      return send(
        response,
        request,
        admitted ? index : locked,
        "text/html; charset=utf-8",
        {
          "X-Frame-Options": "DENY",
          "Referrer-Policy": "no-referrer",
        },
        admitted ? 200 : 403,
      );
    }
    if (pathname.startsWith(ASSETS_PREFIX)) {
      return serveAsset(routes, pathname.slice(ASSETS_PREFIX.length), request, response);
    }
    const file = routes.page.get(pathname);
    if (file === undefined || pathname === "/index.html") return reply(response, 404, "Not Found");
    return send(response, request, file, contentType(pathname));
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
  const overrides = routes.assetOverrides ?? new Map<string, Uint8Array>();
  if (key === MANIFEST_KEY) {
    const manifest = await buildAssetManifest(routes.assetsRoot);
    for (const own of overrides.keys()) manifest[own] = [own];
    const text = JSON.stringify(manifest);
    return send(response, request, Buffer.from(text), "application/json; charset=utf-8");
  }
  const own = overrides.get(key);
  if (own !== undefined) return send(response, request, Buffer.from(own), contentType(key));
  const file = await resolveAssetFile(routes.assetsRoot, key);
  if (file === undefined) return reply(response, 404, "Not Found");
  return send(response, request, await readFile(file), contentType(file));
}

function contentType(path: string): string {
  const type = lookup(path) || "application/octet-stream";
  return type.startsWith("text/") || type.endsWith("javascript") || type.endsWith("json")
    ? `${type}; charset=utf-8`
    : type;
}

function send(
  response: ServerResponse,
  request: IncomingMessage,
  body: Buffer,
  type: string,
  extraHeaders: Record<string, string> = {},
  status = 200,
): void {
  response.writeHead(status, {
    "Content-Type": type,
    "Content-Length": body.length,
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    ...extraHeaders,
  });
  response.end(request.method === "HEAD" ? undefined : body);
}

function reply(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, {
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "X-Content-Type-Options": "nosniff",
  });
  response.end(text);
}
