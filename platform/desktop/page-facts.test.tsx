/*
 * Checks that a page gives back the facts written into it, that damaged or incomplete facts count
 * as none, and that carried texts win over the bundle only until the host's assets change. The
 * reading cases build a separate document with pageWith and hand it to readPageFacts; the last
 * case wraps a memory bundle with assetsWithFacts and flips a flag between look-ups.
 */
import { describe, expect, it } from "vitest";
import { FACTS_ELEMENT_ID, type PageFacts } from "../device-api/page-facts.ts";
import { MemoryAssetBundle } from "../testing/memory-assets.ts";
import { assetsWithFacts, readPageFacts } from "./page-facts.ts";

const FACTS: PageFacts = {
  documentsDirectory: "/data/documents",
  supportDirectory: "/data/support",
  temporaryDirectory: "/data/tmp",
  textAssets: { "AssetManifest.json": "{}" },
  storeProducts: [
    { id: "gems", title: "Gems", description: "A few", price: 0.99, currencyCode: "EUR" },
  ],
};

/**
 * Undefined leaves the element out, while an empty string still adds one without text, so the two
 * ways of carrying no facts are separate cases.
 */
function pageWith(text: string | undefined): Document {
  const page = document.implementation.createHTMLDocument("device");
  if (text !== undefined) {
    const element = page.createElement("script");
    element.type = "application/json";
    element.id = FACTS_ELEMENT_ID;
    element.textContent = text;
    page.head.append(element);
  }
  return page;
}

describe("the facts served with the device page", () => {
  it.each([
    ["a studio's products", FACTS],
    ["the sample game's", { ...FACTS, storeProducts: null }],
  ])("are read from the page's facts element, with %s", (_what, facts) => {
    expect(readPageFacts(pageWith(JSON.stringify(facts)))).toEqual(facts);
  });

  // JSON.stringify drops a key whose value is undefined, so the "no store products" text lacks
  // that key entirely; null, as above, is a valid value.
  it.each([
    ["no element", undefined],
    ["an empty element", ""],
    ["text that is no JSON", "{"],
    ["a folder that is no text", JSON.stringify({ ...FACTS, documentsDirectory: 1 })],
    ["an asset text that is no text", JSON.stringify({ ...FACTS, textAssets: { a: 1 } })],
    ["no store products", JSON.stringify({ ...FACTS, storeProducts: undefined })],
    ["a product without a price", JSON.stringify({ ...FACTS, storeProducts: [{ id: "gems" }] })],
  ])("are absent with %s, so the host is asked instead", (_what, text) => {
    expect(readPageFacts(pageWith(text))).toBeUndefined();
  });

  it("answer the text assets they carry and leave the rest to the bundle", async () => {
    // Both sources hold AssetManifest.json with different texts, so the result tells which one
    // answered.
    const bundle = new MemoryAssetBundle({ "AssetManifest.json": '{"stale":[]}', "a.json": "[1]" });
    let changed = false;
    const assets = assetsWithFacts(bundle, FACTS, () => changed);
    expect(await assets.loadText("AssetManifest.json")).toBe("{}");
    expect(await assets.loadText("a.json")).toBe("[1]");
    await expect(assets.loadText("missing.json")).rejects.toMatchObject({ code: "not-found" });
    // A game reloaded since the page was served: the carried texts are out of date.
    changed = true;
    expect(await assets.loadText("AssetManifest.json")).toBe('{"stale":[]}');
  });
});
