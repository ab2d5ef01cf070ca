/*
 * Tests the service that holds a cloud WebSocket per device, against a real WebSocketServer on the
 * loopback address. Requests and device frames enter through the bus; what the cloud side receives
 * is collected in sockets, and what the service publishes back is collected in events. Network
 * traffic runs in real time and is awaited by polling, while the service's own timers follow a
 * manual clock. The server must be listening before the settings are configured, because its port
 * is part of the host.
 */
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type WebSocket, WebSocketServer } from "ws";
import { ManualClock } from "../core/platforms/common";
import type { Platform, WsSocket } from "../core/platforms/ports";
import { configure } from "../core/settings";
import { fresh } from "../core/testing";
import { call, currentBus, publish } from "../pubsub_base";
import { OPEN_TIMEOUT_MS, wsService } from "./ws";

const LAMP = "a1b2c3d4e5f6";

/**
 * The cloud's side of each connection, in order of arrival. Closed ones stay in the list, so its
 * length counts every socket opened during the test.
 */
let server: WebSocketServer;
let sockets: {
  host: string | undefined;
  path: string | undefined;
  ws: WebSocket;
  got: (Buffer | string)[];
}[];
/**
 * The very object handed to the service, which lets the timeout test replace its ws after the
 * start.
 */
let p: Platform;
let clock: ManualClock;
let events: { to: string; data: unknown }[];

beforeEach(async () => {
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  server = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  await new Promise((r) => server.once("listening", r));
  sockets = [];
  server.on("connection", (ws, req) => {
    const s = { host: req.headers.host, path: req.url, ws, got: [] as (Buffer | string)[] };
    // ws delivers text as a Buffer too, so isBinary decides: text is stored as a string and binary
    // stays a Buffer, which keeps the two kinds distinguishable.
    ws.on("message", (data, isBinary) => s.got.push(isBinary ? (data as Buffer) : data.toString()));
    sockets.push(s);
  });
  p = fresh();
  // Any subdomain of localhost is the loopback address.
  configure({ wsScheme: "ws", wsHost: `localhost:${(server.address() as AddressInfo).port}` });
  clock = new ManualClock();
  events = [];
  // Subscribed before the service starts, so its earliest events are recorded too.
  currentBus()
    .subscribe(["k7x.ws.disconnected", `k7x.ws.read.${LAMP}`])
    .listen((m) => events.push({ to: m.to, data: m.data }));
  await wsService.start({ bus: currentBus(), platform: p, clock });
});
afterEach(async () => {
  await wsService.stop();
  // Drops connections that are still open, so that closing the server can complete.
  for (const c of server.clients) c.terminate();
  await new Promise((r) => server.close(r));
});

