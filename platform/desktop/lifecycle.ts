import type { LifecyclePort, Unsubscribe } from "../ports.ts";
import type { DeviceState } from "./device-state.ts";

export function createLifecyclePort(state: DeviceState): LifecyclePort {
  return { subscribe: (listener) => state.subscribeLifecycle(listener) };
}

/** Hiding the browser tab pauses the app and showing it again resumes it. */
export function followPageVisibility(page: Document, state: DeviceState): Unsubscribe {
  const onChange = () =>
    state.changeLifecycle(page.visibilityState === "hidden" ? "paused" : "resumed");
  page.addEventListener("visibilitychange", onChange);
  return () => page.removeEventListener("visibilitychange", onChange);
}
