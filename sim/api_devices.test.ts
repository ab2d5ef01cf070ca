/*
 * Drives a running simulator over HTTP and checks how device lists, search, setup, shares and
 * tokens answer, looking into sim.state where a response alone would not prove the effect. Before
 * each test a simulator is started from the same small scenario and three users sign in;
 * afterwards it is stopped. Short helpers send the requests with the current port and an optional
 * token, and myDevices also insists on status 200. The tests of incremental listing work in a
 * chain: note the highest modified value seen, make a change, then ask for what is newer.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type RunningSim, startSim } from "./index";
import type { Scenario } from "./scenario";
import { request, signIn } from "./testing";

// A small world of its own, so the tests do not move with the demo scenario.
const world: Scenario = {
  users: [{ email: "ana@example.com" }, { email: "ben@example.com" }, { email: "cy@example.com" }],
  products: [{ id: "lumen", name: "Lamp" }],
  devices: [
    { id: "aa01", name: "Lamp A", product: "lumen", owner: "ana@example.com" },
    { id: "aa02", name: "Lamp B", product: "lumen", owner: "ana@example.com", connected: false },
    { id: "bb01", name: "Ben's lamp", product: "lumen", owner: "ben@example.com", allow_untrusted: true },
    { id: "ff01", name: "Loose lamp", product: "lumen", in_project: false },
  ],
  myDevices: [
    { user: "ana@example.com", device: "aa01", position: 1, custom_name: "Sofa" },
    { user: "ana@example.com", device: "aa02", position: 0, hidden: true },
  ],
  groups: [{ id: 5, name: "Home", owner: "ana@example.com", members: ["cy@example.com"] }],
  shares: [
    { device: "aa01", email: "ben@example.com", access: "user", access_cfg: '{"role":"user"}' },
    { device: "aa02", group: 5, access: "user" },
  ],
};

/**
 * Filled in before each test. The tables of it.each are built earlier, while the tests are being
 * declared, so they name users by text and the tests look up the token when they run.
 */
let sim: RunningSim;
let ana: string;
let ben: string;
let cy: string;

beforeEach(async () => {
  // The scenario is handed over anew for each test, so a renamed or unassigned device does not
  // carry over to the next one.
  sim = await startSim({ quiet: true, scenario: world });
  ana = await signIn(sim, "ana@example.com");
  ben = await signIn(sim, "ben@example.com");
  cy = await signIn(sim, "cy@example.com");
});
afterEach(async () => {
  await sim.stop();
});

/**
 * The helpers read sim when called, not when defined, and so follow the port of the current test.
 * Without a token the request is sent without a session.
 */
const get = (path: string, token?: string) => request(sim.port, { path, token });
const post = (path: string, body: unknown, token?: string) =>
  request(sim.port, { method: "POST", path, body, token });
const del = (path: string, token?: string) => request(sim.port, { method: "DELETE", path, token });
/**
 * Leaving out last asks for the whole list. The status check here makes a refused request fail at
 * once instead of at a later read of its result.
 */
const myDevices = async (token: string, last?: number) => {
  const r = await get(last === undefined ? "/my-devices" : `/my-devices?last=${last}`, token);
  expect(r.status).toBe(200);
  return r.json.result.devices as any[];
};
/**
 * The leading 0 covers an empty list: Math.max without arguments gives -Infinity, which the route
 * would refuse as a value for last.
 */
const maxModified = (list: { modified: number }[]) => Math.max(0, ...list.map((d) => d.modified));

