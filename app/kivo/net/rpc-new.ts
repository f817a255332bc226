import type { HttpBytesResponse, HttpClientPort } from "../../../platform/ports.ts";
import { isPlainObject } from "../../../shared/plain-object.ts";
import { SharedControllers } from "../controllers/shared-controllers.ts";
import { UserController } from "../controllers/user-controller.ts";
import {
  type KivoClasses,
  type KivoFunction,
  kivoMethodName,
  LOGIN_METHOD,
} from "./kivo-methods.ts";

const CALL_ID_ALPHABET = "AaBbCcDdEeFfGgHhIiJjKkLlMmNnOoPpQqRrSsTtUuVvWwXxYyZz1234567890";
const CALL_ID_LENGTH = 12;
/** A portal that sends no reply within this time has failed the call. */
export const PORTAL_CALL_TIMEOUT_MS = 20_000;

// Labels of ISO-8859-1 proper; TextDecoder would read them as windows-1252.
const LATIN1_LABELS: ReadonlySet<string> = new Set([
  "iso-8859-1",
  "iso8859-1",
  "iso_8859-1",
  "latin1",
  "l1",
  "cp819",
  "ibm819",
  "iso-ir-100",
  "csisolatin1",
]);

/** The portal answered the call: "status" as sent, "errorMsg" "" for "ok" and "error" otherwise. */
export interface PortalAnswer {
  readonly status: unknown;
  readonly errorMsg: string;
  readonly data: unknown;
}

/** The reply carried no result; "error" is the reply's own (a JSON-RPC error object, or null). */
export interface PortalFailure {
  readonly status: "error";
  readonly error: unknown;
}

export type PortalResult = PortalAnswer | PortalFailure;

/** Login parameters: {"username", "password"}, both as typed. */
export type PortalLoginParams = Readonly<Record<string, string>>;

/** A portal call ended without a usable reply. Names the method, never what was sent. */
export class PortalCallError extends Error {
  readonly method: string;

  constructor(method: string, reason: string, options?: { cause: unknown }) {
    super(`${method}: ${reason}`, options);
    this.name = "PortalCallError";
    this.method = method;
  }
}

/** The portal sent no reply within `PORTAL_CALL_TIMEOUT_MS`; the call is given up. */
export class PortalTimeoutError extends PortalCallError {
  constructor(method: string) {
    super(method, `no reply from the portal within ${PORTAL_CALL_TIMEOUT_MS / 1000} s`);
    this.name = "PortalTimeoutError";
  }
}

/** Client of the portal's JSON-RPC 2.0 endpoint at base + "/api". */
export class RPC_NEW {
  private readonly _http: HttpClientPort;
  private readonly _baseUrl: string;

  constructor(http: HttpClientPort, baseUrl: string) {
    this._http = http;
    this._baseUrl = baseUrl;
  }

  /**
   * Login form (params only): "Kivo.User.login" with an empty session key.
   * General form: the method named by class and function, with the shared `UserController`'s
   * current session key; params default to null.
   */
  async callMethod(
    ...args:
      | [params: PortalLoginParams]
      | [kivoClass: KivoClasses, kivoFunction: KivoFunction, params?: unknown]
  ): Promise<PortalResult> {
    if (args.length === 1) return this._call(LOGIN_METHOD, args[0], "");
    const [kivoClass, kivoFunction, params] = args;
    const method = kivoMethodName(kivoClass, kivoFunction);
    const { sessionKey } = SharedControllers.find(UserController);
    return this._call(method, params === undefined ? null : params, sessionKey.value);
  }

  private async _call(method: string, params: unknown, sessionKey: string): Promise<PortalResult> {
    const body = JSON.stringify({ id: newCallId(), jsonrpc: "2.0", method, params });
    // Sent with its charset, as native HTTP clients label a text body.
    const headers = { "Content-Type": "application/json; charset=utf-8", sessionKey };
    let reply: HttpBytesResponse;
    try {
      reply = await withinTimeLimit(method, this._http.post(`${this._baseUrl}/api`, body, headers));
    } catch (error) {
      if (error instanceof PortalTimeoutError) throw error;
      throw new PortalCallError(method, "no reply from the portal", { cause: error });
    }
    return portalResult(method, parseReply(method, reply));
  }
}

/** The reply, or a time-out once the portal has kept silent too long; a late reply is dropped. */
function withinTimeLimit<T>(method: string, reply: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new PortalTimeoutError(method)), PORTAL_CALL_TIMEOUT_MS);
  });
  reply.catch(() => {});
  return Promise.race([reply, timeout]).finally(() => clearTimeout(timer));
}

function newCallId(): string {
  let id = "";
  for (let i = 0; i < CALL_ID_LENGTH; i += 1) {
    id += CALL_ID_ALPHABET.charAt(Math.floor(Math.random() * CALL_ID_ALPHABET.length));
  }
  return id;
}

function parseReply(method: string, reply: HttpBytesResponse): Record<string, unknown> {
  let text: string;
  try {
    text = decodeText(reply.body, replyCharset(reply.headers));
  } catch (error) {
    throw new PortalCallError(method, "the portal's reply names an unknown charset", {
      cause: error,
    });
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new PortalCallError(method, "the portal's reply is not JSON", { cause: error });
  }
  if (!isPlainObject(value)) {
    throw new PortalCallError(method, "the portal's reply is not a JSON object");
  }
  return value;
}

function portalResult(method: string, reply: Record<string, unknown>): PortalResult {
  const result = reply.result;
  if (result === undefined || result === null)
    return { status: "error", error: reply.error ?? null };
  if (!isPlainObject(result)) {
    throw new PortalCallError(method, `the portal's "result" is not a JSON object`);
  }
  const status = result.status ?? null;
  return { status, errorMsg: status === "ok" ? "" : "error", data: result.data ?? null };
}

/** The charset parameter of the reply's Content-Type, lower case; UTF-8, JSON's own, when none is named. */
function replyCharset(headers: Readonly<Record<string, string>>): string {
  const contentType = Object.entries(headers).find(
    ([name]) => name.toLowerCase() === "content-type",
  )?.[1];
  const charset =
    contentType === undefined
      ? undefined
      : /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType)?.[1];
  return (charset ?? "utf-8").toLowerCase();
}

function decodeText(bytes: Uint8Array, charset: string): string {
  if (!LATIN1_LABELS.has(charset)) return new TextDecoder(charset).decode(bytes);
  let text = "";
  const chunk = 8192;
  for (let start = 0; start < bytes.length; start += chunk) {
    text += String.fromCharCode(...bytes.subarray(start, start + chunk));
  }
  return text;
}
