/*
 * Draws one store tile as a button and works out the text share that a whole list of tiles draws
 * with. The share comes from `cardTextScale`, which weighs the text rows of the list against the
 * card height left over by the icon and the padding; it comes back in as `textScale` and
 * multiplies the card's text sizes, while the promotion label and the badge are fitted by
 * `ScaleDown` alone. Both sides read the same size table, padding and line height, so a change to
 * the drawn card has to stay in step with that sum.
 */
import { type CSSProperties, memo, type ReactNode } from "react";
import type { AssetBundlePort } from "../../../../platform/ports.ts";
import { KAssetImage } from "../../utils/k-asset-image.tsx";
import { ScreenScale } from "../../utils/screen-scale.ts";
import { Utils } from "../../utils/utils.ts";
import { CARD_SHARE, PROMO_BAND_SHARE } from "./coins-layout.ts";
import type { ProductRecord } from "./coins-products.ts";
import { CoinsColors, PLAIN_BUTTON, SOFT_SHADOW, verticalGradient } from "./coins-style.ts";
import type { ProductTile } from "./coins-tiles.ts";
import { ScaleDown } from "./scale-down-view.tsx";
import { TextLine } from "./text-line.tsx";

export interface ProductTileViewProps {
  readonly tile: ProductTile;
  readonly assets: AssetBundlePort;
  /**
   * Called with the tile's product record on a click anywhere on the tile. `memo` compares props
   * by identity, so a callback created anew on each page render would redraw every tile.
   */
  readonly onBuy: (product: ProductRecord) => void;
  /** The share of their sizes at which the card's texts are drawn (`cardTextScale`). */
  readonly textScale: number;
}

/**
 * The picture is the same on every badge, so its key is resolved once when the module loads.
 */
const DISCOUNT_BADGE = Utils.getLocalImagePath("coins/discountBadge.png");
// The icon gives way to the texts down to half its height; below that the texts shrink.
const MIN_ICON_SHARE = 1 / 6;
/**
 * A multiple of the font size. It sets the height of the drawn rows and also enters the sum in
 * `cardTextScale`, which would misjudge the fit if the two differed.
 */
const LINE_HEIGHT = 1.15;
/**
 * Pixels inside the card's border box, so the card keeps its height and the texts lose 2 * 6 = 12
 * of it.
 */
const CARD_PADDING = { vertical: 6, horizontal: 4 };
/**
 * Text units, turned into pixels by `ScreenScale.sp`. `extra` serves both the velto row and the
 * bonus row.
 */
const CARD_TEXT_SIZE = {
  portraitCoins: 18,
  landscapeCoins: 15,
  kivoCoins: 10,
  extra: 9,
  price: 16,
};

/**
 * Takes the size in text units. With one pixel to the unit, a size of 18 makes a row of 18 * 1.15
 * = 20.7 pixels.
 */
function line(color: string, size: number, weight: number): CSSProperties {
  return { color, fontSize: ScreenScale.sp(size), fontWeight: weight, lineHeight: LINE_HEIGHT };
}

/**
 * The share of their sizes, at most 1, at which the card texts of every tile fit their cards
 * above the icon's least height. Text units grow with the screen while the tiles keep their
 * pixel heights; one share for all tiles keeps them alike.
 */
export function cardTextScale(tiles: readonly ProductTile[]): number {
  // The first tile's height and orientation stand for the whole list, so the result holds only for
  // tiles that share both.
  const [first] = tiles;
  if (first === undefined) return 1;
  const size = CARD_TEXT_SIZE;
  // One entry for each text row. An optional row counts as soon as a single tile has it, because
  // the share must suit the fullest card; a row that no tile has enters as 0.
  const lines = [
    first.isPortrait ? size.portraitCoins : size.landscapeCoins,
    size.kivoCoins,
    tiles.some((tile) => tile.veltoText !== null) ? size.extra : 0,
    tiles.some((tile) => tile.bonusText !== null) ? size.extra : 0,
    size.price,
  ];
  // Here `line` is a size and hides the function of that name. A portrait list with both optional
  // rows adds up to 18 + 10 + 9 + 9 + 16 = 62 units, or 71.3 pixels at one pixel to the unit.
  const needed = lines.reduce((sum, line) => sum + ScreenScale.sp(line) * LINE_HEIGHT, 0);
  const { height } = first.size;
  // The card's height less the icon's least height and the padding at top and bottom. For a tile
  // 180 high the icon keeps 30 pixels and the padding takes 12.
  const room = (CARD_SHARE - MIN_ICON_SHARE) * height - 2 * CARD_PADDING.vertical;
  // If 71.3 pixels are needed and 57.04 are free, the share is 0.8; spare room leaves it at 1, so
  // texts are not enlarged.
  return Math.min(1, room / needed);
}

