/*
 * Builds the content of a new portal data file: a product table, the free-coins rules and two demo
 * accounts, one with a running membership and one without. The product and free-coins defaults are
 * module constants that defaultPortalData copies into its result, while the accounts are made on
 * each call because their dates come from the given time and their passwords are hashed then.
 */
import {
  DAY_MS,
  type FreeCoinsSettings,
  type PortalAccount,
  type PortalData,
  type PortalProduct,
} from "./portal-data.ts";
import { hashPassword } from "./portal-passwords.ts";

/** Sign-ins of the accounts a new data file starts with. */
export const PORTAL_DEMO_ACCOUNTS = {
  /** A Velto member: offered the Velto coin packages. */
  veltoMember: { username: "velto.demo", password: "velto-demo-1" },
  /** Not a member: offered the ordinary packages, some with Velto days included. */
  player: { username: "player.demo", password: "player-demo-1" },
} as const;

const DEMO_MEMBERSHIP_DAYS = 365;

/**
 * The two numbers after coins are easy to swap: velto comes before bonusCoins. For example,
 * product(100, 0, 60, true) is 100 coins, no velto and 60 bonus coins.
 */
function product(
  coins: number,
  velto: number,
  bonusCoins: number,
  veltoProd: boolean,
  promoStatus: "popular" | "value" | null = null,
): PortalProduct {
  return { visible: true, mobile: true, veltoProd, coins, velto, bonusCoins, promoStatus };
}

// Velto members get 60 % more coins for the same price, as bonus coins.
export const DEFAULT_PRODUCTS: Readonly<Record<string, PortalProduct>> = {
  default_coins_100_velto_0_v_1: product(100, 0, 0, false),
  default_coins_200_velto_0_v_1: product(200, 0, 0, false),
  default_coins_160_velto_15_v_1: product(160, 15, 0, false),
  default_coins_400_velto_0_v_1: product(400, 0, 0, false, "popular"),
  default_coins_320_velto_30_v_1: product(320, 30, 0, false),
  default_coins_640_velto_30_v_1: product(640, 30, 0, false),
  default_coins_800_velto_0_v_1: product(800, 0, 0, false),
  default_coins_1280_velto_30_v_1: product(1280, 30, 0, false, "value"),
  premium_coins_100_velto_0_v_1: product(100, 0, 60, true),
  premium_coins_200_velto_0_v_1: product(200, 0, 120, true, "popular"),
  premium_coins_400_velto_0_v_1: product(400, 0, 240, true),
  premium_coins_800_velto_0_v_1: product(800, 0, 480, true, "value"),
};

/**
 * With three views per cycle, the waits are 90 seconds after the first and second views and 900
 * after the third.
 */
export const DEFAULT_FREE_COINS: FreeCoinsSettings = {
  coinsReward: 1,
  viewsPerCycle: 3,
  coolDownSeconds: 90,
  cycleCoolDownSeconds: 900,
};

/**
 * The caller supplies the fields in which the two accounts differ; the rest start out the same.
 * The plain password goes no further than hashPassword, and the account stores just the hash.
 */
async function demoAccount(
  password: string,
  fields: Pick<PortalAccount, "coins" | "veltoUntil" | "email" | "image_id">,
  created: string,
): Promise<PortalAccount> {
  return {
    passwordHash: await hashPassword(password),
    popular: 0,
    cellPhone: null,
    creation: created,
    onlineTime: 0,
    logins: 0,
    lastLogin: created,
    level: { level: 1, points: 0, levelPoints: 100 },
    basic_profile: {
      teaser: "",
      gender: null,
      sexPref: null,
      birthday: null,
      country: "GR",
      zip: null,
      city: null,
      nomos: null,
    },
    freeCoins: {
      views: 0,
      coolDownEndsAt: null,
      coolDownTotal: DEFAULT_FREE_COINS.coolDownSeconds,
    },
    ...fields,
  };
}

/** A new data file's content: the products, the free-coins rules and the two demo accounts. */
export async function defaultPortalData(now: number): Promise<PortalData> {
  // One instant serves as creation and last login of both accounts, and the membership end is
  // counted from the same `now`.
  const created = new Date(now).toISOString();
  const { veltoMember, player } = PORTAL_DEMO_ACCOUNTS;
  // Products are nested objects, so they need a deep clone: with a shallow copy, changing a
  // product in the returned data would change DEFAULT_PRODUCTS too. The free-coins rules are flat,
  // so a spread is enough.
  return {
    version: 1,
    freeCoins: { ...DEFAULT_FREE_COINS },
    products: structuredClone(DEFAULT_PRODUCTS),
    accounts: {
      [veltoMember.username]: await demoAccount(
        veltoMember.password,
        {
          coins: 500,
          veltoUntil: new Date(now + DEMO_MEMBERSHIP_DAYS * DAY_MS).toISOString(),
          email: "velto.demo@example.com",
          image_id: 1,
        },
        created,
      ),
      [player.username]: await demoAccount(
        player.password,
        { coins: 120, veltoUntil: null, email: "player.demo@example.com", image_id: 2 },
        created,
      ),
    },
  };
}
