// The same bridge through the module build.
import { call, handle, type ProductInfo } from "../container-bridge.mjs";

export async function buy(id: string): Promise<ProductInfo | undefined> {
  handle("AdsManager.adRewarded", (granted) => granted);
  const { data } = await call("InAppPurchases.getProducts", JSON.stringify([id]));
  // @ts-expect-error the product id is a text
  await call("InAppPurchases.purchaseConsumable", 7);
  return data[id];
}
