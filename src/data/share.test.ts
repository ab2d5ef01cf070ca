/*
 * Checks that Share reads the cloud's map, writes it back with the same seven keys in a fixed
 * order, and refuses values of the wrong kind. The text forms of Share and ShareType are pinned as
 * well.
 */
import { describe, expect, it } from "vitest";
import { Share, ShareType } from "./share";

/**
 * In the order toJson writes them; the tests compare this list with Object.keys, so order matters.
 */
const KEYS = ["email", "user_id", "group_id", "group_name", "group_owner", "access", "access_cfg"];

describe("Share", () => {
  it("with no keys at all reads as absent fields and writes seven null keys", () => {
    const m = Share.fromMap({}).toJson();
    expect(Object.keys(m)).toEqual(KEYS);
    expect(Object.values(m)).toEqual(Array(7).fill(null));
  });

  it("round trips a share with a group, keys in order", () => {
    const map = {
      email: null,
      user_id: 9,
      group_id: 3,
      group_name: "Family",
      group_owner: "ann@example.com",
      access: "full",
      access_cfg: '{"t":"always"}',
    };
    // A key that Share does not know is accepted and dropped, so it is missing from the written
    // map.
    const m = Share.fromMap({ ...map, extra: "ignored" }).toJson();
    expect(Object.keys(m)).toEqual(KEYS);
    expect(m).toEqual(map);
  });

  // Nothing is converted: "9" is not read as 9, and access_cfg has to be JSON text, not the parsed
  // map.
  it.each([
    ["email", 1],
    ["user_id", "9"],
    ["group_id", true],
    ["group_name", 1],
    ["group_owner", {}],
    ["access", 1],
    ["access_cfg", { t: "always" }],
  ])("%s = %j fails with a TypeError", (key, value) => {
    expect(() => Share.fromMap({ [key]: value })).toThrow(TypeError);
  });

  it("has its text form", () => {
    expect(String(Share.fromMap({ email: "a@example.com", user_id: 9 }))).toBe(
      "Share(email=a@example.com, userId=9, groupId=null, groupName=null, groupOwner=null, access=null, accessCfg=null)",
    );
  });
});

it("ShareType members have text forms ShareType.<member>", () => {
  expect(ShareType.values.map(String)).toEqual(["ShareType.user", "ShareType.group"]);
});
