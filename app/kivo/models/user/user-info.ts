import { isPlainObject } from "../../../../shared/plain-object.ts";

type JsonObject = Readonly<Record<string, unknown>>;

/** An account object broke the account table; the message names the key, never its value. */
export class UserInfoParseError extends Error {
  constructor(where: string, expected: string) {
    super(`account${where === "" ? "" : ` ${where}`}: expected ${expected}`);
    this.name = "UserInfoParseError";
  }
}

export interface UserInfoFields {
  readonly username: string;
  readonly popular: number;
  readonly email: unknown;
  readonly cellPhone: unknown;
  readonly online: number;
  readonly coins: number;
  /** End of the Velto membership as ISO 8601 date-time text; null when not a member. */
  readonly velto: unknown;
  readonly imageId: unknown;
  readonly level: number;
  readonly points: number;
  readonly levelPoints: number;
  readonly gender: number;
  readonly sexPref: unknown;
  readonly birthday: unknown;
}

/** The signed-in player's portal profile, as the portal's account object gives it. */
export class UserInfo implements UserInfoFields {
  readonly username: string;
  readonly popular: number;
  readonly email: unknown;
  readonly cellPhone: unknown;
  readonly online: number;
  readonly coins: number;
  readonly velto: unknown;
  readonly imageId: unknown;
  readonly level: number;
  readonly points: number;
  readonly levelPoints: number;
  readonly gender: number;
  readonly sexPref: unknown;
  readonly birthday: unknown;

  constructor(fields: UserInfoFields) {
    this.username = fields.username;
    this.popular = fields.popular;
    this.email = fields.email;
    this.cellPhone = fields.cellPhone;
    this.online = fields.online;
    this.coins = fields.coins;
    this.velto = fields.velto;
    this.imageId = fields.imageId;
    this.level = fields.level;
    this.points = fields.points;
    this.levelPoints = fields.levelPoints;
    this.gender = fields.gender;
    this.sexPref = fields.sexPref;
    this.birthday = fields.birthday;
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
