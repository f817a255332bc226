import type { StudioProduct } from "../device-api/studio-methods.ts";
import type { StoreProduct } from "../sdk-ports.ts";

function product(
  identifier: string,
  title: string,
  description: string,
  price: number,
  currencyCode = "EUR",
) {
  // Prices read as the store shows them on a Greek phone.
  const format = new Intl.NumberFormat("el-GR", { style: "currency", currency: currencyCode });
  return {
    identifier,
    title,
    description,
    price,
    priceString: format.format(price),
    currencyCode,
  } satisfies StoreProduct;
}

function coins(identifier: string, amount: number, veltoDays: number, price: number) {
  const velto = veltoDays > 0 ? ` + ${veltoDays} Velto days` : "";
  // The store shows the app's name after the title, as Google Play does.
  return product(
    identifier,
    `${amount} KivoCoins${velto} (App (Kivo))`,
    `${amount} KivoCoins for your Kivo account${velto}`,
    price,
  );
}

/** The portal's coin packages: a completed purchase of one is credited by the portal. */
export const KIVO_COIN_PRODUCTS: readonly StoreProduct[] = [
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

/** The sample game's own consumables. */
export const GAME_PRODUCTS: readonly StoreProduct[] = [
  product("coins_100", "100 Coins (Tumbla)", "A handful of coins for Tumbla", 0.99),
  product("coins_500", "500 Coins (Tumbla)", "A bag of coins for Tumbla", 3.99),
  product("extra_blocks", "Extra blocks (Tumbla)", "Ten more blocks for one game", 2),
];

/** Everything the simulated store sells. */
export const STORE_CATALOGUE: readonly StoreProduct[] = [...GAME_PRODUCTS, ...KIVO_COIN_PRODUCTS];

/** What the store sells for a studio's game: its own products in place of the sample's. */
export function studioCatalogue(products: readonly StudioProduct[]): readonly StoreProduct[] {
  const own = products.map((entry) =>
    product(entry.id, entry.title, entry.description, entry.price, entry.currencyCode),
  );
  return [...own, ...KIVO_COIN_PRODUCTS];
}

const COIN_PRODUCT_IDS: ReadonlySet<string> = new Set(
  KIVO_COIN_PRODUCTS.map((coin) => coin.identifier),
);

export function isKivoCoinProduct(identifier: string): boolean {
  return COIN_PRODUCT_IDS.has(identifier);
}
