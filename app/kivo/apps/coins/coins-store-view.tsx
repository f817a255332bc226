/*
 * Draws the coins store from two nested subscriptions. CoinsStoreOverlay follows the phase of the
 * opening and shows a busy page, the store, a blank page or nothing. In the "open" phase it passes
 * the snapshot's store to CoinsStoreView, which subscribes to that store separately and mounts
 * CoinsContent once the snapshot says it is loaded. Data comes down through these snapshots, and
 * taps go back up as calls on the opening or the store state, whose next snapshot then redraws the
 * page.
 */
import { type ReactNode, useCallback, useMemo, useSyncExternalStore } from "react";
import type { AssetBundlePort } from "../../../../platform/ports.ts";
import { reportUncaught } from "../../../support/uncaught.ts";
import { KBusy } from "../../kwidgets/k-busy.tsx";
import { KApp } from "../../kwidgets/kapp.tsx";
import { KGlobals } from "../../utils/kglobals.ts";
import { ScreenScale } from "../../utils/screen-scale.ts";
import { StyledText } from "../../utils/styled-text.tsx";
import { AdButtonView } from "./ad-button-view.tsx";
import { CoinsHeader } from "./coins-header.tsx";
import { CONTENT_MARGIN, productGrid } from "./coins-layout.ts";
import type { ProductRecord } from "./coins-products.ts";
import type { CoinsStoreOpening } from "./coins-store-opening.ts";
import type { CoinsStoreSnapshot, CoinsStoreState } from "./coins-store-state.ts";
import { CoinsColors, PLAIN_BUTTON } from "./coins-style.ts";
import { coinsText } from "./coins-texts.ts";
import { cardTextScale, ProductTileView } from "./product-tile-view.tsx";

const WHITE_PAGE = { position: "absolute", inset: 0, background: CoinsColors.white } as const;

/** The store as the container shows it: the busy frame while the player is made ready, then the store. */
export function CoinsStoreOverlay({
  opening,
  assets,
}: {
  opening: CoinsStoreOpening;
  assets: AssetBundlePort;
}): ReactNode {
  // React calls both functions without a receiver, so they must work detached from `opening`.
  // getSnapshot must also return the same object until something changes, or React keeps rendering
  // again.
  const snapshot = useSyncExternalStore(opening.subscribe, opening.getSnapshot);
  switch (snapshot.phase) {
    case "open":
      return <CoinsStoreView state={snapshot.store} assets={assets} />;
    case "closed":
      return null;
    case "opening": {
      // In this phase the header's size, orientation and title come from the opening's snapshot
      // instead of a store's layout. The busy box starts at header.height, so the two share an
      // edge without overlapping.
      const { header } = snapshot;
      // Only the content area is busy, so the back arrow leads out of a slow opening.
      return (
        <KApp
          busy={false}
          busyText=""
          keepRightInset={!opening.widget.ignoreRightSafeArea}
          child={
            <div data-testid="coins-page" style={WHITE_PAGE}>
              <div
                data-testid="coins-opening"
                style={{ position: "absolute", top: header.height, left: 0, right: 0, bottom: 0 }}
              >
                <KBusy visible={true} text="" />
              </div>
              <CoinsHeader
                height={header.height}
                isPortrait={header.isPortrait}
                title={header.title}
                assets={assets}
                onBack={() => opening.close()}
              />
            </div>
          }
        />
      );
    }
    // Unlike "closed", this phase keeps a page frame on screen: plain white, without header, text
    // or busy sign.
    case "unavailable":
      return (
        <KApp
          busy={false}
          busyText=""
          keepRightInset={!opening.widget.ignoreRightSafeArea}
          child={<div data-testid="coins-page" style={WHITE_PAGE} />}
        />
      );
  }
}

/** The store's page: the content below, the header above it. */
export function CoinsStoreView({
  state,
  assets,
}: {
  state: CoinsStoreState;
  assets: AssetBundlePort;
}): ReactNode {
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // This return has to stay below the hook. A hook added after it would be skipped once the store
  // closes, and React requires the same hooks on every render.
  if (view.closed) return null;
  // The word is also the suffix of the title's text key: portrait reads app_coins_title_portrait,
  // which breaks over two lines, and landscape reads the one-line title. Another spelling would
  // find no text and leave the title empty.
  const orientation = view.layout.isPortrait ? "portrait" : "landscape";
  return (
    <KApp
      busy={view.isBusy}
      busyText=""
      keepRightInset={!state.widget.ignoreRightSafeArea}
      child={
        <div data-testid="coins-page" data-orientation={orientation} style={WHITE_PAGE}>
          {view.isLoaded && <CoinsContent state={state} view={view} assets={assets} />}
          <CoinsHeader
            height={view.layout.headerHeight}
            isPortrait={view.layout.isPortrait}
            title={coinsText(state.texts, `app_coins_title_${orientation}`)}
            assets={assets}
            onBack={() => state._close()}
          />
        </div>
      }
    />
  );
}

