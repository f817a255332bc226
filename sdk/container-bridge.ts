import {
  type BridgeMessage,
  type CallMessage,
  isReply,
  type JsonValue,
  parseBridgeMessage,
} from "./messages.ts";
import { RETURN_SERVICE } from "./names.ts";
import type { BridgeTransport } from "./transport.ts";

export type { BridgeMessage, CallMessage, JsonValue, ReplyMessage } from "./messages.ts";
export * from "./names.ts";
export { type BridgeTransport, createWindowTransport, type GameWindow } from "./transport.ts";

/** What a handler may give: a JSON value (undefined counts as null), at once or later. */
export type HandlerResult = JsonValue | undefined | Promise<JsonValue | undefined>;

/** Answers one kind of container call; receives the call's arguments positionally. */
export type Handler = (...args: JsonValue[]) => HandlerResult;

export interface ReceivedCall {
  service: string;
  args: JsonValue[];
}

export type BridgeCallErrorCode = "error-reply" | "not-sent" | "reserved-name";

/** Why one of the game's calls failed; `message` is the container's error text for "error-reply". */
export class BridgeCallError extends Error {
  readonly code: BridgeCallErrorCode;
  readonly service: string;

  constructor(code: BridgeCallErrorCode, service: string, message: string) {
    super(message);
    this.name = "BridgeCallError";
    this.code = code;
    this.service = service;
  }
}

interface PendingCall {
  service: string;
  resolve(value: JsonValue): void;
  reject(error: BridgeCallError): void;
}

export function errorText(failure: unknown): string {
  if (failure instanceof Error) return failure.message || failure.name;
  try {
    return String(failure);
  } catch {
    return "unknown failure";
  }
}

/**
 * The game's half of the call bridge. Both sides may call at any time; each call gets
 * exactly one "__return__" reply carrying its id. Ids of this side are 0, 1, 2, ... and
 * replies take an id from the same counter, like every other message sent.
 */
export class ContainerBridge {
  /** Container calls that arrived with no handler registered; each was answered with null. */
  readonly unhandledCalls: ReceivedCall[] = [];
  private nextCallId = 0;
  private readonly pending = new Map<number, PendingCall>();
  private readonly handlers = new Map<string, Handler>();
  private readonly transport: BridgeTransport;

  constructor(transport: BridgeTransport) {
    this.transport = transport;
    transport.listen((text) => this.receive(text));
  }

  /** Calls a container service; settles with its reply value, or rejects with its error text. */
  call(service: string, ...args: JsonValue[]): Promise<JsonValue> {
    if (service === RETURN_SERVICE) {
      const message = `ContainerBridge: "${RETURN_SERVICE}" is reserved for replies`;
      return Promise.reject(new BridgeCallError("reserved-name", service, message));
    }
    return new Promise((resolve, reject) => {
      const callId = this.nextCallId++;
      this.pending.set(callId, { service, resolve, reject });
      try {
        this.transport.send(JSON.stringify({ callId, service, args }));
      } catch (failure) {
        this.pending.delete(callId);
        reject(new BridgeCallError("not-sent", service, errorText(failure)));
      }
    });
  }

  /** Registers the handler of container calls to `service`, replacing an earlier one. */
  handle(service: string, handler: Handler): void {
    if (service === RETURN_SERVICE) {
      throw new Error(`ContainerBridge: "${RETURN_SERVICE}" is reserved for replies`);
    }
    this.handlers.set(service, handler);
  }

  private receive(text: string): void {
    const message: BridgeMessage | undefined = parseBridgeMessage(text);
    if (message === undefined) return;
    if (isReply(message)) {
      const [answeredId, value, error] = message.args;
      const call = typeof answeredId === "number" ? this.pending.get(answeredId) : undefined;
      if (call === undefined) return;
      this.pending.delete(answeredId as number);
      if (error === null) call.resolve(value);
      else call.reject(new BridgeCallError("error-reply", call.service, error));
      return;
    }
    void this.answer(message);
  }

  private async answer(call: CallMessage): Promise<void> {
    const handler = this.handlers.get(call.service);
    let value: JsonValue = null;
    let error: string | null = null;
    if (handler === undefined) {
      this.unhandledCalls.push({ service: call.service, args: call.args });
    } else {
      try {
        value = (await handler(...call.args)) ?? null;
      } catch (failure) {
        error = errorText(failure);
      }
    }
    this.reply(call.callId, value, error);
  }

  private reply(answeredId: JsonValue, value: JsonValue, error: string | null): void {
    const callId = this.nextCallId++;
    const encode = (args: [JsonValue, JsonValue, string | null]) =>
      JSON.stringify({ callId, service: RETURN_SERVICE, args });
    let text: string;
    try {
      text = encode([answeredId, value, error]);
    } catch (failure) {
      // The container still waits for an answer, so a value that JSON cannot carry becomes an error.
      text = encode([answeredId, null, `reply could not be encoded: ${errorText(failure)}`]);
    }
    this.transport.send(text);
  }
}
