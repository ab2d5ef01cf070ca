/*
 * Checks a permission record read from its map: each key may be absent, a wrong kind is a
 * TypeError, and records compare by content. As with group members, the "email" key fills the
 * field called name.
 */
import { describe, expect, it } from "vitest";
import { Permission } from "./permission";

describe("Permission", () => {
  it("reads email, group_id and permission, absent when missing", () => {
    const p = Permission.fromMap({ email: "ann@example.com", group_id: 3, permission: "admin" });
    expect([p.name, p.groupId, p.permission]).toEqual(["ann@example.com", 3, "admin"]);
    expect(String(p)).toBe("Permission(name=ann@example.com, groupId=3, permission=admin)");
    expect(String(Permission.fromMap({}))).toBe("Permission(name=null, groupId=null, permission=null)");
  });

  // Each map holds just the bad key; the missing ones are allowed, so the throw comes from the
  // kind of that value.
  it.each([{ email: 1 }, { group_id: "3" }, { permission: ["admin"] }])(
    "%j fails with a TypeError",
    (map) => {
      expect(() => Permission.fromMap(map)).toThrow(TypeError);
    },
  );

  // Each unequal row changes one field, the last one to null, so ignoring any field in equals
  // would fail a row.
  it.each([
    [new Permission("a@example.com", 3, "admin"), true],
    [new Permission("a@example.com", 3, "owner"), false],
    [new Permission("a@example.com", 4, "admin"), false],
    [new Permission("b@example.com", 3, "admin"), false],
    [new Permission(null, 3, "admin"), false],
  ])("equality with %s is %s", (other, equal) => {
    const p = Permission.fromMap({ email: "a@example.com", group_id: 3, permission: "admin" });
    expect(p.equals(other)).toBe(equal);
    // The reverse call checks symmetry, also with the null name on the left side.
    expect(other.equals(p)).toBe(equal);
    if (equal) expect(p.hashCode()).toBe(other.hashCode());
  });
});
