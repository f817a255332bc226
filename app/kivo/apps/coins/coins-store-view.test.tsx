/*
 * Checks the coins store's page as it is drawn: the product grid, card texts, tiles, free-coins
 * button, header and the overlay shown while the store opens. `drawStore` writes records and
 * fields straight into a `CoinsStoreState` and renders `CoinsStoreView`, so those tests control
 * what the page draws without going through a portal reply. The overlay tests take the longer way:
 * `openingStore` queues portal replies and holds the account one until a test releases it. Both
 * helpers leave their bench in the shared `bench` variable, which `afterEach` checks and disposes.
 * Sizes are compared as exact CSS strings, mostly worked out from the layout's ratios.
 */
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ScreenSize } from "../../../../platform/ports.ts";
import { MemoryAssetBundle } from "../../../../platform/testing/memory-assets.ts";
import { Kivo } from "../../kivo.ts";
import { accountFixture } from "../../models/user/account-fixture.ts";
import { AssetImages } from "../../utils/asset-images.ts";
import { KGlobals } from "../../utils/kglobals.ts";
import { ScreenScale } from "../../utils/screen-scale.ts";
import { Utils } from "../../utils/utils.ts";
import type { ProductRecord } from "./coins-products.ts";
import {
  ACCOUNT_METHOD,
  adsStatus,
  CoinsStoreBench,
  PRODUCTS_METHOD,
  STATUS_METHOD,
} from "./coins-store.fixture.ts";
import { CoinsStoreOpening } from "./coins-store-opening.ts";
import type { CoinsStoreState } from "./coins-store-state.ts";
import { CoinsStoreOverlay, CoinsStoreView } from "./coins-store-view.tsx";

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter. The folder is read while the module loads; if it is missing, `readdirSync` throws before
 * a single test runs.
 */
const IMAGE_FOLDER = join(
  dirname(fileURLToPath(import.meta.url)),
  "../../../../build_config/assets/kivo_assets/images/coins",
);
// The packaged images, so every image the store names must exist under its asset key.
const assets = new MemoryAssetBundle(
  Object.fromEntries(
    readdirSync(IMAGE_FOLDER).map((name) => [
      Utils.getLocalImagePath(`coins/${name}`),
      new Uint8Array(readFileSync(join(IMAGE_FOLDER, name))),
    ]),
  ),
);

const PHONE = { width: 390, height: 844 };

/**
 * Held outside the tests because both `afterEach` and tests that resize the screen or read
 * recorded closes need the bench their helper created.
 */
let bench: CoinsStoreBench | undefined;

// The page is unmounted first, so it has let go of the store before the bench is disposed. An
// error that was caught globally rather than thrown into the test still fails it here. Image state
// and spies are shared across tests, so both are put back at the end.
afterEach(() => {
  cleanup();
  expect(bench?.game.uncaught ?? []).toEqual([]);
  bench?.dispose();
  bench = undefined;
  AssetImages.reset();
  vi.restoreAllMocks();
});

/**
 * The overrides are spread last and win over the defaults. The defaults carry no Velto days,
 * bonus, discount or promotion, so such a line or badge appears only when a test asks for it.
 */
function record(overrides: Partial<ProductRecord> & { id: string }): ProductRecord {
  return {
    title: `${overrides.id} title`,
    price: "1.99",
    localizedPrice: "1,99 €",
    currency: "EUR",
    coins: 100,
    velto: 0,
    bonusCoins: 0,
    discount: null,
    promoStatus: null,
    ...overrides,
  };
}

/**
 * Ids follow the position and coins rise with it: `products(3)` gives p0 with 100, p1 with 200 and
 * p2 with 300. `gridCells` can therefore show order by id alone.
 */
const products = (count: number) =>
  Array.from({ length: count }, (_, index) =>
    record({ id: `p${index}`, coins: 100 * (index + 1) }),
  );

