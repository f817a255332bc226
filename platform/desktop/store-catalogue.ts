import type { StudioProduct } from "../device-api/studio-methods.ts";
import type { StoreProduct } from "../sdk-ports.ts";

/** A product before its price is written out. */
type ProductEntry = Omit<StoreProduct, "priceString">;

/** A list built on first use and kept. */
export type Catalogue = () => readonly StoreProduct[];

function entry(
  identifier: string,
  title: string,
  description: string,
  price: number,
  currencyCode = "EUR",
): ProductEntry {
  return { identifier, title, description, price, currencyCode };
}

function coins(identifier: string, amount: number, veltoDays: number, price: number) {
  const velto = veltoDays > 0 ? ` + ${veltoDays} Velto days` : "";
  // The store shows the app's name after the title, as Google Play does.
  return entry(
    identifier,
    `${amount} KivoCoins${velto} (App (Kivo))`,
    `${amount} KivoCoins for your Kivo account${velto}`,
    price,
  );
}

const COIN_ENTRIES: readonly ProductEntry[] = [
  coins("default_coins_100_velto_0_v_1", 100, 0, 0.99),
  coins("default_coins_200_velto_0_v_1", 200, 0, 1.69),
  coins("default_coins_160_velto_15_v_1", 160, 15, 1.99),
  coins("default_coins_400_velto_0_v_1", 400, 0, 3.29),
  coins("default_coins_320_velto_30_v_1", 320, 30, 2.99),
  coins("default_coins_640_velto_30_v_1", 640, 30, 4.99),
  coins("default_coins_800_velto_0_v_1", 800, 0, 5.99),
  coins("default_coins_1280_velto_30_v_1", 1280, 30, 8.99),
  coins("premium_coins_100_velto_0_v_1", 100, 0, 0.99),
  coins("premium_coins_200_velto_0_v_1", 200, 0, 1.69),
  coins("premium_coins_400_velto_0_v_1", 400, 0, 2.99),
  coins("premium_coins_800_velto_0_v_1", 800, 0, 4.99),
];

const GAME_ENTRIES: readonly ProductEntry[] = [
  entry("coins_100", "100 Coins (Tumbla)", "A handful of coins for Tumbla", 0.99),
  entry("coins_500", "500 Coins (Tumbla)", "A bag of coins for Tumbla", 3.99),
  entry("extra_blocks", "Extra blocks (Tumbla)", "Ten more blocks for one game", 2),
];

const formats = new Map<string, Intl.NumberFormat>();

/** Prices read as the store shows them on a Greek phone. */
function priced(product: ProductEntry): StoreProduct {
  let format = formats.get(product.currencyCode);
  if (format === undefined) {
    format = new Intl.NumberFormat("el-GR", { style: "currency", currency: product.currencyCode });
    formats.set(product.currencyCode, format);
  }
  return { ...product, priceString: format.format(product.price) };
}

/**
 * The first number format of a page loads its locale's data, about 20 ms on the thread the
 * device's start and the game share, so prices are written out when the store is first asked.
 */
function catalogueOf(entries: () => readonly ProductEntry[]): Catalogue {
  let products: readonly StoreProduct[] | undefined;
  return () => {
    products ??= entries().map(priced);
    return products;
  };
}

/** The portal's coin packages: a completed purchase of one is credited by the portal. */
export const kivoCoinProducts: Catalogue = catalogueOf(() => COIN_ENTRIES);

/** The sample game's own consumables. */
export const gameProducts: Catalogue = catalogueOf(() => GAME_ENTRIES);

/** Everything the simulated store sells. */
export const storeCatalogue: Catalogue = catalogueOf(() => [...GAME_ENTRIES, ...COIN_ENTRIES]);

/** What the store sells for a studio's game: its own products in place of the sample's. */
export function studioCatalogue(products: readonly StudioProduct[]): Catalogue {
  return catalogueOf(() => [
    ...products.map((own) =>
      entry(own.id, own.title, own.description, own.price, own.currencyCode),
    ),
    ...COIN_ENTRIES,
  ]);
}

const COIN_PRODUCT_IDS: ReadonlySet<string> = new Set(COIN_ENTRIES.map((coin) => coin.identifier));

export function isKivoCoinProduct(identifier: string): boolean {
  return COIN_PRODUCT_IDS.has(identifier);
}
