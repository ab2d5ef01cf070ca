/*
 * Drives the command relay of a running sim over HTTP and checks who may reach a device and what
 * comes back. Each test starts its own sim from one small world and stops it afterwards. A request
 * picks its device through the host name and carries the key as a bearer token, while some tests
 * also go straight to the sim's state to rotate a key or read a result. The first group covers
 * access and delivery, the second what the simulated device answers to reads, writes and bad
 * input.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type RunningSim, startSim } from "./index";
import type { Scenario } from "./scenario";
import { request } from "./testing";

/**
 * aa01 is the ordinary connected device; the others each bring one special condition: aa02 is not
 * connected, aa03 is open to untrusted users, aa04 carries a restriction in its state, and aa05 is
 * in no project.
 */
const world: Scenario = {
  users: [{ email: "ana@example.com" }],
  products: [{ id: "lumen", name: "Lamp" }],
  devices: [
    { id: "aa01", name: "Lamp", product: "lumen", owner: "ana@example.com", state: { on: true } },
    { id: "aa02", name: "Away", product: "lumen", owner: "ana@example.com", connected: false },
    { id: "aa03", name: "Open", product: "lumen", allow_untrusted: true },
    { id: "aa04", name: "Night", product: "lumen", state: { restrict: { evalIden: "hour" } } },
    { id: "aa05", name: "Fresh", product: "lumen", in_project: false },
  ],
};

let sim: RunningSim;
beforeEach(async () => {
  sim = await startSim({ quiet: true, scenario: world });
});
afterEach(async () => {
  await sim.stop();
});

/**
 * Reads the key at the moment of the call, so a value kept from before a rotation is the outdated
 * one.
 */
const keyOf = (id: string) => sim.state.currentKey(sim.state.devices.get(id)!).toString("base64");
/**
 * Leaving out the key sends the device's current one, looked up afresh on each call; null sends no
 * authorization header at all.
 */
const cmd = (id: string, to: string, data: unknown, key: string | null = keyOf(id)) =>
  request(sim.port, {
    method: "POST",
    path: "/devices/cmd",
    host: `${id}.localhost:${sim.port}`,
    headers: key === null ? {} : { authorization: `Bearer ${key}` },
    body: { to, data, client_pk: null },
  });

describe("command relay authorisation", () => {
  it("runs a command with the device's current key", async () => {
    const r = await cmd("aa01", "ses.cmd.ping", {});
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ result: { data: {} } });
  });

  it("refuses an outdated key with -5 and evalIden $keyver, and takes the new one", async () => {
    // The key has to be read before the rotation, or the test would send the new one and be let
    // in.
    const old = keyOf("aa01");
    sim.state.rotateKey(sim.state.devices.get("aa01")!);
    const r = await cmd("aa01", "ses.cmd.ping", {}, old);
    expect(r.status).toBe(403);
    expect(r.json).toEqual({
      error: { code: -5, message: "Outdated device key", data: { evalIden: "$keyver" } },
    });
    expect((await cmd("aa01", "ses.cmd.ping", {})).status).toBe(200);
  });

  // The table is built before beforeEach has started a sim, so no real key can stand in it;
  // "other" is swapped for aa02's key inside the test.
  it.each([
    ["no key", null, 401, -2],
    ["another device's key", "other", 403, -5],
    ["a key that is not base64", "!!!", 403, -5],
  ])("refuses %s", async (_what, key, status, code) => {
    const k = key === "other" ? keyOf("aa02") : key;
    const r = await cmd("aa01", "ses.cmd.ping", {}, k);
    expect(r.status).toBe(status);
    expect(r.json.error.code).toBe(code);
    // Empty data tells a wrong key from an outdated one, which shares code -5 but carries evalIden
    // "$keyver".
    expect(r.json.error.data).toEqual({});
  });

  // Each device is tried with no key, with another device's key and with its own key after a
  // rotation; all three would be refused on aa01.
  it.each([
    ["open to untrusted users", "aa03"],
    ["not yet in a project", "aa05"],
  ])("lets anyone reach a device %s", async (_what, id) => {
    expect((await cmd(id, "ses.cmd.ping", {}, null)).status).toBe(200);
    expect((await cmd(id, "ses.cmd.ping", {}, keyOf("aa01"))).status).toBe(200);
    const old = keyOf(id);
    sim.state.rotateKey(sim.state.devices.get(id)!);
    expect((await cmd(id, "ses.cmd.ping", {}, old)).status).toBe(200);
  });

  it.each([
    ["an unknown device", "ee99"],
    ["a device that is not connected", "aa02"],
  ])("answers 404 for %s", async (_what, id) => {
    // The world has no ee99 and so no key to read, hence the explicit null. aa02 gets its valid
    // key, so its 404 comes from being disconnected and not from a key refusal.
    const r = await cmd(id, "ses.cmd.ping", {}, id === "ee99" ? null : keyOf(id));
    expect(r.status).toBe(404);
    expect(r.json.error.code).toBe(-4);
  });

  it("is reached only on the device's command host", async () => {
    const r = await request(sim.port, { method: "POST", path: "/devices/cmd", body: { to: "ses.cmd.ping" } });
    // On the API host the path is a device look-up, which only answers GET.
    expect(r.status).toBe(405);
  });

  // The request carries aa04's current key, so the refusal comes from the restriction in its
  // state, whose evalIden "hour" comes back in the error data.
  it("answers an access refusal of the device as -5 with its evaluation data", async () => {
    const r = await cmd("aa04", "sys.cmd.name", null);
    expect(r.status).toBe(403);
    expect(r.json.error).toMatchObject({ code: -5, data: { evalIden: "hour" } });
  });

  it("lets the fault switches reach the relay", async () => {
    // This failure must be used up by the time aa03 is asked below, as that request expects 200.
    sim.faults.failNext({ status: 503, code: -9, path: "/devices/cmd" });
    expect((await cmd("aa01", "ses.cmd.ping", {})).status).toBe(503);
    sim.faults.drop((r) => r.deviceId === "aa01");
    // A dropped request gets no HTTP answer, so the promise itself rejects. The filter matches
    // aa01 alone, which is why aa03 still gets through.
    await expect(cmd("aa01", "ses.cmd.ping", {})).rejects.toThrow();
    expect((await cmd("aa03", "ses.cmd.ping", {}, null)).status).toBe(200);
  });
});