/** A loaded store with these products and free-coins fields, drawn on a screen of `size`. */
function drawStore(
  records: readonly ProductRecord[],
  fields: Partial<
    Pick<
      CoinsStoreState,
      | "adsEnabled"
      | "coinsViews"
      | "coinsViewsLeft"
      | "coinsReward"
      | "coinsCoolDown"
      | "coolDownText"
      | "isVeltoMember"
      | "isBusy"
    >
  > = {},
  size: ScreenSize = PHONE,
): CoinsStoreState {
  bench = new CoinsStoreBench(size);
  const store = bench.createStore();
  // One change, so listeners see a single finished snapshot. `products` must be set before the
  // tiles, because `_getProductItem` reads from it and throws a `RangeError` for an index it
  // lacks. The tiles take the orientation that the constructor's first snapshot derived from the
  // screen size. The snapshot is rebuilt after the change, so the free-coins button already
  // reflects `fields`.
  store.setState(() => {
    store.products = [...records];
    store.productTiles = store.products.map((_, index) => store._getProductItem(index));
    store.isLoaded = true;
    Object.assign(store, fields);
  });
  render(<CoinsStoreView state={store} assets={assets} />);
  return store;
}

/**
 * `getByTestId` throws on no match and on several, so each use also checks that exactly one such
 * element is drawn.
 */
const byTest = (id: string) => screen.getByTestId(id);
const tiles = () => screen.getAllByTestId("coins-tile");

/**
 * The result is compared as a whole string, so an expected value has to come from arithmetic that
 * rounds as the layout's does.
 */
const px = (value: number) => `${value}px`;
const WINDOW = { width: 1280, height: 800 };
const TABLET = { width: 800, height: 1280 };

/** What each cell of the grid holds (product id or "ad") and its row, in the grid's order. */
function gridCells(): string[] {
  // A cell without a product tile counts as the free-coins button. The fifth product at the start
  // of the second row reads "p4@1", and a button sharing the first row reads "ad@0".
  return screen.getAllByTestId("coins-grid-cell").map((cell) => {
    const tile = within(cell).queryByTestId("coins-tile");
    return `${tile?.dataset.product ?? "ad"}@${cell.dataset.row}`;
  });
}

