import { argb } from "../../utils/kglobals.ts";

/** The coins store's colours and shared box styles. */
export const CoinsColors = {
  white: argb(0xffffffff),
  black: argb(0xff000000),
  gold: argb(0xffffc83d),
  link: argb(0xff1976d2),
  promoRed: argb(0xffe53935),
  headerGradient: [argb(0xff1c3f94), argb(0xff3a8ef0)],
  cardGradient: [argb(0xff4a90f0), argb(0xff1a4fb0)],
  inactiveGradient: [argb(0xffbdbdbd), argb(0xff7d7d7d)],
  progressTrack: argb(0xff1b2442),
  progressFill: argb(0xff81d4fa),
} as const;

export const SOFT_SHADOW = "0px 3px 6px 1px rgba(0, 0, 0, 0.25)";

export function verticalGradient([top, bottom]: readonly [string, string]): string {
  return `linear-gradient(to bottom, ${top}, ${bottom})`;
}

/** A button element that draws nothing of its own: its child is the look. */
export const PLAIN_BUTTON = {
  padding: 0,
  margin: 0,
  border: "none",
  background: "none",
  font: "inherit",
  color: "inherit",
  textAlign: "inherit",
  cursor: "pointer",
} as const;
