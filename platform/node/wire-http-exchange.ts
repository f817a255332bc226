import { validateHeaderName, validateHeaderValue } from "node:http";
import { connect as connectPlain, isIP, type OnReadOpts, type Socket } from "node:net";
import { type ConnectionOptions, connect as connectTls } from "node:tls";
import { PlatformError } from "../ports.ts";
import {
  addressShown,
  type Exchange,
  exchangeFailure,
  type OpenedExchange,
} from "./http-exchange.ts";
import { type ResponseHead, ResponseParser } from "./http-response-parser.ts";

/**
 * Bytes read off the connection at a time, into one buffer kept for the whole exchange. A
 * buffer allocated per read, as a stream's are, costs a fresh process a page fault for every
 * 4 KiB received: about half the time of a 30 MB download.
 */
const READ_BYTES = 1024 * 1024;

/**
 * Sends `exchange` on a connection of its own, plain or TLS as its address says, and yields once
 * the reply's head is in. The body is read into one reused buffer and handed on from it, so
 * receiving it allocates nothing per read.
 */
export function openWireExchange(
  exchange: Exchange,
  idleTimeoutMs: number | undefined,
): Promise<OpenedExchange> {
  const { method, url } = exchange;
  const name = `${method} ${addressShown(url)}`;
  let request: Buffer;
  try {
    request = requestText(exchange);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return Promise.reject(new PlatformError("invalid-argument", `HTTP: ${name}: ${reason}`));
  }

  let reportFailure: (error: PlatformError) => void = () => undefined;
  const failure = new Promise<PlatformError>((resolve) => {
    reportFailure = resolve;
  });
  return new Promise((resolve, reject) => {
    let failed = false;
    let headIn = false;
    let take: ((bytes: Buffer) => void) | undefined;
    /** Body bytes read before anyone takes the body: at most what came with the head. */
    const early: Buffer[] = [];
    let bodyEnded: (() => void) | undefined;
    let bodyFailed: ((error: PlatformError) => void) | undefined;

    const fail = (reason: unknown) => {
      if (failed) return;
      failed = true;
      const error = exchangeFailure(name, reason);
      reportFailure(error);
      reject(error);
      bodyFailed?.(error);
      socket.destroy();
    };
    const ended = () => {
      socket.destroy();
      bodyEnded?.();
    };
    const parser = new ResponseParser({
      head: (head) => resolve(opened(head)),
      body: (bytes) => {
        if (take === undefined) early.push(Buffer.from(bytes));
        else take(bytes);
      },
    });
    const readBuffer = Buffer.allocUnsafe(READ_BYTES);
    const socket = connectTo(url, {
      buffer: readBuffer,
      callback(length) {
        if (failed) return false;
        try {
          parser.push(readBuffer.subarray(0, length));
        } catch (error) {
          fail(error);
          return false;
        }
        if (parser.complete) {
          if (take !== undefined) ended();
          return false;
        }
        // Past the head, reading waits for someone to take the body.
        return take !== undefined || !headIn;
      },
    });

    function opened(head: ResponseHead): OpenedExchange {
      headIn = true;
      return {
        status: head.status,
        headers: head.headers,
        failure,
        close: () => socket.destroy(),
        body(taker) {
          if (failed) return failure.then((error) => Promise.reject(error));
          return new Promise<void>((resolveBody, rejectBody) => {
            bodyEnded = resolveBody;
            bodyFailed = rejectBody;
            try {
              for (const bytes of early.splice(0)) taker(bytes);
            } catch (error) {
              fail(error);
              return;
            }
            take = taker;
            if (parser.complete) ended();
            else socket.resume();
          });
        },
      };
    }

    if (idleTimeoutMs !== undefined) {
      // The socket's idle timer restarts with every byte, so this is time between bytes.
      socket.setTimeout(idleTimeoutMs, () => fail(`no data for ${spanOf(idleTimeoutMs)}`));
    }
    socket.on("error", (error) => fail(error.message));
    socket.on("end", () => {
      if (failed || parser.complete) return;
      try {
        parser.end();
      } catch (error) {
        fail(error);
        return;
      }
      if (take !== undefined) ended();
    });
    // Not ended after it: a server may take a half-closed connection for a client gone.
    socket.on(url.protocol === "https:" ? "secureConnect" : "connect", () => socket.write(request));
  });
}

/**
 * A connection to `url`'s host that reads into `onread`'s buffer. Over TLS the certificate is
 * checked against the system's authorities and the host's name (SNI names only a host, never
 * an address), and only HTTP/1.1 is offered.
 */
function connectTo(url: URL, onread: OnReadOpts): Socket {
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
  if (url.protocol !== "https:") {
    return connectPlain({ host, port: Number(url.port || 80), onread });
  }
  // Node's TLS sockets take `onread` as its plain ones do; its type declarations omit it.
  const options: ConnectionOptions & { readonly onread: OnReadOpts } = {
    host,
    port: Number(url.port || 443),
    ...(isIP(host) === 0 && { servername: host }),
    ALPNProtocols: ["http/1.1"],
    onread,
  };
  return connectTls(options);
}

/** A time-out as it is shown: whole seconds, or milliseconds under one. */
function spanOf(ms: number): string {
  return ms < 1000 ? `${ms} ms` : `${Math.round(ms / 1000)} s`;
}

/** The request as it goes on the wire; the connection closes after the reply. */
function requestText(exchange: Exchange): Buffer {
  const { method, url, body, headers } = exchange;
  const lines = [`${method} ${url.pathname}${url.search} HTTP/1.1`, `Host: ${url.host}`];
  for (const [key, value] of Object.entries(headers)) {
    validateHeaderName(key);
    validateHeaderValue(key, value);
    lines.push(`${key}: ${value}`);
  }
  const payload = body === undefined ? undefined : Buffer.from(body, "utf8");
  if (payload !== undefined) lines.push(`Content-Length: ${payload.length}`);
  lines.push("Connection: close", "", "");
  const head = Buffer.from(lines.join("\r\n"), "latin1");
  return payload === undefined ? head : Buffer.concat([head, payload]);
}