describe("my devices", () => {
  it("lists owned and shared devices with the user's own fields, ordered by position", async () => {
    const list = await myDevices(ana);
    // aa02 has position 0 and aa01 position 1, so the order differs from that of the scenario. The
    // hidden aa02 is still listed, since hiding is just a field for the client.
    expect(list.map((d) => d.id)).toEqual(["aa02", "aa01"]);
    const [b, a] = list;
    // name is the device's own name and custom_name is what ana calls it; both are sent side by
    // side.
    expect(a).toMatchObject({
      name: "Lamp A",
      custom_name: "Sofa",
      owned: true,
      position: 1,
      hidden: false,
      registered: true,
      in_project: true,
      product: "lumen",
      flags: ["connected_perm", "allow_local"],
      access_cfg: null,
      url: `${sim.url}/a/aa01`,
      icon: `${sim.url}/products/lumen/icon.png`,
    });
    // The key travels as base64, so it is decoded and compared with the bytes held in the state.
    expect(Buffer.from(a!.key, "base64")).toEqual(sim.state.currentKey(sim.state.devices.get("aa01")!));
    // The owner sees every share of the device.
    expect(a!.shares).toEqual([
      {
        email: "ben@example.com",
        group_id: null,
        group_name: null,
        group_owner: null,
        access: "user",
        access_cfg: '{"role":"user"}',
        creator: "ana@example.com",
      },
    ]);
    // The scenario sets aa02 to not connected, which is why the connected_perm flag seen on aa01
    // is missing here.
    expect(b).toMatchObject({ hidden: true, flags: ["allow_local"] });
  });

  // ben owns bb01 and has a direct share of aa01; cy owns nothing and reaches aa02 through group
  // 5. The third column tells owned devices from shared ones.
  it.each([
    ["ben", ["aa01", "bb01"], { aa01: false, bb01: true }],
    ["cy", ["aa02"], { aa02: false }],
  ])("gives %s the devices shared directly or through a group", async (who, ids, owned) => {
    const token = who === "ben" ? ben : cy;
    const list = await myDevices(token);
    // Sorted by id because the order of the list is not the point of this test.
    expect(list.map((d) => d.id).sort()).toEqual(ids);
    expect(Object.fromEntries(list.map((d) => [d.id, d.owned]))).toEqual(owned);
    const shared = list.find((d) => d.id === (who === "ben" ? "aa01" : "aa02"))!;
    // Someone who has a device through a share gets the same current key as its owner.
    expect(shared.key).toBe(sim.state.currentKey(sim.state.devices.get(shared.id)!).toString("base64"));
    expect(shared.shares).toHaveLength(1);
    // Custom names belong to one user: ana calls aa01 "Sofa", but ben gets null for it.
    expect(shared.custom_name).toBeNull();
  });

  it("answers after ?last=<n> exactly what changed since n", async () => {
    const all = await myDevices(ana);
    // The server lists what is strictly newer than last, so asking with the highest value seen
    // returns nothing.
    const mark = maxModified(all);
    expect(await myDevices(ana, mark)).toEqual([]);

    // The user's own edit, a change of the device, and a new share each raise the mark.
    expect(
      (await post("/my-devices", { devices: [{ id: "aa02", hidden: false, name: "Porch" }] }, ana)).json,
    ).toEqual({
      result: true,
    });
    // aa01 keeps its older modified value, so just the edited device comes back.
    const changed = await myDevices(ana, mark);
    expect(changed.map((d) => d.id)).toEqual(["aa02"]);
    // A name saved through /my-devices ends up in custom_name and leaves the device's own name
    // alone.
    expect(changed[0]).toMatchObject({ hidden: false, custom_name: "Porch" });
    expect(changed[0]!.modified).toBeGreaterThan(mark);

    const mark2 = maxModified(changed);
    // This route renames the device itself, so the change shows in name and would show to other
    // users as well.
    expect((await post("/devices/aa01/name", { name: "Hall lamp" }, ana)).status).toBe(200);
    const renamed = await myDevices(ana, mark2);
    expect(renamed.map((d) => [d.id, d.name])).toEqual([["aa01", "Hall lamp"]]);

    // Another user's edit does not show in this user's list.
    const mark3 = maxModified(renamed);
    // ben's edit marks his own entry for aa01, not the device. The mark taken from ana's list also
    // works for ben's, as both come from the same running counter.
    await post("/my-devices", { devices: [{ id: "aa01", position: 9 }] }, ben);
    expect(await myDevices(ana, mark3)).toEqual([]);
    expect((await myDevices(ben, mark3)).map((d) => d.id)).toEqual(["aa01"]);
  });

  it("lists a device to a user once it is shared with them, also through a new group membership", async () => {
    const mark = maxModified(await myDevices(ben));
    expect(
      (await post("/devices/aa02/shares", { email: "ben@example.com", access: "user" }, ana)).status,
    ).toBe(200);
    // The share makes aa02 newer than ben's mark, so a client that asks for changes alone still
    // learns of it.
    expect((await myDevices(ben, mark)).map((d) => d.id)).toEqual(["aa02"]);

    // Removing the direct share first leaves the group as the one way for ben to reach aa02.
    await del("/devices/aa02/shares/ben%40example.com", ana);
    // Read from the state, because aa02 has left ben's list and can no longer supply the highest
    // value there.
    const mark2 = sim.state.lastModified;
    // aa02 is already shared with group 5, so joining the group is enough to reach it, with no new
    // share made.
    expect((await post("/groups/5/members", { email: "ben@example.com" }, ana)).status).toBe(200);
    expect((await myDevices(ben, mark2)).map((d) => d.id)).toEqual(["aa02"]);
  });

  // "abc" turns into NaN and 1.5 has a fraction; neither is an integer.
  it.each([
    ["/my-devices?last=abc", 400],
    ["/my-devices?last=1.5", 400],
  ])("refuses %s", async (path, status) => {
    expect((await get(path, ana)).status).toBe(status);
  });

  // In order: no list at all, an element without an id, hidden as text, and a position that is a
  // number in quotes.
  it.each([
    [{ devices: "x" }],
    [{ devices: [{ position: 1 }] }],
    [{ devices: [{ id: "aa01", hidden: "yes" }] }],
    [{ devices: [{ id: "aa01", position: "1" }] }],
  ])("refuses a save of %j and changes nothing", async (b) => {
    const before = sim.state.lastModified;
    expect((await post("/my-devices", b, ana)).status).toBe(400);
    // Each saved entry advances this counter, so an unchanged value shows that nothing was
    // written.
    expect(sim.state.lastModified).toBe(before);
  });

  // bb01 is open to untrusted users, but until ana adds herself she does not reach it. The request
  // still answers 200.
  it("ignores saved fields of devices the user cannot reach", async () => {
    expect((await post("/my-devices", { devices: [{ id: "bb01", name: "Mine now" }] }, ana)).status).toBe(
      200,
    );
    // Entries are stored under "<user id>/<device id>". Checking the state shows that no entry was
    // left behind, which the 200 alone could not tell.
    expect(sim.state.myEntries.has(`${sim.state.userByEmail("ana@example.com")!.id}/bb01`)).toBe(false);
  });

  it("asks for a session", async () => {
    const r = await get("/my-devices");
    expect(r.status).toBe(401);
    expect(r.json.error.code).toBe(-2);
  });
});

