import { z } from "zod/mini";
import { studioProducts } from "./studio-methods.ts";

/**
 * What the host already knows when it serves the device page, carried inside the page so the
 * start-up needs no call for each: the data folders, the packaged text assets (the asset
 * manifest and every JSON file it lists) and a studio's store products.
 */
const pageFacts = z.object({
  documentsDirectory: z.string(),
  supportDirectory: z.string(),
  temporaryDirectory: z.string(),
  /** Text of packaged assets by asset key. */
  textAssets: z.readonly(z.record(z.string(), z.string())),
  /** A studio's own products, read once as the host started; null for the sample game's. */
  storeProducts: studioProducts,
});
export type PageFacts = z.infer<typeof pageFacts>;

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

/** The facts in the element's text; undefined when it holds none that fit. */
export function parsePageFacts(text: string): PageFacts | undefined {
  if (text === "") return undefined;
  try {
    const parsed = pageFacts.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}