describe("the product grid", () => {
  // Four tiles fill a row, so the fifth opens a second one. The heights are 154.5 for one row and
  // 2 * 154.5 + 10 = 319 for two.
  it.each([
    { count: 4, rows: 1, cells: ["p0@0", "p1@0", "p2@0", "p3@0"] },
    { count: 5, rows: 2, cells: ["p0@0", "p1@0", "p2@0", "p3@0", "p4@1"] },
  ])("puts $count products in $rows rows of whole tiles", ({ count, rows, cells }) => {
    drawStore(products(count));
    expect(gridCells()).toEqual(cells);
    const grid = byTest("coins-grid").style;
    // A tile is its 0.23 band over its 0.8 card; rows are 10 apart.
    expect([grid.width, grid.height]).toEqual([px(390), px(rows * 1.03 * 150 + (rows - 1) * 10)]);
    const [band] = screen.getAllByTestId("coins-tile-band");
    const [card] = screen.getAllByTestId("coins-tile-card");
    expect([band?.style.height, card?.style.height]).toEqual([px(0.23 * 150), px(0.8 * 150)]);
  });

  it("spreads a portrait row's tiles over the grid width without gaps of its own", () => {
    drawStore(products(2));
    const tileWidth = ScreenScale.w(80);
    // Two tiles leave three equal spaces: before, between and after them. With a tile width of 90,
    // for example, each space would be (390 - 180) / 3 = 70 and the tiles would start at 70 and
    // 230.
    const space = (390 - 2 * tileWidth) / 3;
    const lefts = screen.getAllByTestId("coins-grid-cell").map((cell) => cell.style.left);
    expect(lefts).toEqual([px(space), px(2 * space + tileWidth)]);
  });

  // The grid is 0.4 * 800 = 320 wide. Three single-tile rows of 154.5 with two gaps of 10 make it
  // 483.5 high.
  it("is 0.4 of the width on a portrait tablet, one tile a row", () => {
    drawStore(products(3), {}, TABLET);
    expect(byTest("coins-page").dataset.orientation).toBe("portrait");
    expect(gridCells()).toEqual(["p0@0", "p1@1", "p2@2"]);
    expect(byTest("coins-grid").style.width).toBe("320px");
    expect(byTest("coins-grid").style.height).toBe(px(3 * 1.03 * 150 + 2 * 10));
  });

  // Equal width and height is the boundary case of the orientation choice, and it falls on the
  // landscape side.
  it("lays a square space out as landscape, with the free-coins button last in the grid", () => {
    drawStore(products(3), {}, { width: 600, height: 600 });
    expect(byTest("coins-page").dataset.orientation).toBe("landscape");
    const tileWidth = ScreenScale.w(90);
    const grid = byTest("coins-grid");
    // Room for five tile columns with four gaps of 12. The button spans two columns and the gap
    // between them, so three tiles and the button fill the row exactly.
    expect(grid.style.width).toBe(px(5 * tileWidth + 48));
    expect(gridCells()).toEqual(["p0@0", "p1@0", "p2@0", "ad@0"]);
    const cells = screen.getAllByTestId("coins-grid-cell");
    expect(cells.map((cell) => cell.style.left)).toEqual(
      [0, 1, 2, 3].map((index) => px(index * (tileWidth + 12))),
    );
    const adCell = cells.at(-1) as HTMLElement;
    expect(within(adCell).getByTestId("coins-ad-button")).toBe(byTest("coins-ad-button"));
    // The button starts 26.4 below the top of its row and is 123.6 - 26.4 = 97.2 high, so its
    // lower edge meets the bottom of the row.
    expect(adCell.style.top).toBe("26.4px");
    expect(byTest("coins-ad-button").style.width).toBe(px(2 * tileWidth + 12));
    expect(byTest("coins-ad-button").style.height).toBe(px(1.03 * 120 - 26.4));
    expect(grid.style.height).toBe(px(1.03 * 120));
    expect(byTest("k-header-bar").style.height).toBe("40px");
    // Landscape keeps the title on one line, parted by a space inside the first span; the portrait
    // header puts a line break there instead.
    expect(byTest("coins-title").innerHTML).toBe(
      '<span>Αγορά </span><b style="font-weight: 800;">Kivo Coins</b>',
    );
    expect(byTest("coins-header").style.justifyContent).toBe("space-between");
  });

  // Four tiles and a two-column button would need six columns where the grid has five. The button
  // moves to row 1 and starts at 123.6 + 10 + 26.4 = 160 from the top.
  it("gives the landscape button a row of its own when it no longer fits beside 4 tiles", () => {
    drawStore(products(4), {}, WINDOW);
    expect(gridCells()).toEqual(["p0@0", "p1@0", "p2@0", "p3@0", "ad@1"]);
    const rowHeight = 1.03 * 120;
    expect(byTest("coins-grid").style.height).toBe(px(2 * rowHeight + 10));
    const adCell = screen.getAllByTestId("coins-grid-cell").at(-1);
    expect([adCell?.style.left, adCell?.style.top]).toEqual(["0px", px(rowHeight + 10 + 26.4)]);
  });

  it("keeps the portrait tiles when the open store is turned, and sizes the rows by them", () => {
    const store = drawStore(products(8));
    const tilesBefore = tiles();
    const turned = { width: PHONE.height, height: PHONE.width };
    // The scale is set before the resize because the store follows the screen and redraws at once;
    // whatever that redraw reads from `ScreenScale` must already fit the turned screen.
    act(() => {
      ScreenScale.init(turned, KGlobals.designSize);
      bench?.screen.resize(turned);
    });
    expect(byTest("coins-page").dataset.orientation).toBe("landscape");
    // The layout now names the landscape tile height of 120, while the tiles on the page were
    // built at 150 and are not rebuilt. Rows must follow the drawn tiles, or the cards would
    // overflow them.
    expect(store.getSnapshot().layout.tile.height).toBe(120);
    // `toBe` compares the elements themselves, so a tile that was removed and drawn again with
    // equal content would fail.
    tiles().forEach((tile, index) => {
      expect(tile).toBe(tilesBefore[index]);
    });
    // Two rows of 154.5 and a gap of 10 give 319, and the button takes 154.5 - 26.4 = 128.1 of its
    // row.
    const rowHeight = 1.03 * 150;
    expect(byTest("coins-grid").style.height).toBe(px(2 * rowHeight + 10));
    expect(gridCells().at(-1)).toBe("ad@1");
    expect(byTest("coins-ad-button").style.height).toBe(px(rowHeight - 26.4));
  });

  it("puts the portrait free-coins button below the grid, across the screen", () => {
    drawStore(products(2));
    expect(within(byTest("coins-grid")).queryByTestId("coins-ad-button")).toBeNull();
    // The screen width less 20, as `_adButtonPortrait` passes it: 390 - 20 = 370.
    expect(byTest("coins-ad-button").style.width).toBe("370px");
    expect(byTest("k-header-bar").style.height).toBe("100px");
    expect(byTest("coins-title").innerHTML).toBe(
      '<span>Αγορά</span><br><b style="font-weight: 800;">Kivo Coins</b>',
    );
  });

  it.each([
    { orientation: "portrait", size: PHONE, blocks: ["grid", "button", "disclaimer"] },
    { orientation: "landscape", size: WINDOW, blocks: ["grid", "disclaimer"] },
  ])("keeps the $orientation page's blocks in order in the flow", ({ size, blocks }) => {
    drawStore(products(8), {}, size);
    const names: Record<string, string> = {
      "coins-grid": "grid",
      "coins-ad-button": "button",
      "coins-disclaimer": "disclaimer",
    };
    const content = byTest("coins-content");
    // A block may carry its test id itself or sit inside a plain wrapper, so the first child is
    // tried next. Ids without a name in the table give an empty list, which `flatMap` drops; the
    // landscape button is absent because it lies inside the grid.
    const flow = [...content.children].flatMap((child) => {
      const id =
        child.getAttribute("data-testid") ?? child.firstElementChild?.getAttribute("data-testid");
      return names[id ?? ""] ?? [];
    });
    expect(flow).toEqual(blocks);
  });
});