describe("public info and search", () => {
  it("answers the known ids of a query in the cloud's form, skipping unknown ones", async () => {
    // The trailing & adds no further id. Answers keep the order of the query, and owned is judged
    // for ana, who asks.
    const r = await get("/devices/info?id=aa01&id=zz99&id=bb01&", ana);
    expect(r.json.result.info).toEqual([
      {
        id: "aa01",
        url: `${sim.url}/a/aa01`,
        product: "lumen",
        icon: `${sim.url}/products/lumen/icon.png`,
        board: null,
        version: null,
        tarvik_version: null,
        connected: true,
        in_project: true,
        allow_local: true,
        allow_untrusted: false,
        owned: true,
      },
      expect.objectContaining({ id: "bb01", owned: false, allow_untrusted: true }),
    ]);
    // A query with unknown ids alone gives an empty list, not an error.
    expect((await get("/devices/info?id=zz99&", ana)).json.result.info).toEqual([]);
  });

  // "lamp" is found in the names, "BEN" in spite of its case, and "aa" at the start of two ids. An
  // empty search lists everything, including ff01, which has no owner.
  it.each([
    ["", ["aa01", "aa02", "bb01", "ff01"]],
    ["lamp", ["aa01", "aa02", "bb01", "ff01"]],
    ["BEN", ["bb01"]],
    ["aa", ["aa01", "aa02"]],
    ["nothing", []],
  ])("search %j finds %j", async (q, ids) => {
    const r = await get(q === "" ? "/devices?" : `/devices?search=${encodeURIComponent(q)}`, ben);
    expect(r.json.result.devices.map((d: { id: string }) => d.id)).toEqual(ids);
  });

  it("shows the key only to those who may open the device", async () => {
    // ben does not own aa01 but reaches it through a share. aa02 is not shared with him, so he
    // gets its name without the key.
    const own = (await get("/devices/aa01", ben)).json.result.device;
    const other = (await get("/devices/aa02", ben)).json.result.device;
    expect(own.key).toEqual(expect.any(String));
    expect(other.key).toBeUndefined();
    expect(other.name).toBe("Lamp B");
    expect((await get("/devices/zz99", ben)).status).toBe(404);
  });
});

