/*
 * Checks that a group member is read from its map with both keys required, and that members
 * compare by content. The constructor supplies the objects to compare with, and fromMap the ones
 * under test.
 */
import { describe, expect, it } from "vitest";
import { GroupMember } from "./group_member";

describe("GroupMember", () => {
  it("reads user_id and email", () => {
    // The unknown key "extra" is ignored, and "email" ends up in the field called name.
    const m = GroupMember.fromMap({ user_id: 42, email: "ann@example.com", extra: 1 });
    expect([m.userId, m.name]).toEqual([42, "ann@example.com"]);
    expect(String(m)).toBe("GroupMember(userId=42, name=ann@example.com)");
  });

  it.each([
    { email: "ann@example.com" },
    { user_id: 42 },
    { user_id: null, email: "ann@example.com" },
    { user_id: "42", email: "ann@example.com" },
    { user_id: 42, email: 7 },
  ])("%j fails with a TypeError", (map) => {
    expect(() => GroupMember.fromMap(map)).toThrow(TypeError);
  });

  it.each([
    [new GroupMember(1, "a@example.com"), true],
    [new GroupMember(2, "a@example.com"), false],
    [new GroupMember(1, "b@example.com"), false],
  ])("equality with %s is %s", (other, equal) => {
    const m = GroupMember.fromMap({ user_id: 1, email: "a@example.com" });
    expect(m.equals(other)).toBe(equal);
    // Equal members must hash alike; for unequal ones nothing is asserted, because a collision is
    // allowed.
    if (equal) expect(m.hashCode()).toBe(other.hashCode());
  });

  it("lists of members can be searched by content", () => {
    const list = [new GroupMember(1, "a@example.com"), new GroupMember(2, "b@example.com")];
    const wanted = GroupMember.fromMap({ user_id: 2, email: "b@example.com" });
    // indexOf would compare identity and give -1 for this separately built member; equals finds it
    // at index 1.
    expect(list.findIndex((m) => m.equals(wanted))).toBe(1);
  });
});
