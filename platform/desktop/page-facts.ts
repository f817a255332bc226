import type { AssetBundlePort, FileSystemPort } from "../ports.ts";
import type { StudioProduct } from "./studio-protocol.ts";

/**
 * What the host already knows when it serves the device page, carried inside the page so the
 * start-up needs no call for each: the data folders, the packaged text assets (the asset
 * manifest and every JSON file it lists) and a studio's store products.
 */
export interface PageFacts {
  readonly documentsDirectory: string;
  readonly supportDirectory: string;
  readonly temporaryDirectory: string;
  /** Text of packaged assets by asset key. */
  readonly textAssets: Readonly<Record<string, string>>;
  /** A studio's own products, read once as the host started; null for the sample game's. */
  readonly storeProducts: readonly StudioProduct[] | null;
}

/** Id of the page's JSON script element that holds the facts. */
export const FACTS_ELEMENT_ID = "device-facts";

function elementWith(text: string): string {
  return `<script type="application/json" id="${FACTS_ELEMENT_ID}">${text}</script>`;
}

/** The built page's empty element; the host fills it in when serving. */
export const FACTS_PLACEHOLDER = elementWith("");

/** The element holding `facts` as JSON, written so that no "<" inside can end it early. */
export function factsElement(facts: PageFacts): string {
  return elementWith(JSON.stringify(facts).replaceAll("<", "\\u003c"));
}

function isTextRecord(value: unknown): value is Record<string, string> {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((entry) => typeof entry === "string")
  );
}

function isStudioProduct(value: unknown): value is StudioProduct {
  if (typeof value !== "object" || value === null) return false;
  const product = value as Record<string, unknown>;
  return (
    typeof product.id === "string" &&
    typeof product.title === "string" &&
    typeof product.description === "string" &&
    typeof product.price === "number" &&
    typeof product.currencyCode === "string"
  );
}

function isPageFacts(value: unknown): value is PageFacts {
  if (typeof value !== "object" || value === null) return false;
  const facts = value as Record<string, unknown>;
  return (
    typeof facts.documentsDirectory === "string" &&
    typeof facts.supportDirectory === "string" &&
    typeof facts.temporaryDirectory === "string" &&
    isTextRecord(facts.textAssets) &&
    (facts.storeProducts === null ||
      (Array.isArray(facts.storeProducts) && facts.storeProducts.every(isStudioProduct)))
  );
}

/** The facts the page was served with; undefined when it carries none (then the host is asked). */
export function readPageFacts(page: Document): PageFacts | undefined {
  const text = page.getElementById(FACTS_ELEMENT_ID)?.textContent ?? "";
  if (text === "") return undefined;
  try {
    const facts: unknown = JSON.parse(text);
    return isPageFacts(facts) ? facts : undefined;
  } catch {
    return undefined;
  }
}

/** `files` answering the folder look-ups from the facts, with no call to the host. */
export function filesWithFacts(files: FileSystemPort, facts: PageFacts): FileSystemPort {
  return {
    ...files,
    documentsDirectory: async () => facts.documentsDirectory,
    supportDirectory: async () => facts.supportDirectory,
    temporaryDirectory: async () => facts.temporaryDirectory,
  };
}

/**
 * `assets` answering the text assets the page carries from the facts, the rest as before; once
 * `changed` says the host's assets changed since the page was served, the host is asked.
 */
export function assetsWithFacts(
  assets: AssetBundlePort,
  facts: PageFacts,
  changed: () => boolean,
): AssetBundlePort {
  return {
    loadText: async (key) =>
      !changed() && Object.hasOwn(facts.textAssets, key)
        ? (facts.textAssets[key] as string)
        : assets.loadText(key),
    loadBytes: (key) => assets.loadBytes(key),
    copyToFile: (key, path) => assets.copyToFile(key, path),
  };
}
