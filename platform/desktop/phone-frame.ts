/*
 * Finds the device page's fixed elements, failing at the first one that is missing or of the wrong
 * type, and keeps them in step with the device state. Binding draws once and again whenever the
 * state calls its subscriber, until the returned function is called.
 */
import type { Unsubscribe } from "../ports.ts";
import type { DeviceState } from "./device-state.ts";

/** The device page's fixed parts, as index.html lays them out. */
export interface DeviceElements {
  readonly frame: HTMLElement;
  readonly webView: HTMLIFrameElement;
  readonly uiLayer: HTMLElement;
  readonly closedScreen: HTMLElement;
  readonly panel: HTMLElement;
}

/**
 * One instanceof check covers both a missing element, which is null, and one of another kind.
 */
function byTestId<T extends Element>(page: Document, id: string, type: new () => T): T {
  const element = page.querySelector(`[data-testid="${id}"]`);
  if (!(element instanceof type)) throw new Error(`the device page has no ${id}`);
  return element;
}

export function findDeviceElements(page: Document): DeviceElements {
  // Every window has its own element constructors, so the checks must use those of the page's own
  // window.
  const view = page.defaultView;
  if (view === null) throw new Error("the device page has no window");
  return {
    frame: byTestId(page, "phone-frame", view.HTMLElement),
    webView: byTestId(page, "web-view", view.HTMLIFrameElement),
    uiLayer: byTestId(page, "ui-layer", view.HTMLElement),
    closedScreen: byTestId(page, "application-closed", view.HTMLElement),
    panel: byTestId(page, "device-panel", view.HTMLElement),
  };
}

/** Keeps the phone frame at the displayed screen size and swaps in the closed screen at the end. */
export function bindPhoneFrame(elements: DeviceElements, state: DeviceState): Unsubscribe {
  const draw = () => {
    const { display, closed } = state.getSnapshot();
    elements.frame.style.width = `${display.size.width}px`;
    elements.frame.style.height = `${display.size.height}px`;
    elements.closedScreen.hidden = !closed;
    elements.webView.hidden = closed;
    if (closed) elements.uiLayer.style.display = "none";
  };
  // Shows the current state without waiting for a change.
  draw();
  return state.subscribe(draw);
}
