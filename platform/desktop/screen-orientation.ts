import type { DeviceOrientation, ScreenSize } from "../ports.ts";

/** The screen as the app gets it: the chosen one, turned when the app does not allow its shape. */
export interface DisplayedScreen {
  readonly size: ScreenSize;
  readonly turned: boolean;
}

const PORTRAIT: readonly DeviceOrientation[] = ["portraitUp", "portraitDown"];
const LANDSCAPE: readonly DeviceOrientation[] = ["landscapeLeft", "landscapeRight"];

/**
 * Turns the chosen screen a quarter when the app's orientations (none means any) exclude its
 * shape but allow the other one, as a phone held the other way. A square fits either.
 */
export function displayedScreen(
  chosen: ScreenSize,
  orientations: readonly DeviceOrientation[],
): DisplayedScreen {
  const { width, height } = chosen;
  if (orientations.length === 0 || width === height) return { size: chosen, turned: false };
  const allows = (shape: readonly DeviceOrientation[]) =>
    shape.some((orientation) => orientations.includes(orientation));
  const [own, other] = width < height ? [PORTRAIT, LANDSCAPE] : [LANDSCAPE, PORTRAIT];
  if (allows(own) || !allows(other)) return { size: chosen, turned: false };
  return { size: { width: height, height: width }, turned: true };
}
