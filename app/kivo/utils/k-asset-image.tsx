import { type CSSProperties, type ReactNode, useEffect, useSyncExternalStore } from "react";
import type { AssetBundlePort } from "../../../platform/ports.ts";
import { AssetImages } from "./asset-images.ts";

export interface KAssetImageProps {
  readonly assets: AssetBundlePort;
  /** Asset key, such as "packages/build_config/assets/kivo.png". */
  readonly assetKey: string;
  readonly style?: CSSProperties;
  readonly testId?: string;
}

/** An image from the packaged assets; its box keeps its size while the image loads. */
export function KAssetImage({ assets, assetKey, style, testId }: KAssetImageProps): ReactNode {
  const url = useSyncExternalStore(AssetImages.subscribe, () => AssetImages.url(assetKey));
  useEffect(() => AssetImages.load(assets, assetKey), [assets, assetKey]);
  return (
    <img
      data-testid={testId}
      data-asset={assetKey}
      src={url}
      alt=""
      style={{ ...style, visibility: url === undefined ? "hidden" : "visible" }}
    />
  );
}
