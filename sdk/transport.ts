/** How bridge texts travel between the game page and the container. */
export interface BridgeTransport {
  /** Hands one message text to the container; throws when there is no container to reach. */
  send(text: string): void;
  /** Delivers each accepted incoming text to `receive` until the returned function is called. */
  listen(receive: (text: string) => void): () => void;
}

/** What the transport needs of the window that receives posted messages (the container's frame). */
export interface ParentWindow {
  postMessage(message: string, targetOrigin: string): void;
}

/** What the transport needs of the game page's own window; a real window fits. */
export interface GameWindow {
  readonly parent: ParentWindow;
  readonly location: { readonly ancestorOrigins?: ArrayLike<string> };
  readonly document: { readonly referrer: string };
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  removeEventListener(type: "message", listener: (event: MessageEvent) => void): void;
}

/**
 * The container page's origin: the frame's first ancestor, else the page that loaded it.
 * Undefined for a top-level page or an opaque origin, so nothing is ever posted to "*".
 */
export function containerOrigin(win: GameWindow): string | undefined {
  if ((win.parent as unknown) === win) return undefined;
  const candidates = [win.location.ancestorOrigins?.[0], originOf(win.document.referrer)];
  return candidates.find((origin) => origin !== undefined && origin !== "" && origin !== "null");
}

function originOf(address: string): string | undefined {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

/**
 * postMessage to the parent frame, pinned to the container's origin in both directions:
 * incoming messages count only when they come from the parent window, from that origin,
 * and carry text.
 */
export function createWindowTransport(win: GameWindow): BridgeTransport {
  const origin = containerOrigin(win);
  return {
    send(text) {
      if (origin === undefined) {
        throw new Error("ContainerBridge: this page is not running inside a container frame");
      }
      win.parent.postMessage(text, origin);
    },
    listen(receive) {
      const listener = (event: MessageEvent) => {
        if (origin === undefined || event.origin !== origin) return;
        if ((event.source as unknown) !== win.parent || typeof event.data !== "string") return;
        receive(event.data);
      };
      win.addEventListener("message", listener);
      return () => win.removeEventListener("message", listener);
    },
  };
}
