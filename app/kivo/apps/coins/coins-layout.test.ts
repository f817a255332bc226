/*
 * Checks how products and the landscape free-coins button are placed in rows, on a phone, a tablet
 * and a wide window. Each case sets the global ScreenScale, measures the tile widths, builds a
 * layout and hands it to productGrid. Expected positions are mostly computed from the layout's own
 * tile and grid widths, so they hold at whatever scale the screen gives.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { ScreenSize } from "../../../../platform/ports.ts";
import { KGlobals } from "../../utils/kglobals.ts";
import { ScreenScale } from "../../utils/screen-scale.ts";
import {
  type CoinsLayout,
  coinsLayout,
  type GridCell,
  measureTileWidths,
  type ProductGrid,
  productGrid,
  type TileSize,
  tileSize,
} from "./coins-layout.ts";

const PHONE = { width: 390, height: 844 };
const TABLET = { width: 800, height: 1280 };
const WINDOW = { width: 1280, height: 800 };

// The scale is shared module state, so a case that left it set would leak into the next.
afterEach(() => ScreenScale.reset());

/** The layout of a store opened on `opened` (tile widths are measured there), drawn on `now`. */
function layoutOn(opened: ScreenSize, now: ScreenSize, products: number): CoinsLayout {
  // The order matters: the widths must be measured at the opening scale, before the second init,
  // while coinsLayout takes its gaps from the current one.
  ScreenScale.init(opened, KGlobals.designSize);
  const widths = measureTileWidths();
  ScreenScale.init(now, KGlobals.designSize);
  return coinsLayout(now, widths, products);
}

function gridOn(opened: ScreenSize, now: ScreenSize, products: number, tile?: TileSize) {
  const layout = layoutOn(opened, now, products);
  return { layout, grid: productGrid(layout, tile ?? layout.tile, products) };
}

/**
 * Writes each cell as item@row, so "4@0" is the fifth product in the first row and "ad@1" the
 * button in the second.
 */
const rowsOf = (grid: ProductGrid) =>
  grid.cells.map(({ item, row }) => `${item.kind === "tile" ? item.index : "ad"}@${row}`);

/**
 * The small allowance covers rounding in sums of scaled widths, as productGrid's own tolerance
 * does.
 */
function expectInside(cells: readonly GridCell[], width: number, height: number): void {
  for (const cell of cells) {
    expect(cell.left).toBeGreaterThanOrEqual(0);
    expect(cell.left + cell.width).toBeLessThanOrEqual(width + 1e-6);
    expect(cell.top + cell.height).toBeLessThanOrEqual(height + 1e-6);
  }
}

