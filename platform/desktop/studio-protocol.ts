/** One product of a studio's own catalogue, as the host read it from `--products`. */
export interface StudioProduct {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  readonly price: number;
  /** ISO 4217 code, such as "EUR". */
  readonly currencyCode: string;
}

/** The platform API's methods for a studio's run of its own game (same wire rules as the rest). */
export interface StudioMethods {
  /** The game's products the store sells, or null for the sample game's. */
  "studio.storeProducts": { params: undefined; result: readonly StudioProduct[] | null };
  /** From then on the host sends this connection "gameReloaded" after each repack of the game. */
  "studio.followReloads": { params: undefined; result: null };
}

/** Events of a studio's run. */
export interface StudioEvents {
  /** The game folder changed and its new build is the embedded one now. */
  gameReloaded: { readonly buildId: string };
}
