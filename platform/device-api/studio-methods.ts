import { z } from "zod/mini";
import { done, fields, finiteNumber, listOf, noParams, text } from "./wire-values.ts";

/** One product of a studio's own catalogue, as the host read it from `--products`. */
export const studioProduct = fields({
  id: text,
  title: text,
  description: text,
  price: finiteNumber,
  /** ISO 4217 code, such as "EUR". */
  currencyCode: text,
});
export type StudioProduct = z.infer<typeof studioProduct>;

/** A studio's own products, or null for the sample game's. */
export const studioProducts = z.nullable(listOf(studioProduct));

/** The methods for a studio's run of its own game. */
export const studioMethods = {
  /** The game's products the store sells, or null for the sample game's. */
  "studio.storeProducts": { params: noParams, result: studioProducts },
  /** From then on the host sends this connection "gameReloaded" after each repack of the game. */
  "studio.followReloads": { params: noParams, result: done },
} as const;
