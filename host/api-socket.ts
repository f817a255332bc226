import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { checkUpgrade } from "./access.ts";
import { type DeviceFacilities, DeviceSession } from "./api/handler.ts";
import { deviceHandlers } from "./api/handlers.ts";
import { createRouter } from "./api/router.ts";

const STATUS_TEXT = { 403: "Forbidden", 404: "Not Found" } as const;

/**
 * The largest frame the page may send: a small file (a photo, the preferences, an embedded
 * build) as base64 in one request, about 12 MiB of bytes. Bulk bytes move path to path on the
 * host and never cross the socket. A longer frame is refused from its header on, before it is
 * buffered, and ends the connection with close code 1009.
 */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;

export interface PlatformApi {
  /** Ends every connection and the servers they own. */
  close(): Promise<void>;
}

/**
 * Opens the platform API on `server`'s upgrade requests. Only this host's own page may connect:
 * right Host, right Origin and the run's token; anything else gets an HTTP error and no socket.
 */
export function attachPlatformApi(
  server: Server,
  own: { readonly port: () => number; readonly token: string },
  device: DeviceFacilities,
): PlatformApi {
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const route = createRouter(deviceHandlers, device);
  const sessions = new Set<DeviceSession>();

  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    const verdict = checkUpgrade(
      { url: request.url, host: request.headers.host, origin: request.headers.origin },
      { port: own.port(), token: own.token },
    );
    if (!verdict.ok) {
      refuse(socket, verdict.status);
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => {
      const session = open(ws, route);
      sessions.add(session);
      ws.on("close", () => {
        sessions.delete(session);
        void session.close();
      });
    });
  });

  return {
    async close() {
      for (const ws of sockets.clients) ws.terminate();
      await Promise.all([...sessions].map((session) => session.close()));
      sessions.clear();
      await new Promise<void>((resolve) => sockets.close(() => resolve()));
    },
  };
}

function open(ws: WebSocket, route: ReturnType<typeof createRouter>): DeviceSession {
  const session = new DeviceSession((frame) => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
  });
  ws.on("message", (data, isBinary) => {
    // Frames are JSON text; a binary frame carries no request we could answer.
    if (!isBinary) route(data.toString(), session);
  });
  // ws closes the connection itself after each error it reports (1009 for an oversized frame).
  ws.on("error", () => undefined);
  return session;
}

function refuse(socket: Duplex, status: 403 | 404): void {
  const text = STATUS_TEXT[status];
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain\r\n` +
      `Content-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
  );
}