describe("device changes", () => {
  // Each row is one refusal: method, path, body, user, HTTP status and error code. ben may not
  // share aa02 with himself because that device is not open to untrusted users. The blank name
  // fails after trimming. In the last row cy is a member of group 5 but owns neither the group nor
  // aa02, and so may not end the group's share.
  it.each([
    ["POST", "/devices/aa01/name", { name: "X" }, "ben", 403, -5],
    ["POST", "/devices/aa01/name", { name: "  " }, "ana", 400, -1],
    ["DELETE", "/devices/aa01/assign", undefined, "ben", 403, -5],
    ["POST", "/devices/aa01/setup", { name: "X" }, "ben", 403, -5],
    ["POST", "/devices/zz99/setup", { name: "X" }, "ana", 404, -4],
    ["DELETE", "/devices/aa01/shares", undefined, "ben", 403, -5],
    ["GET", "/devices/aa02/shares", undefined, "ben", 403, -5],
    ["POST", "/devices/aa02/shares", { email: "ben@example.com" }, "ben", 403, -5],
    ["POST", "/devices/aa01/shares", { email: "" }, "ana", 400, -23],
    ["POST", "/devices/aa01/shares", { email: "nobody@example.com" }, "ana", 404, -20],
    ["POST", "/devices/aa01/shares", { email: "ana@example.com" }, "ana", 409, -24],
    ["POST", "/devices/aa01/shares", { group_id: 99 }, "ana", 404, -4],
    ["DELETE", "/devices/aa01/shares/cy%40example.com", undefined, "ana", 404, -4],
    ["DELETE", "/devices/aa02/shares/5", undefined, "cy", 403, -5],
  ])("%s %s by %s answers %i code %i", async (method, path, b, who, status, code) => {
    const token = { ana, ben, cy }[who as "ana" | "ben" | "cy"];
    const r = await request(sim.port, { method, path, body: b, token });
    expect(r.status).toBe(status);
    expect(r.json.error.code).toBe(code);
  });

  // ff01 has no owner in the scenario, so cy becomes its owner by setting it up, and it joins the
  // project.
  it("sets up a loose device for the user who configures it", async () => {
    expect((await post("/devices/ff01/setup", { name: "Kitchen" }, cy)).json).toEqual({ result: true });
    const d = (await myDevices(cy)).find((x) => x.id === "ff01");
    expect(d).toMatchObject({ name: "Kitchen", owned: true, in_project: true });
  });

  it("unassigns: the owner, shares and key go", async () => {
    // Read before the request, because unassigning replaces the key.
    const oldKey = sim.state.currentKey(sim.state.devices.get("aa01")!);
    expect((await del("/devices/aa01/assign", ana)).status).toBe(200);
    expect((await myDevices(ana)).map((d) => d.id)).toEqual(["aa02"]);
    expect((await myDevices(ben)).map((d) => d.id)).toEqual(["bb01"]);
    // The device itself stays in the state, merely without an owner and outside the project.
    const d = sim.state.devices.get("aa01")!;
    expect(d.inProject).toBe(false);
    expect(sim.state.currentKey(d)).not.toEqual(oldKey);
  });

  it("lets a user leave a share and the owner drop all shares", async () => {
    // ben is not the owner, but he may end the share that was made for him.
    expect((await del("/devices/aa01/shares/ben%40example.com", ben)).status).toBe(200);
    expect((await myDevices(ben)).map((d) => d.id)).toEqual(["bb01"]);
    await post("/devices/aa01/shares", { email: "cy@example.com", access: "user" }, ana);
    const shares = (await get("/devices/aa01/shares", ana)).json.result.shares;
    // toEqual pins the whole shape: this listing carries user_id, where the shares inside
    // /my-devices carry creator.
    expect(shares).toEqual([
      {
        email: "cy@example.com",
        user_id: sim.state.userByEmail("cy@example.com")!.id,
        group_id: null,
        group_name: null,
        group_owner: null,
        access: "user",
        access_cfg: null,
      },
    ]);
    expect((await del("/devices/aa01/shares", ana)).status).toBe(200);
    expect((await get("/devices/aa01/shares", ana)).json.result.shares).toEqual([]);
  });

  it("takes a device off its owner's list at the owner's own delete, and back when they add it", async () => {
    // The owner holds no share of their own device. Naming their own address marks their entry as
    // removed instead of ending a share.
    expect((await del("/devices/aa01/shares/ana%40example.com", ana)).status).toBe(200);
    expect((await myDevices(ana)).map((d) => d.id)).toEqual(["aa02"]);
    // Still theirs: others keep their shares and the owner still manages it.
    expect((await myDevices(ben)).map((d) => d.id)).toContain("aa01");
    expect((await get("/devices/aa01", ana)).json.result.device.owned).toBe(true);
    expect((await get("/devices/aa01/shares", ana)).status).toBe(200);

    expect((await post("/devices/aa01/shares", { email: "ana@example.com" }, ana)).status).toBe(200);
    // aa01 returns to its old place after aa02, so the entry and its position were kept while it
    // was off the list.
    expect((await myDevices(ana)).map((d) => d.id)).toEqual(["aa02", "aa01"]);
    // The device is back on the list by now, so adding it once more is a conflict.
    const again = await post("/devices/aa01/shares", { email: "ana@example.com" }, ana);
    expect([again.status, again.json.error.code]).toEqual([409, -24]);
  });

  it("shares with a group by its public id, and sharing again edits the share", async () => {
    const publicId = sim.state.groups.get(5)!.publicId;
    // The same group is named first by its public id and then by its number. One share with
    // access_cfg "b" shows that both led to the same share and that the second request edited it.
    await post("/devices/aa01/shares", { group_public_id: publicId, access: "user", access_cfg: "a" }, ana);
    await post("/devices/aa01/shares", { group_id: 5, access: "user", access_cfg: "b" }, ana);
    const groupShares = (await get("/devices/aa01/shares", ana)).json.result.shares.filter(
      (s: { group_id: number | null }) => s.group_id === 5,
    );
    expect(groupShares).toEqual([
      expect.objectContaining({ group_name: "Home", group_owner: "ana@example.com", access_cfg: "b" }),
    ]);
    expect((await myDevices(cy)).map((d) => d.id).sort()).toEqual(["aa01", "aa02"]);
    // A target made of digits is taken as a group id, not as an address.
    expect((await del("/devices/aa01/shares/5", ana)).status).toBe(200);
    expect((await myDevices(cy)).map((d) => d.id)).toEqual(["aa02"]);
  });

  it("lets a user add themself to a device open to untrusted users", async () => {
    // The scenario sets allow_untrusted on bb01, so cy needs no help from ben. The next request
    // fails because cy names someone else.
    expect((await post("/devices/bb01/shares", { email: "cy@example.com" }, cy)).status).toBe(200);
    expect((await post("/devices/bb01/shares", { email: "ana@example.com" }, cy)).status).toBe(403);
    expect((await myDevices(cy)).map((d) => d.id).sort()).toEqual(["aa02", "bb01"]);
  });

  it("lets an API token create shares only where its access expression allows", async () => {
    const make = async (expr: string) =>
      (
        await post(
          "/auth/tokens",
          { description: "t", device_access: expr, valid_start: null, valid_end: null },
          ana,
        )
      ).json.result.token as string;
    // Both parts must hold. Sharing aa01 meets them; sharing aa02 is the right operation on the
    // wrong device and is refused.
    const forAa01 = await make('{"$and":[{"id":"aa01"}, {"op":"create_share"}]}');
    expect((await post("/devices/aa01/shares", { email: "cy@example.com" }, forAa01)).status).toBe(200);
    const refused = await post("/devices/aa02/shares", { email: "cy@example.com" }, forAa01);
    expect([refused.status, refused.json.error.code]).toEqual([403, -5]);
    // Not a session: the token reaches no other endpoint.
    expect((await get("/groups", forAa01)).status).toBe(403);
  });

  it("makes device API tokens for users who reach the device", async () => {
    // A share is enough for ben to make a token for aa01. He has none for aa02, so the second
    // request is refused.
    const r = await post("/devices/aa01/tokens", undefined, ben);
    expect(r.json.result.token).toMatch(/^tk_[0-9a-f]+\./);
    expect((await post("/devices/aa02/tokens", undefined, ben)).status).toBe(403);
  });
});
