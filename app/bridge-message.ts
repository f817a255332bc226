/** One message of the call bridge, in the member order the container writes. */
export interface BridgeMessage {
  readonly callId: unknown;
  readonly service: string;
  readonly args: readonly unknown[];
}

/** The service name that marks a reply: args are [callId, value, error]. */
export const RETURN_SERVICE = "__return__";

/** Why an incoming text is not a bridge message; the text itself is never quoted, it may carry secrets. */
export class MalformedMessageError extends Error {
  constructor(reason: string) {
    super(`malformed bridge message: ${reason}`);
    this.name = "MalformedMessageError";
  }
}

/** Decodes one incoming text; fails with `MalformedMessageError` before anything is dispatched. */
export function decodeBridgeMessage(text: unknown): BridgeMessage {
  if (typeof text !== "string") throw new MalformedMessageError("not a text");
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    throw new MalformedMessageError("not valid JSON");
  }
  if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) {
    throw new MalformedMessageError("not a JSON object");
  }
  const service = ownMember(decoded, "service");
  const args = ownMember(decoded, "args");
  if (typeof service !== "string") throw new MalformedMessageError('"service" is not a string');
  if (!Array.isArray(args)) throw new MalformedMessageError('"args" is not an array');
  return { callId: ownMember(decoded, "callId") ?? null, service, args };
}

function ownMember(value: object, key: string): unknown {
  return Object.hasOwn(value, key) ? (value as Record<string, unknown>)[key] : undefined;
}
