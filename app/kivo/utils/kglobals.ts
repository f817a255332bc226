import type { ScreenSize } from "../../../platform/ports.ts";
import { ScreenScale } from "./screen-scale.ts";

/** A colour written as ARGB hexadecimal (0xFF2C2D49), as a CSS colour. */
export function argb(value: number): string {
  const alpha = ((value >>> 24) & 0xff) / 255;
  const red = (value >>> 16) & 0xff;
  const green = (value >>> 8) & 0xff;
  const blue = value & 0xff;
  if (alpha === 1) return `rgb(${red}, ${green}, ${blue})`;
  return `rgba(${red}, ${green}, ${blue}, ${Number(alpha.toFixed(3))})`;
}

let popupBarHeight: number | undefined;

/** Constants shared by the portal screens. */
export class KGlobals {
  /** The colour of portal pages and snackbars (FF2C2D49). */
  static readonly appColor = argb(0xff2c2d49);

  /** The portal screens' text face, where an element names none. */
  static readonly fontFamily = "Roboto, Arial, sans-serif";

  /**
   * The portrait design size that scaled units are measured against; a landscape screen uses it
   * turned on its side, so a design width always means the screen's own width.
   */
  static readonly designSize: ScreenSize = { width: 360, height: 690 };

  /** 40 w, fixed at the first read. */
  static get popupBarHeight(): number {
    popupBarHeight ??= ScreenScale.w(40);
    return popupBarHeight;
  }

  /** Forgets values computed at first use; for tests only. */
  static reset(): void {
    popupBarHeight = undefined;
  }
}
