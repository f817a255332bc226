import type { Handlers } from "./handler.ts";
import { stringParam } from "./params.ts";

export const assetHandlers: Handlers<"assets.copyToFile"> = {
  "assets.copyToFile": async (params, { device }) => {
    await device.copyAssetToFile(stringParam(params, "key"), stringParam(params, "path"));
    return null;
  },
};
