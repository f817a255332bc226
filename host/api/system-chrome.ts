/*
 * Each call replaces one member of the session's chrome, keeps the other as it was, and emits the
 * whole merged value, so a listener needs no earlier event.
 */
import type { Handlers } from "./handler.ts";

export const systemChromeHandlers: Handlers<
  "systemChrome.setPreferredOrientations" | "systemChrome.setEnabledSystemUIOverlays"
> = {
  "systemChrome.setPreferredOrientations": ({ orientations }, { session }) => {
    session.chrome = { ...session.chrome, orientations };
    session.emit("systemChrome", session.chrome);
    return null;
  },
  "systemChrome.setEnabledSystemUIOverlays": ({ overlays }, { session }) => {
    session.chrome = { ...session.chrome, overlays };
    session.emit("systemChrome", session.chrome);
    return null;
  },
};
