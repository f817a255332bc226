/*
 * Sends one file and some text fields as a multipart POST. An upload passes through fixed stages:
 * the address is parsed, the file is located and read, the form and headers are built, and only
 * then does anything go over the network. A failure at one of these stages surfaces as a
 * PlatformError whose code tells which kind it was. The resolved root folders are the one thing
 * kept between uploads.
 */
import * as fs from "node:fs/promises";
import * as nodePath from "node:path";
import { PlatformError } from "../ports.ts";
import type { MultipartRequest, MultipartResponse, MultipartUploadPort } from "../service-ports.ts";

/**
 * Multipart form uploads over HTTP(S) from Node. The file part is read from its path only
 * when its real location lies inside one of `roots` (links resolved). A redirect is handed
 * back as the reply, as native clients do for a POST.
 */
export function createNodeMultipartUpload(roots: readonly string[]): MultipartUploadPort {
  let realRoots: Promise<string[]> | undefined;
  const allowedRoots = () => {
    // The promise is kept, not its result, so uploads that start together share one lookup of the
    // roots.
    realRoots ??= Promise.all(roots.map((root) => fs.realpath(nodePath.resolve(root)))).catch(
      (error: unknown) => {
        // Without this reset a folder missing once would fail every later upload, even after it
        // appeared.
        realRoots = undefined;
        throw new PlatformError(
          "io",
          `multipart POST: an application folder is missing (${message(error)})`,
        );
      },
    );
    return realRoots;
  };

  const readPart = async (path: string): Promise<Uint8Array<ArrayBuffer>> => {
    if (path.includes("\0") || !nodePath.isAbsolute(path)) {
      throw new PlatformError("denied", `multipart POST: ${path} is not an absolute path`);
    }
    let real: string;
    try {
      real = await fs.realpath(path);
    } catch (error) {
      throw new PlatformError(
        "not-found",
        `multipart POST: cannot read ${path} (${message(error)})`,
      );
    }
    const allowed = await allowedRoots();
    // The separator makes this a match on whole folder names: root /data/app admits
    // /data/app/x.png but refuses /data/app2/x.png, and the root itself.
    if (!allowed.some((root) => real.startsWith(root + nodePath.sep))) {
      throw new PlatformError(
        "denied",
        `multipart POST: ${path} is outside the application folders`,
      );
    }
    try {
      // Reads the resolved path that was just compared with the roots, not the path as given.
      return new Uint8Array(await fs.readFile(real));
    } catch (error) {
      throw new PlatformError("io", `multipart POST: cannot read ${path} (${message(error)})`);
    }
  };

  return {
    async postMultipart(request: MultipartRequest): Promise<MultipartResponse> {
      const url = parseUrl(request.url);
      const bytes = await readPart(request.filePath);
      const form = new FormData();
      for (const [name, value] of Object.entries(request.fields)) form.append(name, value);
      // Taken from the path as requested, not the resolved one: /data/app/x.png is sent as x.png
      // even when it is a link to another name.
      const fileName = request.filePath.split("/").at(-1) ?? "";
      form.append(
        request.fileField,
        new Blob([bytes], { type: "application/octet-stream" }),
        fileName,
      );
      // The encoder writes the Content-Type itself, with the boundary it chose.
      let headers: Headers;
      try {
        headers = new Headers(
          Object.entries(request.headers).filter(([name]) => name.toLowerCase() !== "content-type"),
        );
      } catch {
        // The parser's own text quotes the value, and values carry credentials.
        throw new PlatformError("invalid-argument", "multipart POST: a header is not allowed");
      }
      // Error texts use only origin and path, which leaves out the query and any user name or
      // password in the address.
      const where = `${url.origin}${url.pathname}`;
      try {
        const reply = await fetch(url, { method: "POST", headers, body: form, redirect: "manual" });
        // The body is read inside the try, so a connection lost midway is reported as a network
        // failure too.
        return { status: reply.status, body: new Uint8Array(await reply.arrayBuffer()) };
      } catch (error) {
        // Node's fetch rejects with a general "fetch failed" error and puts the actual reason,
        // such as a refused connection, in its cause.
        const cause = error instanceof Error && error.cause instanceof Error ? error.cause : error;
        throw new PlatformError("network", `multipart POST ${where}: ${message(cause)}`);
      }
    },
  };
}

function parseUrl(text: string): URL {
  if (!URL.canParse(text)) {
    throw new PlatformError("invalid-argument", "multipart POST: not an absolute address");
  }
  const url = new URL(text);
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new PlatformError(
      "invalid-argument",
      `multipart POST: unsupported scheme ${url.protocol}`,
    );
  }
  return url;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
