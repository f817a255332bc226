/*
 * Draws the snackbar held by `KSnackbar.host` and redraws when the host reports a change. The host
 * owns the phases and their timers; this component turns the phase into a CSS animation and a long
 * enough vertical swipe into `host.dismiss`. Both sides use `SNACKBAR_ANIMATION_MS`, so an
 * animation lasts as long as the phase it belongs to.
 */
import { type ReactNode, useRef, useSyncExternalStore } from "react";
import { argb, KGlobals } from "../utils/kglobals.ts";
import { KSnackbar } from "./k-snackbar.ts";
import { SNACKBAR_ANIMATION_MS } from "./snackbar-host.ts";

// A vertical move at least this long between press and release dismisses the snackbar.
const SWIPE_PX = 10;

const EASE_OUT_CIRC = "cubic-bezier(0.075, 0.82, 0.165, 1)";
const EASE_OUT_QUAD = "cubic-bezier(0.25, 0.46, 0.45, 0.94)";
const KEYFRAMES = [
  "@keyframes k-snackbar-in { from { transform: translateY(-100%); } to { transform: translateY(0); } }",
  "@keyframes k-snackbar-out { from { transform: translateY(0); } to { transform: translateY(-100%); } }",
].join("\n");

/** The snackbar layer over the whole application; mounted once at the application's root. */
export function KSnackbarLayer(): ReactNode {
  const host = KSnackbar.host;
  // The host's two functions are arrow properties, so they keep their `this` when passed bare. The
  // snapshot stays the same object until the host replaces it, which `useSyncExternalStore` needs
  // to avoid endless renders.
  const shown = useSyncExternalStore(host.subscribe, host.getSnapshot);
  const pressY = useRef<number | undefined>(undefined);
  if (shown === null) return null;
  // `forwards` holds the bar above the edge after sliding out, until the host's timer removes it.
  const animation =
    shown.phase === "entering"
      ? `k-snackbar-in ${SNACKBAR_ANIMATION_MS}ms ${EASE_OUT_CIRC} both`
      : shown.phase === "leaving"
        ? `k-snackbar-out ${SNACKBAR_ANIMATION_MS}ms ${EASE_OUT_QUAD} forwards`
        : "none";
  // The id as `key` gives a replacement a new element, so its entrance runs from the start.
  return (
    <div
      key={shown.id}
      data-testid="k-snackbar"
      data-phase={shown.phase}
      onPointerDown={(event) => {
        pressY.current = event.clientY;
      }}
      onPointerUp={(event) => {
        const from = pressY.current;
        // Cleared on release, so a later release without its own press does nothing.
        pressY.current = undefined;
        if (from !== undefined && Math.abs(event.clientY - from) >= SWIPE_PX)
          host.dismiss(shown.id);
      }}
      style={{
        position: "absolute",
        top: 0,
        left: 0,
        right: 0,
        zIndex: 2,
        boxSizing: "border-box",
        padding: 6,
        background: KGlobals.appColor,
        fontFamily: KGlobals.fontFamily,
        touchAction: "none",
        animation,
      }}
    >
      <style>{KEYFRAMES}</style>
      <div style={{ borderRadius: 10, overflow: "hidden" }}>
        {shown.content.messageElement ?? (
          <div
            data-testid="k-snackbar-message"
            style={{
              background: argb(0xffffffff),
              padding: 10,
              color: argb(0xff000000),
              fontSize: 14,
              fontWeight: 600,
              textAlign: "center",
            }}
          >
            {shown.content.message}
          </div>
        )}
      </div>
    </div>
  );
}
