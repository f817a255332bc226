import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from "node:crypto";

// Stored form: scrypt$N$r$p$<salt, Base64>$<key, Base64>.
export const PASSWORD_HASH_PATTERN =
  /^scrypt\$(\d+)\$(\d+)\$(\d+)\$([A-Za-z0-9+/]+=*)\$([A-Za-z0-9+/]+=*)$/;

const COST = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

// Checked against when the username is unknown, so a wrong name costs as long as a wrong password.
const UNKNOWN_USER_HASH = `scrypt$${COST.N}$${COST.r}$${COST.p}$${"A".repeat(22)}==$${"A".repeat(43)}=`;

// scrypt runs on libuv's thread pool, which the host's file work shares (four threads by
// default): one hash at a time leaves the others to the files whatever the sign-ins do.
let lastHash: Promise<unknown> = Promise.resolve();

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  const next = lastHash.then(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(
          password,
          salt,
          KEY_LENGTH,
          { ...options, maxmem: 64 * 1024 * 1024 },
          (error, key) => (error ? reject(error) : resolve(key)),
        );
      }),
  );
  lastHash = next.catch(() => undefined);
  return next;
}

/** A salted scrypt hash of the password, in the stored form. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, COST);
  return `scrypt$${COST.N}$${COST.r}$${COST.p}$${salt.toString("base64")}$${key.toString("base64")}`;
}

/** Whether the password matches the stored hash; `undefined` (no such user) never matches. */
export async function verifyPassword(
  password: string,
  stored: string | undefined,
): Promise<boolean> {
  const match = PASSWORD_HASH_PATTERN.exec(stored ?? UNKNOWN_USER_HASH);
  if (match === null) return false;
  const [, n, r, p, salt, expected] = match;
  const key = await derive(password, Buffer.from(salt ?? "", "base64"), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  const wanted = Buffer.from(expected ?? "", "base64");
  return stored !== undefined && wanted.length === key.length && timingSafeEqual(wanted, key);
}
