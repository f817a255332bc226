import { Bridge } from "./bridge.ts";
import { print } from "./support/print.ts";

const TAP_LIMIT_MS = 500;

/**
 * Forwards presses on the app's UI layer to the game, and derives a tap from a short press.
 * The last pointer-down time lives for the whole process, across restarts of the app.
 */
export class PointerEvents {
  static lastPointerDownMs = 0;

  static async onPointerDown(x: number, y: number): Promise<void> {
    PointerEvents.lastPointerDownMs = Math.trunc(Date.now());
    await Bridge.call("OnFlutterPointerEvent", ["pointerdown", x, y]);
  }

  static async onPointerUp(x: number, y: number): Promise<void> {
    print("Broadcasting event pointerup");
    const upMs = Math.trunc(Date.now());
    await Bridge.call("OnFlutterPointerEvent", ["pointerup", x, y]);
    // Read after the wait: a newer press moves the time this tap is measured from.
    if (upMs - PointerEvents.lastPointerDownMs < TAP_LIMIT_MS) {
      await Bridge.call("OnFlutterPointerEvent", ["pointertap", x, y]);
    }
  }
}