describe("productGrid", () => {
  // With landscape tiles of width W the grid is 5W + 48 wide and the button 2W + 12. Three tiles
  // and the button fill that exactly; four need 6W + 60, so the button wraps. Nine products
  // therefore take rows of five, four and the button alone.
  it.each([
    { name: "4 products in portrait", screen: PHONE, products: 4, rows: 1 },
    { name: "5 products in portrait", screen: PHONE, products: 5, rows: 2 },
    { name: "3 products and the button in landscape", screen: WINDOW, products: 3, rows: 1 },
    { name: "4 products and the button in landscape", screen: WINDOW, products: 4, rows: 2 },
    { name: "8 products and the button in landscape", screen: WINDOW, products: 8, rows: 2 },
    { name: "9 products and the button in landscape", screen: WINDOW, products: 9, rows: 3 },
    { name: "8 products on a portrait tablet", screen: TABLET, products: 8, rows: 8 },
  ])("gives $name $rows rows, each 1.03 tiles tall", ({ screen, products, rows }) => {
    const { layout, grid } = gridOn(screen, screen, products);
    expect(grid.rows).toBe(rows);
    expect(grid.rowHeight).toBeCloseTo(1.03 * layout.tile.height, 9);
    expect(grid.height).toBeCloseTo(rows * grid.rowHeight + (rows - 1) * 10, 9);
    // Holds because none of these cases is padded with an empty row by gridMinRows.
    expect(Math.max(...grid.cells.map((cell) => cell.row))).toBe(rows - 1);
    expectInside(grid.cells, layout.gridWidth, grid.height);
  });

  it("puts the landscape button after the tiles, 26.4 below its row's top, to the row's end", () => {
    const { layout, grid } = gridOn(WINDOW, WINDOW, 8);
    expect(rowsOf(grid)).toEqual(["0@0", "1@0", "2@0", "3@0", "4@0", "5@1", "6@1", "7@1", "ad@1"]);
    const button = grid.cells.at(-1);
    const step = layout.tile.width + 12;
    expect(button?.left).toBeCloseTo(3 * step, 9);
    expect(button?.width).toBe(layout.adButtonWidth);
    // With tiles 120 high a row is 123.6, so the button starts at 123.6 + 10 + 26.4 = 160 and,
    // 97.2 high, ends at the grid's bottom, 257.2.
    expect(button?.top).toBeCloseTo(grid.rowHeight + 10 + 26.4, 9);
    expect(button?.height).toBeCloseTo(grid.rowHeight - 26.4, 9);
    expect((button?.left ?? 0) + (button?.width ?? 0)).toBeCloseTo(layout.gridWidth, 9);
    grid.cells.slice(0, 5).forEach((cell, index) => {
      expect(cell.left).toBeCloseTo(index * step, 9);
    });
  });

  it("moves a landscape button that no longer fits beside 4 tiles to a row of its own", () => {
    const { grid } = gridOn(WINDOW, WINDOW, 4);
    expect(rowsOf(grid)).toEqual(["0@0", "1@0", "2@0", "3@0", "ad@1"]);
    expect(grid.cells.at(-1)?.left).toBe(0);
  });

  it("spreads portrait tiles evenly over the row", () => {
    const { layout, grid } = gridOn(PHONE, PHONE, 6);
    expect(rowsOf(grid)).toEqual(["0@0", "1@0", "2@0", "3@0", "4@1", "5@1"]);
    // The free width is shared by one gap more than there are tiles, as the row's two ends get a
    // gap as well.
    const spread = (count: number) => (layout.gridWidth - count * layout.tile.width) / (count + 1);
    const lefts = grid.cells.map((cell) => cell.left);
    const [four, two] = [spread(4), spread(2)];
    const firstRow = [0, 1, 2, 3].map((index) => four + index * (layout.tile.width + four));
    const secondRow = [0, 1].map((index) => two + index * (layout.tile.width + two));
    lefts.forEach((left, index) => {
      // The NaN fallback makes a surplus cell fail, since no number is close to it.
      expect(left).toBeCloseTo([...firstRow, ...secondRow][index] ?? Number.NaN, 9);
    });
    expect(grid.cells.map((cell) => cell.top)).toEqual(
      [0, 0, 0, 0, 1, 1].map((row) => row * (grid.rowHeight + 10)),
    );
  });

  it("keeps the two rows of more than 4 products when narrow tiles would fit one", () => {
    // Five tiles of 50 need 250 of the 390 available, so they all land in row 0, yet the height
    // still counts two rows: 2 * 154.5 + 10 = 319.
    const { grid } = gridOn(PHONE, PHONE, 5, { width: 50, height: 150 });
    expect(rowsOf(grid)).toEqual(["0@0", "1@0", "2@0", "3@0", "4@0"]);
    expect(grid.rows).toBe(2);
    expect(grid.height).toBeCloseTo(2 * 1.03 * 150 + 10, 9);
  });

  it("sizes the rows by the tiles drawn when a store opened in portrait is turned", () => {
    const opened = PHONE;
    const turned = { width: PHONE.height, height: PHONE.width };
    // tileSize is evaluated before gridOn sets any scale, so the opening scale has to be set here
    // first.
    ScreenScale.init(opened, KGlobals.designSize);
    const portraitTile = tileSize(true, measureTileWidths());
    const { layout, grid } = gridOn(opened, turned, 8, portraitTile);
    expect(layout.isPortrait).toBe(false);
    // The portrait tile's height of 150 counts, not the 120 of the turned layout's own tile.
    expect(grid.rowHeight).toBeCloseTo(1.03 * 150, 9);
    expect(rowsOf(grid)).toEqual(["0@0", "1@0", "2@0", "3@0", "4@0", "5@1", "6@1", "7@1", "ad@1"]);
    expect(grid.cells.at(-1)?.height).toBeCloseTo(1.03 * 150 - 26.4, 9);
    expectInside(grid.cells, layout.gridWidth, grid.height);
  });
});
