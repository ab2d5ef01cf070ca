/*
 * Drives the group topics of the bus against a simulated cloud and compares answers, published
 * events, sent requests and log lines. The setup starts a simulator and an app on it, signs Ana in
 * and then begins recording requests whose path starts with /groups, so the sign-in is not in the
 * record. Tests read the simulator's own state to confirm that a change reached the cloud, and
 * inject faults there to make a chosen request fail or wait. The simulator is stopped after each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RequestInfo } from "../../sim/faults";
import { type RunningSim, startSim } from "../../sim/index";
import { settle } from "../core/testing";
import { Group } from "../data/group";
import type { Permission } from "../data/permission";
import { call, currentBus, publish } from "../pubsub_base";
import { type AppUnderTest, record, signIn, startApp } from "./account.testutil";

const ANA = "ana@example.com";
const BEN = "ben@example.com";
const CARLA = "carla@example.com";

let sim: RunningSim;
let requests: RequestInfo[];
let app: AppUnderTest;

beforeEach(async () => {
  sim = await startSim({ quiet: true });
  app = await startApp({ sim });
  await signIn(sim, ANA);
  requests = [];
  // The predicate answers false, so no request is held back here; it is used to see the requests
  // pass by. It pushes into whatever array the variable holds at that moment.
  sim.faults.stall((r) => {
    if (r.path.startsWith("/groups")) requests.push(r);
    return false;
  });
});
afterEach(() => sim.stop());

/**
 * Throws on an email that no simulated user has, because the missing result is dereferenced.
 */
const userId = (email: string) => [...sim.state.users.values()].find((u) => u.email === email)!.id;

describe("refresh", () => {
  it("announces the cloud's groups, also when published without a reply path", async () => {
    const updated = record("app.groups.updated");
    expect(await call("app.groups.refresh")).toBe(true);
    publish("app.groups.refresh");
    // The published refresh goes to the cloud over HTTP: wait for it, not for a number of turns.
    await vi.waitFor(() => expect(updated.length).toBe(2), { timeout: 10000 });
    // Reaching two events is not enough: a late third one would show up during this wait and fail
    // the second count.
    await settle();
    expect(updated.length).toBe(2);
    const groups: Group[] = updated[0].groups;
    expect(groups.every((g) => g instanceof Group)).toBe(true);
    expect(groups.map((g) => g.name).sort()).toEqual(["Family", "Workshop"]);
  });

  it("a failed refresh announces the error and answers it; no update", async () => {
    const updated = record("app.groups.updated");
    const failed = record("app.groups.errorloading");
    sim.faults.failNext({ status: 500, code: -1, message: "down", path: "/groups" });
    await expect(call("app.groups.refresh")).rejects.toMatchObject({ status: 500 });
    // The answer and the events travel separately, so the empty update list means something only
    // after pending deliveries have run.
    await settle();
    expect(failed.length).toBe(1);
    expect(failed[0].error).toMatchObject({ status: 500 });
    expect(updated).toEqual([]);
  });
});

