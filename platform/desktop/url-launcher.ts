import type { UrlLauncherPort } from "../service-ports.ts";

const WEB_SCHEMES = ["http:", "https:"];

/** Web addresses open in a new browser tab; the desktop has no handler for other schemes. */
export function createUrlLauncher(view: Pick<Window, "open">): UrlLauncherPort {
  const canOpen = (url: string) => URL.canParse(url) && WEB_SCHEMES.includes(new URL(url).protocol);
  return {
    canLaunch: async (url) => canOpen(url),
    async launch(url) {
      if (!canOpen(url)) return false;
      // With "noopener" the browser hands back no window, so there is nothing more to learn.
      view.open(url, "_blank", "noopener");
      return true;
    },
  };
}
