import { Utils } from "../../utils/utils.ts";
import { type CoinsTexts, coinsText, fillPlaceholders } from "./coins-texts.ts";

/** Active: an ad can be watched now; otherwise cooling down (a wait is shown) or unavailable. */
export type AdButtonLook = "active" | "coolingDown" | "unavailable";

/** The free-coins state the button is drawn from. */
export interface FreeCoinsStatus {
  readonly adsEnabled: boolean;
  readonly coinsViews: number;
  readonly coinsViewsLeft: number;
  readonly coinsReward: number;
  readonly coinsCoolDown: number;
  readonly coolDownText: string;
}

export interface AdProgress {
  /** Share of the track the fill covers, from 0 to 1. */
  readonly fraction: number;
  /** Views so far "/" views of the cycle, such as "2/5". */
  readonly label: string;
}

/** Everything the free-coins button shows in one redraw. */
export interface AdButton {
  readonly isPortrait: boolean;
  readonly width: number;
  readonly look: AdButtonLook;
  readonly title: string;
  /** Shown while a cool-down runs. */
  readonly coolDownLine: string | null;
  /** Shown while no cool-down runs, with the coins line. */
  readonly prompt: string | null;
  readonly coinsLine: string | null;
  readonly coinsImage: string;
  readonly videoImage: string;
  /** Only while free coins are enabled. */
  readonly progress: AdProgress | null;
}

/** Whether a tap on the button may start an ad. */
export function canWatchAd(status: FreeCoinsStatus): boolean {
  return status.adsEnabled && status.coinsCoolDown < 1;
}

export function adProgress(views: number, viewsLeft: number): AdProgress {
  const total = views + viewsLeft;
  const fraction = total === 0 ? 0 : views / total;
  return { fraction: Math.max(fraction, 0), label: `${views}/${total}` };
}

export function buildAdButton(
  status: FreeCoinsStatus,
  isPortrait: boolean,
  width: number,
  texts: CoinsTexts,
): AdButton {
  const active = canWatchAd(status);
  const coolingDown = status.coinsCoolDown >= 1;
  const image = (name: string) => Utils.getLocalImagePath(`coins/${name}`);
  return {
    isPortrait,
    width,
    look: active ? "active" : coolingDown ? "coolingDown" : "unavailable",
    title: coinsText(texts, "app_coins_btnAd_title"),
    coolDownLine: coolingDown ? status.coolDownText : null,
    prompt: coolingDown ? null : coinsText(texts, "app_coins_btnAd_prompt"),
    coinsLine: coolingDown
      ? null
      : fillPlaceholders(coinsText(texts, "app_coins_btnAd_coins"), {
          "@freeCoins": status.coinsReward,
        }),
    coinsImage: image(active ? "headerCoins.png" : "coinsInactive.png"),
    videoImage: image(active ? "video_ad_active.png" : "video_ad_inactive.png"),
    progress: status.adsEnabled ? adProgress(status.coinsViews, status.coinsViewsLeft) : null,
  };
}