describe("simulated device commands", () => {
  // Null data makes the command a read. The name and the state come from the world above; the
  // Wi-Fi settings and allow_local are not set there, so these rows pin the sim's defaults.
  it.each([
    ["sys.cmd.name", null, { name: "Lamp" }],
    ["wifi.cmd.config", null, { ssid: "HomeNet", pass: "", disable: false }],
    ["ses.cmd.config", null, { allow_local: true, allow_untrusted: false }],
    ["dev.cmd.state", null, { on: true }],
  ])("reads %s", async (to, data, expected) => {
    const r = await cmd("aa01", to, data);
    expect(r.json).toEqual({ result: { data: expected } });
  });

  it("answers the Wi-Fi networks it sees", async () => {
    const r = await cmd("aa01", "wifi.cmd.scan", null);
    // Without this check an empty list would pass, since the loop below would have nothing to
    // test.
    expect(r.json.result.data.length).toBeGreaterThan(0);
    for (const n of r.json.result.data) expect(typeof n.ssid).toBe("string");
  });

  // The expected value is what a later read returns, not always what was sent: "  Desk  " comes
  // back trimmed as "Desk", and the wifi field of the state write is not kept.
  it.each([
    ["sys.cmd.name", { name: "  Desk  " }, "sys.cmd.name", { name: "Desk" }],
    [
      "wifi.cmd.config",
      { disable: true, ssid: "Work", pass: "s3cret" },
      "wifi.cmd.config",
      { ssid: "Work", pass: "s3cret", disable: true },
    ],
    [
      "ses.cmd.config",
      { allow_local: false, allow_untrusted: true },
      "ses.cmd.config",
      { allow_local: false, allow_untrusted: true },
    ],
    ["dev.cmd.state", { on: false, wifi: "x" }, "dev.cmd.state", { on: false }],
  ])("writes %s and reads it back", async (to, data, readTo, expected) => {
    const w = await cmd("aa01", to, data);
    // A successful write answers null data, so the new value has to be fetched with a second
    // request.
    expect(w.json).toEqual({ result: { data: null } });
    expect((await cmd("aa01", readTo, null)).json.result.data).toEqual(expected);
  });

  it("raises the device's modification mark when its name or access changes", async () => {
    // The number is taken before the command, and the comparison is strict: a mark that stays
    // equal fails.
    const before = sim.state.devices.get("aa01")!.modified;
    await cmd("aa01", "sys.cmd.name", { name: "New" });
    expect(sim.state.devices.get("aa01")!.modified).toBeGreaterThan(before);
    expect(sim.state.devices.get("aa01")!.name).toBe("New");
  });

  // The last column is the device's own error, found in data.err. The HTTP status is 422 with code
  // -6 in every row, so an unknown command gives 422 outside and 404 inside.
  it.each([
    ["no.such.cmd", null, 404],
    ["sys.cmd.name", { name: "" }, 400],
    ["sys.cmd.name", [1], 400],
    ["ses.cmd.config", { allow_local: "yes" }, 400],
    ["wifi.cmd.config", { ssid: 7 }, 400],
  ])("relays the device's error for %s %j", async (to, data, err) => {
    const r = await cmd("aa01", to, data);
    expect(r.status).toBe(422);
    expect(r.json.error).toMatchObject({ code: -6, data: { err } });
  });

  // Host and key are valid, so the missing topic alone causes the refusal. It is a plain HTTP 400,
  // unlike a device's 400, which arrives wrapped in a 422.
  it("refuses a body without a command topic", async () => {
    const r = await request(sim.port, {
      method: "POST",
      path: "/devices/cmd",
      host: `aa01.localhost:${sim.port}`,
      headers: { authorization: `Bearer ${keyOf("aa01")}` },
      body: { data: {} },
    });
    expect(r.status).toBe(400);
  });
});
