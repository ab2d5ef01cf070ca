/*
 * Drives the simulated cloud's HTTP interface for groups and API tokens, signed in as four users
 * with different standing. Each case gets a newly started simulation and new session tokens, so it
 * may change data freely. Requests go through one helper that maps a short user name to a token,
 * and answers are checked by HTTP status together with the error code in the body. Some cases also
 * look straight into the simulation's state, to prove what a refused call left alone.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type RunningSim, startSim } from "./index";
import type { Scenario } from "./scenario";
import { request, signIn } from "./testing";

/**
 * Gives each user one role towards group 3: olga owns it, adam is an admin, mia is a plain member
 * with her own name for it, and out has no part in it. Changing a role here shifts the expected
 * results of most cases below.
 */
const world: Scenario = {
  users: [
    { email: "olga@example.com" },
    { email: "adam@example.com" },
    { email: "mia@example.com" },
    { email: "out@example.com" },
  ],
  products: [{ id: "p", name: "P" }],
  devices: [{ id: "dd01", name: "D", product: "p", owner: "olga@example.com" }],
  groups: [
    {
      id: 3,
      name: "Team",
      description: "d",
      owner: "olga@example.com",
      members: ["adam@example.com", "mia@example.com"],
      admins: ["adam@example.com"],
      custom_names: { "mia@example.com": "Mia's team" },
    },
  ],
};

let sim: RunningSim;
/**
 * Keyed by the part of the address before the "@". Every entry is overwritten before each case,
 * because a session belongs to the simulation that issued it.
 */
const tok: Record<string, string> = {};

beforeEach(async () => {
  sim = await startSim({ quiet: true, scenario: world });
  for (const who of ["olga", "adam", "mia", "out"]) tok[who] = await signIn(sim, `${who}@example.com`);
});
afterEach(async () => {
  await sim.stop();
});

/**
 * The name must be one of the four signed in above; any other finds no token.
 */
const call = (who: string, method: string, path: string, body?: unknown) =>
  request(sim.port, { method, path, body, token: tok[who] });

