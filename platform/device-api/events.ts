import type { z } from "zod/mini";
import { fields, listOf, orientation, systemOverlay, text } from "./wire-values.ts";

const systemChromeRecord = fields({
  orientations: listOf(orientation),
  overlays: listOf(systemOverlay),
});
export type SystemChromeRecord = z.infer<typeof systemChromeRecord>;

/** Events the host sends on its own. */
export const deviceEvents = {
  /** The orientations and system bars last set, after every change. */
  systemChrome: systemChromeRecord,
  /** A link that opened the running application (sent to pages that follow links). */
  deepLink: fields({ link: text }),
  /** The game folder changed and its new build is the embedded one now (a studio's run). */
  gameReloaded: fields({ buildId: text }),
} as const;

export type DeviceEvent = keyof typeof deviceEvents;

export type EventData<E extends DeviceEvent> = z.output<(typeof deviceEvents)[E]>;

export function isDeviceEvent(name: string): name is DeviceEvent {
  return Object.hasOwn(deviceEvents, name);
}
