/*
 * Draws the free-coins button from an AdButton that already holds the look, texts and image keys,
 * so no watching rule is decided here. The orientation in it picks one of two size sets; the same
 * images and texts are then built once and placed side by side in portrait or stacked in
 * landscape, with the progress bar last. Nothing is kept between redraws. The button element is
 * not disabled in any look, so whoever passes onTap has to check whether an ad may start.
 */
import type { CSSProperties, ReactNode } from "react";
import type { AssetBundlePort } from "../../../../platform/ports.ts";
import { KAssetImage } from "../../utils/k-asset-image.tsx";
import { ScreenScale } from "../../utils/screen-scale.ts";
import type { AdButton, AdProgress } from "./coins-ad-button.ts";
import { CoinsColors, PLAIN_BUTTON, SOFT_SHADOW, verticalGradient } from "./coins-style.ts";
import { ScaleDown } from "./scale-down-view.tsx";
import { TextLine } from "./text-line.tsx";

export interface AdButtonViewProps {
  readonly button: AdButton;
  readonly assets: AssetBundlePort;
  /** Half the screen width: the portrait cool-down line's width. */
  readonly halfScreenWidth: number;
  /** The landscape button's height, the rest of its grid row; portrait takes its content's. */
  readonly height?: number;
  /**
   * Fires on a tap in the cooling-down and unavailable looks too.
   */
  readonly onTap: () => void;
}

/**
 * The sizes that differ by orientation. Text sizes are unscaled here and go through ScreenScale.sp
 * when drawn; the image and bar heights are used as plain pixels.
 */
interface Arrangement {
  readonly titleSize: number;
  readonly lineSize: number;
  readonly coinsLineColor: string;
  readonly imageHeight: number;
  readonly barHeight: number;
  readonly barTextSize: number;
}

const PORTRAIT: Arrangement = {
  titleSize: 16,
  lineSize: 13,
  coinsLineColor: CoinsColors.gold,
  imageHeight: 45,
  barHeight: 20,
  barTextSize: 14,
};

/**
 * The bar is 9.6 high but its text is 11 before scaling, so the label relies on the ScaleDown
 * around it in ProgressBar.
 */
const LANDSCAPE: Arrangement = {
  titleSize: 13,
  lineSize: 11,
  coinsLineColor: CoinsColors.white,
  imageHeight: 19.2,
  barHeight: 9.6,
  barTextSize: 11,
};

/**
 * Scales at the moment of the call, so call it while rendering: a style built when the module
 * loads would keep the scale of that time. The line height is a multiple of the font size, which
 * ProgressBar overrides with 1.
 */
function text(color: string, size: number, weight: number): CSSProperties {
  return { color, fontSize: ScreenScale.sp(size), fontWeight: weight, lineHeight: 1.2 };
}

/** The free-coins button, drawn from the store's current state at every redraw. */
export function AdButtonView({
  button,
  assets,
  halfScreenWidth,
  height,
  onTap,
}: AdButtonViewProps): ReactNode {
  const arrangement = button.isPortrait ? PORTRAIT : LANDSCAPE;
  // flexShrink 0 keeps the images at full height, so in portrait the text column, with its
  // minWidth of 0, is what gives way on a narrow button.
  const images = (
    <>
      <KAssetImage
        assets={assets}
        assetKey={button.coinsImage}
        testId="coins-ad-coins-image"
        style={{ height: arrangement.imageHeight, flexShrink: 0 }}
      />
      <KAssetImage
        assets={assets}
        assetKey={button.videoImage}
        testId="coins-ad-video-image"
        style={{ height: arrangement.imageHeight, flexShrink: 0 }}
      />
    </>
  );
  // buildAdButton fills either the cool-down line or the prompt and coins lines: a coinsCoolDown
  // of 30 gives the first and leaves the other two null, 0 does the reverse. In portrait the
  // cool-down line is half the screen wide, 195 on a 390 screen, unless the column is narrower.
  const texts = (
    <>
      <div data-testid="coins-ad-title" style={text(CoinsColors.gold, arrangement.titleSize, 800)}>
        {button.title}
      </div>
      {!button.isPortrait && <div style={{ height: 2 }} />}
      <TextLine
        testId="coins-ad-cool-down"
        style={{
          ...text(CoinsColors.white, 16, 700),
          width: button.isPortrait ? halfScreenWidth : undefined,
          maxWidth: "100%",
        }}
        text={button.coolDownLine}
      />
      <TextLine
        testId="coins-ad-prompt"
        style={text(CoinsColors.white, arrangement.lineSize, 600)}
        text={button.prompt}
      />
      <TextLine
        testId="coins-ad-coins"
        style={text(arrangement.coinsLineColor, arrangement.lineSize, 700)}
        text={button.coinsLine}
      />
    </>
  );
  // Cooling down and unavailable share the inactive gradient, so data-look is what tells them
  // apart in the page. In landscape the height is fixed: the texts may shrink, and the auto margin
  // pushes the images down to the bar.
  return (
    <button
      type="button"
      data-testid="coins-ad-button"
      data-look={button.look}
      onClick={onTap}
      style={{
        ...PLAIN_BUTTON,
        boxSizing: "border-box",
        width: button.width,
        height,
        flexShrink: 0,
        padding: button.isPortrait ? "10px 12px" : "6px 8px",
        display: "flex",
        flexDirection: "column",
        gap: button.isPortrait ? 8 : 4,
        background: verticalGradient(
          button.look === "active" ? CoinsColors.cardGradient : CoinsColors.inactiveGradient,
        ),
        borderRadius: 15,
        boxShadow: SOFT_SHADOW,
      }}
    >
      {button.isPortrait ? (
        <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
          <div style={{ flex: "1 1 auto", minWidth: 0 }}>{texts}</div>
          {images}
        </div>
      ) : (
        <>
          <ScaleDown testId="coins-ad-texts" align="start" style={{ flex: "0 1 auto" }}>
            {texts}
          </ScaleDown>
          <div
            style={{
              marginTop: "auto",
              flexShrink: 0,
              display: "flex",
              justifyContent: "space-between",
              alignItems: "center",
            }}
          >
            {images}
          </div>
        </>
      )}
      {button.progress !== null && (
        <ProgressBar
          progress={button.progress}
          height={arrangement.barHeight}
          textSize={arrangement.barTextSize}
        />
      )}
    </button>
  );
}

/**
 * The track is the positioned parent of both the fill and the label, and its hidden overflow cuts
 * the fill to the rounded ends. For 2 views with 3 left the fraction is 0.4, so the fill is 40%
 * wide under the label "2/5".
 */
function ProgressBar({
  progress,
  height,
  textSize,
}: {
  progress: AdProgress;
  height: number;
  textSize: number;
}): ReactNode {
  return (
    <div
      data-testid="coins-ad-progress"
      style={{
        position: "relative",
        flexShrink: 0,
        height,
        borderRadius: height / 2,
        overflow: "hidden",
        background: CoinsColors.progressTrack,
      }}
    >
      <div
        data-testid="coins-ad-progress-fill"
        style={{
          position: "absolute",
          top: 0,
          bottom: 0,
          left: 0,
          width: `${progress.fraction * 100}%`,
          background: CoinsColors.progressFill,
        }}
      />
      <ScaleDown style={{ position: "absolute", inset: 0 }}>
        <div
          data-testid="coins-ad-progress-label"
          style={{ ...text(CoinsColors.white, textSize, 800), lineHeight: 1 }}
        >
          {progress.label}
        </div>
      </ScaleDown>
    </div>
  );
}
