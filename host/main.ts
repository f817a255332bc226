/*
 * Starts the device from the command line and keeps it running until it is stopped. The parsed
 * arguments decide what is loaded first: the browser path, the store products and an optional
 * game. The content store and the portal simulator then start before the host, because its
 * settings carry both of their base URLs. The host and live reload share one asset map and one
 * reload feed, which is how an edited game reaches the pages. A signal or the closed browser
 * window leads to a single shutdown path.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { deviceBuildSettings } from "./build-profile.ts";
import { type DeviceArgs, parseDeviceArgs, UsageError } from "./cli.ts";
import { startContentStore } from "./content-store.ts";
import { prepareDataFolder } from "./data-folder.ts";
import { DeepLinkFeed } from "./deep-link-feed.ts";
import { type DeviceHost, startDeviceHost } from "./device-host.ts";
import { GameReloadFeed } from "./game-reloads.ts";
import { followHostCommands } from "./host-commands.ts";
import { startLiveReload } from "./live-reload.ts";
import { type OpenedBrowser, openInChromium, requireChromium } from "./open-browser.ts";
import { ownGameAssets, prepareOwnGame } from "./own-game.ts";
import { type PortalSimulator, startPortalSimulator } from "./portal/portal-simulator.ts";
import { loadStoreProducts, StoreProductsError } from "./store-products.ts";

const printLine = (line: string) => {
  process.stdout.write(`${line}\n`);
};

/**
 * Typed `never`, so callers need no return after it. Code 2 marks bad arguments or a bad products
 * file, 1 any other failure.
 */
function fail(message: string, exitCode: number): never {
  process.stderr.write(`device: ${message}\n`);
  process.exit(exitCode);
}

/** The portal simulator, keeping its accounts in the device folder; a taken port ends the run. */
async function startPortal(args: DeviceArgs): Promise<PortalSimulator> {
  try {
    return await startPortalSimulator({
      dataFile: join(args.dataDir, "support", "portal.json"),
      port: args.portalPort,
    });
  } catch (error) {
    // Only a taken port gets advice here; any other error travels on to the catch at the end,
    // which prints its bare message.
    if ((error as NodeJS.ErrnoException).code === "EADDRINUSE") {
      fail(
        `the portal simulator's port ${args.portalPort} is taken: free it, or pass --portal-port 0 for any port (the sample game then cannot sign in)`,
        1,
      );
    }
    throw error;
  }
}

async function loadProducts(file: string | undefined) {
  try {
    return file === undefined ? null : await loadStoreProducts(file);
  } catch (error) {
    if (error instanceof StoreProductsError) fail(error.message, 2);
    throw error;
  }
}

/** The content store the app updates from: the served folder, or the address given instead. */
async function openContentStore(
  args: DeviceArgs,
): Promise<{ readonly baseUrl: string; close(): Promise<void> }> {
  // With an address given nothing is started, so `close` does nothing and shutdown can treat both
  // cases alike.
  if (args.contentStoreUrl !== undefined) {
    return { baseUrl: args.contentStoreUrl, close: async () => {} };
  }
  await mkdir(args.contentStoreDir, { recursive: true });
  return startContentStore(args.contentStoreDir);
}

async function main(): Promise<void> {
  let args: DeviceArgs;
  try {
    args = parseDeviceArgs(process.argv.slice(2), process.cwd());
  } catch (error) {
    if (error instanceof UsageError) fail(error.message, 2);
    throw error;
  }
  // Looked up before any server starts, so a missing Chromium ends the run with nothing to close.
  const chromium = args.open ? requireChromium() : undefined;
  const storeProducts = await loadProducts(args.products);
  const game =
    args.game === undefined ? undefined : await prepareOwnGame(args.game, args.dataDir, printLine);
  // One mutable Map for both the host and live reload: a repack sets new bytes under the same
  // keys, so handing either a copy would part them.
  const gameAssets = game === undefined ? undefined : new Map(ownGameAssets(game));
  const reloads = new GameReloadFeed();
  // Before anything is made in it, so that all of it lies in folders private to their owner.
  await prepareDataFolder(args.dataDir);

  const contentStore = await openContentStore(args);
  const portal = await startPortal(args);
  const deepLinks = new DeepLinkFeed(args.link ?? null);
  const host: DeviceHost = await startDeviceHost({
    port: args.port,
    deepLinks,
    dataDir: args.dataDir,
    print: printLine,
    portal,
    assetOverrides: gameAssets,
    studio: { storeProducts, reloads },
    settings: deviceBuildSettings({
      contentStoreBaseUrl: contentStore.baseUrl,
      portalBaseUrl: portal.baseUrl,
      sentryDsn: args.sentryDsn,
    }),
  });
  printLine(`Device ready at ${host.url}`);
  printLine(`Portal simulator at ${portal.baseUrl}`);
  const stopCommands = followHostCommands(process.stdin, deepLinks, printLine);
  // Live reload needs a game and the watch option; the result is also undefined when the game's
  // path is no folder.
  const watcher =
    args.game !== undefined && game !== undefined && gameAssets !== undefined && args.watch
      ? await startLiveReload({
          path: args.game,
          dataDir: args.dataDir,
          game,
          assets: gameAssets,
          reloads,
          print: printLine,
        })
      : undefined;

  let browser: OpenedBrowser | undefined;
  // Closing the browser ends its process, whose exit event calls `stop` again; this flag makes
  // that second call return at once.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    stopCommands();
    void (async () => {
      // The watcher closes first so that no new edit is taken up during shutdown, and the host
      // closes before the two services whose addresses it was given.
      await watcher?.close();
      await browser?.close();
      await host.close();
      await contentStore.close();
      await portal.close();
      process.exit(0);
    })();
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  if (chromium !== undefined) {
    browser = await openInChromium(chromium, host.url);
    // Closing the device window ends the device.
    browser.process.once("exit", stop);
  }
}

main().catch((error: unknown) => fail(error instanceof Error ? error.message : String(error), 1));
