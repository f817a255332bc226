import { createRoot } from "react-dom/client";
import type { Platform } from "../platform/ports.ts";
import { AppView } from "./app-view.tsx";
import { ApplicationRoot } from "./application-root.ts";
import { BuildConfig } from "./build-config.ts";
import { createContentDelivery } from "./content-delivery.ts";
import { initCrashReporting } from "./crash-reporting.ts";
import { SharedControllers } from "./kivo/controllers/shared-controllers.ts";
import { UserController } from "./kivo/controllers/user-controller.ts";
import { RPC_NEW } from "./kivo/net/rpc-new.ts";
import { installDeveloperLog, setupScreenScaling } from "./kivo/utils/utils.ts";
import type { LoadingImages } from "./loading-display.tsx";
import { PointerEvents } from "./pointer-events.ts";
import { installPrinter, print } from "./support/print.ts";
import { textForm } from "./support/text-form.ts";

const PLUGINS = [
  "Google sign-in",
  "image picker",
  "documents folder",
  "preferences store",
  "URL launcher",
  "web view",
];

/**
 * The application's entry: platform connections first, then the shell under crash reporting.
 * Completes with the running shell, or undefined when the start failed.
 */
export function startApp(
  platform: Platform,
  uiRoot: HTMLElement,
): Promise<ApplicationRoot | undefined> {
  installPrinter(platform.console);
  installDeveloperLog(platform.developerLog);
  return runApp(platform, uiRoot).catch((error: unknown) => {
    print(`Start-up failed: ${textForm(error)}`);
    return undefined;
  });
}

async function runApp(platform: Platform, uiRoot: HTMLElement): Promise<ApplicationRoot> {
  for (const name of PLUGINS) {
    try {
      await platform.application.registerPlugin(name);
    } catch (error) {
      print(`Could not register the ${name} plug-in: ${textForm(error)}`);
    }
  }
  PointerEvents.lastPointerDownMs = 0;
  await platform.services.analytics.initialize();
  await initCrashReporting();
  // One holder of the player's portal session for the whole process, found by the portal screens.
  SharedControllers.register(
    UserController,
    new UserController(new RPC_NEW(platform.http, BuildConfig.portalBaseUrl)),
  );
  const images = await loadImages(platform);
  // Portal screens measure in design units; the scale must exist before the first one is drawn.
  setupScreenScaling(platform.screen);
  const root = new ApplicationRoot(platform, createContentDelivery(platform));
  root.start();
  createRoot(uiRoot).render(<AppView root={root} images={images} />);
  return root;
}

async function loadImages(platform: Platform): Promise<LoadingImages> {
  const image = async (key: string, type: string) =>
    URL.createObjectURL(new Blob([new Uint8Array(await platform.assets.loadBytes(key))], { type }));
  return {
    logo: await image("packages/build_config/assets/logo.png", "image/png"),
    spinner: await image("packages/build_config/assets/spinner.gif", "image/gif"),
  };
}
