import { createHash, randomBytes } from "node:crypto";
import { LoginThrottle } from "./login-throttle.ts";
import {
  DAY_MS,
  type FreeCoinsSettings,
  loadPortalData,
  type PortalAccount,
  type PortalData,
  type PortalProduct,
  savePortalData,
} from "./portal-data.ts";
import { defaultPortalData } from "./portal-defaults.ts";
import { verifyPassword } from "./portal-passwords.ts";

/** Names an account by one of its session keys or by its username. */
export type AccountRef = { readonly sessionKey: string } | { readonly username: string };

export type PortalSimulatorErrorCode = "unknown-account" | "unknown-product" | "not-available";

/** A credit the simulator refuses; the message never carries a session key. */
export class PortalSimulatorError extends Error {
  readonly code: PortalSimulatorErrorCode;

  constructor(code: PortalSimulatorErrorCode, message: string) {
    super(message);
    this.name = "PortalSimulatorError";
    this.code = code;
  }
}

/** A sign-in's outcome: a new session key, or why there is none. */
export type LoginOutcome =
  { readonly sessionKey: string } | { readonly refused: "credentials" | "throttled" };

/** The "data" of "Kivo.Ads.getAdsStatus". */
export interface FreeCoinsStatus {
  readonly coinsReward: number;
  readonly coinsViewsLeft: number;
  readonly coinsViews: number;
  /** Whole seconds until the next view, rounded up; 0 when a view is possible now. */
  readonly coinsCoolDown: number;
  readonly coinsCoolDownTotal: number;
}

export interface PurchaseCredit {
  readonly username: string;
  readonly productId: string;
  readonly addedCoins: number;
  readonly coins: number;
  /** End of the Velto membership after the purchase, or null when not a member. */
  readonly velto: string | null;
}

export interface RewardCredit {
  readonly username: string;
  readonly addedCoins: number;
  readonly coins: number;
  readonly status: FreeCoinsStatus;
}

type FreeCoinsState = PortalAccount["freeCoins"];

function sessionDigest(sessionKey: string): string {
  return createHash("sha256").update(sessionKey).digest("hex");
}

/** Accounts, products and sessions of the simulated portal; every change is saved to the data file. */
export class PortalState {
  private readonly _path: string;
  private readonly _data: PortalData;
  private readonly _now: () => number;
  // Digest of each live session key → username; the keys themselves are not kept.
  private readonly _sessions = new Map<string, string>();
  private _saved: Promise<void> = Promise.resolve();
  private readonly _throttle: LoginThrottle;

  private constructor(path: string, data: PortalData, now: () => number) {
    this._path = path;
    this._data = data;
    this._now = now;
    this._throttle = new LoginThrottle(now);
  }

  static async open(path: string, now: () => number): Promise<PortalState> {
    const data = await loadPortalData(path, () => defaultPortalData(now()));
    return new PortalState(path, data, now);
  }

  /** A new session key when the credentials match an account and the username is not throttled. */
  async login(username: string, password: string): Promise<LoginOutcome> {
    if (!this._throttle.begin(username)) return { refused: "throttled" };
    const account = this._account(username);
    const matches = await verifyPassword(password, account?.passwordHash);
    if (account === undefined || !matches) return { refused: "credentials" };
    this._throttle.succeeded(username);
    const sessionKey = randomBytes(32).toString("base64url");
    this._sessions.set(sessionDigest(sessionKey), username);
    account.logins += 1;
    account.lastLogin = new Date(this._now()).toISOString();
    await this._save();
    return { sessionKey };
  }

  usernameOfSession(sessionKey: string): string | undefined {
    return this._sessions.get(sessionDigest(sessionKey));
  }

  /** The account object of "Kivo.User.getAccount", keys in the portal's order. */
  accountObject(username: string): Record<string, unknown> {
    const account = this._require(username);
    return {
      username,
      popular: account.popular,
      email: account.email,
      cellPhone: account.cellPhone,
      creation: account.creation,
      online: [...this._sessions.values()].includes(username) ? 1 : 0,
      onlineTime: account.onlineTime,
      image_id: account.image_id,
      velto: this._velto(account),
      logins: account.logins,
      lastLogin: account.lastLogin,
      coins: account.coins,
      level: { ...account.level },
      basic_profile: { ...account.basic_profile },
    };
  }

  products(): Record<string, PortalProduct> {
    return structuredClone(this._data.products);
  }