/**
 * One product tile: promotion band, card and discount badge. Drawn once per tile: redraws of
 * the page (the cool-down ticks every second) hand over the same tile and skip it.
 */
export const ProductTileView = memo(function ProductTileView({
  tile,
  assets,
  onBuy,
  textScale,
}: ProductTileViewProps): ReactNode {
  const { width, height } = tile.size;
  const size = CARD_TEXT_SIZE;
  // The share is applied in text units, before `line` converts them to pixels. The promotion label
  // calls `line` directly because it sits in the band, outside the height that the share was
  // worked out for.
  const cardLine = (color: string, points: number, weight: number) =>
    line(color, points * textScale, weight);
  const coinsPoints = tile.isPortrait ? size.portraitCoins : size.landscapeCoins;
  const coinsLine = cardLine(CoinsColors.gold, coinsPoints, 800);
  const extraLine = cardLine(CoinsColors.white, size.extra, 700);
  // The button is the positioned ancestor of the badge, so without `relative` the badge's offsets
  // would count from some outer element. The icon's box may shrink to `MIN_ICON_SHARE` of the
  // height, and `maxHeight` makes the picture follow it.
  return (
    <button
      type="button"
      data-testid="coins-tile"
      data-product={tile.product.id}
      onClick={() => onBuy(tile.product)}
      style={{
        ...PLAIN_BUTTON,
        position: "relative",
        width,
        flexShrink: 0,
        display: "flex",
        flexDirection: "column",
      }}
    >
      <ScaleDown
        testId="coins-tile-band"
        style={{ width: "100%", height: PROMO_BAND_SHARE * height }}
      >
        {tile.promoText !== null && (
          <span
            data-testid="coins-tile-promo"
            style={{
              ...line(CoinsColors.white, 10, 600),
              display: "inline-block",
              background: CoinsColors.promoRed,
              borderRadius: 8,
              padding: "2px 8px",
            }}
          >
            {tile.promoText}
          </span>
        )}
      </ScaleDown>
      <div
        data-testid="coins-tile-card"
        style={{
          boxSizing: "border-box",
          width,
          height: CARD_SHARE * height,
          padding: `${CARD_PADDING.vertical}px ${CARD_PADDING.horizontal}px`,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          textAlign: "center",
          background: verticalGradient(CoinsColors.cardGradient),
          borderRadius: 15,
          boxShadow: SOFT_SHADOW,
        }}
      >
        <ScaleDown testId="coins-tile-texts" style={{ flex: "0 1 auto" }}>
          <TextLine testId="coins-tile-coins" style={coinsLine} text={tile.coinsText} />
          <TextLine
            style={cardLine(CoinsColors.gold, size.kivoCoins, 700)}
            text={tile.kivoCoinsText}
          />
          <TextLine testId="coins-tile-velto" style={extraLine} text={tile.veltoText} />
          <TextLine testId="coins-tile-bonus" style={extraLine} text={tile.bonusText} />
        </ScaleDown>
        <div
          style={{
            flex: "1 1 0",
            minHeight: height * MIN_ICON_SHARE,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <KAssetImage
            assets={assets}
            assetKey={tile.iconAsset}
            testId="coins-tile-icon"
            style={{ height: height / 3, maxHeight: "100%" }}
          />
        </div>
        <ScaleDown testId="coins-tile-price-box" style={{ flex: "0 1 auto" }}>
          <div data-testid="coins-tile-price" style={cardLine(CoinsColors.white, size.price, 700)}>
            {tile.priceText}
          </div>
        </ScaleDown>
      </div>
      {tile.discountText !== null && (
        <DiscountBadge assets={assets} text={tile.discountText} tile={tile} />
      )}
    </button>
  );
});

/**
 * Lays the percent text over the badge picture, both filling the same square; the text comes
 * second so that it paints on top. The percent sign is a span of its own because it is smaller and
 * lighter than the number.
 */
function DiscountBadge({
  assets,
  text,
  tile,
}: {
  assets: AssetBundlePort;
  text: string;
  tile: ProductTile;
}): ReactNode {
  // On a tile 110 wide and 160 high the square is 40 pixels, starts 96 below the top and reaches
  // 10 past the right edge.
  const side = tile.size.height / 4;
  return (
    <div
      data-testid="coins-tile-badge"
      style={{
        position: "absolute",
        top: 0.6 * tile.size.height,
        right: -tile.size.width / 11,
        width: side,
        height: side,
      }}
    >
      <KAssetImage
        assets={assets}
        assetKey={DISCOUNT_BADGE}
        style={{ position: "absolute", inset: 0, width: "100%", height: "100%" }}
      />
      <ScaleDown style={{ position: "absolute", inset: 0 }}>
        <span style={line(CoinsColors.white, 13, 700)}>{text}</span>
        <span style={line(CoinsColors.white, 11, 500)}>%</span>
      </ScaleDown>
    </div>
  );
}