function CoinsContent({
  state,
  view,
  assets,
}: {
  state: CoinsStoreState;
  view: CoinsStoreSnapshot;
  assets: AssetBundlePort;
}): ReactNode {
  // The grid is measured from the first tile alone, so the tiles must share one size. With no
  // tiles, layout.tile is used and the count is 0.
  const { layout, productTiles } = view;
  // The tiles keep the size they were built with, whatever the orientation is now.
  const grid = productGrid(layout, productTiles[0]?.size ?? layout.tile, productTiles.length);
  // Fixed with the tiles, like the rest of what they show.
  const textScale = useMemo(() => cardTextScale(productTiles), [productTiles]);
  // One callback serves all the tiles, because each tile hands over its own product. It keeps its
  // identity across snapshots and changes only with the state object.
  const onBuy = useCallback(
    (product: ProductRecord) => {
      // The tap does not wait for the purchase, so a rejection has to be caught here or nobody
      // would handle it.
      state._onBuyProduct(product).catch(reportUncaught);
    },
    [state],
  );
  // A plain function called during render, not a component: a component defined here would be a
  // new type on each render, and React would remount AdButtonView each time. Grid cells pass their
  // height; the portrait button below the grid leaves it out.
  const adButton = (height?: number) => (
    <AdButtonView
      button={view.adButton}
      assets={assets}
      halfScreenWidth={layout.screenSize.width / 2}
      height={height}
      onTap={() => {
        state._onWatchAd().catch(reportUncaught);
      }}
    />
  );
  const text = (key: string) => coinsText(state.texts, key);
  // The scroll box fills the screen under the header: with a height of 844 and a header of 60 it
  // is 784 high. The border-box sizing keeps the top margin inside those 784; otherwise the box
  // would reach past the bottom edge.
  return (
    <div
      data-testid="coins-content"
      style={{
        position: "absolute",
        top: layout.headerHeight,
        left: 0,
        right: 0,
        boxSizing: "border-box",
        height: layout.screenSize.height - layout.headerHeight,
        padding: `${CONTENT_MARGIN}px ${CONTENT_MARGIN}px 0px`,
        overflowX: "hidden",
        overflowY: "auto",
        background: CoinsColors.white,
      }}
    >
      <div
        data-testid="coins-description"
        style={{ color: CoinsColors.black, fontSize: ScreenScale.sp(14) }}
      >
        {text("app_coins_description")}
      </div>
      <button
        type="button"
        data-testid="coins-learn-more"
        onClick={() => state.openSupportArticle()}
        style={{
          ...PLAIN_BUTTON,
          display: "block",
          marginTop: layout.learnMoreGap,
          color: CoinsColors.link,
          fontSize: ScreenScale.sp(14),
          fontWeight: 700,
          fontStyle: "italic",
        }}
      >
        {text("app_coins_learnMore")}
      </button>
      <div style={{ height: layout.gapAboveGrid }} />
      <div style={{ display: "flex", justifyContent: "center" }}>
        <div
          data-testid="coins-grid"
          style={{
            position: "relative",
            flexShrink: 0,
            width: layout.gridWidth,
            height: grid.height,
          }}
        >
          {grid.cells.map(({ item, row, left, top, height }) => {
            // The index points into the same productTiles whose length went to productGrid, so the
            // two must stay in step. A cell without a tile becomes the ad button under the fixed
            // key "ad-button", which allows one such cell per grid; product ids must be unique for
            // the same reason.
            const tile = item.kind === "tile" ? productTiles[item.index] : undefined;
            return (
              <div
                key={tile?.product.id ?? "ad-button"}
                data-testid="coins-grid-cell"
                data-row={row}
                style={{ position: "absolute", left, top }}
              >
                {tile === undefined ? (
                  adButton(height)
                ) : (
                  <ProductTileView
                    tile={tile}
                    assets={assets}
                    onBuy={onBuy}
                    textScale={textScale}
                  />
                )}
              </div>
            );
          })}
        </div>
      </div>
      <div style={{ height: layout.gapBelowGrid }} />
      {layout.isPortrait && adButton()}
      <div style={{ height: layout.gapAboveDisclaimer }} />
      <StyledText
        testId="coins-disclaimer"
        html={text(
          view.isVeltoMember
            ? "app_coins_velto_disclaimer_veltoMember"
            : "app_coins_velto_disclaimer_not_veltoMember",
        )}
        style={{
          color: CoinsColors.black,
          fontSize: ScreenScale.sp(12),
          fontWeight: 500,
          fontFamily: `"Roboto-Medium", ${KGlobals.fontFamily}`,
        }}
      />
    </div>
  );
}