describe("card texts", () => {
  const cardLines = () =>
    ["coins-tile-coins", "coins-tile-velto", "coins-tile-price"].map((id) =>
      screen.getAllByTestId(id).map((line) => Number.parseFloat(line.style.fontSize)),
    );

  it("keep their sizes on a phone", () => {
    // Both records have Velto days, so each of the three lines is found once per card and every
    // list holds two sizes.
    drawStore([record({ id: "a", velto: 30 }), record({ id: "b", velto: 15 })]);
    expect(cardLines()).toEqual([
      [ScreenScale.sp(18), ScreenScale.sp(18)],
      [ScreenScale.sp(9), ScreenScale.sp(9)],
      [ScreenScale.sp(16), ScreenScale.sp(16)],
    ]);
  });

  // `named` lists the unscaled font sizes from the top line of the card to the price. Only the
  // first differs between the cases, 18 in portrait and 15 in landscape.
  it.each([
    { name: "a portrait tablet", size: TABLET, named: [18, 10, 9, 16], height: 150 },
    { name: "the landscape window", size: WINDOW, named: [15, 10, 9, 16], height: 120 },
  ])(
    "shrink alike on $name until they fit the card beside half the icon",
    ({ size, named, height }) => {
      drawStore([record({ id: "a", velto: 30 }), record({ id: "b" })], {}, size);
      const [first] = tiles();
      const card = within(first as HTMLElement).getByTestId("coins-tile-card");
      // Collected in drawn order with the price last, since the checks below match each line to
      // `named` by its index.
      const lines = [
        ...within(card).getByTestId("coins-tile-texts").querySelectorAll(":scope > div > div"),
        within(card).getByTestId("coins-tile-price"),
      ];
      const sizes = lines.map((line) => Number.parseFloat((line as HTMLElement).style.fontSize));
      // The first line gives the scale and the others must share it, so the proportions between
      // the lines survive the shrinking.
      const scale = (sizes[0] ?? 0) / ScreenScale.sp(named[0] ?? 0);
      expect(scale).toBeLessThan(1);
      sizes.forEach((fontSize, index) => {
        expect(fontSize).toBeCloseTo(ScreenScale.sp(named[index] ?? 0) * scale, 9);
      });
      // The lines, each 1.15 times its font size, must use up the card exactly. At a height of 150
      // the card is 120; less 25 for half the icon and 12 more, 83 remains for text. At 120 the
      // card is 96 and 64 remains.
      const used = sizes.reduce((sum, fontSize) => sum + 1.15 * fontSize, 0);
      expect(used + height / 6 + 12).toBeCloseTo(0.8 * height, 6);
      // The second card has no Velto line and would need less shrinking by itself, yet it takes
      // the same size, so the cards of one store look alike.
      const otherCoins = screen.getAllByTestId("coins-tile-coins")[1];
      expect(otherCoins?.style.fontSize).toBe(px(sizes[0] ?? 0));
    },
  );
});

