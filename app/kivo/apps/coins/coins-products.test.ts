/*
 * Checks how store titles lose their suffix and which portal products are offered to members and
 * to others, using plain values without a store.
 */
import { describe, expect, it } from "vitest";
import { offeredProductIds, productTitle } from "./coins-products.ts";
import { portalProduct } from "./coins-store.fixture.ts";

describe("productTitle", () => {
  // The suffix needs two closing brackets, so "(App)" alone stays. Blanks on both sides go with it
  // and every match is removed, which joins the words in the last case.
  it.each([
    ["100 KivoCoins (App (Kivo))", "100 KivoCoins"],
    ["100 KivoCoins (App)", "100 KivoCoins (App)"],
    ["200 KivoCoins  (Tumbla: Kivo (Kivo))  ", "200 KivoCoins"],
    ["Πακέτο (α (β)) και (γ (δ))", "Πακέτοκαι"],
  ])("reads %j as %j", (title, shown) => {
    expect(productTitle(title)).toBe(shown);
  });
});

describe("offeredProductIds", () => {
  // Malformed entries are skipped without an error. The text "true" is truthy, so the type check
  // is what rejects it.
  const products = new Map<string, unknown>([
    ["ok", portalProduct(100, 0, 0, false)],
    ["member", portalProduct(100, 0, 60, true)],
    ["visible text", { ...portalProduct(100, 0, 0, false), visible: "true" }],
    ["no mobile", { ...portalProduct(100, 0, 0, false), mobile: undefined }],
    ["veltoProd null", { ...portalProduct(100, 0, 0, false), veltoProd: null }],
    ["coins 12.5", portalProduct(12.5, 0, 0, false)],
    ["promo number", portalProduct(100, 0, 0, false, 1 as unknown as string)],
    ["not an object", [true, true, false]],
  ]);

  it.each([
    [false, ["ok"]],
    [true, ["member"]],
  ])("offers a member (%s) only well-formed products of its kind", (member, ids) => {
    expect(offeredProductIds(products, member)).toEqual(ids);
  });
});