describe("groups", () => {
  it("lists each user's groups with their own name and permissions", async () => {
    const groups = async (who: string) => (await call(who, "GET", "/groups")).json.result.groups;
    // The scenario sets no public id, so the expected value is read from the running simulation.
    const publicId = sim.state.groups.get(3)!.publicId;
    expect(await groups("olga")).toEqual([
      {
        id: 3,
        name: "Team",
        custom_name: null,
        description: "d",
        public_id: publicId,
        permissions: ["owner"],
      },
    ]);
    expect((await groups("adam"))[0].permissions).toEqual(["admin"]);
    // A plain member has an empty permission list, so membership shows by the group being listed
    // at all, as the outsider's empty list confirms.
    expect((await groups("mia"))[0]).toMatchObject({ custom_name: "Mia's team", permissions: [] });
    expect(await groups("out")).toEqual([]);
  });

  it("creates a group owned by its maker and answers its id", async () => {
    const r = await call("mia", "POST", "/groups", { name: "Book club", description: null });
    expect(r.json.result.id).toEqual(expect.any(Number));
    const one = await call("mia", "GET", `/groups/${r.json.result.id}`);
    expect(one.json.result.group).toMatchObject({
      name: "Book club",
      description: null,
      permissions: ["owner"],
    });
    // The same maker reusing a name is a conflict: status 409 with code -24.
    const dup = await call("mia", "POST", "/groups", { name: "Book club" });
    expect([dup.status, dup.json.error.code]).toEqual([409, -24]);
  });

  // Being an admin is not enough to read or change permissions, edit the group or delete it, not
  // even to give up one's own admin role. A group that exists but is closed to the caller answers
  // 403 with -5, while an id that does not exist answers 404 with -4. The "@" in a path is written
  // as %40.
  it.each([
    // who, method, path, body, status, code
    ["adam", "GET", "/groups/3/permissions", undefined, 403, -5],
    ["mia", "GET", "/groups/3/permissions", undefined, 403, -5],
    ["adam", "POST", "/groups/3/permissions", { email: "mia@example.com", permissions: ["admin"] }, 403, -5],
    ["adam", "DELETE", "/groups/3/permissions/user/adam%40example.com/admin", undefined, 403, -5],
    ["adam", "POST", "/groups/3", { name: "Renamed", description: "" }, 403, -5],
    ["adam", "DELETE", "/groups/3", undefined, 403, -5],
    ["mia", "POST", "/groups/3/members", { email: "out@example.com" }, 403, -5],
    ["mia", "DELETE", "/groups/3/members/adam%40example.com", undefined, 403, -5],
    ["out", "GET", "/groups/3", undefined, 403, -5],
    ["out", "GET", "/groups/3/members", undefined, 403, -5],
    ["olga", "GET", "/groups/99", undefined, 404, -4],
  ])("%s: %s %s answers %i code %i", async (who, method, path, body, status, code) => {
    const r = await call(who, method, path, body);
    expect(r.status).toBe(status);
    expect(r.json.error.code).toBe(code);
  });

  it.each([
    // who, method, path, body
    ["adam", "POST", "/groups/3", { name: "Renamed", description: "x" }],
    ["mia", "POST", "/groups/3", { name: "Renamed", description: "x" }],
    ["adam", "DELETE", "/groups/3", undefined],
    ["adam", "DELETE", "/groups/3/members/out%40example.com", undefined],
    ["adam", "POST", "/groups/3/permissions", { email: "mia@example.com", permissions: ["admin"] }],
    ["adam", "DELETE", "/groups/3/permissions/user/out%40example.com/admin", undefined],
  ])("a non-owner's change is refused and changes nothing: %s %s %s", async (who, method, path, body) => {
    // a second admin, so that one admin may try to remove another
    await call("olga", "POST", "/groups/3/members", { email: "out@example.com" });
    // With out now an admin, adam's attempts on out meet an equal. Against plain member mia the
    // same member removal succeeds, as the next case shows, so it is the target's role that brings
    // the refusal.
    await call("olga", "POST", "/groups/3/permissions", { email: "out@example.com", permissions: ["admin"] });
    const g = sim.state.groups.get(3)!;
    // Members and admins are spread into arrays because JSON.stringify writes a Set as {} and
    // would hide a change in it.
    const before = JSON.stringify([g.name, g.description, [...g.members], [...g.admins]]);
    const r = await call(who, method, path, body);
    expect([r.status, r.json.error.code]).toEqual([403, -5]);
    // Checks for the same object, so a group that was deleted, or deleted and made again with
    // equal contents, would fail here.
    expect(sim.state.groups.get(3)).toBe(g);
    expect(JSON.stringify([g.name, g.description, [...g.members], [...g.admins]])).toBe(before);
  });

  it("an admin still removes a plain member, and anyone may leave", async () => {
    expect((await call("adam", "DELETE", "/groups/3/members/mia%40example.com")).status).toBe(200);
    expect((await call("adam", "DELETE", "/groups/3/members/adam%40example.com")).status).toBe(200);
    // State holds user ids, not addresses. The owner counts as a member, so she alone is left
    // after both removals.
    expect([...sim.state.groups.get(3)!.members]).toEqual([sim.state.userByEmail("olga@example.com")!.id]);
  });

  it("shows the owner the permissions: the owner's and the admins'", async () => {
    const r = await call("olga", "GET", "/groups/3/permissions");
    // The owner comes first, and mia has no entry because plain membership is not a permission.
    expect(r.json.result.permissions).toEqual([
      { email: "olga@example.com", group_id: 3, permission: "owner" },
      { email: "adam@example.com", group_id: 3, permission: "admin" },
    ]);
  });

  // All calls are the owner's, so it is the body that gets refused and not the caller. An empty or
  // absent address gives -23, an address without an account -20, and someone who already holds the
  // place -24. The last row has a valid member but an unknown permission name, which gives -1.
  it.each([
    ["members", { email: "" }, 400, -23],
    ["members", {}, 400, -23],
    ["members", { email: "ghost@example.com" }, 404, -20],
    ["members", { email: "mia@example.com" }, 409, -24],
    ["permissions", { email: "", permissions: ["admin"] }, 400, -23],
    ["permissions", { email: "ghost@example.com", permissions: ["admin"] }, 404, -20],
    ["permissions", { email: "adam@example.com", permissions: ["admin"] }, 409, -24],
    ["permissions", { email: "mia@example.com", permissions: ["root"] }, 400, -1],
  ])("adding to %s %j answers %i code %i", async (what, body, status, code) => {
    const r = await call("olga", "POST", `/groups/3/${what}`, body);
    expect(r.status).toBe(status);
    expect(r.json.error.code).toBe(code);
  });

  it("adds and removes members and admins", async () => {
    // An admin may add members.
    expect((await call("adam", "POST", "/groups/3/members", { email: "out@example.com" })).status).toBe(200);
    // Read as the new member: an outsider gets 403 here, so the answer itself shows that the
    // addition took effect. The list runs owner first, then the scenario's members, then the
    // newcomer.
    const members = (await call("out", "GET", "/groups/3/members")).json.result.members;
    expect(members.map((m: { email: string }) => m.email)).toEqual([
      "olga@example.com",
      "adam@example.com",
      "mia@example.com",
      "out@example.com",
    ]);
    // An exact match, so an entry carries the id and the address and nothing else.
    expect(members[0]).toEqual({
      user_id: sim.state.userByEmail("olga@example.com")!.id,
      email: "olga@example.com",
    });

    expect(
      (
        await call("olga", "POST", "/groups/3/permissions", {
          email: "mia@example.com",
          permissions: ["admin"],
        })
      ).status,
    ).toBe(200);
    expect((await call("mia", "GET", "/groups")).json.result.groups[0].permissions).toEqual(["admin"]);
    expect((await call("olga", "DELETE", "/groups/3/permissions/user/mia%40example.com/admin")).status).toBe(
      200,
    );
    // Repeating the removal answers 404, since there is no longer an admin role to take away. The
    // call is not silently accepted twice.
    expect((await call("olga", "DELETE", "/groups/3/permissions/user/mia%40example.com/admin")).status).toBe(
      404,
    );

    // A member may leave; the owner may not.
    expect((await call("out", "DELETE", "/groups/3/members/out%40example.com")).status).toBe(200);
    expect((await call("out", "GET", "/groups")).json.result.groups).toEqual([]);
    // The same request that lets any other member leave is refused for the owner, so the group
    // keeps one.
    expect((await call("olga", "DELETE", "/groups/3/members/olga%40example.com")).status).toBe(403);
  });

  it("keeps own names per user and lets only the owner modify or delete", async () => {
    expect((await call("adam", "POST", "/groups/3/custom", { name: "Work" })).status).toBe(200);
    expect((await call("adam", "GET", "/groups/3")).json.result.group.custom_name).toBe("Work");
    // Adam's name for the group must not show up for the owner, whose own entry is still unset.
    expect((await call("olga", "GET", "/groups/3")).json.result.group.custom_name).toBeNull();
    // Sending null removes the personal name rather than storing an empty one.
    await call("adam", "POST", "/groups/3/custom", { name: null });
    expect((await call("adam", "GET", "/groups/3")).json.result.group.custom_name).toBeNull();

    expect((await call("olga", "POST", "/groups/3", { name: "Crew", description: "new" })).status).toBe(200);
    expect((await call("mia", "GET", "/groups/3")).json.result.group).toMatchObject({
      name: "Crew",
      description: "new",
    });
    expect((await call("olga", "DELETE", "/groups/3")).status).toBe(200);
    // Deleting the group takes it out of its members' lists too, not just the owner's.
    expect((await call("mia", "GET", "/groups")).json.result.groups).toEqual([]);
  });
});

