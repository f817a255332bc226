import type { ReactNode } from "react";
import { KGlobals } from "../utils/kglobals.ts";
import { KBusy } from "./k-busy.tsx";

export interface KAppProps {
  readonly busy: boolean;
  readonly busyText: string;
  readonly child: ReactNode;
  readonly keepRightInset: boolean;
}

/**
 * The portal page frame: clear of the system insets at the top and left (and right when asked,
 * never at the bottom), a surface in the app colour, the content, and the busy overlay above it.
 */
export function KApp({ busy, busyText, child, keepRightInset }: KAppProps): ReactNode {
  return (
    <div
      data-testid="kapp"
      style={{
        position: "absolute",
        inset: 0,
        boxSizing: "border-box",
        paddingTop: "env(safe-area-inset-top, 0px)",
        paddingLeft: "env(safe-area-inset-left, 0px)",
        paddingRight: keepRightInset ? "env(safe-area-inset-right, 0px)" : 0,
        paddingBottom: 0,
      }}
    >
      <div
        data-testid="kapp-surface"
        style={{
          position: "relative",
          width: "100%",
          height: "100%",
          overflow: "hidden",
          background: KGlobals.appColor,
          fontFamily: KGlobals.fontFamily,
        }}
      >
        {/* The page stacks in a layer of its own, so nothing in it (the store's header has a
            z-index) can rise above the busy overlay. */}
        <div
          data-testid="kapp-page"
          style={{ position: "absolute", inset: 0, isolation: "isolate" }}
        >
          {child}
        </div>
        <KBusy visible={busy} text={busyText} />
      </div>
    </div>
  );
}
