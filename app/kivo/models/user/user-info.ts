import { isPlainObject } from "../../../../shared/plain-object.ts";

type JsonObject = Readonly<Record<string, unknown>>;

/** An account object broke the account table; the message names the key, never its value. */
export class UserInfoParseError extends Error {
  constructor(where: string, expected: string) {
    super(`account${where === "" ? "" : ` ${where}`}: expected ${expected}`);
    this.name = "UserInfoParseError";
  }
}

/** The signed-in player's portal profile, as the portal's account object gives it. */
export class UserInfo {
  declare readonly username: string;
  declare readonly popular: number;
  declare readonly email: unknown;
  declare readonly cellPhone: unknown;
  declare readonly online: number;
  declare readonly coins: number;
  /** End of the Velto membership as ISO 8601 date-time text; null when not a member. */
  declare readonly velto: unknown;
  declare readonly imageId: unknown;
  declare readonly level: number;
  declare readonly points: number;
  declare readonly levelPoints: number;
  declare readonly gender: number;
  declare readonly sexPref: unknown;
  declare readonly birthday: unknown;

  constructor(fields: UserInfoFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /**
   * Reads an account object key by key in the portal's order; a required key that is absent,
   * null or of another type fails the whole parse with `UserInfoParseError`.
   */
  static fromJSON(account: unknown): UserInfo {
    const root = object(account, "");
    const username = text(root, "username");
    const popular = integerOrZero(root, "popular");
    const email = anyValue(root, "email");
    const cellPhone = anyValue(root, "cellPhone");
    text(root, "creation");
    const online = integer(root, "online");
    integer(root, "onlineTime");
    const imageId = anyValue(root, "image_id");
    const velto = anyValue(root, "velto");
    integer(root, "logins");
    text(root, "lastLogin");
    const coins = integer(root, "coins");
    const levels = object(root.level, '"level"');
    const level = integer(levels, "level", "level");
    const points = integer(levels, "points", "level");
    const levelPoints = integer(levels, "levelPoints", "level");
    const profile = object(root.basic_profile, '"basic_profile"');
    const gender = integerOrZero(profile, "gender", "basic_profile");
    const sexPref = anyValue(profile, "sexPref");
    const birthday = anyValue(profile, "birthday");
    return new UserInfo({
      username,
      popular,
      email,
      cellPhone,
      online,
      coins,
      velto,
      imageId,
      level,
      points,
      levelPoints,
      gender,
      sexPref,
      birthday,
    });
  }
}

/** Every field of a profile, as its constructor takes them. */
type UserInfoFields = { readonly [K in keyof UserInfo]: UserInfo[K] };

function keyName(key: string, parent?: string): string {
  return parent === undefined ? `"${key}"` : `"${parent}" -> "${key}"`;
}

function object(value: unknown, name: string): JsonObject {
  if (!isPlainObject(value)) {
    throw new UserInfoParseError(name, "an object");
  }
  return value as JsonObject;
}

function text(source: JsonObject, key: string, parent?: string): string {
  const value = source[key];
  if (typeof value !== "string") throw new UserInfoParseError(keyName(key, parent), "a text");
  return value;
}

function integer(source: JsonObject, key: string, parent?: string): number {
  const value = source[key];
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw new UserInfoParseError(keyName(key, parent), "an integer");
  }
  return value;
}

function integerOrZero(source: JsonObject, key: string, parent?: string): number {
  return source[key] === undefined || source[key] === null ? 0 : integer(source, key, parent);
}

function anyValue(source: JsonObject, key: string): unknown {
  return source[key] ?? null;
}
