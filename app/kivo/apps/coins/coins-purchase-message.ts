import { textForm } from "../../../support/text-form.ts";
import type { UserInfo } from "../../models/user/user-info.ts";
import { Utils } from "../../utils/utils.ts";
import type { ProductRecord } from "./coins-products.ts";
import { type CoinsTexts, coinsText, fillPlaceholders } from "./coins-texts.ts";

/**
 * The message after a completed purchase, from the reloaded profile: the coins added and the new
 * balance, a line break, then the end of the Velto membership when the product included days.
 * Fails when the profile is missing or its Velto value is not a date text.
 */
export function purchaseCompleteMessage(
  texts: CoinsTexts,
  product: ProductRecord,
  info: UserInfo | undefined,
): string {
  if (info === undefined) throw new Error("no profile after the account reload");
  const coins = fillPlaceholders(coinsText(texts, "app_coins_purchase_complete_coins_added"), {
    "@addedCoins": product.coins + product.bonusCoins,
    "@balance": info.coins,
  });
  if (product.velto === 0) return `${coins}\n`;
  if (typeof info.velto !== "string") {
    throw new TypeError(`the Velto value ${textForm(info.velto)} is not a date text`);
  }
  const velto = fillPlaceholders(coinsText(texts, "app_coins_purchase_complete_velto_added"), {
    "@veltoDate": Utils.getNumericalDateFromString(info.velto),
  });
  return `${coins}\n${velto}`;
}
