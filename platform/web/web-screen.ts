/*
 * Measures the window on demand and tells each subscriber of resizes that changed its width or
 * height.
 */
import type { ScreenPort, ScreenSize } from "../ports.ts";

/** The page's viewport in CSS pixels, which are the app's logical pixels. */
export function createWebScreen(view: Window): ScreenPort {
  const measure = (): ScreenSize => ({ width: view.innerWidth, height: view.innerHeight });
  return {
    size: measure,
    subscribe(listener) {
      // Held per subscription, so each listener is compared with the size at its own subscribing
      // or last report.
      let last = measure();
      const onResize = () => {
        const size = measure();
        if (size.width === last.width && size.height === last.height) return;
        last = size;
        listener(size);
      };
      view.addEventListener("resize", onResize);
      return () => view.removeEventListener("resize", onResize);
    },
  };
}