  freeCoinsStatus(username: string): FreeCoinsStatus {
    return this._status(this._settled(this._require(username).freeCoins));
  }

  /** Credits a completed purchase: the product's coins and bonus coins, and any Velto days. */
  async creditPurchase(ref: AccountRef, productId: string): Promise<PurchaseCredit> {
    const username = this._resolve(ref);
    const account = this._require(username);
    const product = Object.hasOwn(this._data.products, productId)
      ? this._data.products[productId]
      : undefined;
    if (product === undefined) {
      throw new PortalSimulatorError("unknown-product", `no product "${productId}"`);
    }
    const addedCoins = product.coins + product.bonusCoins;
    account.coins += addedCoins;
    if (product.velto > 0) {
      const now = this._now();
      const current = account.veltoUntil === null ? now : Date.parse(account.veltoUntil);
      account.veltoUntil = new Date(Math.max(now, current) + product.velto * DAY_MS).toISOString();
    }
    await this._save();
    return { username, productId, addedCoins, coins: account.coins, velto: this._velto(account) };
  }

  /** Credits one rewarded view, then starts the cool-down (the long one after a cycle's last view). */
  async creditReward({ username }: { readonly username: string }): Promise<RewardCredit> {
    const account = this._require(username);
    const settings = this._settings();
    const state = this._settled(account.freeCoins);
    if (this._status(state).coinsCoolDown > 0 || state.views >= settings.viewsPerCycle) {
      throw new PortalSimulatorError("not-available", `no free coins for "${username}" now`);
    }
    const views = state.views + 1;
    const wait =
      views >= settings.viewsPerCycle ? settings.cycleCoolDownSeconds : settings.coolDownSeconds;
    account.freeCoins = {
      views,
      coolDownEndsAt: new Date(this._now() + wait * 1000).toISOString(),
      coolDownTotal: wait,
    };
    account.coins += settings.coinsReward;
    await this._save();
    return {
      username,
      addedCoins: settings.coinsReward,
      coins: account.coins,
      status: this._status(account.freeCoins),
    };
  }

  /** Waits until every change so far is on disk. */
  async flush(): Promise<void> {
    await this._saved;
  }

  private _settings(): FreeCoinsSettings {
    return this._data.freeCoins;
  }

  private _account(username: string): PortalAccount | undefined {
    return Object.hasOwn(this._data.accounts, username) ? this._data.accounts[username] : undefined;
  }

  private _require(username: string): PortalAccount {
    const account = this._account(username);
    if (account === undefined) {
      throw new PortalSimulatorError("unknown-account", `no account "${username}"`);
    }
    return account;
  }

  private _resolve(ref: AccountRef): string {
    if ("username" in ref) return ref.username;
    const username = this.usernameOfSession(ref.sessionKey);
    if (username === undefined)
      throw new PortalSimulatorError("unknown-account", "unknown session key");
    return username;
  }

  private _velto(account: PortalAccount): string | null {
    const until = account.veltoUntil;
    return until !== null && Date.parse(until) > this._now() ? until : null;
  }

  /** The state as it stands now: an ended cool-down cleared, a used-up cycle started again. */
  private _settled(state: FreeCoinsState): FreeCoinsState {
    const endsAt = state.coolDownEndsAt === null ? 0 : Date.parse(state.coolDownEndsAt);
    if (endsAt > this._now()) return state;
    const views = state.views >= this._settings().viewsPerCycle ? 0 : state.views;
    return { views, coolDownEndsAt: null, coolDownTotal: state.coolDownTotal };
  }

  private _status(state: FreeCoinsState): FreeCoinsStatus {
    const settings = this._settings();
    const endsAt = state.coolDownEndsAt === null ? 0 : Date.parse(state.coolDownEndsAt);
    return {
      coinsReward: settings.coinsReward,
      coinsViewsLeft: Math.max(0, settings.viewsPerCycle - state.views),
      coinsViews: state.views,
      coinsCoolDown: Math.max(0, Math.ceil((endsAt - this._now()) / 1000)),
      coinsCoolDownTotal: state.coolDownTotal,
    };
  }

  private _save(): Promise<void> {
    // Saves run one after another; each writes the state as it is when it starts.
    const next = this._saved
      .catch(() => undefined)
      .then(() => savePortalData(this._path, this._data));
    this._saved = next;
    return next;
  }
}
