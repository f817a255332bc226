import { Utils } from "../../utils/utils.ts";
import type { TileSize } from "./coins-layout.ts";
import type { ProductRecord } from "./coins-products.ts";
import { type CoinsTexts, coinsText, fillPlaceholders } from "./coins-texts.ts";

/** Everything one product tile shows, fixed when the tile is built. */
export interface ProductTile {
  readonly product: ProductRecord;
  readonly isPortrait: boolean;
  readonly size: TileSize;
  /** The promotion label; null leaves the band empty. */
  readonly promoText: string | null;
  /** Coins plus bonus coins. */
  readonly coinsText: string;
  readonly kivoCoinsText: string;
  readonly veltoText: string | null;
  readonly bonusText: string | null;
  /** Asset key of the icon picked by the tile's position. */
  readonly iconAsset: string;
  readonly priceText: string;
  /** "-" and the whole percent, such as "-17"; null when there is no badge. */
  readonly discountText: string | null;
}

/** The tile of the product at `index` of the sorted list (its position also picks the icon). */
export function buildProductTile(
  product: ProductRecord,
  index: number,
  isPortrait: boolean,
  size: TileSize,
  texts: CoinsTexts,
): ProductTile {
  const promo =
    product.promoStatus === null
      ? ""
      : coinsText(texts, `app_coins_item_promoStatus_${product.promoStatus}`);
  const discount = product.discount ?? 0;
  return {
    product,
    isPortrait,
    size,
    promoText: promo === "" ? null : promo,
    coinsText: String(product.coins + product.bonusCoins),
    kivoCoinsText: coinsText(texts, "app_coins_kivoCoins"),
    veltoText:
      product.velto > 0
        ? fillPlaceholders(coinsText(texts, "app_coins_item_velto_days"), {
            "@days": product.velto,
          })
        : null,
    bonusText:
      product.bonusCoins > 0
        ? fillPlaceholders(coinsText(texts, "app_coins_item_bonusCoins"), {
            "@coins": product.coins,
            "@bonusCoins": product.bonusCoins,
          })
        : null,
    iconAsset: Utils.getLocalImagePath(`coins/prodItemIcon_${index}.png`),
    priceText: product.localizedPrice,
    discountText: discount > 0 ? `-${Math.trunc(discount * 100)}` : null,
  };
}
