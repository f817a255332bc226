import type { ScreenSize } from "../../../../platform/ports.ts";
import { ScreenScale } from "../../utils/screen-scale.ts";
import { Utils } from "../../utils/utils.ts";

/** The tile widths of both orientations, in logical pixels; measured once per store. */
export interface TileWidths {
  readonly portrait: number;
  readonly landscape: number;
}

export interface TileSize {
  readonly width: number;
  readonly height: number;
}

/** Sizes and gaps of one layout of the store's page, in logical pixels. */
export interface CoinsLayout {
  readonly isPortrait: boolean;
  readonly screenSize: ScreenSize;
  readonly headerHeight: number;
  readonly tile: TileSize;
  readonly gridWidth: number;
  readonly gridHeight: number;
  /** Between the grid's rows. */
  readonly gridRowGap: number;
  /** Between the tiles of a row; portrait spreads the tiles instead. */
  readonly gridTileGap: number;
  readonly adButtonWidth: number;
  /** Above the learn-more link. */
  readonly learnMoreGap: number;
  readonly gapAboveGrid: number;
  readonly gapBelowGrid: number;
  readonly gapAboveDisclaimer: number;
}

const GRID_ROW_GAP = 10;
const LANDSCAPE_TILE_GAP = 12;
// One row holds up to this many products; more take a second row.
const PRODUCTS_PER_ROW = 4;

/** 80 w and 90 w at the scale of this moment. */
export function measureTileWidths(): TileWidths {
  return { portrait: ScreenScale.w(80), landscape: ScreenScale.w(90) };
}

/** Portrait when the space is narrower than it is tall; a square is landscape. */
export function isPortraitSpace(size: ScreenSize): boolean {
  return size.width < size.height;
}

export function tileSize(isPortrait: boolean, widths: TileWidths): TileSize {
  return isPortrait
    ? { width: widths.portrait, height: 150 }
    : { width: widths.landscape, height: 120 };
}

export function coinsLayout(
  screenSize: ScreenSize,
  widths: TileWidths,
  productCount: number,
): CoinsLayout {
  const isPortrait = isPortraitSpace(screenSize);
  const tile = tileSize(isPortrait, widths);
  const rows = productCount <= PRODUCTS_PER_ROW ? 1 : 2;
  const h = (size: number) => ScreenScale.h(size);
  const landscapeGridWidth = 5 * tile.width + 4 * LANDSCAPE_TILE_GAP;
  const portraitGridWidth = Utils.isTablet(screenSize) ? 0.4 * screenSize.width : screenSize.width;
  return {
    isPortrait,
    screenSize,
    headerHeight: isPortrait ? 100 : 40,
    tile,
    gridWidth: isPortrait ? portraitGridWidth : landscapeGridWidth,
    gridHeight: tile.height * rows,
    gridRowGap: GRID_ROW_GAP,
    gridTileGap: isPortrait ? 0 : LANDSCAPE_TILE_GAP,
    adButtonWidth: isPortrait ? screenSize.width - 20 : 2 * widths.landscape + LANDSCAPE_TILE_GAP,
    learnMoreGap: h(3),
    gapAboveGrid: h(isPortrait ? 10 : 3),
    gapBelowGrid: h(isPortrait ? 50 : 10),
    gapAboveDisclaimer: h(isPortrait ? 20 : 10),
  };
}
