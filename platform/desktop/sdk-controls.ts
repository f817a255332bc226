import type { Unsubscribe } from "../ports.ts";

/** Which ad loads the simulated network fills. */
export type AdFill = "always" | "never" | "fail-every-nth";

export const AD_FILLS: readonly AdFill[] = ["always", "never", "fail-every-nth"];

export interface SdkNotice {
  readonly id: number;
  readonly text: string;
}

export interface SdkControlsSnapshot {
  readonly fill: AdFill;
  /** With "fail-every-nth": every n-th load (counted over both ad kinds) fails. */
  readonly failEvery: number;
  /** What the store answers when asked whether the player can pay. */
  readonly paymentsAvailable: boolean;
  /** The simulators' latest notices, newest last; never a credential. */
  readonly notices: readonly SdkNotice[];
}

const KEPT_NOTICES = 6;
const MIN_FAIL_EVERY = 2;
const MAX_FAIL_EVERY = 20;

/** The device panel's settings of the simulated SDKs, and what they did lately. */
export class SdkControls {
  private snapshot: SdkControlsSnapshot = {
    fill: "always",
    failEvery: 3,
    paymentsAvailable: true,
    notices: [],
  };
  private readonly listeners = new Set<() => void>();
  private noticeCount = 0;

  readonly subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): SdkControlsSnapshot => this.snapshot;

  setFill(fill: string): void {
    const chosen = AD_FILLS.find((choice) => choice === fill);
    if (chosen !== undefined) this.update({ fill: chosen });
  }

  /** Takes whole numbers from 2 to 20; anything else is ignored. */
  setFailEvery(n: number): void {
    if (Number.isInteger(n) && n >= MIN_FAIL_EVERY && n <= MAX_FAIL_EVERY) {
      this.update({ failEvery: n });
    }
  }

  setPaymentsAvailable(available: boolean): void {
    this.update({ paymentsAvailable: available });
  }

  /** Whether the `count`-th load (from 1) is filled under the current setting. */
  fills(count: number): boolean {
    const { fill, failEvery } = this.snapshot;
    if (fill === "never") return false;
    return fill === "always" || count % failEvery !== 0;
  }

  notice(text: string): void {
    this.noticeCount += 1;
    const notice = { id: this.noticeCount, text };
    this.update({ notices: [...this.snapshot.notices, notice].slice(-KEPT_NOTICES) });
  }

  private update(change: Partial<SdkControlsSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}
