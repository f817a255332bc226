/*
 * Connects the container screen's content steps to the platform and carries what the first step
 * found over to the second. `initializeContainer` asks for the published build.json, unpacks
 * builds and leaves its findings in two maps keyed by the screen; `loadGame` takes them out and
 * passes them to the game loader. One set of health records serves the build store, the delivery
 * context and the start watcher, so they all work from the same records.
 */
import type { Platform } from "../platform/ports.ts";
import { BuildConfig } from "./build-config.ts";
import { BuildHealthRecords } from "./build-health.ts";
import { copyEmbeddedBuilds, extractBuilds, recreateDir } from "./build-store.ts";
import type { _GameContainerState, ContentDeliverySteps } from "./game-container.ts";
import { loadGame } from "./game-server.ts";
import {
  askPublished,
  type ContentDeliveryContext,
  type InstalledRead,
  type PublishedAsk,
} from "./ota-updates.ts";
import { StartHealth } from "./start-health.ts";
import { outcome } from "./support/outcome.ts";
import { reportUncaught } from "./support/uncaught.ts";

/** The container screen's content steps over the platform's files, assets, HTTP and server. */
export function createContentDelivery(platform: Platform): ContentDeliverySteps {
  const { files, assets } = platform;
  const health = new BuildHealthRecords(files);
  const isConfirmed = (code: string, folder: string) => health.isConfirmed(code, folder);
  const buildStore = (state: _GameContainerState) => ({
    docsPath: state._docsPath,
    files,
    isConfirmed,
  });
  const context = (state: _GameContainerState): ContentDeliveryContext => ({
    fields: state,
    files,
    http: platform.http,
    staticServer: platform.staticServer,
    contentStoreBaseUrl: BuildConfig.contentStoreBaseUrl,
    // The build store is made when this is called, not when the context is, so it picks up a
    // documents path set in between.
    extractBuilds: () => extractBuilds(buildStore(state)),
    recreateDir: async (path) => {
      await recreateDir({ files }, path);
    },
    health,
  });
  // Each screen's published build.json, asked for as its build store starts, and its installed
  // one, read beside the unpacking when that finds nothing to install.
  const published = new WeakMap<_GameContainerState, PublishedAsk>();
  // Weak keys let an entry go together with its screen when `loadGame` is not reached.
  const installed = new WeakMap<_GameContainerState, InstalledRead>();
  return {
    async initializeContainer(state) {
      const code = BuildConfig.baseGameCode;
      // Not awaited, so asking runs beside the unpacking below.
      published.set(state, askPublished(context(state), code));
      // Has to come before the copying and unpacking: `buildStore` copies the path out of the
      // state at the moment it is called.
      state._docsPath = await files.documentsDirectory();
      await copyEmbeddedBuilds({ ...buildStore(state), assets });
      // The read starts before the unpacking and is kept only when that installs nothing.
      // Otherwise the text could predate the build just installed.
      const text = outcome(files.readText(`${state._docsPath}/http_content/${code}/build.json`));
      if (!(await extractBuilds(buildStore(state)))) installed.set(state, { code, text });
    },
    loadGame: (state, code) => {
      const ask = published.get(state);
      const read = installed.get(state);
      // Both findings are used once. A second `loadGame` for the same screen finds neither and
      // leaves both keys out of the context.
      published.delete(state);
      installed.delete(state);
      return loadGame(
        {
          ...context(state),
          ...(ask !== undefined && { published: ask }),
          ...(read !== undefined && { installed: read }),
        },
        code,
      );
    },
    watchHealth: (state) =>
      new StartHealth({
        code: BuildConfig.baseGameCode,
        // A function, so the documents path is read when the watcher needs it rather than when the
        // watcher is created.
        context: () => ({
          docsPath: state._docsPath,
          files,
          assets,
          health,
          analytics: platform.services.analytics,
          // The crash reporter's code loads apart from the start-up's; by a rollback it is in.
          reportMessage: (message) => {
            // `reportMessage` gives its caller no promise to wait on, so a failed import or report
            // has to be caught here.
            import("./crash-reporting.ts")
              .then(({ reportCrashMessage }) => reportCrashMessage(message))
              .catch(reportUncaught);
          },
        }),
        restart: () => state.restart(),
        panel: platform.buildPanel,
      }),
  };
}