describe("a product tile", () => {
  // A discount of 0 and a missing one must look the same: no badge, not "-0%".
  it.each([
    { discount: 0.17, badge: "-17%" },
    { discount: 0.42, badge: "-42%" },
    { discount: 0, badge: null },
    { discount: null, badge: null },
  ])("shows the badge $badge for discount $discount", ({ discount, badge }) => {
    drawStore([record({ id: "p", discount })]);
    const shown = screen.queryByTestId("coins-tile-badge");
    expect(shown?.textContent ?? null).toBe(badge);
    if (shown !== null) {
      const [value, percent] = shown.querySelectorAll("span");
      expect([value?.style.fontSize, percent?.style.fontSize]).toEqual([
        `${ScreenScale.sp(13)}px`,
        `${ScreenScale.sp(11)}px`,
      ]);
      // A negative offset lets the badge hang over the tile's right edge by an eleventh of the
      // tile width.
      expect(shown.style.right).toBe(`${-ScreenScale.w(80) / 11}px`);
    }
  });

  it("shows coins with bonus, Velto days and the bonus line", () => {
    drawStore([record({ id: "p", coins: 160, bonusCoins: 15, velto: 15 })]);
    // The large figure is the total, 160 + 15 = 175; the bonus line below shows how it is made up.
    expect(byTest("coins-tile-coins").textContent).toBe("175");
    expect(byTest("coins-tile-velto").textContent).toBe("+15 μέρες Velto");
    expect(byTest("coins-tile-bonus").textContent).toBe("160 + 15 δώρο");
    expect(byTest("coins-tile-price").textContent).toBe("1,99 €");
  });

  it("leaves out the Velto and bonus lines when there are none", () => {
    drawStore([record({ id: "p", coins: 200 })]);
    expect(byTest("coins-tile-coins").textContent).toBe("200");
    expect(screen.queryByTestId("coins-tile-velto")).toBeNull();
    expect(screen.queryByTestId("coins-tile-bonus")).toBeNull();
  });

  // The band keeps its 0.23 * 150 = 34.5 even without a label, so cards in one row stay level. The
  // icon follows the tile's index, not the product's id.
  it("keeps an empty promotion band of the label's height, and icons by position", () => {
    drawStore([record({ id: "a" }), record({ id: "b", promoStatus: "popular" })]);
    const bands = screen.getAllByTestId("coins-tile-band");
    expect(bands.map((band) => [band.style.height, band.textContent])).toEqual([
      [`${0.23 * 150}px`, ""],
      [`${0.23 * 150}px`, "ΔΗΜΟΦΙΛΗΣ"],
    ]);
    const icons = screen.getAllByTestId("coins-tile-icon").map((icon) => icon.dataset.asset);
    expect(icons.map((key) => key?.split("/").at(-1))).toEqual([
      "prodItemIcon_0.png",
      "prodItemIcon_1.png",
    ]);
  });

  it("buys its product when tapped", () => {
    const store = drawStore(products(2));
    // The spy is installed after the page is drawn, so the tap has to look the method up on the
    // state when it happens. The exact call list also shows that the product is the sole argument,
    // without the click event.
    const buy = vi.spyOn(store, "_onBuyProduct").mockResolvedValue();
    fireEvent.click(tiles()[1] as HTMLElement);
    expect(buy.mock.calls).toEqual([[store.products[1]]]);
  });
});

