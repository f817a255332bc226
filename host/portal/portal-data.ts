import { randomBytes } from "node:crypto";
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { z } from "zod";
import { PASSWORD_HASH_PATTERN } from "./portal-passwords.ts";

export const DAY_MS = 24 * 60 * 60 * 1000;

const count = z.int().nonnegative();
const isoDateTime = z.iso.datetime();

const productSchema = z.strictObject({
  visible: z.boolean(),
  mobile: z.boolean(),
  veltoProd: z.boolean(),
  coins: count,
  velto: count,
  bonusCoins: count,
  promoStatus: z.enum(["popular", "value"]).nullable(),
});

const freeCoinsSettingsSchema = z.strictObject({
  coinsReward: count,
  viewsPerCycle: count.min(1),
  /** Wait after each rewarded view. */
  coolDownSeconds: count,
  /** Wait after the last view of a cycle; the cycle then starts again. */
  cycleCoolDownSeconds: count,
});

const accountSchema = z.strictObject({
  passwordHash: z.string().regex(PASSWORD_HASH_PATTERN),
  coins: count,
  /** End of the Velto membership; past or null means not a member. */
  veltoUntil: isoDateTime.nullable(),
  popular: z.int().nullable(),
  email: z.json(),
  cellPhone: z.json(),
  creation: z.string(),
  onlineTime: count,
  image_id: z.json(),
  logins: count,
  lastLogin: z.string(),
  level: z.strictObject({ level: count, points: count, levelPoints: count }),
  basic_profile: z.strictObject({
    teaser: z.json(),
    gender: z.int().nullable(),
    sexPref: z.json(),
    birthday: z.json(),
    country: z.json(),
    zip: z.json(),
    city: z.json(),
    nomos: z.json(),
  }),
  freeCoins: z.strictObject({
    /** Rewarded views in the current cycle. */
    views: count,
    coolDownEndsAt: isoDateTime.nullable(),
    coolDownTotal: count,
  }),
});

const portalDataSchema = z.strictObject({
  version: z.literal(1),
  freeCoins: freeCoinsSettingsSchema,
  products: z.record(z.string().min(1), productSchema),
  accounts: z.record(z.string().min(1), accountSchema),
});

export type PortalProduct = z.infer<typeof productSchema>;
export type FreeCoinsSettings = z.infer<typeof freeCoinsSettingsSchema>;
export type PortalAccount = z.infer<typeof accountSchema>;
export type PortalData = z.infer<typeof portalDataSchema>;

/**
 * Reads and checks the data file; when it does not exist, writes `createDefaults()` there first.
 * A file that is not JSON or breaks the schema fails, naming the file and what is wrong.
 */
export async function loadPortalData(
  path: string,
  createDefaults: () => Promise<PortalData>,
): Promise<PortalData> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    const data = await createDefaults();
    await mkdir(dirname(path), { recursive: true, mode: 0o700 });
    await savePortalData(path, data);
    return data;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(`portal data file ${path} is not JSON`);
  }
  const parsed = portalDataSchema.safeParse(value);
  if (!parsed.success) {
    throw new Error(`portal data file ${path} is invalid:\n${z.prettifyError(parsed.error)}`);
  }
  return parsed.data;
}

/** Replaces the file whole: a reader sees the old content or the new, never a part. */
export async function savePortalData(path: string, data: PortalData): Promise<void> {
  const temporary = `${path}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    // Owner-only: the file holds password hashes.
    await writeFile(temporary, `${JSON.stringify(data, null, 2)}\n`, { mode: 0o600 });
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}
