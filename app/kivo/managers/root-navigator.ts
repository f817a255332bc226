/** A modal alert page: the fields `SimpleAlert` is drawn from. */
export interface SimpleAlertPage {
  readonly kind: "simpleAlert";
  readonly title: string;
  readonly message: string;
  readonly dialogButtonChoice: number;
  readonly onChoice: (choice: number) => void;
}

/** The pages the application's root navigation shows above everything. */
export type RootPage = SimpleAlertPage;

export interface OpenPage {
  readonly id: number;
  readonly page: RootPage;
}

interface StackEntry extends OpenPage {
  readonly closed: () => void;
}

/** The application's root navigation stack of modal pages, drawn by `KRootOverlay`. */
export class RootNavigator {
  private static _root = new RootNavigator();

  /** The process-wide root navigation. */
  static get root(): RootNavigator {
    return RootNavigator._root;
  }

  /** A fresh, empty root navigation; for tests only. */
  static reset(): void {
    RootNavigator._root = new RootNavigator();
  }

  private _stack: readonly StackEntry[] = [];
  private _pages: readonly OpenPage[] = [];
  private _nextId = 0;
  private readonly _listeners = new Set<() => void>();

  /** Shows `page` on top; completes when it is closed. */
  push(page: RootPage): Promise<void> {
    const id = this._nextId;
    this._nextId += 1;
    return new Promise((closed) => {
      this._update([...this._stack, { id, page, closed }]);
    });
  }

  /** Closes the topmost page; nothing when none is open. */
  pop(): void {
    const top = this._stack.at(-1);
    if (top === undefined) return;
    this._update(this._stack.slice(0, -1));
    top.closed();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** The open pages, bottom first. */
  getSnapshot = (): readonly OpenPage[] => this._pages;

  private _update(stack: readonly StackEntry[]): void {
    this._stack = stack;
    this._pages = stack.map(({ id, page }) => ({ id, page }));
    for (const listener of [...this._listeners]) listener();
  }
}
