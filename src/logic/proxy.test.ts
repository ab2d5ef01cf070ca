/*
 * Exercises the proxy service through bus messages alone, while beforeEach plays the device and
 * socket services behind it. Connects are answered true, and a device write is recorded in writes
 * together with callbacks that settle it. With hold false a write is answered at once; with hold
 * true the test settles it by hand, which makes ordering and half-made relays visible. What the
 * service sends out while closing lands in seen in publishing order.
 */
import { encode } from "@msgpack/msgpack";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../core/platforms/common";
import { fresh } from "../core/testing";
import { call, currentBus, type Message, publish, subscribe } from "../pubsub_base";
import { proxyService } from "./proxy";

const LAMP = "a1b2c3d4e5f6";

interface Write {
  data: Uint8Array;
  done: () => void;
  fail: (e: Error) => void;
}

let writes: Write[];
let seen: { to: string; data: unknown }[];
let clock: ManualClock;
/** Writes answer at once unless held. */
let hold: boolean;

beforeEach(async () => {
  const p = fresh();
  clock = new ManualClock();
  writes = [];
  seen = [];
  hold = false;
  subscribe(["k7x.ble.connect", "k7x.ws.connect", "k7x.ble.write"]).listen((m: Message) => {
    if (m.to !== "k7x.ble.write") return m.answer(true);
    const w: Write = {
      data: m.data.data,
      done: () => m.answer(true),
      fail: (e) => m.answer(e),
    };
    writes.push(w);
    if (!hold) w.done();
  });
  currentBus()
    .subscribe(["k7x.ws.disconnect", "k7x.ble.disconnect", "app.conns.state.proxy", "app.conns.error.proxy"])
    .listen((m) => seen.push({ to: m.to, data: m.data }));
  await proxyService.start({ bus: currentBus(), platform: p, clock });
});
afterEach(() => proxyService.stop());

/**
 * Advancing by 0 ms lets waiting promise steps run without bringing a time-out nearer. After 100
 * rounds the last expect fails the test, so a condition that stays false cannot hang it.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) await clock.advance(0);
  expect(check()).toBe(true);
}

const FRAME_A = encode({ t: "a" });
const FRAME_B = encode([1, 2, 3]);
const ends = () => seen.filter((m) => m.to === "app.conns.state.proxy");

describe("the proxy relay", () => {
  it("writes the hello first, then cloud frames strictly one after the other", async () => {
    expect(await call("app.proxy.connect", { device: LAMP })).toBe(true);
    expect(writes.map((w) => Array.from(w.data))).toEqual([[1]]);
    // Holding starts after the connect, which could not finish while its hello write stayed
    // unanswered.
    hold = true;
    publish(`k7x.ws.read.${LAMP}`, { data: { data: FRAME_A } });
    publish(`k7x.ws.read.${LAMP}`, { data: { data: FRAME_B } });
    await until(() => writes.length === 2);
    await clock.advance(0);
    // The second waits for the first write to finish.
    expect(writes).toHaveLength(2);
    // Index 0 is the hello, so 1 is FRAME_A and 2 is FRAME_B.
    writes[1]!.done();
    await until(() => writes.length === 3);
    expect(writes[2]!.data).toEqual(FRAME_B);
  });

  // The byte 0xc1 is unassigned in MessagePack, so decode throws after the frame has been written,
  // whereas text is refused before a write. Both reach disconnect through the catch in relayOne.
  it.each([
    ["app.proxy.disconnect", () => call("app.proxy.disconnect", { device: LAMP })],
    ["a channel-1 loss", () => publish("k7x.ble.disconnected", { data: { device: LAMP, channel: 1 } })],
    ["the socket's close", () => publish("k7x.ws.disconnected", { data: { device: LAMP } })],
    [
      "a frame that is no MessagePack",
      () => publish(`k7x.ws.read.${LAMP}`, { data: { data: Uint8Array.of(0xc1) } }),
    ],
    ["a frame that is not bytes", () => publish(`k7x.ws.read.${LAMP}`, { data: { data: "text" } })],
  ])("ends on %s, closing both sides and publishing the state false once", async (_n, end) => {
    await call("app.proxy.connect", { device: LAMP });
    await end();
    await until(() => ends().length === 1);
    expect(seen.filter((m) => m.to !== "app.conns.state.proxy")).toEqual([
      { to: "k7x.ws.disconnect", data: { device: LAMP, channel: 1 } },
      { to: "k7x.ble.disconnect", data: { device: LAMP, channel: 1 } },
    ]);
    expect(ends()[0]!.data).toEqual({ deviceId: LAMP, connected: false });
    // The closings that follow find no relay.
    publish("k7x.ws.disconnected", { data: { device: LAMP } });
    // A disconnect without a relay still answers true but publishes nothing, so the state count
    // stays at 1.
    expect(await call("app.proxy.disconnect", { device: LAMP })).toBe(true);
    expect(ends()).toHaveLength(1);
  });

  it("leaves the relay alone on a channel-0 loss", async () => {
    await call("app.proxy.connect", { device: LAMP });
    publish("k7x.ble.disconnected", { data: { device: LAMP, channel: 0 } });
    await clock.advance(0);
    expect(ends()).toEqual([]);
  });

  it("takes down what a failed connect opened, and reports the failure", async () => {
    hold = true;
    const p = call("app.proxy.connect", { device: LAMP, timeout: 2000 }).then(
      () => "connected",
      (e: unknown) => String(e),
    );
    await until(() => writes.length === 1);
    writes[0]!.fail(new Error("write failed"));
    expect(await p).toContain("write failed");
    // The catch in connect tears the relay down before the error reaches handleConnect, so the
    // error event comes last.
    expect(seen.map((m) => m.to)).toEqual([
      "k7x.ws.disconnect",
      "k7x.ble.disconnect",
      "app.conns.state.proxy",
      "app.conns.error.proxy",
    ]);
  });
});
