import { WEB_VIEW_CHANNEL, WebViewMethods } from "../../shared/web-view-channel.ts";
import {
  type MethodCallHandler,
  type MethodChannel,
  type MethodChannelsPort,
  PlatformError,
} from "../ports.ts";

/** Which way a bridge text went through the web view. */
export type TapDirection = "from-game" | "to-game";

/** Sees every bridge text the web view delivers, as it is delivered. */
export type BridgeTap = (direction: TapDirection, text: string) => void;

/**
 * The native side of the web view channel: a full-screen iframe under the app's UI layer.
 *
 * Requirements it keeps:
 * - messages from the game are taken only from the iframe's own window, from the origin of the
 *   http(s) address last loaded, and only as text; each becomes one "handleCallFromGame" call;
 * - texts for the game are posted unchanged and in order to that origin, never to "*";
 * - while a data: page is shown the game side is gone, so texts for it are dropped.
 */
export class NativeWebView {
  readonly channel: MethodChannel;
  private handler: MethodCallHandler | null = null;
  /** Origin of the http(s) page shown, or null while a data: page (or nothing) is. */
  private gameOrigin: string | null = null;
  /** Set only while someone watches the traffic, so an unwatched bridge pays one null check. */
  tap: BridgeTap | null = null;

  constructor(
    private readonly frame: HTMLIFrameElement,
    private readonly uiLayer: HTMLElement,
    private readonly view: Window,
  ) {
    // Attached before any address is set, so the game's first message cannot be missed.
    view.addEventListener("message", this.receive);
    this.channel = {
      name: WEB_VIEW_CHANNEL,
      invokeMethod: (method, argument) => this.invoke(method, argument),
      setMethodCallHandler: (handler) => {
        this.handler = handler;
      },
    };
  }

  /** Stops the web view: the game page goes away and nothing more reaches the app. */
  dispose(): void {
    this.view.removeEventListener("message", this.receive);
    this.gameOrigin = null;
    this.handler = null;
    this.frame.src = "about:blank";
  }

  private async invoke(method: string, argument: unknown): Promise<unknown> {
    switch (method) {
      case WebViewMethods.loadUrl:
        this.load(expect(method, argument, "string"));
        return null;
      case WebViewMethods.setFlutterVisibility:
        // Hidden means gone from layout, so pointer input reaches the iframe below.
        this.uiLayer.style.display = expect(method, argument, "boolean") ? "" : "none";
        return null;
      case WebViewMethods.sendCallToGame: {
        const text = expect(method, argument, "string");
        const target = this.frame.contentWindow;
        if (this.gameOrigin === null || target === null) return null;
        target.postMessage(text, this.gameOrigin);
        this.tap?.("to-game", text);
        return null;
      }
      default:
        throw new PlatformError("not-found", `${WEB_VIEW_CHANNEL}: no method ${method}`);
    }
  }

  private load(url: string): void {
    const address = URL.parse(url);
    const protocol = address?.protocol;
    if (
      address === null ||
      (protocol !== "http:" && protocol !== "https:" && protocol !== "data:")
    ) {
      throw new PlatformError("invalid-argument", "loadUrl: only http, https and data addresses");
    }
    this.gameOrigin = protocol === "data:" ? null : address.origin;
    this.frame.src = url;
  }

  private readonly receive = (event: MessageEvent): void => {
    if (this.gameOrigin === null || event.origin !== this.gameOrigin) return;
    if (event.source === null || event.source !== this.frame.contentWindow) return;
    if (typeof event.data !== "string") return;
    this.tap?.("from-game", event.data);
    // The reply is always null; what the handler does with the call is the app's business.
    void this.handler?.(WebViewMethods.handleCallFromGame, event.data);
  };
}

function expect<T extends "string" | "boolean">(
  method: string,
  argument: unknown,
  type: T,
): T extends "string" ? string : boolean {
  if (typeof argument !== type) {
    throw new PlatformError("invalid-argument", `${method}: the argument must be a ${type}`);
  }
  return argument as T extends "string" ? string : boolean;
}

/** The platform's named channels: only the web view has a native side here. */
export function createMethodChannels(webView: NativeWebView): MethodChannelsPort {
  return {
    channel(name) {
      if (name !== WEB_VIEW_CHANNEL) {
        throw new PlatformError("unavailable", `no native side for channel ${name}`);
      }
      return webView.channel;
    },
  };
}