describe("the free-coins button", () => {
  // The fill is views over views plus views left: 2 / (2 + 3) = 40%. With both at zero the
  // division has no value, and the bar must show 0%.
  it.each([
    { views: 2, left: 3, width: "40%", label: "2/5" },
    { views: 0, left: 0, width: "0%", label: "0/0" },
  ])("fills $width of the bar for $views of $views + $left", ({ views, left, width, label }) => {
    drawStore(products(1), { coinsViews: views, coinsViewsLeft: left });
    expect(byTest("coins-ad-progress-fill").style.width).toBe(width);
    expect(byTest("coins-ad-progress-label").textContent).toBe(label);
  });

  // Two fields choose the look. Enabled is active; disabled with seconds remaining is cooling
  // down; disabled with none is unavailable, the state `_getAdsStatus` leaves after a failed
  // status call. While cooling down, one line with the time replaces both the prompt and the
  // reward.
  it.each([
    {
      look: "active",
      fields: { adsEnabled: true, coinsCoolDown: 0, coinsReward: 3 },
      gradient: "linear-gradient(rgb(74, 144, 240), rgb(26, 79, 176))",
      lines: ["Δωρεάν KivoCoins", "Δες διαφήμιση και πάρε", "3 KivoCoins"],
      images: ["headerCoins.png", "video_ad_active.png"],
      progress: true,
    },
    {
      look: "coolingDown",
      fields: { adsEnabled: false, coinsCoolDown: 42, coolDownText: "Ξανά σε 00:00:42" },
      gradient: "linear-gradient(rgb(189, 189, 189), rgb(125, 125, 125))",
      lines: ["Δωρεάν KivoCoins", "Ξανά σε 00:00:42"],
      images: ["coinsInactive.png", "video_ad_inactive.png"],
      progress: false,
    },
    {
      look: "unavailable",
      fields: { adsEnabled: false, coinsCoolDown: 0, coinsReward: 1 },
      gradient: "linear-gradient(rgb(189, 189, 189), rgb(125, 125, 125))",
      lines: ["Δωρεάν KivoCoins", "Δες διαφήμιση και πάρε", "1 KivoCoins"],
      images: ["coinsInactive.png", "video_ad_inactive.png"],
      progress: false,
    },
  ])("looks $look", ({ look, fields, gradient, lines, images, progress }) => {
    drawStore(products(1), fields);
    const button = byTest("coins-ad-button");
    expect([button.dataset.look, button.style.background]).toEqual([look, gradient]);
    const texts = ["coins-ad-title", "coins-ad-cool-down", "coins-ad-prompt", "coins-ad-coins"];
    // Lines that are not drawn drop out of the list, so the comparison covers which lines exist as
    // well as their order and wording.
    const shown = texts.flatMap((id) => screen.queryByTestId(id)?.textContent ?? []);
    expect(shown).toEqual(lines);
    const drawn = ["coins-ad-coins-image", "coins-ad-video-image"].map((id) =>
      byTest(id).dataset.asset?.split("/").at(-1),
    );
    expect(drawn).toEqual(images);
    expect(screen.queryByTestId("coins-ad-progress") !== null).toBe(progress);
  });

  it("redraws itself on each cool-down tick and keeps the tiles", () => {
    const store = drawStore(products(2), { adsEnabled: false, coinsCoolDown: 5 });
    const [tilesBefore, drawnBefore] = [store.getSnapshot().productTiles, tiles()];
    // Stands in for a timer tick by making the same kind of change through `setState`. The product
    // tiles must stay the same array in the snapshot and the same elements on the page, otherwise
    // the whole grid would be redrawn every second.
    act(() =>
      store.setState(() => {
        store.coinsCoolDown = 4;
        store.coolDownText = "σε 00:00:04";
      }),
    );
    expect(byTest("coins-ad-cool-down").textContent).toBe("σε 00:00:04");
    expect(store.getSnapshot().productTiles).toBe(tilesBefore);
    tiles().forEach((tile, index) => {
      expect(tile).toBe(drawnBefore[index]);
    });
  });

  it("asks for an ad when tapped", () => {
    const store = drawStore(products(1));
    const watch = vi.spyOn(store, "_onWatchAd").mockResolvedValue();
    fireEvent.click(byTest("coins-ad-button"));
    expect(watch).toHaveBeenCalledTimes(1);
  });
});

