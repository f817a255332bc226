import type { ScreenPort, ScreenSize } from "../ports.ts";
import type { DeviceState } from "./device-state.ts";

/** The screen is the phone frame, sized by the device panel's choice. */
export function createScreenPort(state: DeviceState): ScreenPort {
  return {
    size: () => state.getSnapshot().screen.size,
    subscribe(listener: (size: ScreenSize) => void) {
      let last = state.getSnapshot().screen.size;
      return state.subscribe(() => {
        const size = state.getSnapshot().screen.size;
        if (size === last) return;
        last = size;
        listener(size);
      });
    },
  };
}
