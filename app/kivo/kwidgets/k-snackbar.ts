import type { ReactNode } from "react";
import { SnackbarHost } from "./snackbar-host.ts";

export interface KSnackbarOptions {
  readonly message?: string;
  /** Drawn instead of the message box. */
  readonly messageElement?: ReactNode;
  /** How long the snackbar stands, in milliseconds. */
  readonly duration?: number;
}

interface SnackbarContent {
  readonly message: string;
  readonly messageElement: ReactNode | undefined;
}

const DEFAULT_DURATION_MS = 3_000;

/** Snackbars at the top of the screen; drawn by `KSnackbarLayer`. */
export class KSnackbar {
  static host = new SnackbarHost<SnackbarContent>();

  /** Closes any snackbar at once and shows this one. */
  static show({
    message = "",
    messageElement,
    duration = DEFAULT_DURATION_MS,
  }: KSnackbarOptions = {}): void {
    KSnackbar.host.show({ message, messageElement }, duration);
  }

  /** A new host without snackbar or timers; for tests only. */
  static reset(): void {
    KSnackbar.host.closeAll();
    KSnackbar.host = new SnackbarHost();
  }
}
