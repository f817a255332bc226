import type { ReactNode } from "react";
import { KButtonBaseText } from "../kwidgets/k-button-base.tsx";
import { argb } from "../utils/kglobals.ts";
import { StyledText } from "../utils/styled-text.tsx";
import { PopupContainerBar } from "./popup-container-bar.tsx";
import type { RootNavigator } from "./root-navigator.ts";

/** Button numbers of `SimpleAlert`. */
export const ALERT_OK = 1;
export const ALERT_CANCEL = 2;

export interface SimpleAlertProps {
  readonly title: string;
  /** Simple HTML. */
  readonly message: string;
  /** 1: OK; 2: Cancel; 3: OK and Cancel; anything else: no button. */
  readonly dialogButtonChoice: number;
  readonly onChoice: (choice: number) => void;
}

const BUTTON_SIZE = { width: 150, height: 40 };
const LABEL_STYLE = { color: argb(0xffffffff), fontSize: 15 };

/** The alert's content: an optional title bar, the message, and its buttons. */
export function SimpleAlert({
  title,
  message,
  dialogButtonChoice,
  onChoice,
}: SimpleAlertProps): ReactNode {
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

export interface SimpleAlertOptions {
  /** Hears the chosen button number before the alert closes. */
  readonly callbackAction?: (choice: number) => void;
  readonly dialogButtonChoice?: number;
  readonly title?: string;
}

/** Shows the portal's modal alerts over the whole application. */
export class AlertManager {
  private static _instance: AlertManager | undefined;

  /** The one alert manager, created at first use. */
  static get instance(): AlertManager {
    AlertManager._instance ??= new AlertManager();
    return AlertManager._instance;
  }

  /** Forgets the instance; for tests only. */
  static reset(): void {
    AlertManager._instance = undefined;
  }

  /**
   * Opens the alert as a modal page of the root navigation `context`; completes when it is
   * closed. A choice runs `callbackAction` with the button number, then closes the alert.
   */
  async showSimpleAlert(
    message: string,
    context: RootNavigator,
    { callbackAction, dialogButtonChoice = 1, title = "" }: SimpleAlertOptions = {},
  ): Promise<void> {
    const action = callbackAction ?? (() => undefined);
    await context.push({
      kind: "simpleAlert",
      title,
      message,
      dialogButtonChoice,
      onChoice: (choice) => this._closeAlert(action, context, choice),
    });
  }

  /** Runs `action` with the choice when there is one, then closes the topmost page. */
  _closeAlert(action: (choice: number) => void, context: RootNavigator, choice?: number): void {
    if (choice !== undefined) action(choice);
    context.pop();
  }
}
