import type { ScreenSize } from "../../../platform/ports.ts";

interface Scale {
  readonly width: number;
  readonly height: number;
}

let scale: Scale | undefined;

/**
 * Design units of the portal screens: a width unit is the screen width over the design width,
 * a height unit the screen height over the design height, and radius and text units the smaller
 * of the two, so round shapes and text never outgrow either side.
 */
export class ScreenScale {
  /** Measures from `screen` against `design`, turning the design to the screen's orientation. */
  static init(screen: ScreenSize, design: ScreenSize): void {
    const landscape = screen.width > screen.height;
    const long = Math.max(design.width, design.height);
    const short = Math.min(design.width, design.height);
    const designWidth = landscape ? long : short;
    const designHeight = landscape ? short : long;
    scale = { width: screen.width / designWidth, height: screen.height / designHeight };
  }

  /** Width units. */
  static w(size: number): number {
    return size * current().width;
  }

  /** Height units. */
  static h(size: number): number {
    return size * current().height;
  }

  /** Radius units. */
  static r(size: number): number {
    const { width, height } = current();
    return size * Math.min(width, height);
  }

  /** Text units. */
  static sp(size: number): number {
    return ScreenScale.r(size);
  }

  /** Forgets the scale; for tests only. */
  static reset(): void {
    scale = undefined;
  }
}

function current(): Scale {
  if (scale === undefined) {
    throw new Error("ScreenScale: the screen scaling is not set up before the first portal screen");
  }
  return scale;
}
