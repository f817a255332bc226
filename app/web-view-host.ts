import type { MethodChannel, MethodChannelsPort } from "../platform/ports.ts";
import { WEB_VIEW_CHANNEL, WebViewMethods } from "../shared/web-view-channel.ts";
import { Bridge } from "./bridge.ts";
import { encodeBase64Utf8 } from "./support/base64.ts";
import { reportUncaught } from "./support/uncaught.ts";

/** What the owner configures the host with on every build. */
export interface WebViewManagerConfig {
  readonly url: string | undefined;
  /** Whether an overlay is drawn above the web view. */
  readonly hasChild: boolean;
  /** Colour of the blank page, written into its style as given (no "#"). */
  readonly backgroundColor: string;
}

/** The blank page the web view shows while no address is set. */
export function blankPageUrl(backgroundColor: string): string {
  const markup = `<html><body style="background-color:${backgroundColor}"></body>`;
  return `data:text/html;base64,${encodeBase64Utf8(markup)}`;
}

/**
 * Drives the native web view over its channel: the address to load, whether the app's UI layer
 * is shown above it, and the bridge's messages both ways.
 */
export class _WebViewManagerState {
  /** The most recently created host; never cleared. */
  static _instance: _WebViewManagerState | undefined;

  readonly channel: MethodChannel;
  _currentUrl: string | undefined;
  _visible = true;
  private backgroundColor: string;

  constructor(channels: MethodChannelsPort, config: WebViewManagerConfig) {
    _WebViewManagerState._instance = this;
    this._currentUrl = config.url;
    this.backgroundColor = config.backgroundColor;
    this.channel = channels.channel(WEB_VIEW_CHANNEL);
    this.send(WebViewMethods.loadUrl, this._webviewUrl());
    // Sent directly: `_visible` stays true, so a first rebuild without overlay sends false again.
    this.send(WebViewMethods.setFlutterVisibility, config.hasChild);
    this.channel.setMethodCallHandler(async (method, argument) => {
      if (method === WebViewMethods.handleCallFromGame)
        Bridge.handleCallFromGame(argument).catch(reportUncaught);
      return null;
    });
    Bridge.sendCallToGame = (message) => {
      this.send(WebViewMethods.sendCallToGame, JSON.stringify(message));
    };
  }

  /** The owner's rebuild with a new configuration. */
  update(config: WebViewManagerConfig): void {
    this.backgroundColor = config.backgroundColor;
    if (config.url !== this._currentUrl) this._setUrl(config.url);
    this._setUiLayerVisibility(config.hasChild);
  }

  _setUrl(url: string | undefined): void {
    this._currentUrl = url;
    this._loadUrl();
  }

  _loadUrl(): void {
    this.send(WebViewMethods.loadUrl, this._webviewUrl());
  }

  _webviewUrl(): string {
    return this._currentUrl ?? blankPageUrl(this.backgroundColor);
  }

  _setUiLayerVisibility(visible: boolean): void {
    if (visible === this._visible) return;
    this.send(WebViewMethods.setFlutterVisibility, visible);
    this._visible = visible;
  }

  // Outgoing calls are not waited for; a failing one goes to the uncaught-error handling.
  private send(method: string, argument: unknown): void {
    this.channel.invokeMethod(method, argument).catch(reportUncaught);
  }
}

/** Shows the app's UI layer at once, before the owner's next build. */
export function showUiLayer(): void {
  const host = _WebViewManagerState._instance;
  if (host === undefined)
    throw new Error("WebViewManager.showUiLayer: no web view host exists yet");
  host._setUiLayerVisibility(true);
}
