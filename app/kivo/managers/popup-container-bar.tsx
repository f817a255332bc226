/*
 * Draws the top row of a pop-up from a title and a close callback. It keeps no open or closed
 * state: a click on the icon just calls `onClose`, and the owner decides what closing means.
 * `SimpleAlert` mounts it for a non-empty title and answers the click with `ALERT_CANCEL`.
 */
import type { ReactNode } from "react";
import { argb, KGlobals } from "../utils/kglobals.ts";

export interface PopupContainerBarProps {
  /** A label key; with no translations configured the key itself is the text shown. */
  readonly title: string;
  readonly onClose: () => void;
}

/** The title bar of a pop-up: a balancing space, the title, and a close icon. */
export function PopupContainerBar({ title, onClose }: PopupContainerBarProps): ReactNode {
  // `space-between` centres the title because both sides take 35 px: the empty 25 px box with its
  // 10 px margin mirrors the button. Change one side and the other must follow.
  return (
    <div
      data-testid="popup-container-bar"
      style={{
        boxSizing: "border-box",
        height: KGlobals.popupBarHeight,
        display: "flex",
        flexDirection: "row",
        alignItems: "center",
        justifyContent: "space-between",
        background: argb(0xff2c2d49),
        borderRadius: "15px 15px 0px 0px",
      }}
    >
      <div style={{ width: 25, marginLeft: 10, flexShrink: 0 }} />
      <div
        style={{
          color: argb(0xffffffff),
          fontSize: 18,
          fontWeight: 500,
          textAlign: "left",
        }}
      >
        {title}
      </div>
      <button
        type="button"
        aria-label="close"
        onClick={onClose}
        style={{
          width: 25,
          height: 25,
          marginRight: 10,
          padding: 0,
          border: "none",
          background: "none",
          cursor: "pointer",
          flexShrink: 0,
        }}
      >
        <svg width={25} height={25} viewBox="0 0 24 24" aria-hidden="true">
          <path
            fill={argb(0xffffffff)}
            d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z"
          />
        </svg>
      </button>
    </div>
  );
}
