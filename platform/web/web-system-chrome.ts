import type { SystemChromePort } from "../ports.ts";

type LockType = "portrait" | "landscape" | "portrait-primary" | "portrait-secondary";

/** What the browser offers for locking; the DOM library does not declare `lock`. */
interface LockableOrientation {
  lock?(type: LockType | "landscape-primary" | "landscape-secondary"): Promise<void>;
}

/**
 * Orientation lock and full screen as far as the browser allows them: an installed app may
 * lock; a tab refuses, and the layout then fits either orientation.
 */
export function createWebSystemChrome(view: Window): SystemChromePort {
  return {
    async setPreferredOrientations(orientations) {
      const portrait = orientations.every((o) => o.startsWith("portrait"));
      const landscape = orientations.every((o) => o.startsWith("landscape"));
      const orientation = view.screen.orientation as unknown as LockableOrientation | undefined;
      if (orientations.length === 0 || (!portrait && !landscape)) return;
      await orientation?.lock?.(portrait ? "portrait" : "landscape").catch(() => undefined);
    },
    async setEnabledSystemUIOverlays(overlays) {
      const page = view.document;
      if (overlays.length > 0 || page.fullscreenElement !== null) return;
      // Outside a tap the browser refuses full screen; the installed app's manifest asks for it.
      if (!view.navigator.userActivation?.isActive) return;
      await page.documentElement.requestFullscreen().catch(() => undefined);
    },
  };
}
