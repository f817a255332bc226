/*
 * Draws the container screen from the state's snapshot: the web view host, with at most one
 * overlay as its child. The state alone decides which overlay shows; the view keeps no state of
 * its own. A login result goes back through the state, while the store works through the opening
 * object it is handed.
 */
import { lazy, type ReactNode, Suspense, useSyncExternalStore } from "react";
import type { _GameContainerState, ContainerSnapshot, Overlay } from "./game-container.ts";
import { LoadingDisplay, type LoadingImages } from "./loading-display.tsx";
import { WebViewManager } from "./web-view-manager.tsx";

// The portal screens, and the images they draw, load when first shown: most games start
// without either, and the start-up should not pay for them.
const KivoLogin = lazy(() =>
  import("./kivo-login.tsx").then((module) => ({ default: module.KivoLogin })),
);
/**
 * `lazy` expects a module with a default export, so the named export is wrapped as one.
 */
const CoinsStoreOverlay = lazy(() =>
  import("./kivo/apps/coins/coins-store-view.tsx").then((module) => ({
    default: module.CoinsStoreOverlay,
  })),
);

export interface GameContainerViewProps {
  readonly state: _GameContainerState;
  readonly images: LoadingImages;
}

/** The container screen: the web view host with the overlay the state chose. */
export function GameContainerView({ state, images }: GameContainerViewProps): ReactNode {
  // React compares snapshots by identity, so `getSnapshot` has to return the same object until
  // something changes, or the view would redraw without end. Both functions are passed unbound and
  // must work without a `this`.
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const overlay = snapshot.overlay;
  return (
    <WebViewManager
      child={overlay === null ? undefined : drawOverlay(overlay, state, images, snapshot)}
    />
  );
}

/**
 * Each overlay kind has its own case; a kind without one would return undefined and draw nothing.
 */
function drawOverlay(
  overlay: Overlay,
  state: _GameContainerState,
  images: LoadingImages,
  { updating, percent, storeOpening }: ContainerSnapshot,
): ReactNode {
  switch (overlay.kind) {
    case "loading":
      return (
        <LoadingDisplay
          images={images}
          updating={updating}
          percent={percent}
          opacity={overlay.opacity}
        />
      );
    // While the login code is still loading, the null fallback draws nothing in its place.
    case "login":
      return (
        <Suspense fallback={null}>
          <KivoLogin
            onResult={(token) => state.onLoginResult(token)}
            http={state.platform.http}
            screen={state.platform.screen}
            assets={state.platform.assets}
            urlLauncher={state.platform.services.urlLauncher}
          />
        </Suspense>
      );
    case "store":
      // The overlay kind and the opening are separate snapshot fields, so a store overlay without
      // an opening is possible by type; it draws nothing.
      return storeOpening === undefined ? null : (
        <div data-testid="overlay-store" style={{ position: "absolute", inset: 0 }}>
          <Suspense fallback={null}>
            <CoinsStoreOverlay opening={storeOpening} assets={state.platform.assets} />
          </Suspense>
        </div>
      );
  }
}
