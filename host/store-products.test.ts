/*
 * Checks how product lists are parsed from text and loaded from disk. One valid product, GEMS, is
 * the base, and most refusal cases spoil a single thing about it, so a failure points at one rule.
 * The expected messages pin what the user reads, such as the source name, the entry number counted
 * from 1 and the field.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { loadStoreProducts, parseStoreProducts, StoreProductsError } from "./store-products.ts";

const GEMS = {
  id: "gems_50",
  title: "50 Gems",
  description: "A pouch of gems",
  price: 1.99,
  currencyCode: "USD",
};

describe("parseStoreProducts", () => {
  it("reads the products in their order", () => {
    // Edge values that must pass: a price of 0 and an empty description.
    const free = { ...GEMS, id: "starter", price: 0, description: "", currencyCode: "JPY" };
    expect(parseStoreProducts(JSON.stringify([GEMS, free]), "shop.json")).toEqual([GEMS, free]);
  });

  // Patterns ending in $ fix the wording up to its end; the open ones leave room for text that
  // comes from the JSON parser or zod. JSON.stringify drops a member set to undefined, which is
  // how the title goes missing.
  it.each([
    ["not JSON", "[", /^shop\.json: not valid JSON \(/],
    [
      "not an array",
      JSON.stringify({ products: [GEMS] }),
      /^shop\.json: expected a JSON array of products$/,
    ],
    ["an entry that is no object", JSON.stringify([GEMS, 5]), /^shop\.json: product 2: /],
    [
      "a missing title",
      JSON.stringify([{ ...GEMS, title: undefined }]),
      /^shop\.json: product 1 \("gems_50"\): "title" needs a text$/,
    ],
    ["a price as text", JSON.stringify([{ ...GEMS, price: "1.99" }]), /"price" needs a number$/],
    ["a negative price", JSON.stringify([{ ...GEMS, price: -1 }]), /"price" must not be negative$/],
    [
      "an unknown currency",
      JSON.stringify([{ ...GEMS, currencyCode: "EURO" }]),
      /"currencyCode" must be an ISO 4217 code such as EUR$/,
    ],
    [
      "an id with blanks",
      JSON.stringify([{ ...GEMS, id: "gems 50" }]),
      /^shop\.json: product 1 \("gems 50"\): "id" must be/,
    ],
    [
      "an unknown member",
      JSON.stringify([{ ...GEMS, priceString: "$1.99" }]),
      /^shop\.json: product 1 \("gems_50"\): /,
    ],
    [
      "a repeated id",
      JSON.stringify([GEMS, { ...GEMS, title: "again" }]),
      /^shop\.json: product 2 \("gems_50"\): the id is used by product 1 already$/,
    ],
    [
      "a coin package's id",
      JSON.stringify([{ ...GEMS, id: "default_coins_100_velto_0_v_1" }]),
      /the id is one of the portal's coin packages$/,
    ],
  ])("refuses %s, naming the entry", (_name, text, message) => {
    // Parsed twice because each toThrow checks one thing: first the error class, then the message.
    expect(() => parseStoreProducts(text, "shop.json")).toThrow(StoreProductsError);
    expect(() => parseStoreProducts(text, "shop.json")).toThrow(message);
  });
});

describe("loadStoreProducts", () => {
  it("reads a file and names a missing one", async () => {
    const folder = await mkdtemp(join(tmpdir(), "store-products-"));
    try {
      const file = join(folder, "shop.json");
      await writeFile(file, JSON.stringify([GEMS]));
      expect(await loadStoreProducts(file)).toEqual([GEMS]);
      await expect(loadStoreProducts(join(folder, "none.json"))).rejects.toThrow(
        `${join(folder, "none.json")}: no such file`,
      );
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
