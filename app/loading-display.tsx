/*
 * Draws the loading screen purely from its props: a white backdrop with a centred column of logo,
 * progress and status line on top. `updating` and `percent` together choose between bar and
 * spinner and pick the wording of the line. The only state is each image's measured width, which
 * is known once the image has loaded.
 */
import { type CSSProperties, type ReactNode, type SyntheticEvent, useState } from "react";

/** Image addresses of the packaged loading assets, resolved once at start. */
export interface LoadingImages {
  readonly logo: string;
  readonly spinner: string;
}

export interface LoadingDisplayProps {
  readonly images: LoadingImages;
  readonly updating: boolean;
  /**
   * Below 10 the bar is drawn at 10, so it is never empty; from 100 on the spinner takes its
   * place.
   */
  readonly percent: number;
  /**
   * Applies to the backdrop as well, so lowering it reveals whatever lies behind the whole
   * display.
   */
  readonly opacity: number;
}

/**
 * Fills the nearest positioned ancestor. Layers stack in document order, so the backdrop must come
 * before the content.
 */
const layer: CSSProperties = { position: "absolute", inset: 0 };

/** The loading display: logo, spinner or update progress, and the update line. */
export function LoadingDisplay({
  images,
  updating,
  percent,
  opacity,
}: LoadingDisplayProps): ReactNode {
  // At 100 the download bar goes but the update line stays, now with its connecting text. Without
  // `updating` the percentage has no effect.
  const showBar = updating && percent < 100;
  return (
    <div data-testid="loading-display" style={{ ...layer, opacity }}>
      <div style={{ ...layer, background: "#ffffff" }} />
      <div
        style={{
          ...layer,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <ScaledImage src={images.logo} scale={3.4} testId="loading-logo" />
        {showBar ? (
          <ProgressBar value={Math.max(percent, 10)} />
        ) : (
          <ScaledImage src={images.spinner} scale={1.5} testId="loading-spinner" />
        )}
        {updating && (
          <div
            data-testid="loading-update-line"
            style={{
              maxWidth: "100%",
              color: "red",
              fontWeight: 700,
              fontSize: 10,
              textAlign: "center",
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {percent >= 100 ? "Connecting to game server..." : "Update found! Please wait..."}
          </div>
        )}
      </div>
    </div>
  );
}

/** An image drawn at its pixel size divided by `scale`, as high-density assets are. */
function ScaledImage({
  src,
  scale,
  testId,
}: {
  src: string;
  scale: number;
  testId: string;
}): ReactNode {
  // Undefined until the load event; the image is hidden meanwhile, so it doesn't flash at its
  // unscaled size.
  const [width, setWidth] = useState<number | undefined>(undefined);
  // An image 340 pixels wide at scale 3.4 is drawn 100 wide. Only the width is set, so the height
  // follows the image's proportions.
  const onLoad = (event: SyntheticEvent<HTMLImageElement>) =>
    setWidth(event.currentTarget.naturalWidth / scale);
  return (
    <img
      data-testid={testId}
      src={src}
      alt=""
      onLoad={onLoad}
      style={{ width, visibility: width === undefined ? "hidden" : "visible" }}
    />
  );
}

/** The 220-wide update bar; value changes animate over 300 ms. */
function ProgressBar({ value }: { value: number }): ReactNode {
  // Caps the fill, the label and the accessible value alike. The fill keeps fractions while the
  // label rounds: 42.4 fills 42.4% and reads "42%".
  const shown = Math.min(value, 100);
  return (
    <div
      data-testid="loading-progress"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={shown}
      style={{
        position: "relative",
        width: 220,
        height: 18,
        borderRadius: 9,
        background: "#c9d6e3",
        overflow: "hidden",
      }}
    >
      <div
        style={{
          width: `${shown}%`,
          height: "100%",
          background: "#2f6fb0",
          transition: "width 300ms",
        }}
      />
      <span
        style={{
          position: "absolute",
          inset: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          color: "#ffffff",
          fontSize: 12,
          fontWeight: 500,
        }}
      >
        {`${Math.round(shown)}%`}
      </span>
    </div>
  );
}
