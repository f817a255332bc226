/*
 * Has the device copy an asset to a path and answers null once the copy is done.
 */
import type { Handlers } from "./handler.ts";

export const assetHandlers: Handlers<"assets.copyToFile"> = {
  "assets.copyToFile": async ({ key, path }, { device }) => {
    await device.copyAssetToFile(key, path);
    return null;
  },
};
