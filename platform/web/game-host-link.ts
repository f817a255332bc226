import { HOST_PAGE_PATH, type HostReply, isHostReply } from "./host-protocol.ts";

/**
 * The container's end of the host page. Replies count only from that frame's own window and
 * from the game's origin; they are read as the plain replies they claim to be and nothing more.
 */
export class GameHostLink {
  private readonly ready: Promise<void>;
  private markReady: () => void = () => {};
  private readonly waiting = new Map<
    string,
    { resolve: () => void; reject: (error: Error) => void }
  >();

  constructor(
    private readonly frame: HTMLIFrameElement,
    private readonly gameOrigin: string,
    view: Window,
  ) {
    this.ready = new Promise((resolve) => {
      this.markReady = resolve;
    });
    // Attached before the frame loads, so its first reply cannot be missed.
    view.addEventListener("message", this.receive);
    frame.src = `${gameOrigin}${HOST_PAGE_PATH}`;
  }

  /** Hands the host page a packed build; resolves once it is stored and its worker serves it. */
  async install(key: string, pack: Blob): Promise<void> {
    const stored = new Promise<void>((resolve, reject) =>
      this.waiting.set(key, { resolve, reject }),
    );
    this.frame.contentWindow?.postMessage({ kind: "install", key, pack }, this.gameOrigin);
    await Promise.all([stored, this.ready]);
  }

  private readonly receive = (event: MessageEvent): void => {
    if (event.origin !== this.gameOrigin || event.source !== this.frame.contentWindow) return;
    if (!isHostReply(event.data)) return;
    const reply: HostReply = event.data;
    if (reply.kind === "ready") {
      this.markReady();
      return;
    }
    const waiter = this.waiting.get(reply.key);
    if (waiter === undefined) return;
    this.waiting.delete(reply.key);
    if (reply.kind === "installed") waiter.resolve();
    else waiter.reject(new Error(`the game's origin could not store build ${reply.key}`));
  };
}