describe("the page", () => {
  it("shows only the header until the list is loaded, under the busy overlay", () => {
    // Set up without `drawStore`, which would mark the store as loaded.
    bench = new CoinsStoreBench(PHONE);
    const store = bench.createStore();
    render(<CoinsStoreView state={store} assets={assets} />);
    act(() => store.setState(() => (store.isBusy = true)));
    expect(screen.queryByTestId("coins-content")).toBeNull();
    expect(byTest("coins-header")).toBeDefined();
    expect(byTest("k-busy")).toBeDefined();
    expect(screen.queryByTestId("k-busy-text")).toBeNull();
  });

  it("draws the description, the link and the disclaimer in their styles", () => {
    drawStore(products(1), { isVeltoMember: true });
    const content = byTest("coins-content").style;
    // The content begins under the 100 header and fills the rest of the screen: 844 - 100 = 744.
    expect([content.top, content.height, content.padding]).toEqual([
      "100px",
      "744px",
      "10px 10px 0px",
    ]);
    // The description ends in the bare domain name, which the state takes from the portal's
    // address.
    expect(byTest("coins-description").textContent).toMatch(/υπηρεσίες στο www\.kivo\.example$/);
    const link = byTest("coins-learn-more");
    expect([link.textContent, link.style.fontWeight, link.style.fontStyle]).toEqual([
      "Μάθετε περισσότερα",
      "700",
      "italic",
    ]);
    const disclaimer = byTest("coins-disclaimer");
    expect(disclaimer.textContent).toBe(
      "Επειδή είστε Velto μέλος, παίρνετε 60% περισσότερα Kivo Coins σε σχέση με τα απλά μέλη!",
    );
    expect(disclaimer.style.fontFamily.split(",")[0]).toBe('"Roboto-Medium"');
    expect([disclaimer.style.fontWeight, disclaimer.style.fontSize]).toEqual([
      "500",
      `${ScreenScale.sp(12)}px`,
    ]);
  });

  it("breaks the non-member disclaimer at its line feed", () => {
    drawStore(products(1), { isVeltoMember: false });
    expect(byTest("coins-disclaimer").querySelectorAll("br")).toHaveLength(1);
  });

  it("opens the support article from the link and closes from the back arrow", async () => {
    drawStore(products(1));
    fireEvent.click(byTest("coins-learn-more"));
    fireEvent.click(byTest("coins-back"));
    // Lets pending promises settle before the recorded launches and closes are read.
    await act(async () => {});
    expect(bench?.launched).toEqual(["https://support.kivo.example/924226-Kivo-Coins"]);
    expect(bench?.closes).toBe(1);
  });

  it("stands the header coins over the header's right end", async () => {
    drawStore(products(1));
    const coins = byTest("coins-header-coins");
    expect([coins.style.height, coins.style.top, coins.style.right]).toEqual([
      "95px",
      `${ScreenScale.h(10)}px`,
      `${ScreenScale.w(20)}px`,
    ]);
    // The image source arrives asynchronously, so it is read only after this flush; the sizes
    // above do not depend on it.
    await act(async () => {});
    expect(coins.getAttribute("src")).toMatch(/^data:image\/png;base64,/);
  });

  it.each([
    { name: "the landscape window", size: WINDOW, header: 40 },
    { name: "a portrait tablet", size: TABLET, header: 100 },
  ])(
    "lets the header coins hang no further than the content's margin on $name",
    ({ size, header }) => {
      drawStore(products(1), {}, size);
      // Here 10 h would take them past the margin into the description.
      expect(ScreenScale.h(10) + 0.95 * header).toBeGreaterThan(header + 10);
      // The coins' lower edge is held at the header plus the 10 margin. A header of 40 gives coins
      // 38 high at top 12, ending at 50; a header of 100 gives 95 at top 15, ending at 110.
      const coins = byTest("coins-header-coins").style;
      expect([coins.height, coins.top]).toEqual([
        px(0.95 * header),
        px(header + 10 - 0.95 * header),
      ]);
      expect(byTest("coins-content").style.top).toBe(px(header));
    },
  );
});

