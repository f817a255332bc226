import type { SystemChromePort } from "../ports.ts";

type LockType = "portrait" | "landscape";

/** What the browser offers for locking; the DOM library does not declare `lock`. */
interface LockableOrientation {
  lock?(type: LockType): Promise<void>;
}

/**
 * Orientation lock and full screen as far as the browser allows them: the installed app runs
 * full screen and may lock; a tab refuses both, and a warning on the console says so once
 * (the layout fits either orientation).
 */
export function createWebSystemChrome(
  view: Window,
  warn: (line: string) => void,
): SystemChromePort {
  const warned = new Set<string>();
  const warnOnce = (line: string) => {
    if (warned.has(line)) return;
    warned.add(line);
    warn(line);
  };
  const installed = () =>
    view.matchMedia("(display-mode: fullscreen)").matches ||
    view.matchMedia("(display-mode: standalone)").matches;
  return {
    async setPreferredOrientations(orientations) {
      const portrait = orientations.every((o) => o.startsWith("portrait"));
      const landscape = orientations.every((o) => o.startsWith("landscape"));
      if (orientations.length === 0 || (!portrait && !landscape)) return;
      const orientation = view.screen.orientation as unknown as LockableOrientation | undefined;
      try {
        if (orientation?.lock === undefined) throw new Error("this browser cannot lock it");
        await orientation.lock(portrait ? "portrait" : "landscape");
      } catch (error) {
        warnOnce(
          `Warning: the screen orientation stays free here (${(error as Error).message}); install the app to lock it`,
        );
      }
    },
    async setEnabledSystemUIOverlays(overlays) {
      const page = view.document;
      if (overlays.length > 0 || page.fullscreenElement !== null || installed()) return;
      // Outside a tap the browser refuses full screen; the installed app's manifest asks for it.
      if (view.navigator.userActivation?.isActive) {
        await page.documentElement.requestFullscreen().catch(() => undefined);
        if (page.fullscreenElement !== null) return;
      }
      warnOnce("Warning: the browser keeps its bars here; install the app to run full screen");
    },
  };
}
