import { type CSSProperties, memo, type ReactNode } from "react";
import type { AssetBundlePort } from "../../../../platform/ports.ts";
import { KAssetImage } from "../../utils/k-asset-image.tsx";
import { ScreenScale } from "../../utils/screen-scale.ts";
import { Utils } from "../../utils/utils.ts";
import type { ProductRecord } from "./coins-products.ts";
import { CoinsColors, PLAIN_BUTTON, SOFT_SHADOW, verticalGradient } from "./coins-style.ts";
import type { ProductTile } from "./coins-tiles.ts";

export interface ProductTileViewProps {
  readonly tile: ProductTile;
  readonly assets: AssetBundlePort;
  readonly onBuy: (product: ProductRecord) => void;
}

const DISCOUNT_BADGE = Utils.getLocalImagePath("coins/discountBadge.png");

function line(color: string, size: number, weight: number): CSSProperties {
  return { color, fontSize: ScreenScale.sp(size), fontWeight: weight, lineHeight: 1.15 };
}

/**
 * One product tile: promotion band, card and discount badge. Drawn once per tile: redraws of
 * the page (the cool-down ticks every second) hand over the same tile and skip it.
 */
export const ProductTileView = memo(function ProductTileView({
  tile,
  assets,
  onBuy,
}: ProductTileViewProps): ReactNode {
  const { width, height } = tile.size;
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
      <div
        data-testid="coins-tile-band"
        style={{
          height: 0.23 * height,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {tile.promoText !== null && (
          <span
            data-testid="coins-tile-promo"
            style={{
              ...line(CoinsColors.white, 10, 600),
              background: CoinsColors.promoRed,
              borderRadius: 8,
              padding: "2px 8px",
            }}
          >
            {tile.promoText}
          </span>
        )}
      </div>
      <div
        data-testid="coins-tile-card"
        style={{
          boxSizing: "border-box",
          width,
          height: 0.8 * height,
          padding: "6px 4px",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          textAlign: "center",
          background: verticalGradient(CoinsColors.cardGradient),
          borderRadius: 15,
          boxShadow: SOFT_SHADOW,
        }}
      >
        <div
          data-testid="coins-tile-coins"
          style={line(CoinsColors.gold, tile.isPortrait ? 18 : 15, 800)}
        >
          {tile.coinsText}
        </div>
        <div style={line(CoinsColors.gold, 10, 700)}>{tile.kivoCoinsText}</div>
        {tile.veltoText !== null && (
          <div data-testid="coins-tile-velto" style={line(CoinsColors.white, 9, 700)}>
            {tile.veltoText}
          </div>
        )}
        {tile.bonusText !== null && (
          <div data-testid="coins-tile-bonus" style={line(CoinsColors.white, 9, 700)}>
            {tile.bonusText}
          </div>
        )}
        <div
          style={{
            flex: "1 1 0",
            minHeight: 0,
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
        <div data-testid="coins-tile-price" style={line(CoinsColors.white, 16, 700)}>
          {tile.priceText}
        </div>
      </div>
      {tile.discountText !== null && (
        <DiscountBadge assets={assets} text={tile.discountText} tile={tile} />
      )}
    </button>
  );
});

function DiscountBadge({
  assets,
  text,
  tile,
}: {
  assets: AssetBundlePort;
  text: string;
  tile: ProductTile;
}): ReactNode {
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
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <KAssetImage
        assets={assets}
        assetKey={DISCOUNT_BADGE}
        style={{ position: "absolute", inset: 0, width: "100%", height: "100%" }}
      />
      <span style={{ ...line(CoinsColors.white, 13, 700), position: "relative" }}>{text}</span>
      <span style={{ ...line(CoinsColors.white, 11, 500), position: "relative" }}>%</span>
    </div>
  );
}
