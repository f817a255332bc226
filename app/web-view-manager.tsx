import type { ReactNode } from "react";
import { showUiLayer } from "./web-view-host.ts";

/** Draws the overlay above the web view; the web view itself is native and never drawn here. */
export function WebViewManager({ child }: { child?: ReactNode }): ReactNode {
  return (
    child ?? <div aria-hidden style={{ position: "absolute", inset: 0, pointerEvents: "none" }} />
  );
}

/** Shows the app's UI layer at once, before the owner's next build. */
WebViewManager.showUiLayer = showUiLayer;
