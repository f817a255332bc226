import {
  type MethodCallHandler,
  type MethodChannel,
  type MethodChannelsPort,
  PlatformError,
} from "../ports.ts";

export interface SentMethodCall {
  readonly method: string;
  readonly argument: unknown;
}

/** A channel that records what the app sends and lets a test play the native side. */
export class FakeMethodChannel implements MethodChannel {
  readonly sent: SentMethodCall[] = [];
  private handler: MethodCallHandler | null = null;

  constructor(readonly name: string) {}

  async invokeMethod(method: string, argument: unknown): Promise<unknown> {
    this.sent.push({ method, argument });
    return null;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  /** Calls the app's handler as the native side would; fails when none is installed. */
  async emit(method: string, argument: unknown): Promise<unknown> {
    if (this.handler === null) throw new PlatformError("unavailable", `no handler on ${this.name}`);
    return this.handler(method, argument);
  }

  /** The arguments of every sent call of one method, in order. */
  argumentsOf(method: string): unknown[] {
    return this.sent.filter((call) => call.method === method).map((call) => call.argument);
  }
}

/** Channels by name, each a `FakeMethodChannel` created on first use. */
export class FakeMethodChannels implements MethodChannelsPort {
  private readonly channels = new Map<string, FakeMethodChannel>();

  channel(name: string): FakeMethodChannel {
    let channel = this.channels.get(name);
    if (channel === undefined) {
      channel = new FakeMethodChannel(name);
      this.channels.set(name, channel);
    }
    return channel;
  }
}
