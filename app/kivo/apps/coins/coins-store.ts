export interface CoinsStoreOptions {
  /** Hides the store; without it the store closes its own page. */
  readonly onClose: (() => void) | null;
  /** The page frame then does not keep clear of the right-hand safe-area inset. */
  readonly ignoreRightSafeArea: boolean;
}

/** The coins store element: what the container hands over when it shows the store. */
export class CoinsStore {
  readonly onClose: (() => void) | null;
  readonly ignoreRightSafeArea: boolean;

  constructor(options: CoinsStoreOptions) {
    this.onClose = options.onClose;
    this.ignoreRightSafeArea = options.ignoreRightSafeArea;
  }
}
