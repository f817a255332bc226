import {
  type HttpBytesResponse,
  type HttpClientPort,
  PlatformError,
} from "../../../../platform/ports.ts";

/** How the portal answers one call: a JSON reply, a body that is not JSON, or no reply at all. */
export type PortalReply =
  { readonly json: unknown } | { readonly text: string } | { readonly network: true };

export interface PortalCall {
  readonly method: string;
  readonly sessionKey: string;
}

interface HeldCall {
  readonly method: string;
  readonly settle: (reply: PortalReply) => void;
}

/**
 * For tests: the portal's JSON-RPC endpoint in memory, as an HTTP client. Each method answers as
 * scripted, or its calls wait until the test releases them.
 */
export class ScriptedPortalHttp implements HttpClientPort {
  readonly calls: PortalCall[] = [];
  private readonly script = new Map<string, PortalReply>();
  private readonly holding = new Set<string>();
  private readonly held: HeldCall[] = [];

  /** Later calls of `method` get `reply`. */
  reply(method: string, reply: PortalReply): void {
    this.script.set(method, reply);
  }

  /** Later calls of `method` get {"status": "ok", "data": data}. */
  ok(method: string, data: unknown): void {
    this.reply(method, { json: { jsonrpc: "2.0", id: "1", result: { status: "ok", data } } });
  }

  /** Later calls of `method` get a result with this status and no data. */
  status(method: string, status: string): void {
    this.reply(method, { json: { jsonrpc: "2.0", id: "1", result: { status } } });
  }

  /** Later calls of `method` wait for `release`. */
  hold(method: string): void {
    this.holding.add(method);
  }

  /** Answers the oldest waiting call of `method` with `reply`, or with the script. */
  release(method: string, reply?: PortalReply): void {
    const index = this.held.findIndex((call) => call.method === method);
    const call = this.held[index];
    if (call === undefined) throw new Error(`no call of ${method} is waiting`);
    this.held.splice(index, 1);
    this.holding.delete(method);
    call.settle(reply ?? this.scripted(method));
  }

  callsOf(method: string): PortalCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  async getText(): Promise<never> {
    throw new PlatformError("unavailable", "the portal is reached by post only");
  }

  async download(): Promise<never> {
    throw new PlatformError("unavailable", "the portal is reached by post only");
  }

  post(
    _url: string,
    body: string,
    headers: Readonly<Record<string, string>>,
  ): Promise<HttpBytesResponse> {
    const { method } = JSON.parse(body) as { method: string };
    this.calls.push({ method, sessionKey: headers.sessionKey ?? "" });
    return new Promise((resolve, reject) => {
      const settle = (reply: PortalReply) => {
        if ("network" in reply) reject(new PlatformError("network", "connection refused"));
        else resolve(response("json" in reply ? JSON.stringify(reply.json) : reply.text));
      };
      if (this.holding.has(method)) {
        this.held.push({ method, settle });
        return;
      }
      Promise.resolve().then(() => {
        try {
          settle(this.scripted(method));
        } catch (error) {
          reject(error);
        }
      });
    });
  }

  private scripted(method: string): PortalReply {
    const reply = this.script.get(method);
    if (reply === undefined) throw new Error(`no reply is scripted for ${method}`);
    return reply;
  }
}

function response(body: string): HttpBytesResponse {
  return {
    status: 200,
    headers: { "Content-Type": "application/json; charset=utf-8" },
    body: new TextEncoder().encode(body),
  };
}
