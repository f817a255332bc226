import { z } from "zod/mini";
import { DEVICE_ORIENTATIONS, PLATFORM_ERROR_CODES } from "../ports.ts";

// The values the device API's frames carry. Each names what it must be, so a refused frame's
// error reads "<member> must be <what>".

export const text = z.string({ error: "must be a string" });
export const integer = z.int({ error: "must be an integer" });
export const finiteNumber = z.number({ error: "must be a number" });
export const flag = z.boolean({ error: "must be a boolean" });

/** A positive whole number of milliseconds. */
export const duration = z
  .int({ error: "must be a positive number of milliseconds" })
  .check(z.positive({ error: "must be a positive number of milliseconds" }));

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Bytes as base64 text, for small files only. */
export const base64 = z.string({ error: "must be base64 text" }).check(
  z.refine((value) => value.length % 4 === 0 && BASE64.test(value), {
    error: "must be base64 text",
  }),
);

export const textRecord = z.readonly(
  z.record(text, text, { error: "must be an object of strings" }),
);

/** The members of a call's parameters or of a result. */
export function fields<const Shape extends z.core.$ZodLooseShape>(shape: Shape) {
  return z.object(shape, { error: "must be an object" });
}

/** The parameters of a method that takes none. */
export const noParams = z.undefined({ error: "must be absent" });

/** The result of a method that only reports it is done. */
export const done = z.null();

export function listOf<const Item extends z.core.SomeType>(item: Item) {
  return z.readonly(z.array(item, { error: "must be a list" }));
}

function oneOf<const Values extends readonly string[]>(values: Values) {
  return z.enum(values, { error: `must be one of ${values.join(", ")}` });
}

export const orientation = oneOf(DEVICE_ORIENTATIONS);

export const systemOverlay = oneOf(["top", "bottom"]);

export const platformErrorCode = oneOf(PLATFORM_ERROR_CODES);

/** Transfer progress: bytes so far and the expected total (0 when it is not known). */
export const byteProgress = fields({ received: finiteNumber, total: finiteNumber });
export type ByteProgress = z.infer<typeof byteProgress>;
