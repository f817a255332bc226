import { contentTypeOf } from "../content-types.ts";
import { isBuildKey } from "../host-protocol.ts";
import { type OpenedPack, openPack, streamPackedFile } from "../packed-build.ts";

/** The game origin's stored builds: `builds/<key>.pack` in its origin-private file system. */
export const BUILDS_FOLDER = "builds";
export const PACK_EXTENSION = ".pack";

/** Finds the pack of a build key; none when it is not stored. */
export type PackSource = (key: string) => Promise<File | undefined>;

const NOT_FOUND = "Not Found";

/** The answer to a GET or HEAD of `pathname`. */
export type BuildResponder = (pathname: string, method: string) => Promise<Response>;

/**
 * Answers a request for `/p/<key>/<path>` from the stored pack of `key`, the way the device's
 * game server answers: index.html for a folder, folders without a trailing "/" redirected,
 * every path that is not plainly a file of the build 404 "Not Found".
 */
export function createBuildResponder(source: PackSource): BuildResponder {
  // The pack is looked up at every request (the game may have removed it); its index is read
  // again only when the file changed.
  const opened = new Map<string, { stamp: string; build: Promise<OpenedPack> }>();
  const respond = async (pathname: string, method: string): Promise<Response> => {
    if (method !== "GET" && method !== "HEAD") {
      return new Response("Method Not Allowed", { status: 405, headers: { Allow: "GET, HEAD" } });
    }
    const match = /^\/p\/([^/]+)\/(.*)$/.exec(pathname);
    const key = match?.[1];
    const path = match === null ? undefined : decodePath(match[2] ?? "");
    if (!isBuildKey(key) || path === undefined) return notFound();
    const pack = await source(key);
    if (pack === undefined) return notFound();
    const stamp = `${pack.lastModified}:${pack.size}`;
    let cached = opened.get(key);
    if (cached?.stamp !== stamp) {
      cached = { stamp, build: openPack(pack) };
      opened.set(key, cached);
    }
    const build = await cached.build.catch(() => undefined);
    if (build === undefined) {
      opened.delete(key);
      return notFound();
    }
    const name = path === "" || path.endsWith("/") ? `${path}index.html` : path;
    const file = build.index.files.get(name);
    if (file === undefined) {
      if (build.index.folders.has(path) && build.index.files.has(`${path}/index.html`)) {
        return new Response(null, { status: 301, headers: { Location: `${pathname}/` } });
      }
      return notFound();
    }
    const headers = {
      "Content-Type": contentTypeOf(name),
      "Content-Length": String(file.size),
      "Cache-Control": "no-cache",
      "X-Content-Type-Options": "nosniff",
    };
    const body = method === "HEAD" ? null : streamPackedFile(pack, build, file);
    return new Response(body, { status: 200, headers });
  };
  return respond;
}

/** The path inside the build, or none when a segment is empty, a dot segment or badly escaped. */
function decodePath(raw: string): string | undefined {
  if (raw === "") return "";
  const trailing = raw.endsWith("/");
  const segments: string[] = [];
  for (const part of (trailing ? raw.slice(0, -1) : raw).split("/")) {
    let segment: string;
    try {
      segment = decodeURIComponent(part);
    } catch {
      return undefined;
    }
    if (segment === "" || segment === "." || segment === ".." || /[/\\\0]/.test(segment)) {
      return undefined;
    }
    segments.push(segment);
  }
  return segments.join("/") + (trailing ? "/" : "");
}

function notFound(): Response {
  return new Response(NOT_FOUND, {
    status: 404,
    headers: { "Content-Type": "text/plain; charset=utf-8", "X-Content-Type-Options": "nosniff" },
  });
}
