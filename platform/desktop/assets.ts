import { type AssetBundlePort, PlatformError } from "../ports.ts";
import type { DeviceSocket } from "./device-socket.ts";

/**
 * The packaged assets, read over HTTP from the /assets/ route at `base` (the host's address,
 * "http://127.0.0.1:8350/"); each segment of the key is escaped on its own.
 */
export function fetchAssetBundle(
  base: string,
  fetchAsset: typeof fetch = fetch,
): Omit<AssetBundlePort, "copyToFile"> {
  const load = async (key: string): Promise<Response> => {
    const segments = key.split("/");
    // The URL parser would fold these away and reach outside /assets/.
    if (segments.some((segment) => segment === "." || segment === "..")) {
      throw new PlatformError("not-found", `asset ${key} not found`);
    }
    const path = segments.map(encodeURIComponent).join("/");
    let response: Response;
    try {
      response = await fetchAsset(new URL(`assets/${path}`, base));
    } catch (error) {
      throw new PlatformError("io", `asset ${key}: ${(error as Error).message}`);
    }
    if (response.status === 404) throw new PlatformError("not-found", `asset ${key} not found`);
    if (!response.ok) throw new PlatformError("io", `asset ${key}: HTTP ${response.status}`);
    return response;
  };
  return {
    loadText: async (key) => (await load(key)).text(),
    loadBytes: async (key) => new Uint8Array(await (await load(key)).arrayBuffer()),
  };
}

/** The host's packaged assets; copies into files are one host call, so their bytes stay there. */
export function createAssetBundle(
  base: string,
  socket: Pick<DeviceSocket, "request">,
  fetchAsset: typeof fetch = fetch,
): AssetBundlePort {
  return {
    ...fetchAssetBundle(base, fetchAsset),
    copyToFile: async (key, path) => {
      await socket.request("assets.copyToFile", { key, path });
    },
  };
}
