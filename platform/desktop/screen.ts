import type { ScreenPort, ScreenSize } from "../ports.ts";
import type { DeviceState } from "./device-state.ts";

/** The screen is the phone frame: the device panel's choice, turned as the app's orientations ask. */
export function createScreenPort(state: DeviceState): ScreenPort {
  return {
    size: () => state.getSnapshot().display.size,
    subscribe(listener: (size: ScreenSize) => void) {
      let last = state.getSnapshot().display.size;
      return state.subscribe(() => {
        const size = state.getSnapshot().display.size;
        if (size === last) return;
        last = size;
        listener(size);
      });
    },
  };
}