describe("CoinsStoreOverlay", () => {
  async function openingStore(onClose: () => void = () => undefined) {
    const ready = new CoinsStoreBench(PHONE);
    // Assigned before the first `await`, so `afterEach` disposes the bench even when the rest of
    // the setup fails.
    bench = ready;
    await ready.initPurchases();
    // Holding the account reply keeps the opening at the stage where the player is made ready,
    // until a test releases it. The replies are all in place before `start`, since the opening may
    // ask for them from then on.
    ready.portal.hold(ACCOUNT_METHOD);
    ready.portal.ok(ACCOUNT_METHOD, accountFixture({ velto: null }));
    ready.portal.ok(PRODUCTS_METHOD, {});
    ready.portal.ok(STATUS_METHOD, adsStatus({}));
    const opening = new CoinsStoreOpening({
      widget: Kivo.getKivoStore(onClose),
      http: ready.portal,
      screen: ready.screen,
      urlLauncher: { launch: async () => true },
      navigator: ready.navigator,
    });
    render(<CoinsStoreOverlay opening={opening} assets={assets} />);
    await act(async () => opening.start());
    return { ready, opening };
  }

  it("shows the header and a busy content area while the player is made ready, then the store", async () => {
    const { ready, opening } = await openingStore();
    expect(byTest("coins-header").parentElement?.style.height).toBe("100px");
    expect(byTest("coins-title").textContent).toBe("ΑγοράKivo Coins");
    // The busy overlay lies inside the content area and not over the header, which leaves the back
    // arrow usable during the wait.
    expect(byTest("coins-opening").contains(byTest("k-busy"))).toBe(true);
    expect(byTest("coins-opening").style.top).toBe("100px");

    await act(async () => ready.portal.release(ACCOUNT_METHOD));
    // The store still has to load after the account arrives, through a timer and several awaited
    // replies, so the content is waited for and not expected at once.
    await waitFor(() => expect(byTest("coins-content")).toBeDefined());
    expect(screen.queryByTestId("coins-opening")).toBeNull();
    opening.dispose();
  });

  // The account reply is never released here, so the arrow is tapped while the store is still
  // opening, and the widget's close callback must run exactly once.
  it("closes the store from the back arrow while it opens", async () => {
    let closes = 0;
    const { opening } = await openingStore(() => {
      closes += 1;
    });
    fireEvent.click(byTest("coins-back"));
    expect(closes).toBe(1);
    opening.dispose();
  });
});
