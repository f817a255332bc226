import type { RootNavigator } from "./root-navigator.ts";

/** Button numbers of `SimpleAlert`. */
export const ALERT_OK = 1;
export const ALERT_CANCEL = 2;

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
