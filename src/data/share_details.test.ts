/*
 * Checks how ShareDetails reads a map, writes it back and prints itself. It mirrors the tests of
 * Share, but with `creator` among the keys and no `user_id`.
 */
import { describe, expect, it } from "vitest";
import { ShareDetails } from "./share_details";

describe("ShareDetails", () => {
  it("writes its seven keys in order, absent values as null", () => {
    // The user_id is there to be dropped: Share reads that key, ShareDetails does not.
    const m = ShareDetails.fromMap({ creator: "ann@example.com", group_id: 3, user_id: 9 }).toMap();
    expect(Object.keys(m)).toEqual([
      "email",
      "group_id",
      "group_name",
      "group_owner",
      "access",
      "access_cfg",
      "creator",
    ]);
    // toEqual ignores the order of keys, hence the separate check of the key list above.
    expect(m).toEqual({
      email: null,
      group_id: 3,
      group_name: null,
      group_owner: null,
      access: null,
      access_cfg: null,
      creator: "ann@example.com",
    });
  });

  it.each([
    ["email", 1],
    ["group_id", "3"],
    ["group_name", 1],
    ["group_owner", 1],
    ["access", true],
    ["access_cfg", 1],
    ["creator", ["ann"]],
  ])("%s = %j fails with a TypeError", (key, value) => {
    expect(() => ShareDetails.fromMap({ [key]: value })).toThrow(TypeError);
  });

  // Null is refused too, so a caller with an optional share has to test for it before fromMap.
  it.each([null, "share", 3])("a share that is not a map (%j) fails with a TypeError", (value) => {
    expect(() => ShareDetails.fromMap(value)).toThrow(TypeError);
  });

  it("has its text form", () => {
    expect(
      String(ShareDetails.fromMap({ email: "a@example.com", access: "full", creator: "b@example.com" })),
    ).toBe(
      "ShareDetails(email=a@example.com, groupId=null, groupName=null, groupOwner=null, access=full, accessCfg=null, creator=b@example.com)",
    );
  });
});
