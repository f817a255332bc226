import { RecordingConsole } from "../../platform/testing/recording-console.ts";
import { Bridge, type BridgeMessage } from "../bridge.ts";
import { installPrinter } from "../support/print.ts";
import { installUncaughtReporter } from "../support/uncaught.ts";

export interface Reply {
  readonly value: unknown;
  readonly error: unknown;
}

// The bridge's own lines around every game call.
const BRIDGE_LINE =
  /^(call game->app: | {3}return from game->app call | {3}ERROR from game->app call )/;

/**
 * The game's end of the bridge for service tests: calls go in as JSON text, as the page
 * sends them, and come back as the bridge's reply, so results are checked as JSON values.
 */
export class GameSide {
  readonly console = new RecordingConsole();
  readonly uncaught: unknown[] = [];
  private readonly sent: BridgeMessage[] = [];
  private nextId = 0;

  constructor() {
    Bridge.reset();
    installPrinter(this.console);
    installUncaughtReporter((error) => this.uncaught.push(error));
    Bridge.sendCallToGame = (message) => {
      this.sent.push(JSON.parse(JSON.stringify(message)));
    };
  }

  dispose(): void {
    installPrinter(undefined);
    installUncaughtReporter(null);
    Bridge.reset();
  }

  async call(service: string, ...args: unknown[]): Promise<Reply> {
    const callId = `game-${this.nextId++}`;
    await Bridge.handleCallFromGame(JSON.stringify({ callId, service, args }));
    const reply = this.sent.find((message) => message.args[0] === callId);
    if (reply === undefined) throw new Error(`${service} was not answered`);
    return { value: reply.args[1], error: reply.args[2] };
  }

  /** The reply value of a call that must succeed. */
  async value(service: string, ...args: unknown[]): Promise<unknown> {
    const reply = await this.call(service, ...args);
    if (reply.error !== null) throw new Error(`${service} failed: ${String(reply.error)}`);
    return reply.value;
  }

  /** The error text of a call that must fail. */
  async error(service: string, ...args: unknown[]): Promise<string> {
    const reply = await this.call(service, ...args);
    if (reply.error === null) throw new Error(`${service} answered ${JSON.stringify(reply.value)}`);
    return String(reply.error);
  }

  /** What the services printed, without the bridge's call and return lines. */
  serviceLines(): string[] {
    return this.console.lines.filter((line) => !BRIDGE_LINE.test(line));
  }
}
