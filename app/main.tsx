import { createRoot } from "react-dom/client";
import type { Platform } from "../platform/ports.ts";
import { AppView } from "./app-view.tsx";
import { ApplicationRoot } from "./application-root.ts";
import { BuildConfig } from "./build-config.ts";
import { createContentDelivery } from "./content-delivery.ts";
import { SharedControllers } from "./kivo/controllers/shared-controllers.ts";
import { UserController } from "./kivo/controllers/user-controller.ts";
import { RPC_NEW } from "./kivo/net/rpc-new.ts";
import { installDeveloperLog, setupScreenScaling } from "./kivo/utils/utils.ts";
import type { LoadingImages } from "./loading-display.tsx";
import { PointerEvents } from "./pointer-events.ts";
import { encodeBase64 } from "./support/base64.ts";
import { installPrinter, print } from "./support/print.ts";
import { textForm } from "./support/text-form.ts";
import { installUncaughtReporter, printUncaught, reportUncaught } from "./support/uncaught.ts";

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
  // The crash reporter's code and the loading images load while the steps before them run. With
  // crash reporting off its code would only print uncaught errors, as they are printed here.
  const crashReporting =
    BuildConfig.sentryDsn === "" ? undefined : settledLater(import("./crash-reporting.ts"));
  const images = settledLater(loadImages(platform));
  // Each registration is guarded on its own, so all are in flight at once; failures print in order.
  const registrations = PLUGINS.map((name) => platform.application.registerPlugin(name));
  // Needs none of them; a failure still ends the start only after the registrations' lines.
  const analytics = settledLater(platform.services.analytics.initialize());
  for (const [index, registration] of registrations.entries()) {
    try {
      await registration;
    } catch (error) {
      print(`Could not register the ${PLUGINS[index]} plug-in: ${textForm(error)}`);
    }
  }
  PointerEvents.lastPointerDownMs = 0;
  await analytics;
  startCrashReporting(crashReporting);
  // One holder of the player's portal session for the whole process, found by the portal screens.
  SharedControllers.register(
    UserController,
    new UserController(new RPC_NEW(platform.http, BuildConfig.portalBaseUrl)),
  );
  const loaded = await images;
  // Portal screens measure in design units; the scale must exist before the first one is drawn.
  setupScreenScaling(platform.screen);
  const root = new ApplicationRoot(platform, createContentDelivery(platform));
  root.start();
  createRoot(uiRoot).render(<AppView root={root} images={loaded} />);
  return root;
}

/**
 * Crash reporting comes up beside the rest of the start, so its code's compilation holds up
 * nothing: until it is in, uncaught errors print as always and are kept for it. Without its
 * code (crash reporting off) they are only printed.
 */
function startCrashReporting(
  code: Promise<typeof import("./crash-reporting.ts")> | undefined,
): void {
  if (code === undefined) {
    installUncaughtReporter(null);
    return;
  }
  const early: unknown[] = [];
  installUncaughtReporter((error) => {
    printUncaught(error);
    early.push(error);
  });
  code
    .then(({ initCrashReporting }) => initCrashReporting(early))
    .catch((error: unknown) => {
      installUncaughtReporter(null);
      reportUncaught(error);
    });
}

/** `work`, marked as handled until it is awaited, so an early failure waits for its turn. */
function settledLater<T>(work: Promise<T>): Promise<T> {
  work.catch(() => undefined);
  return work;
}

/**
 * As data addresses: an object URL costs a blocking round trip to the browser's own process
 * (5 to 15 ms on a busy machine) while the start waits for the images.
 */
async function loadImages(platform: Platform): Promise<LoadingImages> {
  const image = async (key: string, type: string) =>
    `data:${type};base64,${encodeBase64(await platform.assets.loadBytes(key))}`;
  const [logo, spinner] = await Promise.all([
    image("packages/build_config/assets/logo.png", "image/png"),
    image("packages/build_config/assets/spinner.gif", "image/gif"),
  ]);
  return { logo, spinner };
}
