import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import send from "send";

export interface OriginServer {
  /** The origin, "http://<host>:<port>", without a trailing "/". */
  readonly origin: string;
  readonly port: number;
  close(): Promise<void>;
}

/** Extra response headers for a request path (for example frame rules for a page). */
export type HeaderRule = (pathname: string) => Readonly<Record<string, string>>;

/**
 * Serves one folder as one origin. The folder is read at each request, so the server can
 * listen before its files are built. `send` refuses paths that leave the folder and dot files.
 */
export async function startOriginServer(options: {
  readonly folder: string;
  readonly host: string;
  readonly port: number;
  readonly headers: HeaderRule;
}): Promise<OriginServer> {
  const server = createServer((request, response) => handle(request, response, options));
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, options.host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  return { origin: `http://${options.host}:${port}`, port, close: () => closeServer(server) };
}

function handle(
  request: IncomingMessage,
  response: ServerResponse,
  options: { readonly folder: string; readonly headers: HeaderRule },
): void {
  const pathname = (request.url ?? "/").split("?")[0] ?? "/";
  // Set before anything is sent, so errors carry them too (a 404 must still pass CORS).
  for (const [name, value] of Object.entries(options.headers(pathname))) {
    response.setHeader(name, value);
  }
  response.setHeader("X-Content-Type-Options", "nosniff");
  if (request.method === "OPTIONS") {
    response.writeHead(204).end();
    return;
  }
  if (request.method !== "GET" && request.method !== "HEAD") {
    response.writeHead(405, { Allow: "GET, HEAD" }).end();
    return;
  }
  send(request, pathname, { root: options.folder, dotfiles: "deny", index: ["index.html"] })
    .on("error", (error: { status?: number }) => {
      const status = error.status ?? 500;
      response.writeHead(status, { "Content-Type": "text/plain; charset=utf-8" });
      response.end(status === 404 ? "Not Found" : "Error");
    })
    .pipe(response);
}

function closeServer(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}
