import type { DeviceMethod } from "../../platform/device-api/methods.ts";
import type { Handlers } from "./handler.ts";

type StudioMethod = Extract<DeviceMethod, `studio.${string}`>;

const following = new WeakSet<object>();

export const studioHandlers: Handlers<StudioMethod> = {
  "studio.storeProducts": (_params, { device }) => device.studio?.storeProducts ?? null,
  // A page asks again after each restart of its app; it still hears every later reload once.
  "studio.followReloads": (_params, { device, session }) => {
    const reloads = device.studio?.reloads;
    if (reloads !== undefined && !following.has(session)) {
      following.add(session);
      session.onClose(reloads.follow((buildId) => session.emit("gameReloaded", { buildId })));
    }
    return null;
  },
};