/**
 * Polls in real time, up to 200 times 5 ms or about one second. The final expect turns a condition
 * that was not met into a failure instead of a hang.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

describe("the cloud socket", () => {
  it("opens one socket per device at <id>.<host>/ws and relays both ways unchanged", async () => {
    expect(await call("k7x.ws.connect", { device: LAMP, channel: 1 })).toBe(true);
    // Repeating the request succeeds on the existing socket, as the count of one below shows.
    expect(await call("k7x.ws.connect", { device: LAMP, channel: 1 })).toBe(true);
    expect(sockets).toHaveLength(1);
    expect(sockets[0]!.host).toBe(`${LAMP}.localhost:${(server.address() as AddressInfo).port}`);
    expect(sockets[0]!.path).toBe("/ws");

    const frames = [Uint8Array.of(0x81, 0xa1, 0x61, 0x01), Uint8Array.of(0x92, 1, 2)];
    for (const f of frames) publish(`k7x.ble.rx.${LAMP}.1`, { data: { data: f } });
    // Channel 0 of the same device is not the proxy's.
    publish(`k7x.ble.rx.${LAMP}.0`, { data: { data: Uint8Array.of(9) } });
    await until(() => sockets[0]!.got.length === 2);
    expect(sockets[0]!.got.map((b) => Array.from(b as Buffer))).toEqual(frames.map((f) => Array.from(f)));

    sockets[0]!.ws.send("a text");
    sockets[0]!.ws.send(Buffer.from([1, 2, 3]));
    await until(() => events.length === 2);
    expect(events[0]).toEqual({ to: `k7x.ws.read.${LAMP}`, data: { data: "a text" } });
    expect(events[1]).toEqual({ to: `k7x.ws.read.${LAMP}`, data: { data: Uint8Array.of(1, 2, 3) } });
  });

  // Only channel 1 ends the socket; the same message for channel 0 must leave it open.
  it.each([
    ["k7x.ws.disconnect", 0, false],
    ["k7x.ble.disconnected", 0, false],
    ["k7x.ws.disconnect", 1, true],
    ["k7x.ble.disconnected", 1, true],
  ] as const)("%s for channel %d closes the socket: %s", async (topic, channel, closes) => {
    // Connects without naming a channel, and the rows for channel 1 still close this socket.
    await call("k7x.ws.connect", { device: LAMP });
    await until(() => sockets.length === 1);
    // The first topic is a request and answers true even when the channel does not match; the
    // other is an event with no answer to await.
    if (topic === "k7x.ws.disconnect") expect(await call(topic, { device: LAMP, channel })).toBe(true);
    else publish(topic, { data: { device: LAMP, channel } });
    if (closes) {
      await until(() => events.some((e) => e.to === "k7x.ws.disconnected"));
      // 1 is the open state. The server's side may still be closing or already closed, so anything
      // else passes.
      expect(sockets[0]!.ws.readyState).not.toBe(1);
    } else {
      // There is no event to wait for when nothing should happen, so a short real delay gives a
      // wrong close time to show up.
      await new Promise((r) => setTimeout(r, 20));
      expect(events).toEqual([]);
      expect(sockets[0]!.ws.readyState).toBe(1);
    }
  });

  it("reports a socket the cloud closed, and opens a new one on the next request", async () => {
    await call("k7x.ws.connect", { device: LAMP });
    await until(() => sockets.length === 1);
    sockets[0]!.ws.close();
    // Waits until the service has noticed the close, since an earlier request could still find the
    // old socket.
    await until(() => events.some((e) => e.to === "k7x.ws.disconnected"));
    expect(await call("k7x.ws.connect", { device: LAMP })).toBe(true);
    expect(sockets).toHaveLength(2);
  });

  it("answers a disconnect of a device without a socket with true and publishes nothing", async () => {
    expect(await call("k7x.ws.disconnect", { device: LAMP, channel: 1 })).toBe(true);
    expect(events).toEqual([]);
  });
});

describe("the socket's opening bound", () => {
  it("fails a socket that does not open within 5 s; the next request tries again", async () => {
    // A socket whose opening never settles, so only the time bound can end the request.
    const never: WsSocket = {
      opened: new Promise(() => {}),
      send: () => {},
      close: async () => {},
      listen: () => {},
    };
    const real = p.ws;
    let opens = 0;
    // The first attempt gets the stuck socket and later ones the real connection. This relies on
    // the service looking up ws at each connect.
    p.ws = {
      connect: (url) => {
        opens++;
        return opens === 1 ? never : real.connect(url);
      },
    };
    // Both outcomes become strings at once, so the rejection that comes while the clock advances
    // is already handled.
    const first = call("k7x.ws.connect", { device: LAMP }).then(
      () => "opened",
      (e: unknown) => String(e),
    );
    // Advancing by exactly the limit is enough to fail the request, with no real waiting.
    await clock.advance(OPEN_TIMEOUT_MS);
    expect(await first).toContain("did not open within 5000 ms");
    // Success here also shows that the failed attempt left nothing behind that blocks the device;
    // the count of two confirms a second real attempt.
    expect(await call("k7x.ws.connect", { device: LAMP })).toBe(true);
    expect(opens).toBe(2);
  });
});
