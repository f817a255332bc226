import { RecordingConsole } from "../../platform/testing/recording-console.ts";
import { RETURN_SERVICE } from "../../sdk/names.ts";
import { Bridge, type BridgeMessage } from "../bridge.ts";
import { installPrinter } from "../support/print.ts";
import { installUncaughtReporter } from "../support/uncaught.ts";

export interface Reply {
  readonly value: unknown;
  readonly error: unknown;
}

/** How the game answers one of the container's calls: a value, an error text, or never. */
export type GameAnswer =
  { readonly value: unknown } | { readonly error: string } | { readonly never: true };

// The bridge's own lines around calls in both directions.
const BRIDGE_LINE =
  /^(call game->app: | {3}return from game->app call | {3}ERROR from game->app call |call app->game: | {4}return from call app->game | {4}ERROR from call app->game )/;

/**
 * The game's end of the bridge for the ads and purchase services: it calls services as the page
 * does, records the calls the container makes to it and answers them (null unless told otherwise),
 * a turn later, as a page would.
 */
export class GameEnd {
  readonly console = new RecordingConsole();
  readonly uncaught: unknown[] = [];
  /** The container's calls to the game, in the order they arrived. */
  readonly received: { service: string; args: unknown[] }[] = [];
  private readonly answers = new Map<string, GameAnswer>();
  private readonly replies = new Map<unknown, BridgeMessage>();
  private nextId = 0;

  constructor() {
    Bridge.reset();
    installPrinter(this.console);
    installUncaughtReporter((error) => this.uncaught.push(error));
    Bridge.sendCallToGame = (message) => this.receive(JSON.parse(JSON.stringify(message)));
  }

  dispose(): void {
    installPrinter(undefined);
    installUncaughtReporter(null);
    Bridge.reset();
  }

  /** Sets how the game answers later calls of `service`. */
  answer(service: string, answer: GameAnswer): void {
    this.answers.set(service, answer);
  }

  /** Calls a service as the page does and yields the bridge's reply once it is sent. */
  async call(service: string, ...args: unknown[]): Promise<Reply> {
    const callId = `game-${this.nextId++}`;
    await Bridge.handleCallFromGame(JSON.stringify({ callId, service, args }));
    const reply = this.replies.get(callId);
    if (reply === undefined) throw new Error(`${service} was not answered`);
    return { value: reply.args[1], error: reply.args[2] };
  }

  /** The reply value of a call that must succeed. */
  async value(service: string, ...args: unknown[]): Promise<unknown> {
    const reply = await this.call(service, ...args);
    if (reply.error !== null) throw new Error(`${service} failed: ${String(reply.error)}`);
    return reply.value;
  }

  /** The services of the container's calls to the game, in order. */
  services(): string[] {
    return this.received.map((call) => call.service);
  }

  /** What the services printed, without the bridge's call and return lines. */
  serviceLines(): string[] {
    return this.console.lines.filter((line) => !BRIDGE_LINE.test(line));
  }

  private receive(message: BridgeMessage): void {
    if (message.service === RETURN_SERVICE) {
      this.replies.set(message.args[0], message);
      return;
    }
    this.received.push({ service: message.service, args: [...message.args] });
    const answer = this.answers.get(message.service) ?? { value: null };
    if ("never" in answer) return;
    const [value, error] = "error" in answer ? [null, answer.error] : [answer.value, null];
    const reply = {
      callId: `reply-${this.nextId++}`,
      service: RETURN_SERVICE,
      args: [message.callId, value, error],
    };
    Promise.resolve().then(() => Bridge.handleCallFromGame(JSON.stringify(reply)));
  }
}

/** Lets every callback and promise step already queued run. */
export async function settle(): Promise<void> {
  for (let turn = 0; turn < 50; turn += 1) await Promise.resolve();
}
