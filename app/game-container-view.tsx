import { type ReactNode, useSyncExternalStore } from "react";
import type { _GameContainerState, Overlay } from "./game-container.ts";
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
      child={
        overlay === null
          ? undefined
          : drawOverlay(overlay, state, images, snapshot.updating, snapshot.percent)
      }
    />
  );
}

function drawOverlay(
  overlay: Overlay,
  state: _GameContainerState,
  images: LoadingImages,
  updating: boolean,
  percent: number,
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
        />
      );
    case "store":
      return (
        <PortalUnavailable
          testId="overlay-store"
          title="The coins store is not part of this build yet."
          action="Close"
          onAction={() => state.onStoreClosed()}
        />
      );
  }
}

/** Keeps a portal request answerable while the portal screens are not built in. */
function PortalUnavailable(props: {
  testId: string;
  title: string;
  action: string;
  onAction: () => void;
}): ReactNode {
  return (
    <div
      data-testid={props.testId}
      style={{
        position: "absolute",
        inset: 0,
        background: "#ffffff",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 16,
        fontFamily: "sans-serif",
      }}
    >
      <p>{props.title}</p>
      <button type="button" onClick={props.onAction}>
        {props.action}
      </button>
    </div>
  );
}
