/*
 * Checks reading a group from its cloud map, comparing groups by content, choosing the name to
 * display, and printing. The tests derive their groups from one complete answer and change a key
 * at a time, so a failure points at that key. Permissions get extra cases, because they are a
 * list: order, length and the difference between absent and empty all count.
 */
import { describe, expect, it } from "vitest";
import { Group } from "./group";

const ANSWER = {
  id: 7,
  name: "Family",
  custom_name: "Home",
  description: "everyone at home",
  public_id: "g-7f3a",
  permissions: ["owner", "admin"],
};

describe("Group.fromMap", () => {
  it("reads every key", () => {
    const g = Group.fromMap(ANSWER);
    expect(g).toMatchObject({
      id: 7,
      name: "Family",
      customName: "Home",
      description: "everyone at home",
      publicId: "g-7f3a",
      permissions: ["owner", "admin"],
    });
    // The group owns its own list, so changing its permissions leaves the answer map untouched.
    expect(g.permissions).not.toBe(ANSWER.permissions);
  });

  it.each([{}, { permissions: null }])("gives an absent permission list for %j", (map) => {
    expect(Group.fromMap(map).permissions).toBeNull();
  });

  // A bad element spoils the whole list: ["owner", 1] is refused, not shortened to ["owner"].
  it.each([
    ["id", "7"],
    ["id", 7.5],
    ["name", 1],
    ["custom_name", false],
    ["description", 1],
    ["public_id", 123],
    ["permissions", "owner"],
    ["permissions", ["owner", 1]],
  ])("%s = %j fails with a TypeError", (key, value) => {
    expect(() => Group.fromMap({ ...ANSWER, [key]: value })).toThrow(TypeError);
  });
});

describe("Group equality and hash", () => {
  it("two readings of one answer are equal and hash equally", () => {
    const a = Group.fromMap(ANSWER);
    // The JSON round trip makes a deep copy with a separate permissions array, so equality and
    // hash can match by content alone.
    const b = Group.fromMap(JSON.parse(JSON.stringify(ANSWER)));
    expect(a.permissions).not.toBe(b.permissions);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
  });

  it.each([
    ["id", { id: 8 }],
    ["name", { name: "Work" }],
    ["custom name", { custom_name: null }],
    ["description", { description: "" }],
    ["public id", { public_id: "g-0000" }],
    ["permission order", { permissions: ["admin", "owner"] }],
    ["permission count", { permissions: ["owner"] }],
    ["absent against empty permissions", { permissions: null }],
  ])("differs in %s", (_label, change) => {
    const a = Group.fromMap(ANSWER);
    const b = Group.fromMap({ ...ANSWER, ...change });
    // Compared in both directions, since equality has to be symmetric. Hashes are not compared,
    // because unequal groups may share one.
    expect(a.equals(b)).toBe(false);
    expect(b.equals(a)).toBe(false);
  });

  it("an absent permission list is unequal to an empty one", () => {
    const absent = Group.fromMap({ id: 1 });
    const empty = Group.fromMap({ id: 1, permissions: [] });
    // Null means the permissions were not given, while [] means they were given and there are
    // none.
    expect(absent.equals(empty)).toBe(false);
    expect(absent.equals(Group.fromMap({ id: 1 }))).toBe(true);
  });

  it("is unequal to things that are not groups", () => {
    const g = Group.fromMap(ANSWER);
    // The spread has the same field values but is a plain object, so the instanceof test in equals
    // turns it down.
    expect(g.equals({ ...g })).toBe(false);
    expect(g.equals(null)).toBe(false);
  });
});

// An empty custom name counts as not set: "" with name "Family" gives "Family". With no name
// either, the result is "" and not null, so callers can display it directly.
describe("Group.displayName", () => {
  it.each([
    [{ custom_name: "Home", name: "Family" }, "Home"],
    [{ custom_name: "", name: "Family" }, "Family"],
    [{ name: "Family" }, "Family"],
    [{ custom_name: "" }, ""],
    [{}, ""],
  ])("of %j is %j", (map, name) => {
    expect(Group.fromMap(map).displayName).toBe(name);
  });
});

it("Group has its text form", () => {
  expect(String(Group.fromMap(ANSWER))).toBe(
    "Group(id=7, name=Family, customName=Home, description=everyone at home, publicId=g-7f3a, permissions=[owner, admin])",
  );
  expect(String(Group.fromMap({}))).toBe(
    "Group(id=null, name=null, customName=null, description=null, publicId=null, permissions=null)",
  );
});
