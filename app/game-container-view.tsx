import { type ReactNode, useSyncExternalStore } from "react";
import type { _GameContainerState, ContainerSnapshot, Overlay } from "./game-container.ts";
import { CoinsStoreOverlay } from "./kivo/apps/coins/coins-store-view.tsx";
import { KivoLogin } from "./kivo-login.tsx";
import { LoadingDisplay, type LoadingImages } from "./loading-display.tsx";
import { WebViewManager } from "./web-view-manager.tsx";

export interface GameContainerViewProps {
  readonly state: _GameContainerState;
  readonly images: LoadingImages;
}

/** The container screen: the web view host with the overlay the state chose. */
export function GameContainerView({ state, images }: GameContainerViewProps): ReactNode {
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const overlay = snapshot.overlay;
  return (
    <WebViewManager
      child={overlay === null ? undefined : drawOverlay(overlay, state, images, snapshot)}
    />
  );
}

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
    case "login":
      return (
        <KivoLogin
          onResult={(token) => state.onLoginResult(token)}
          http={state.platform.http}
          screen={state.platform.screen}
          assets={state.platform.assets}
          urlLauncher={state.platform.services.urlLauncher}
        />
      );
    case "store":
      return storeOpening === undefined ? null : (
        <div data-testid="overlay-store" style={{ position: "absolute", inset: 0 }}>
          <CoinsStoreOverlay opening={storeOpening} assets={state.platform.assets} />
        </div>
      );
  }
}
