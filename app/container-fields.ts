import type { StaticServerHandle } from "../platform/ports.ts";
import type { OneShotTimer } from "./support/one-shot-timer.ts";

/**
 * The container screen's fields that game content delivery reads and writes.
 * The container screen's state object implements it; tests use a plain object.
 */
export interface ContainerFields {
  _docsPath: string;
  _url: string;
  _gameReady: boolean;
  _updating: boolean;
  _downloadTotal: number;
  _downloadReceived: number;
  _server: StaticServerHandle | undefined;
  _port: number;
  _host: string;
  _protocol: string;
  /** The pending background download; the screen cancels it when it goes. */
  _backgroundDownload: OneShotTimer | undefined;
  /** Applies `change` (when given) and redraws the screen. */
  setState(change?: () => void): void;
}
