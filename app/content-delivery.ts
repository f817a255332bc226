import type { Platform } from "../platform/ports.ts";
import { BuildConfig } from "./build-config.ts";
import { copyEmbeddedBuilds, extractBuilds, recreateDir } from "./build-store.ts";
import type { _GameContainerState, ContentDeliverySteps } from "./game-container.ts";
import { loadGame } from "./game-server.ts";
import type { ContentDeliveryContext } from "./ota-updates.ts";

/** The container screen's content steps over the platform's files, assets, HTTP and server. */
export function createContentDelivery(platform: Platform): ContentDeliverySteps {
  const { files, assets } = platform;
  const context = (state: _GameContainerState): ContentDeliveryContext => ({
    fields: state,
    files,
    http: platform.http,
    staticServer: platform.staticServer,
    contentStoreBaseUrl: BuildConfig.contentStoreBaseUrl,
    extractBuilds: () => extractBuilds({ docsPath: state._docsPath, files }),
    recreateDir: async (path) => {
      await recreateDir({ files }, path);
    },
  });
  return {
    async initializeContainer(state) {
      state._docsPath = await files.documentsDirectory();
      await copyEmbeddedBuilds({ docsPath: state._docsPath, files, assets });
      await extractBuilds({ docsPath: state._docsPath, files });
    },
    loadGame: (state, code) => loadGame(context(state), code),
  };
}
