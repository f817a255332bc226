import { HOST_PAGE_PATH, type HostReply, isHostReply } from "./host-protocol.ts";

/**
 * The container's end of the host page. Replies count only from that frame's own window and
 * from the game's origin; they are read as the plain replies they claim to be and nothing more.
 */
export class GameHostLink {
  /** The builds the host page holds, once its worker serves them. */
  private readonly ready: Promise<readonly string[]>;
  private settleReady: (builds: readonly string[] | Error) => void = () => {};
  private readonly waiting = new Map<
    string,
    { resolve: () => void; reject: (error: Error) => void }
  >();

  constructor(
    private readonly frame: HTMLIFrameElement,
    private readonly gameOrigin: string,
    view: Window,
  ) {
    this.ready = new Promise((resolve, reject) => {
      this.settleReady = (builds) => (builds instanceof Error ? reject(builds) : resolve(builds));
    });
    // A start that does not wait for the host page must not leave this rejection unhandled.
    this.ready.catch(() => undefined);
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
    try {
      await Promise.all([stored, this.ready]);
    } finally {
      this.waiting.delete(key);
    }
  }

  /**
   * Installs the build again should the host page turn out not to hold it (its origin's data
   * was cleared); does nothing while the host page cannot be reached.
   */
  async repair(key: string, pack: Blob): Promise<void> {
    const builds = await this.ready;
    if (!builds.includes(key)) await this.install(key, pack);
  }

  private readonly receive = (event: MessageEvent): void => {
    if (event.origin !== this.gameOrigin || event.source !== this.frame.contentWindow) return;
    if (!isHostReply(event.data)) return;
    const reply: HostReply = event.data;
    if (reply.kind === "ready" || reply.kind === "unavailable") {
      const failed = new Error("this browser does not run the game's worker");
      this.settleReady(reply.kind === "ready" ? reply.builds : failed);
      for (const waiter of this.waiting.values())
        if (reply.kind === "unavailable") waiter.reject(failed);
      return;
    }
    const waiter = this.waiting.get(reply.key);
    if (waiter === undefined) return;
    this.waiting.delete(reply.key);
    if (reply.kind === "installed") waiter.resolve();
    else waiter.reject(new Error(`the game's origin could not store build ${reply.key}`));
  };
}
