import { CoinsStore } from "./apps/coins/coins-store.ts";

/** The portal screens the container opens. */
export class Kivo {
  /** The coins store, closed through `onClose`, drawn up to the screen's right edge. */
  static getKivoStore(onClose: () => void): CoinsStore {
    return new CoinsStore({ onClose, ignoreRightSafeArea: true });
  }
}
