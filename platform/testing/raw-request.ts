import { connect } from "node:net";

export interface RawResponse {
  readonly status: number;
  /** The status line and header fields as sent. */
  readonly headers: string;
  readonly body: string;
}

/** Sends `target` byte for byte: no client library normalises or refuses it first. */
export function rawRequest(
  port: number,
  target: string | Buffer,
  host = `127.0.0.1:${port}`,
): Promise<RawResponse> {
  return new Promise<RawResponse>((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("error", reject);
    socket.on("close", () => {
      const text = Buffer.concat(chunks).toString("latin1");
      const split = text.indexOf("\r\n\r\n");
      const head = split === -1 ? text : text.slice(0, split);
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0);
      resolve({ status, headers: head, body: split === -1 ? "" : text.slice(split + 4) });
    });
    socket.write(
      Buffer.concat([
        Buffer.from("GET "),
        Buffer.isBuffer(target) ? target : Buffer.from(target, "latin1"),
        Buffer.from(` HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`),
      ]),
    );
  });
}

/** The value of the header field `name` in a raw response's head, if it has one. */
export function headerOf(response: RawResponse, name: string): string | undefined {
  const field = response.headers
    .split("\r\n")
    .find((line) => line.toLowerCase().startsWith(`${name.toLowerCase()}:`));
  return field?.slice(name.length + 1).trim();
}