describe("requests", () => {
  it("add, get one, modify and the custom name round-trip through the cloud", async () => {
    const id = await call("app.groups.add", { name: "Garden", description: null });
    expect(Number.isInteger(id)).toBe(true);
    expect(await call("app.groups.modify", { id, name: "Garden crew", description: "Plants" })).toBe(true);
    expect(await call("app.groups.custom.modify", { id, customName: "Veggies" })).toBe(true);
    let g: Group = await call("app.groups.getone", { id });
    expect([g.name, g.description, g.customName]).toEqual(["Garden crew", "Plants", "Veggies"]);
    // Custom names are stored per user, so the simulator's map is read with Ana's id, while the
    // group's own name stays "Garden crew".
    expect(sim.state.groups.get(id)!.customNames.get(userId(ANA))).toBe("Veggies");
    // Null removes the custom name and leaves name and description as they were.
    expect(await call("app.groups.custom.modify", { id, customName: null })).toBe(true);
    g = await call("app.groups.getone", { id });
    expect([g.name, g.description, g.customName]).toEqual(["Garden crew", "Plants", null]);
  });

  it.each([
    ["app.groups.modify", { id: 1, name: "Family", description: null }],
    ["app.groups.modify", { id: "1", name: "Family", description: "x" }],
    ["app.groups.add", { name: 5, description: null }],
    ["app.groups.delete", { ids: [1, "2"] }],
    ["app.groups.members.delete", { groupId: 1, emails: BEN }],
    ["app.groups.custom.modify", { id: 1, customName: 3 }],
  ])("%s with %j fails its type test and sends nothing", async (topic, data) => {
    await expect(currentBus().call(topic, data)).rejects.toBeInstanceOf(TypeError);
    // Holds for a partly valid list too: with ids [1, "2"] the bad second entry stops the call
    // before group 1 is deleted.
    expect(requests).toEqual([]);
  });

  it("delete with no ids answers true without a request", async () => {
    expect(await call("app.groups.delete", { ids: [] })).toBe(true);
    expect(requests).toEqual([]);
  });

  it("admins are the holders of the admin permission", async () => {
    const admins: Permission[] = await call("app.groups.admins.get", { id: 1 });
    expect(admins.map((p) => [p.name, p.permission])).toEqual([[BEN, "admin"]]);
    expect(await call("app.groups.admins.add", { groupId: 1, email: CARLA })).toBe(true);
    expect(sim.state.groups.get(1)!.admins.has(userId(CARLA))).toBe(true);
    expect(await call("app.groups.admins.delete", { groupId: 1, emails: [BEN, CARLA] })).toBe(true);
    expect(await call("app.groups.admins.get", { id: 1 })).toEqual([]);
  });

  it("a failing member removal among three: all are sent, the others take effect, the failure is answered", async () => {
    // Taken as a number before the call, since the set is expected to shrink: Ben and Carla go,
    // the unknown address removes nobody, hence before - 2.
    const before = sim.state.groups.get(1)!.members.size;
    const emails = [BEN, "nobody@example.com", CARLA];
    await expect(call("app.groups.members.delete", { groupId: 1, emails })).rejects.toMatchObject({
      status: expect.any(Number),
    });
    expect(requests.filter((r) => r.method === "DELETE").length).toBe(3);
    const members = sim.state.groups.get(1)!.members;
    expect(members.has(userId(BEN)) || members.has(userId(CARLA))).toBe(false);
    expect(members.size).toBe(before - 2);
  });
});

describe("failures", () => {
  it.each([
    ["app.groups.modify", { id: 1, name: "Family", description: null }, "_handleGroupModify"],
    ["app.groups.getone", { id: 999 }, "_handleGroupGet"],
    ["app.groups.admins.get", { id: 999 }, "_handleGroupAdminsGet"],
    [
      "app.groups.members.delete",
      { groupId: 1, emails: ["nobody@example.com"] },
      "_handleGroupMembersDelete",
    ],
    ["app.groups.refresh", undefined, "_handleRefreshGroups"],
  ])("%s is logged under the service's logger with its handler's name", async (topic, data, handler) => {
    // A refresh takes no data that could be wrong, so its failure has to be injected; the other
    // rows fail through their own data.
    if (topic === "app.groups.refresh") sim.faults.failNext({ status: 500, path: "/groups" });
    await expect(currentBus().call(topic, data)).rejects.toThrow();
    const line = app.logs.find((l) => l.includes(`ERROR on ${handler}`));
    // The "s" flag lets the dot cross line breaks, so an error text of several lines still matches
    // up to the stack.
    expect(line).toMatch(new RegExp(`^\\[E\\] logic/groups - ERROR on ${handler}: err=.+, stack=`, "s"));
  });

  it("several at once answer the failure that came first, not the first in the list", async () => {
    const slow = "ghost@example.com";
    const fast = "nobody@example.com";
    // Holds the first address's request until release is called, while the second address fails at
    // once.
    const release = sim.faults.stall(`/groups/1/members/${encodeURIComponent(slow)}`);
    sim.faults.failNext({
      status: 500,
      message: "came first",
      path: `/groups/1/members/${encodeURIComponent(fast)}`,
    });
    // Not awaited here: the answer waits for both requests, and one of them is still held.
    const answer = call("app.groups.members.delete", { groupId: 1, emails: [slow, fast] });
    // Polls for up to 200 × 10 ms, about two seconds, until the quick failure is in the log;
    // releasing earlier would leave the order of the two failures to chance.
    for (let i = 0; i < 200 && !app.logs.some((l) => l.includes("came first")); i++)
      await new Promise((r) => setTimeout(r, 10));
    await settle(20);
    release();
    await expect(answer).rejects.toMatchObject({ status: 500, message: "came first" });
    // Counts distinct paths, so a repeated request to the same address would not raise the number.
    const sent = new Set(requests.filter((r) => r.method === "DELETE").map((r) => r.path));
    expect(sent.size).toBe(2);
  });
});
