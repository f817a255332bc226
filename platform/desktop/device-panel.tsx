/*
 * Draws the device panel from a DeviceState's snapshot and sends presses and choices back to that
 * state. A control calls a method of the state, the state tells its subscribers, and the panel
 * redraws from the new snapshot; it keeps no React state of its own.
 */
import { useSyncExternalStore } from "react";
import type { SystemChromeRecord } from "../device-api/events.ts";
import {
  type Connection,
  type DeviceState,
  LIFECYCLE_STATES,
  SCREEN_CHOICES,
} from "./device-state.ts";

/**
 * Typing this as a Record over Connection makes the compiler ask for a text whenever a new
 * connection state is added.
 */
const CONNECTION_TEXT: Record<Connection, string> = {
  connecting: "Connecting to the device host…",
  connected: "Connected to the device host",
  refused: "The device host refused this page",
  disconnected: "Disconnected from the device host",
};

/**
 * Undefined means the app has set nothing so far, which is not the same as empty lists: with both
 * lists empty the text is "Orientations: any · System bars: hidden (full screen)".
 */
function chromeText(chrome: SystemChromeRecord | undefined): string {
  if (chrome === undefined) return "Nothing set yet";
  const orientations = chrome.orientations.length > 0 ? chrome.orientations.join(", ") : "any";
  const bars = chrome.overlays.length > 0 ? chrome.overlays.join(", ") : "hidden (full screen)";
  return `Orientations: ${orientations} · System bars: ${bars}`;
}

/** The controls beside the phone: lifecycle, screen size and what the app set. */
export function DevicePanel({ state }: { readonly state: DeviceState }) {
  // Both functions are passed without their object, so they must not depend on how they are
  // called, and getSnapshot must return the same object until something changes, or React would
  // keep rendering. In the "Screen turned" text the refused orientation is worked out from the
  // chosen screen, not the displayed one: a choice of 1280 × 800 shown as 800 × 1280 names
  // landscape.
  const device = useSyncExternalStore(state.subscribe, state.getSnapshot);
  return (
    <div className="device-panel">
      <h1>Device</h1>
      <p data-testid="connection">{CONNECTION_TEXT[device.connection]}</p>
      <section>
        <h2>Lifecycle</h2>
        <div className="lifecycle-buttons">
          {LIFECYCLE_STATES.map((lifecycle) => (
            <button
              key={lifecycle}
              type="button"
              data-testid={`lifecycle-${lifecycle}`}
              aria-pressed={device.lifecycle === lifecycle}
              disabled={device.closed}
              onClick={() => state.changeLifecycle(lifecycle)}
            >
              {lifecycle}
            </button>
          ))}
        </div>
      </section>
      <section>
        <h2>
          <label htmlFor="screen-size">Screen</label>
        </h2>
        <select
          id="screen-size"
          data-testid="screen-size"
          value={device.screen.id}
          onChange={(event) => state.selectScreen(event.target.value)}
        >
          {SCREEN_CHOICES.map((choice) => (
            <option key={choice.id} value={choice.id}>
              {choice.label}
            </option>
          ))}
        </select>
      </section>
      <section>
        <h2>System chrome</h2>
        <p data-testid="system-chrome">{chromeText(device.chrome)}</p>
        {device.display.turned && (
          <p data-testid="screen-turned">
            Screen turned to {device.display.size.width} × {device.display.size.height}: the app
            does not allow{" "}
            {device.screen.size.width < device.screen.size.height ? "portrait" : "landscape"}
          </p>
        )}
      </section>
      {device.closed && <p data-testid="panel-closed">The application has closed.</p>}
    </div>
  );
}
