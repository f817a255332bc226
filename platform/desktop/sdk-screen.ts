import type { Unsubscribe } from "../ports.ts";
import type { StoreProduct } from "../sdk-ports.ts";

/** A full-screen interstitial ad; the player closes it. */
export interface InterstitialSheet {
  readonly kind: "interstitial";
  readonly adUnitId: string;
  close(): void;
}

/** A rewarded video: it counts down, then grants the reward; closing early forgoes it. */
export interface RewardedSheet {
  readonly kind: "rewarded";
  readonly adUnitId: string;
  readonly secondsLeft: number;
  readonly rewarded: boolean;
  close(): void;
}

/** The ads network's consent form. */
export interface ConsentSheet {
  readonly kind: "consent";
  accept(): void;
  decline(): void;
}

/** The store's purchase sheet for one product. */
export interface PurchaseSheet {
  readonly kind: "purchase";
  readonly product: StoreProduct;
  buy(): void;
  cancel(): void;
  /** Fails the purchase with the purchase service's numeric error code. */
  fail(code: number): void;
}

export type SdkSheet = InterstitialSheet | RewardedSheet | ConsentSheet | PurchaseSheet;

/**
 * What the simulated SDKs draw over the web view. Sheets stack: the newest is on top, and
 * removing one uncovers the one below, as the real SDKs' activities do.
 */
export class SdkScreen {
  private sheets: readonly SdkSheet[] = [];
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The sheet on top, or null when the web view shows alone. */
  readonly getSnapshot = (): SdkSheet | null => this.sheets.at(-1) ?? null;

  show(sheet: SdkSheet): void {
    this.sheets = [...this.sheets, sheet];
    this.changed();
  }

  /** Puts `next` where `current` is (a countdown's tick); does nothing once `current` is gone. */
  replace(current: SdkSheet, next: SdkSheet): void {
    if (!this.sheets.includes(current)) return;
    this.sheets = this.sheets.map((sheet) => (sheet === current ? next : sheet));
    this.changed();
  }

  remove(sheet: SdkSheet): void {
    if (!this.sheets.includes(sheet)) return;
    this.sheets = this.sheets.filter((shown) => shown !== sheet);
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
