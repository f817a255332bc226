import { RETURN_SERVICE } from "./names.ts";

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** A call from either side: the reply repeats `callId`. */
export interface CallMessage {
  callId: JsonValue;
  service: string;
  args: JsonValue[];
}

/** The one answer to a call: value on success, error text (and a null value) on failure. */
export interface ReplyMessage {
  callId: JsonValue;
  service: typeof RETURN_SERVICE;
  args: [answeredId: JsonValue, value: JsonValue, error: string | null];
}

export type BridgeMessage = CallMessage | ReplyMessage;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isReply(message: BridgeMessage): message is ReplyMessage {
  return message.service === RETURN_SERVICE;
}

/**
 * Reads one incoming text: a JSON object with a string "service" and an array "args"
 * ("callId" absent reads as null); a reply must carry [id, value, error] with a string
 * or null error. Anything else yields undefined and is dropped by the caller.
 */
export function parseBridgeMessage(text: string): BridgeMessage | undefined {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(decoded)) return undefined;
  const { service, args } = decoded;
  if (typeof service !== "string" || !Array.isArray(args)) return undefined;
  const callId = (decoded.callId ?? null) as JsonValue;
  if (service !== RETURN_SERVICE) return { callId, service, args: args as JsonValue[] };
  const [answeredId = null, value = null, error = null] = args as JsonValue[];
  if (args.length !== 3 || (error !== null && typeof error !== "string")) return undefined;
  return { callId, service: RETURN_SERVICE, args: [answeredId, value, error] };
}
