import type { AppLifecycleState, LifecyclePort } from "../ports.ts";

/**
 * The page's visibility as the app's lifecycle: hidden (or put in the back-forward cache)
 * pauses it, shown again resumes it. A state is reported once, however many events bring it.
 */
export function createWebLifecycle(view: Window): LifecyclePort {
  const page = view.document;
  const listeners = new Set<(state: AppLifecycleState) => void>();
  let last: AppLifecycleState = page.visibilityState === "hidden" ? "paused" : "resumed";
  const report = (state: AppLifecycleState) => {
    if (state === last) return;
    last = state;
    for (const listener of [...listeners]) listener(state);
  };
  page.addEventListener("visibilitychange", () =>
    report(page.visibilityState === "hidden" ? "paused" : "resumed"),
  );
  view.addEventListener("pagehide", () => report("paused"));
  view.addEventListener("pageshow", () => {
    if (page.visibilityState === "visible") report("resumed");
  });
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
