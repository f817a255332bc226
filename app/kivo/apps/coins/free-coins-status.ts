import { isPlainObject } from "../../../../shared/plain-object.ts";

/** The members of "Kivo.Ads.getAdsStatus" the store copies ("coinsCoolDownTotal" is not used). */
export interface FreeCoinsCounts {
  readonly coinsReward: number;
  readonly coinsViewsLeft: number;
  readonly coinsViews: number;
  /** Seconds until ads can be watched again. */
  readonly coinsCoolDown: number;
}

const MEMBERS = ["coinsReward", "coinsViewsLeft", "coinsViews", "coinsCoolDown"] as const;

/** Reads the free-coins status; fails when one of the four counts is not an integer. */
export function freeCoinsCounts(data: unknown): FreeCoinsCounts {
  if (!isPlainObject(data)) {
    throw new TypeError("Kivo.Ads.getAdsStatus: the reply's data is not an object");
  }
  const status: Readonly<Record<string, unknown>> = data;
  for (const member of MEMBERS) {
    if (!Number.isInteger(status[member])) {
      throw new TypeError(`Kivo.Ads.getAdsStatus: "${member}" is not an integer`);
    }
  }
  return {
    coinsReward: status.coinsReward as number,
    coinsViewsLeft: status.coinsViewsLeft as number,
    coinsViews: status.coinsViews as number,
    coinsCoolDown: status.coinsCoolDown as number,
  };
}
