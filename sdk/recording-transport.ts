import type { BridgeTransport } from "./transport.ts";

/** A transport for tests: records what the bridge sends and plays the container's side. */
export class RecordingTransport implements BridgeTransport {
  readonly sent: string[] = [];
  failSends = false;
  private receive: ((text: string) => void) | undefined;

  send(text: string): void {
    if (this.failSends) throw new Error("frame is gone");
    this.sent.push(text);
  }

  listen(receive: (text: string) => void): () => void {
    this.receive = receive;
    return () => {
      this.receive = undefined;
    };
  }

  /** Delivers a message as the container would: objects are sent as their JSON text. */
  emit(message: unknown): void {
    this.receive?.(typeof message === "string" ? message : JSON.stringify(message));
  }

  get messages(): { callId: unknown; service: string; args: unknown[] }[] {
    return this.sent.map((text) => JSON.parse(text));
  }
}
