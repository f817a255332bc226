/*
 * Draws the store's header as an absolutely positioned layer, which takes no space in the page, so
 * the content below has to leave room for it. The bar holds the back button, the title and an
 * empty box; the coins image is a sibling of the bar, not its child, so that it can hang below the
 * bar's lower edge. Everything comes from the props, and the one action is the back button calling
 * onBack.
 */
import type { ReactNode } from "react";
import type { AssetBundlePort } from "../../../../platform/ports.ts";
import { KHeaderBar } from "../../kwidgets/k-header-bar.tsx";
import { KAssetImage } from "../../utils/k-asset-image.tsx";
import { ScreenScale } from "../../utils/screen-scale.ts";
import { StyledText } from "../../utils/styled-text.tsx";
import { Utils } from "../../utils/utils.ts";
import { CONTENT_MARGIN } from "./coins-layout.ts";
import { CoinsColors, PLAIN_BUTTON } from "./coins-style.ts";
import { ScaleDown } from "./scale-down-view.tsx";

export interface CoinsHeaderProps {
  /**
   * In logical pixels; the coins image is sized and placed from it too.
   */
  readonly height: number;
  /**
   * Starts the title beside the arrow in portrait and centres it in landscape.
   */
  readonly isPortrait: boolean;
  /** Simple HTML. */
  readonly title: string;
  readonly assets: AssetBundlePort;
  readonly onBack: () => void;
}

const HEADER_COINS = Utils.getLocalImagePath("coins/headerCoins.png");
/**
 * Also the width of the empty box after the title, which balances the arrow so that a centred
 * title stays in the middle; change both together.
 */
const ICON_SIZE = 30;

/** The store's header: back arrow, title and, over its right end, the header coins. */
export function CoinsHeader({
  height,
  isPortrait,
  title,
  assets,
  onBack,
}: CoinsHeaderProps): ReactNode {
  // A bar of 100 gives coins 95 high and a top of at most 100 + 10 - 95 = 15, so they end no lower
  // than 110. A bar of 40 gives 38 and at most 12, ending by 50.
  const coinsHeight = 0.95 * height;
  // The coins hang below the bar, but no further than the content's top margin, which big
  // screens would overrun: their height units grow while the bar keeps its pixels.
  const coinsTop = Math.min(ScreenScale.h(10), height + CONTENT_MARGIN - coinsHeight);
  return (
    <div
      data-testid="coins-header-layer"
      style={{ position: "absolute", top: 0, left: 0, right: 0, zIndex: 1 }}
    >
      <KHeaderBar
        height={height}
        insets={{ top: 0, right: 0, bottom: 0, left: 0 }}
        child={
          <div
            data-testid="coins-header"
            style={{
              boxSizing: "border-box",
              height: "100%",
              padding: "0px 10px",
              display: "flex",
              alignItems: "center",
              justifyContent: isPortrait ? "flex-start" : "space-between",
              background: `linear-gradient(to right, ${CoinsColors.headerGradient[0]}, ${CoinsColors.headerGradient[1]})`,
              borderRadius: "0px 0px 20px 20px",
            }}
          >
            <button
              type="button"
              data-testid="coins-back"
              aria-label="back"
              onClick={onBack}
              style={{ ...PLAIN_BUTTON, display: "flex", flexShrink: 0 }}
            >
              <BackArrow />
            </button>
            <ScaleDown
              align={isPortrait ? "start" : "center"}
              style={{ flex: "1 1 0", alignSelf: "stretch" }}
            >
              <StyledText
                testId="coins-title"
                html={title}
                boldWeight={800}
                style={{
                  color: CoinsColors.white,
                  fontSize: ScreenScale.sp(18),
                  fontWeight: 400,
                  fontFamily: "Arial, sans-serif",
                }}
              />
            </ScaleDown>
            <div style={{ width: ICON_SIZE, flexShrink: 0 }} />
          </div>
        }
      />
      <KAssetImage
        assets={assets}
        assetKey={HEADER_COINS}
        testId="coins-header-coins"
        style={{
          position: "absolute",
          top: coinsTop,
          right: ScreenScale.w(20),
          height: coinsHeight,
        }}
      />
    </div>
  );
}

/**
 * The path is drawn in a 24 unit box and scaled up to ICON_SIZE. It is hidden from screen readers
 * because the button around it already carries the label.
 */
function BackArrow(): ReactNode {
  return (
    <svg width={ICON_SIZE} height={ICON_SIZE} viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill={CoinsColors.white}
        d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z"
      />
    </svg>
  );
}
