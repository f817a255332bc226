import { decodeBridgeMessage } from "../sdk/messages.ts";
import {
  type ContainerCallName,
  type ContainerEventName,
  RETURN_SERVICE,
  type ServiceCallName,
} from "../sdk/names.ts";
import { print } from "./support/print.ts";
import { textForm } from "./support/text-form.ts";

/** A service handler: the call's args as positional arguments; its result (or completion) is the reply value. */
export type BridgeHandler = (...args: unknown[]) => unknown;

/** One message as the container sends it, in the member order it writes. */
export interface BridgeMessage {
  readonly callId: unknown;
  readonly service: string;
  readonly args: readonly unknown[];
}

/** Sends one message to the game page; installed by the web view host. */
export type SendCallToGame = (message: BridgeMessage) => void;

/** The game's reply carried an error; the text is the game's own. */
export class GameReplyError extends Error {
  constructor(text: string) {
    super(text);
    this.name = "GameReplyError";
  }
}

type BridgeCallName = ContainerCallName | ServiceCallName | ContainerEventName;

// Calls whose arguments or results carry credentials: their lines show no values.
export const CREDENTIAL_SERVICES: ReadonlySet<string> = new Set<BridgeCallName>([
  "onKivoToken",
  "GetKivoSessionKey",
  "InAppPurchases.getSessionKey",
  "InAppPurchases.setSessionKey",
  "PhotoUpload.upload",
  "Authenticate.authFacebook",
  "Authenticate.signInWithApple",
  "Authenticate.getBFUserInfo",
]);

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** The symmetric JSON call bridge between the game page and the container. Process-wide. */
export class Bridge {
  static services = new Map<string, BridgeHandler>();
  static calls = new Map<number, PendingCall>();
  static nextCallId = 0;
  static sendCallToGame: SendCallToGame | undefined;

  /** Forgets every table; for tests only, the running app never resets. */
  static reset(): void {
    Bridge.services = new Map();
    Bridge.calls = new Map();
    Bridge.nextCallId = 0;
    Bridge.sendCallToGame = undefined;
  }

  static registerService(name: string, handler: BridgeHandler): void {
    Bridge.services.set(name, handler);
  }

  /** Calls the game; completes with its reply value, or null when the reply is an error or sending fails. */
  static async call(service: string, args: readonly unknown[]): Promise<unknown> {
    const send = Bridge.sendCallToGame;
    if (send === undefined)
      throw new Error(`Bridge.call ${service}: no connection to the game yet`);
    if (!Bridge.services.has(RETURN_SERVICE)) {
      Bridge.registerService(RETURN_SERVICE, (callId, value, error) =>
        Bridge.handleReturnValueFromGame(callId, value, error),
      );
    }
    if (service !== RETURN_SERVICE) print(`call app->game: ${callText(service, args)}`);

    const id = Bridge.nextCallId;
    Bridge.nextCallId += 1;
    const reply = new Promise<unknown>((resolve, reject) => {
      Bridge.calls.set(id, { resolve, reject });
    });
    try {
      send({ callId: id, service, args });
      if (service !== RETURN_SERVICE) {
        const value = await reply;
        print(`    return from call app->game ${service}: ${valueText(service, value)}`);
        Bridge.calls.delete(id);
        return value;
      }
    } catch (error) {
      print(`    ERROR from call app->game ${service}: ${textForm(error)}`);
    }
    Bridge.calls.delete(id);
    return null;
  }

  /**
   * Handles one text posted by the game: a call, answered with a reply, or a reply to a container call.
   * A text that is not a bridge message fails before anything is printed or answered.
   */
  static async handleCallFromGame(text: unknown): Promise<void> {
    const { callId, service, args } = decodeBridgeMessage(text);
    if (service !== RETURN_SERVICE && service !== "Utils.log") {
      print(`call game->app: ${callText(service, args)}`);
    }

    let value: unknown = null;
    let error: string | null = null;
    try {
      const handler = Bridge.services.get(service);
      if (handler === undefined) {
        await new Promise((resolve) => setTimeout(resolve, 0));
        throw new Error(`no such service: ${service}`);
      }
      value = (await handler(...args)) ?? null;
    } catch (failure) {
      value = null;
      error = textForm(failure);
    }
    if (service === RETURN_SERVICE) return;

    if (error === null) {
      print(`   return from game->app call ${service}: ${valueText(service, value)}`);
    } else {
      print(`   ERROR from game->app call ${service}: ${error}`);
    }
    await Bridge.call(RETURN_SERVICE, [callId, value, error]);
  }

  /** Completes a pending container call; an id that is not pending fails, and nobody hears of it. */
  static handleReturnValueFromGame(callId: unknown, value: unknown, error: unknown): void {
    const pending = typeof callId === "number" ? Bridge.calls.get(callId) : undefined;
    if (pending === undefined) throw new Error(`return value to unknown call ${textForm(callId)}`);
    if (error === null || error === undefined) pending.resolve(value ?? null);
    else pending.reject(new GameReplyError(textForm(error)));
  }
}

function callText(service: string, args: readonly unknown[]): string {
  return CREDENTIAL_SERVICES.has(service) ? `${service}()` : `${service}(${lineText(args)})`;
}

function valueText(service: string, value: unknown): string {
  return CREDENTIAL_SERVICES.has(service) ? "" : lineText(value);
}

/**
 * A value's text form for a log line. JSON.parse takes nesting far deeper than the text form
 * can write out; such a value prints as "..." so that its call is still handled and answered.
 */
function lineText(value: unknown): string {
  try {
    return textForm(value);
  } catch (error) {
    if (error instanceof RangeError) return "...";
    throw error;
  }
}
