/** Where a snackbar is in its life: sliding in, standing, or sliding out. */
export type SnackbarPhase = "entering" | "shown" | "leaving";

export interface ShownSnackbar<Content> {
  /** New for every snackbar, so a replacement is drawn (and animated) afresh. */
  readonly id: number;
  readonly content: Content;
  readonly phase: SnackbarPhase;
}

/** How long a snackbar takes to slide in, and to slide out. */
export const SNACKBAR_ANIMATION_MS = 400;

/**
 * The snackbar at the top of the screen: at most one, since a new one closes the shown one at
 * once. It slides in, stands for its duration, slides out and is gone.
 */
export class SnackbarHost<Content> {
  private _current: ShownSnackbar<Content> | null = null;
  private _timers: ReturnType<typeof setTimeout>[] = [];
  private _nextId = 0;
  private readonly _listeners = new Set<() => void>();

  show(content: Content, durationMs: number): void {
    this.closeAll();
    const id = this._nextId;
    this._nextId += 1;
    this._set({ id, content, phase: "entering" });
    this._after(SNACKBAR_ANIMATION_MS, () => this._setPhase(id, "shown"));
    this._after(SNACKBAR_ANIMATION_MS + durationMs, () => this.dismiss(id));
  }

  /** Slides snackbar `id` out now (a swipe); nothing when it is not the one shown. */
  dismiss(id: number): void {
    const current = this._current;
    if (current === null || current.id !== id || current.phase === "leaving") return;
    this._clearTimers();
    this._setPhase(id, "leaving");
    this._after(SNACKBAR_ANIMATION_MS, () => this._set(null));
  }

  /** Removes the shown snackbar at once, without its exit. */
  closeAll(): void {
    this._clearTimers();
    if (this._current !== null) this._set(null);
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getSnapshot = (): ShownSnackbar<Content> | null => this._current;

  private _setPhase(id: number, phase: SnackbarPhase): void {
    const current = this._current;
    if (current?.id === id) this._set({ ...current, phase });
  }

  private _set(next: ShownSnackbar<Content> | null): void {
    this._current = next;
    for (const listener of [...this._listeners]) listener();
  }

  private _after(ms: number, action: () => void): void {
    this._timers.push(setTimeout(action, ms));
  }

  private _clearTimers(): void {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers = [];
  }
}
