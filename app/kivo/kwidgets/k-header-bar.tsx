import type { ReactNode } from "react";
import { argb } from "../utils/kglobals.ts";

/** Inner spacing on the four sides, in logical pixels. */
export interface EdgeInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export interface KHeaderBarProps {
  readonly height: number;
  readonly insets: EdgeInsets;
  readonly child: ReactNode;
}

/** The portal header: a dark bar with rounded lower corners and a soft shadow below. */
export function KHeaderBar({ height, insets, child }: KHeaderBarProps): ReactNode {
  return (
    <div
      data-testid="k-header-bar"
      style={{
        boxSizing: "border-box",
        height,
        paddingTop: insets.top,
        paddingRight: insets.right,
        paddingBottom: insets.bottom,
        paddingLeft: insets.left,
        background: argb(0xff2c2d49),
        borderRadius: "0px 0px 20px 20px",
        boxShadow: "0px 2px 7px 3px rgba(0, 0, 0, 0.3)",
      }}
    >
      {child}
    </div>
  );
}
