import { DEVICE_ORIENTATIONS, SYSTEM_OVERLAYS } from "../../platform/desktop/device-protocol.ts";
import type { Handlers } from "./handler.ts";
import { choiceListParam } from "./params.ts";

export const systemChromeHandlers: Handlers<
  "systemChrome.setPreferredOrientations" | "systemChrome.setEnabledSystemUIOverlays"
> = {
  "systemChrome.setPreferredOrientations": (params, { session }) => {
    const orientations = choiceListParam(params, "orientations", DEVICE_ORIENTATIONS);
    session.chrome = { ...session.chrome, orientations };
    session.emit("systemChrome", session.chrome);
    return null;
  },
  "systemChrome.setEnabledSystemUIOverlays": (params, { session }) => {
    const overlays = choiceListParam(params, "overlays", SYSTEM_OVERLAYS);
    session.chrome = { ...session.chrome, overlays };
    session.emit("systemChrome", session.chrome);
    return null;
  },
};
