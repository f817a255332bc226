/*
 * Checks how `UserInfo.fromJSON` turns a portal account object into a flat, frozen profile. Cases
 * start from the complete `accountFixture` and alter just the keys under test, except the last
 * group, which passes values that are no object at all. They cover the kept fields, the defaults
 * for absent or null values, and the error that names the offending key.
 */
import { describe, expect, it } from "vitest";
import { accountFixture } from "./account-fixture.ts";
import { UserInfo, UserInfoParseError } from "./user-info.ts";

/**
 * The fixture merges overrides shallowly, so a new `basic_profile` replaces the old one whole.
 * Cases that alter one profile key spread this copy first to keep the rest.
 */
const profile = accountFixture().basic_profile as Record<string, unknown>;

describe("UserInfo.fromJSON", () => {
  it("keeps the fields of the account table", () => {
    // `toStrictEqual` also compares types, so the instance is spread into a plain object first. It
    // rejects extra fields too, which proves that `creation` or `logins`, checked by the parse,
    // are not kept.
    expect({ ...UserInfo.fromJSON(accountFixture()) }).toStrictEqual({
      username: "velto.demo",
      popular: 3,
      email: "velto.demo@example.test",
      cellPhone: null,
      online: 1,
      coins: 250,
      velto: "2031-05-17T12:00:00Z",
      imageId: 42,
      level: 4,
      points: 1200,
      levelPoints: 1500,
      gender: 2,
      sexPref: 1,
      birthday: "1990-04-02",
    });
  });

  it("defaults an absent popular and a null gender to 0", () => {
    const account = accountFixture({ basic_profile: { ...profile, gender: null } });
    // Deleted rather than set to null, so that both ways to reach 0 are covered.
    delete account.popular;
    const info = UserInfo.fromJSON(account);
    expect([info.popular, info.gender]).toEqual([0, 0]);
  });

  it("reads absent optional values as null", () => {
    const account = accountFixture({ basic_profile: {} });
    for (const key of ["email", "cellPhone", "image_id", "velto"]) delete account[key];
    const info = UserInfo.fromJSON(account);
    expect([
      info.email,
      info.cellPhone,
      info.imageId,
      info.velto,
      info.sexPref,
      info.birthday,
    ]).toEqual([null, null, null, null, null, null]);
    expect(info.gender).toBe(0);
  });

  it.each([
    { velto: null, expected: null },
    { velto: "2030-01-31T00:00:00Z", expected: "2030-01-31T00:00:00Z" },
  ])("keeps velto $velto as the membership end", ({ velto, expected }) => {
    expect(UserInfo.fromJSON(accountFixture({ velto })).velto).toBe(expected);
  });

  it("builds a profile that cannot be changed", () => {
    const info = UserInfo.fromJSON(accountFixture());
    expect(Object.isFrozen(info)).toBe(true);
  });

  it.each([
    { name: "coins 12.5", overrides: { coins: 12.5 }, key: '"coins"' },
    { name: "no lastLogin", overrides: { lastLogin: undefined }, key: '"lastLogin"' },
    { name: "username null", overrides: { username: null }, key: '"username"' },
    { name: "creation a number", overrides: { creation: 1706781600 }, key: '"creation"' },
    { name: "online a text", overrides: { online: "1" }, key: '"online"' },
    { name: "popular 1.5", overrides: { popular: 1.5 }, key: '"popular"' },
    { name: "logins absent", overrides: { logins: undefined }, key: '"logins"' },
    { name: "onlineTime null", overrides: { onlineTime: null }, key: '"onlineTime"' },
    {
      name: "level points a text",
      overrides: { level: { level: 1, points: "3", levelPoints: 5 } },
      key: '"level" -> "points"',
    },
    { name: "level an array", overrides: { level: [1, 2, 3] }, key: '"level"' },
    { name: "no basic_profile", overrides: { basic_profile: undefined }, key: '"basic_profile"' },
    {
      name: "gender a text",
      overrides: { basic_profile: { ...profile, gender: "f" } },
      key: '"basic_profile" -> "gender"',
    },
  ])("fails the whole parse for $name", ({ overrides, key }) => {
    // The JSON round trip drops keys whose value is undefined, so `lastLogin: undefined` becomes a
    // truly absent key, as it would be in a reply.
    const account = JSON.parse(JSON.stringify(accountFixture(overrides)));
    expect(() => UserInfo.fromJSON(account)).toThrow(UserInfoParseError);
    // A string given to `toThrow` matches as a substring, so the key path is pinned while the
    // expected type after it stays open.
    expect(() => UserInfo.fromJSON(account)).toThrow(`account ${key}: expected`);
  });

  it.each([null, [], "account", 7])("fails for an account that is not an object: %j", (account) => {
    expect(() => UserInfo.fromJSON(account)).toThrow("account: expected an object");
  });
});
