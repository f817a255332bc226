import { randomBytes } from "node:crypto";
import { connect, type Socket } from "node:net";
import WebSocket from "ws";

/** The run's token and port, read from the address the host printed. */
export function ownAccess(address: string): { readonly port: number; readonly token: string } {
  const url = new URL(address);
  return { port: Number(url.port), token: url.searchParams.get("token") ?? "" };
}

/** The reply to one platform API request: its result, or its error's code and message. */
export type ApiReply =
  | { readonly result: unknown }
  | { readonly error: { readonly code: string; readonly message: string } };

/** A connection of the host's own page to its platform API. */
export interface ApiClient {
  call(method: string, params?: unknown): Promise<ApiReply>;
  close(): void;
}

export async function openApi(address: string): Promise<ApiClient> {
  const { port, token } = ownAccess(address);
  const socket = new WebSocket(`ws://127.0.0.1:${port}/api?token=${token}`, {
    origin: `http://127.0.0.1:${port}`,
  });
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  const waiting = new Map<number, (reply: ApiReply) => void>();
  socket.on("message", (data) => {
    const frame = JSON.parse(String(data)) as { id?: number } & ApiReply;
    if (typeof frame.id === "number") waiting.get(frame.id)?.(frame);
  });
  let nextId = 1;
  return {
    call: (method, params) =>
      new Promise<ApiReply>((resolve) => {
        const id = nextId++;
        waiting.set(id, (reply) => {
          waiting.delete(id);
          resolve(reply);
        });
        socket.send(JSON.stringify({ id, method, params }));
      }),
    close: () => socket.close(),
  };
}

/** An upgraded connection to the platform API as raw TCP, to send frames no client library would. */
export function rawApiSocket(address: string): Promise<Socket> {
  const { port, token } = ownAccess(address);
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("error", reject);
    socket.once("connect", () => {
      socket.write(
        `GET /api?token=${token} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
          `Origin: http://127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: ${randomBytes(16).toString("base64")}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      );
    });
    let head = "";
    const onData = (chunk: Buffer) => {
      head += chunk.toString("latin1");
      if (!head.includes("\r\n\r\n")) return;
      socket.off("data", onData);
      if (head.startsWith("HTTP/1.1 101")) resolve(socket);
      else reject(new Error(`upgrade refused: ${head.split("\r\n")[0]}`));
    };
    socket.on("data", onData);
  });
}

/** The header of a masked client frame (all-zero mask, so the payload goes as it is). */
export function frameHeader(options: { fin: boolean; opcode: number; length: number }): Buffer {
  const first = (options.fin ? 0x80 : 0) | options.opcode;
  const header = Buffer.alloc(14);
  header[0] = first;
  header[1] = 0x80 | 127;
  header.writeBigUInt64BE(BigInt(options.length), 2);
  // Bytes 10 to 13 are the mask key, left zero.
  return header;
}

/** Resolves with the close code the host sent (undefined when it only dropped the connection). */
export function closeCode(socket: Socket): Promise<number | undefined> {
  return new Promise((resolve) => {
    let received = Buffer.alloc(0);
    socket.on("data", (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
    });
    socket.on("error", () => undefined);
    socket.once("close", () => {
      // A server close frame: 0x88, a length under 126, then the code.
      const at = received.indexOf(0x88);
      resolve(at !== -1 && received.length >= at + 4 ? received.readUInt16BE(at + 2) : undefined);
    });
  });
}
