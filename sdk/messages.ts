import { isPlainObject } from "../shared/plain-object.ts";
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

/** Why an incoming text is not a bridge message; the text itself is never quoted, it may carry secrets. */
export class MalformedMessageError extends Error {
  constructor(reason: string) {
    super(`malformed bridge message: ${reason}`);
    this.name = "MalformedMessageError";
  }
}

export function isReply(message: BridgeMessage): message is ReplyMessage {
  return message.service === RETURN_SERVICE;
}

/**
 * Decodes one incoming text, on either side: a JSON object with a string "service" and an
 * array "args" ("callId" absent reads as null). Only own members count. A reply's arguments
 * are left for its receiver to judge. Fails with `MalformedMessageError`.
 */
export function decodeBridgeMessage(text: unknown): CallMessage {
  if (typeof text !== "string") throw new MalformedMessageError("not a text");
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    throw new MalformedMessageError("not valid JSON");
  }
  if (!isPlainObject(decoded)) throw new MalformedMessageError("not a JSON object");
  const service = ownMember(decoded, "service");
  const args = ownMember(decoded, "args");
  if (typeof service !== "string") throw new MalformedMessageError('"service" is not a string');
  if (!Array.isArray(args)) throw new MalformedMessageError('"args" is not an array');
  const callId = (ownMember(decoded, "callId") ?? null) as JsonValue;
  return { callId, service, args: args as JsonValue[] };
}

/** The decoded message, or undefined for a text that is not one (for those who only watch). */
export function readBridgeMessage(text: unknown): CallMessage | undefined {
  try {
    return decodeBridgeMessage(text);
  } catch {
    return undefined;
  }
}

/**
 * Reads one incoming text as the game side does: a reply must also carry [id, value, error]
 * with a string or null error. Anything else yields undefined and is dropped by the caller.
 */
export function parseBridgeMessage(text: string): BridgeMessage | undefined {
  const message = readBridgeMessage(text);
  if (message === undefined || message.service !== RETURN_SERVICE) return message;
  const { callId, args } = message;
  const [answeredId = null, value = null, error = null] = args;
  if (args.length !== 3 || (error !== null && typeof error !== "string")) return undefined;
  return { callId, service: RETURN_SERVICE, args: [answeredId, value, error] };
}

function ownMember(value: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(value, key) ? value[key] : undefined;
}
