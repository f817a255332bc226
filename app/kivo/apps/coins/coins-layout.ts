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
  /** One row for up to 4 products, else two; more when the items need them. */
  readonly gridMinRows: number;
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

/** The content area's margin on the left, top and right. */
export const CONTENT_MARGIN = 10;
/** A tile's promotion band and card, as shares of the tile height; together 1.03 of it. */
export const PROMO_BAND_SHARE = 0.23;
export const CARD_SHARE = 0.8;
/** The landscape free-coins button stands this far below the top of its grid row. */
export const LANDSCAPE_AD_BUTTON_TOP = 26.4;

const GRID_ROW_GAP = 10;
const LANDSCAPE_TILE_GAP = 12;
const PRODUCTS_IN_ONE_ROW = 4;
// Sums of scaled widths may differ from the grid width in the last bits.
const WIDTH_TOLERANCE = 1e-6;

/** 80 w and 90 w at the scale of this moment. */
export function measureTileWidths(): TileWidths {
  return { portrait: ScreenScale.w(80), landscape: ScreenScale.w(90) };
}

/** Portrait when the space is narrower than it is tall; a square is landscape. */
export function isPortraitSpace(size: ScreenSize): boolean {
  return size.width < size.height;
}

/** The header's height in logical pixels; plain pixels, so it needs no screen scaling. */
export function headerHeight(isPortrait: boolean): number {
  return isPortrait ? 100 : 40;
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
  const h = (size: number) => ScreenScale.h(size);
  const landscapeGridWidth = 5 * tile.width + 4 * LANDSCAPE_TILE_GAP;
  const portraitGridWidth = Utils.isTablet(screenSize) ? 0.4 * screenSize.width : screenSize.width;
  return {
    isPortrait,
    screenSize,
    headerHeight: headerHeight(isPortrait),
    tile,
    gridWidth: isPortrait ? portraitGridWidth : landscapeGridWidth,
    gridMinRows: productCount <= PRODUCTS_IN_ONE_ROW ? 1 : 2,
    gridRowGap: GRID_ROW_GAP,
    gridTileGap: isPortrait ? 0 : LANDSCAPE_TILE_GAP,
    adButtonWidth: isPortrait ? screenSize.width - 20 : 2 * widths.landscape + LANDSCAPE_TILE_GAP,
    learnMoreGap: h(3),
    gapAboveGrid: h(isPortrait ? 10 : 3),
    gapBelowGrid: h(isPortrait ? 50 : 10),
    gapAboveDisclaimer: h(isPortrait ? 20 : 10),
  };
}

/** A product tile by its position in the list, or the landscape free-coins button. */
export type GridItem =
  { readonly kind: "tile"; readonly index: number } | { readonly kind: "adButton" };

/** Where one item of the grid stands, relative to the grid's top left corner. */
export interface GridCell {
  readonly item: GridItem;
  readonly row: number;
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface ProductGrid {
  readonly cells: readonly GridCell[];
  readonly rows: number;
  /** A tile's full height: its promotion band and its card. */
  readonly rowHeight: number;
  /** Every row and the gaps between them, so nothing below the grid is drawn over. */
  readonly height: number;
}

/**
 * Places the grid's items row by row: as many as fit the grid width go into a row, the rest
 * start the next one. `tile` is the size of the tiles drawn, which keep the orientation they
 * were built in. Portrait spreads each row's tiles evenly; landscape packs them to the start.
 */
export function productGrid(
  layout: CoinsLayout,
  tile: TileSize,
  productCount: number,
): ProductGrid {
  const rowHeight = (PROMO_BAND_SHARE + CARD_SHARE) * tile.height;
  const items: { item: GridItem; width: number }[] = Array.from(
    { length: productCount },
    (_, index) => ({ item: { kind: "tile", index }, width: tile.width }),
  );
  if (!layout.isPortrait) items.push({ item: { kind: "adButton" }, width: layout.adButtonWidth });

  const rows: (typeof items)[] = [];
  let used = 0;
  for (const entry of items) {
    const row = rows.at(-1);
    const needed = used + layout.gridTileGap + entry.width;
    if (row !== undefined && needed <= layout.gridWidth + WIDTH_TOLERANCE) {
      row.push(entry);
      used = needed;
    } else {
      rows.push([entry]);
      used = entry.width;
    }
  }

  const cells = rows.flatMap((row, rowIndex) => {
    const rowTop = rowIndex * (rowHeight + layout.gridRowGap);
    const widths = row.reduce((sum, entry) => sum + entry.width, 0);
    const spread = layout.isPortrait
      ? Math.max(0, layout.gridWidth - widths) / (row.length + 1)
      : 0;
    let left = spread;
    return row.map(({ item, width }): GridCell => {
      const offset = item.kind === "adButton" ? LANDSCAPE_AD_BUTTON_TOP : 0;
      const cell = {
        item,
        row: rowIndex,
        left,
        top: rowTop + offset,
        width,
        height: rowHeight - offset,
      };
      left += width + (layout.isPortrait ? spread : layout.gridTileGap);
      return cell;
    });
  });
  const rowCount = Math.max(rows.length, layout.gridMinRows);
  return {
    cells,
    rows: rowCount,
    rowHeight,
    height: rowCount * rowHeight + (rowCount - 1) * layout.gridRowGap,
  };
}
