import { isPlainObject } from "../../../../shared/plain-object.ts";

/** A coin package as the portal describes it (one value of "Kivo.Store.getCoinsProducts"). */
export interface PortalProduct {
  readonly visible: boolean;
  readonly mobile: boolean;
  readonly veltoProd: boolean;
  readonly coins: number;
  readonly velto: number;
  readonly bonusCoins: number;
  readonly promoStatus: string | null;
}

/** One product on offer: the platform store's price and title with the portal's contents. */
export interface ProductRecord {
  readonly id: string;
  readonly title: string;
  readonly price: string;
  readonly localizedPrice: string;
  readonly currency: string;
  readonly coins: number;
  readonly velto: number;
  readonly bonusCoins: number;
  /** The badge's discount as a fraction; null when the table has no row for the id. */
  readonly discount: number | null;
  readonly promoStatus: string | null;
}

// A parenthesised suffix whose content ends in a parenthesised part, with the blanks around it.
const STORE_SUFFIX = / *\([^)]*\) *\) */g;

/** The platform store's title without the suffix it adds: "100 KivoCoins (App (Kivo))" → "100 KivoCoins". */
export function productTitle(localizedTitle: string): string {
  return localizedTitle.replace(STORE_SUFFIX, "");
}

/** The reply's "data" as product id → portal product, in the portal's order. */
export function portalProductMap(data: unknown): ReadonlyMap<string, unknown> {
  if (!isPlainObject(data)) {
    throw new TypeError("Kivo.Store.getCoinsProducts: the reply's data is not a map of products");
  }
  return new Map(Object.entries(data));
}

/** The product when it is one the store can show: the portal table's types, all present. */
export function asPortalProduct(value: unknown): PortalProduct | undefined {
  if (!isPlainObject(value)) return undefined;
  const { visible, mobile, veltoProd, coins, velto, bonusCoins } = value;
  const promoStatus = value.promoStatus ?? null;
  const flags = [visible, mobile, veltoProd].every((flag) => typeof flag === "boolean");
  const counts = [coins, velto, bonusCoins].every(Number.isInteger);
  if (!flags || !counts || (promoStatus !== null && typeof promoStatus !== "string")) {
    return undefined;
  }
  return value as unknown as PortalProduct;
}

/**
 * The ids the store offers, in the portal's order: visible mobile products whose "veltoProd"
 * equals the membership, so a Velto member sees only Velto products and everybody else the rest.
 */
export function offeredProductIds(
  portalProducts: ReadonlyMap<string, unknown>,
  isVeltoMember: boolean,
): string[] {
  const ids: string[] = [];
  for (const [id, value] of portalProducts) {
    const product = asPortalProduct(value);
    if (product?.visible && product.mobile && product.veltoProd === isVeltoMember) ids.push(id);
  }
  return ids;
}

/** Builds the record of one product of the purchase service's list and its portal product. */
export function productRecord(
  storeProduct: unknown,
  portalProducts: ReadonlyMap<string, unknown>,
  discounts: ReadonlyMap<string, number>,
): ProductRecord {
  if (!isPlainObject(storeProduct)) throw new TypeError("a store product is not an object");
  const id = textMember(storeProduct, "id");
  const portal = asPortalProduct(portalProducts.get(id));
  if (portal === undefined) throw new TypeError(`the portal does not describe product ${id}`);
  return {
    id,
    title: productTitle(textMember(storeProduct, "localizedTitle")),
    price: textMember(storeProduct, "price"),
    localizedPrice: textMember(storeProduct, "localizedPrice"),
    currency: textMember(storeProduct, "priceCurrencyCode"),
    coins: portal.coins,
    velto: portal.velto,
    bonusCoins: portal.bonusCoins,
    discount: discounts.get(id) ?? null,
    promoStatus: portal.promoStatus ?? null,
  };
}

/** Smallest "coins" first; products with equal coins keep their order. */
export function sortByCoins(products: readonly ProductRecord[]): ProductRecord[] {
  // Array sorting is stable, so equal keys stay in the store's order.
  return [...products].sort((a, b) => a.coins - b.coins);
}

function textMember(value: Readonly<Record<string, unknown>>, key: string): string {
  const member = value[key];
  if (typeof member !== "string") throw new TypeError(`a store product's "${key}" is not a text`);
  return member;
}