describe("API tokens", () => {
  // Returns the raw answer without checking it, so the same helper serves both accepted and
  // refused tokens.
  const create = (body: unknown) => call("olga", "POST", "/auth/tokens", body);

  it("answers the whole token once and lists only its clear part after", async () => {
    const r = await create({
      description: "CI",
      device_access: '{"$true":""}',
      valid_start: null,
      valid_end: null,
    });
    const full: string = r.json.result.token;
    // A token is two parts joined by a dot. The first identifies it in lists and paths; the second
    // is given out only in the answer to its creation.
    const clear = full.split(".")[0]!;
    const list = (await call("olga", "GET", "/auth/tokens")).json.result.tokens;
    expect(list).toEqual([
      { clear, description: "CI", device_access: '{"$true":""}', valid_start: null, valid_end: null },
    ]);
    // Looks for the second part anywhere in the list, so it would also be caught inside another
    // field.
    expect(JSON.stringify(list)).not.toContain(full.split(".")[1]);
    expect((await call("adam", "GET", "/auth/tokens")).json.result.tokens).toEqual([]);
  });

  // Each row spoils a single thing. Access rules that are not JSON or use an unknown operator give
  // -14. An end that is not later than the start gives -15, equal times included: 2000 to 2000 is
  // refused. A start that is not a number gives -1.
  it.each([
    [{ description: "x", device_access: "{not json", valid_start: null, valid_end: null }, 400, -14],
    [{ description: "x", device_access: '{"$bogus":1}', valid_start: null, valid_end: null }, 400, -14],
    [{ description: "x", device_access: '{"$true":""}', valid_start: 2000, valid_end: 1000 }, 400, -15],
    [{ description: "x", device_access: '{"$true":""}', valid_start: 2000, valid_end: 2000 }, 400, -15],
    [{ description: "x", device_access: '{"$true":""}', valid_start: "soon", valid_end: null }, 400, -1],
  ])("refuses %j with %i code %i", async (body, status, code) => {
    const r = await create(body);
    expect(r.status).toBe(status);
    expect(r.json.error.code).toBe(code);
  });

  it("modifies and deletes a token by its clear part, only the owner's", async () => {
    // Both validity fields are left out here, and the token is still created.
    const full: string = (await create({ description: "a", device_access: '{"$true":""}' })).json.result
      .token;
    const clear = full.split(".")[0]!;
    const body = { description: "b", device_access: '{"id":"ab"}', valid_start: 1000, valid_end: 2000 };
    // Another user's token answers 404, as if it did not exist, and not the 403 that groups use.
    expect((await call("adam", "POST", `/auth/tokens/${clear}`, body)).status).toBe(404);
    const bad = await call("olga", "POST", `/auth/tokens/${clear}`, { ...body, device_access: "[" });
    expect(bad.json.error.code).toBe(-14);
    expect((await call("olga", "POST", `/auth/tokens/${clear}`, body)).status).toBe(200);
    expect((await call("olga", "GET", "/auth/tokens")).json.result.tokens).toEqual([
      { clear, description: "b", device_access: '{"id":"ab"}', valid_start: 1000, valid_end: 2000 },
    ]);
    expect((await call("adam", "DELETE", `/auth/tokens/${clear}`)).status).toBe(404);
    // This succeeds only if adam's attempt just before left the token in place.
    expect((await call("olga", "DELETE", `/auth/tokens/${clear}`)).status).toBe(200);
    expect((await call("olga", "GET", "/auth/tokens")).json.result.tokens).toEqual([]);
  });

  it.each([
    [-200, -100, 401],
    [100, 200, 401],
    [-100, 100, 200],
    [null, null, 200],
  ])("with validity from now%+s s to now%+s s lets a token in: %i", async (from, to, status) => {
    // Validity is in whole seconds since the epoch, while Date.now() counts milliseconds. With now
    // at 1000000, the row -100 to 100 becomes 999900 to 1000100. The margins of 100 seconds keep a
    // slow run from crossing a limit. Null is passed on unchanged and means no limit on that side.
    const now = Math.floor(Date.now() / 1000);
    const full: string = (
      await create({
        description: "t",
        device_access: '{"$true":""}',
        valid_start: from === null ? null : now + from,
        valid_end: to === null ? null : now + to,
      })
    ).json.result.token;
    // Calls request directly because call only knows the session tokens. The device belongs to
    // olga, who made the token, so the validity period alone decides between 200 and 401.
    const r = await request(sim.port, { path: "/devices/dd01/shares", token: full });
    expect(r.status).toBe(status);
  });
});
