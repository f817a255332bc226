/*
 * Draws the open pages of a `RootNavigator` as modal dialogs, with the snackbar layer above them.
 * The navigator holds the list of pages; this component subscribes to it and renders one dialog
 * for each entry. A button press goes out through the page's own `onChoice`, and the dialog
 * disappears when the navigator's list changes, so no open or closed state is kept here.
 */
import { type ReactNode, useSyncExternalStore } from "react";
import { KSnackbarLayer } from "../kwidgets/k-snackbar-layer.tsx";
import { argb, KGlobals } from "../utils/kglobals.ts";
import { type OpenPage, RootNavigator } from "./root-navigator.ts";
import { SimpleAlert } from "./simple-alert.tsx";

/**
 * The modal pages of the root navigation and the snackbar, above the whole application.
 * Mounted once, as the last child of the application's root.
 */
export function KRootOverlay({ navigator }: { navigator?: RootNavigator }): ReactNode {
  // A navigator passed in replaces the shared root for the pages alone; the snackbar still comes
  // from `KSnackbar.host`.
  const root = navigator ?? RootNavigator.root;
  const pages = useSyncExternalStore(root.subscribe, root.getSnapshot);
  // Pages share z-index 1, so a later one covers those before it, and the snackbar's z-index of 2
  // keeps it above them all.
  return (
    <>
      {pages.map((open) => (
        <ModalPage key={open.id} open={open} />
      ))}
      <KSnackbarLayer />
    </>
  );
}

/** A dialog over a barrier that takes taps and does nothing with them; no transition. */
function ModalPage({ open }: { open: OpenPage }): ReactNode {
  const { page } = open;
  // The auto margin centres the box but shrinks to zero when the alert is taller than the screen,
  // so its top can still be reached by scrolling.
  return (
    <div
      role="dialog"
      aria-modal="true"
      data-testid="k-modal"
      style={{
        position: "absolute",
        inset: 0,
        zIndex: 1,
        background: "rgba(0, 0, 0, 0.5)",
        fontFamily: KGlobals.fontFamily,
      }}
    >
      <div
        style={{
          position: "absolute",
          inset: 0,
          boxSizing: "border-box",
          padding: "24px 40px",
          overflowY: "auto",
          display: "flex",
          flexDirection: "column",
        }}
      >
        <div
          data-testid="k-dialog-box"
          style={{
            margin: "auto",
            boxSizing: "border-box",
            maxWidth: "100%",
            minWidth: 280,
            background: argb(0xffffffff),
            border: `1px solid ${argb(0xffffffff)}`,
            borderRadius: 15,
            padding: "0px 0px 10px",
            overflow: "hidden",
            boxShadow:
              "0px 6px 6px -3px rgba(0, 0, 0, 0.2), 0px 10px 14px 1px rgba(0, 0, 0, 0.14), 0px 4px 18px 3px rgba(0, 0, 0, 0.12)",
          }}
        >
          <SimpleAlert
            title={page.title}
            message={page.message}
            dialogButtonChoice={page.dialogButtonChoice}
            onChoice={page.onChoice}
          />
        </div>
      </div>
    </div>
  );
}
