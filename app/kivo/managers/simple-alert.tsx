/*
 * Lays out an alert as a column and reports the user's clicks through one callback, `onChoice`.
 * The title bar's close icon and the cancel button both send `ALERT_CANCEL`, the ok button sends
 * `ALERT_OK`. The component holds no state and does not take itself down; that is left to whoever
 * supplies `onChoice`.
 */
import type { ReactNode } from "react";
import { KButtonBaseText } from "../kwidgets/k-button-base.tsx";
import { argb } from "../utils/kglobals.ts";
import { StyledText } from "../utils/styled-text.tsx";
import { ALERT_CANCEL, ALERT_OK } from "./alert-manager.ts";
import { PopupContainerBar } from "./popup-container-bar.tsx";

export interface SimpleAlertProps {
  /**
   * An empty string drops the whole title bar, and the close icon with it.
   */
  readonly title: string;
  /** Simple HTML. */
  readonly message: string;
  /** 1: OK; 2: Cancel; 3: OK and Cancel; anything else: no button. */
  readonly dialogButtonChoice: number;
  readonly onChoice: (choice: number) => void;
}

/**
 * Kept at module level, so each render hands `KButtonBaseText` the same object.
 */
const BUTTON_SIZE = { width: 150, height: 40 };
const LABEL_STYLE = { color: argb(0xffffffff), fontSize: 15 };

/** The alert's content: an optional title bar, the message, and its buttons. */
export function SimpleAlert({
  title,
  message,
  dialogButtonChoice,
  onChoice,
}: SimpleAlertProps): ReactNode {
  // Choice 3 sets both flags and stacks ok above cancel. A value such as 0 sets neither, and the
  // close icon is then the sole way to reach `onChoice`, provided there is a title.
  const ok = dialogButtonChoice === 1 || dialogButtonChoice === 3;
  const cancel = dialogButtonChoice === 2 || dialogButtonChoice === 3;
  return (
    <div
      data-testid="simple-alert"
      style={{ display: "flex", flexDirection: "column", justifyContent: "space-between" }}
    >
      {title !== "" && <PopupContainerBar title={title} onClose={() => onChoice(ALERT_CANCEL)} />}
      <StyledText
        testId="simple-alert-message"
        html={message}
        style={{
          padding: "20px 10px 10px",
          color: argb(0xff000000),
          fontSize: 17,
          fontWeight: 400,
        }}
      />
      <div
        style={{
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 10,
          padding: "20px 15px 10px",
        }}
      >
        {ok && (
          // "ok" and "cancel" are label keys; no translations are configured, so they show as is.
          <AlertButton
            label="ok"
            colors={[argb(0xff7981ff), argb(0xff5358ff)]}
            onTap={() => onChoice(ALERT_OK)}
          />
        )}
        {cancel && (
          <AlertButton
            label="cancel"
            colors={[argb(0xffff5c57), argb(0xffff3f3b)]}
            onTap={() => onChoice(ALERT_CANCEL)}
          />
        )}
      </div>
    </div>
  );
}

function AlertButton(props: {
  label: string;
  colors: readonly [string, string];
  onTap: () => void;
}): ReactNode {
  // The native button brings click and keyboard handling; its own padding, border and background
  // are cleared so that they do not show around `KButtonBaseText`.
  return (
    <button
      type="button"
      onClick={props.onTap}
      style={{ padding: 0, border: "none", background: "none", cursor: "pointer" }}
    >
      <KButtonBaseText
        size={BUTTON_SIZE}
        colors={props.colors}
        label={props.label}
        textStyle={LABEL_STYLE}
      />
    </button>
  );
}
