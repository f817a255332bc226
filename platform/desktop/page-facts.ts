import { FACTS_ELEMENT_ID, type PageFacts, parsePageFacts } from "../device-api/page-facts.ts";
import type { AssetBundlePort, FileSystemPort } from "../ports.ts";

/** The facts the page was served with; undefined when it carries none (then the host is asked). */
export function readPageFacts(page: Document): PageFacts | undefined {
  return parsePageFacts(page.getElementById(FACTS_ELEMENT_ID)?.textContent ?? "");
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
