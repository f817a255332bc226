/**
 * The discount a product's badge shows, by product id, as a fraction (0.17 is 17 %). The table
 * only gives badges: which products are offered is the portal's decision.
 */
export function coinsStoreDiscounts(): ReadonlyMap<string, number> {
  return new Map([
    ["default_coins_100_velto_0_v_1", 0.0],
    ["default_coins_200_velto_0_v_1", 0.17],
    ["default_coins_160_velto_15_v_1", 0.32],
    ["default_coins_400_velto_0_v_1", 0.17],
    ["default_coins_320_velto_30_v_1", 0.31],
    ["default_coins_640_velto_30_v_1", 0.38],
    ["default_coins_800_velto_0_v_1", 0.25],
    ["default_coins_1280_velto_30_v_1", 0.42],
    ["premium_coins_100_velto_0_v_1", 0.0],
    ["premium_coins_200_velto_0_v_1", 0.17],
    ["premium_coins_400_velto_0_v_1", 0.25],
    ["premium_coins_800_velto_0_v_1", 0.38],
  ]);
}
