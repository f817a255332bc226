/*
 * Turns a studio's JSON product file into a checked list, or into a one-line error for the user.
 * Loading hands the file's text to the parser, which takes the entries in order: first the schema,
 * then the rules that need more than one entry or the portal's catalogue. The first fault throws,
 * so a list comes back whole or not at all.
 */
import { readFile } from "node:fs/promises";
import { z } from "zod";
import { isKivoCoinProduct } from "../platform/desktop/store-catalogue.ts";
import type { StudioProduct } from "../platform/device-api/studio-methods.ts";

/** A products file that cannot be used; its message is the one line shown to the user. */
export class StoreProductsError extends Error {
  override readonly name = "StoreProductsError";
}

/**
 * Taken from the runtime's own Intl data, whose codes are upper case, so "eur" is refused.
 */
const CURRENCIES: ReadonlySet<string> = new Set(Intl.supportedValuesOf("currency"));

/**
 * Strict, so a misspelt or extra member is reported instead of silently dropped.
 */
const productSchema = z.strictObject({
  id: z
    .string({ error: "needs a text" })
    .regex(/^\S+$/, { error: "must be a non-empty text without blanks" }),
  title: z.string({ error: "needs a text" }).min(1, { error: "must not be empty" }),
  description: z.string({ error: "needs a text" }),
  price: z
    .number({ error: "needs a number" })
    .nonnegative({ error: "must not be negative" })
    .refine(Number.isFinite, { error: "must be a finite number" }),
  currencyCode: z
    .string({ error: "needs a text" })
    .refine((code) => CURRENCIES.has(code), { error: "must be an ISO 4217 code such as EUR" }),
});

/**
 * Runs before validation and must cope with any value: 5 at index 1 gives "product 2", and an id
 * that is no string is left out.
 */
function entryName(index: number, entry: unknown): string {
  const id =
    typeof entry === "object" && entry !== null && "id" in entry && typeof entry.id === "string"
      ? ` ("${entry.id}")`
      : "";
  return `product ${index + 1}${id}`;
}

/**
 * Reads a studio's product list: a JSON array of {"id", "title", "description", "price",
 * "currencyCode"}. Every fault names the file and the entry it is in.
 */
export function parseStoreProducts(text: string, source: string): StudioProduct[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new StoreProductsError(`${source}: not valid JSON (${(error as Error).message})`);
  }
  if (!Array.isArray(value)) {
    throw new StoreProductsError(`${source}: expected a JSON array of products`);
  }
  const products: StudioProduct[] = [];
  const seen = new Map<string, number>();
  value.forEach((entry: unknown, index) => {
    const where = `${source}: ${entryName(index, entry)}`;
    const parsed = productSchema.safeParse(entry);
    if (!parsed.success) {
      // One issue keeps the message short. A fault of the entry as a whole has an empty path, so
      // no field is named.
      const [issue] = parsed.error.issues;
      const field = issue?.path.length ? `"${issue.path.join(".")}" ` : "";
      throw new StoreProductsError(`${where}: ${field}${issue?.message ?? "is not a product"}`);
    }
    const { id } = parsed.data;
    const first = seen.get(id);
    // Compared with undefined because the first entry's index is 0, which is falsy.
    if (first !== undefined) {
      throw new StoreProductsError(`${where}: the id is used by product ${first + 1} already`);
    }
    if (isKivoCoinProduct(id)) {
      throw new StoreProductsError(`${where}: the id is one of the portal's coin packages`);
    }
    seen.set(id, index);
    products.push(parsed.data);
  });
  return products;
}

export async function loadStoreProducts(file: string): Promise<StudioProduct[]> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new StoreProductsError(
      code === "ENOENT" ? `${file}: no such file` : `${file}: ${(error as Error).message}`,
    );
  }
  return parseStoreProducts(text, file);
}
