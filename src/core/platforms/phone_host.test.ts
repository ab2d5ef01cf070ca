// The phone host over a real WebSocket: its protocol (request ids, errors,
// streams, what a closed socket leaves behind) and the Bluetooth LE port the
// app builds on it, against the simulated radio.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { K7X_CHAR_OFFLINE, K7X_SERVICE } from "../../../sim/ble_devices";
import { type RunningPhoneHost, startPhoneHost } from "../../../sim/phone_host";
import { SimRadio } from "../../../sim/radio";
import { loadScenario } from "../../../sim/scenario";
import { SimState } from "../../../sim/state";
import { HOST_CLOSED, type HostSocket, PhoneHostClient, PhoneHostError, phoneHostBle } from "./phone_host";
import type { BleAdvertisement, BleConnectionState, BlePort, BleStatus } from "./ports";

let radio: SimRadio;
let host: RunningPhoneHost;
let client: PhoneHostClient;
let ble: BlePort;

const LAMP = "a1b2c3d4e5f6";
const SCAN = { serviceUuid: K7X_SERVICE, mode: "lowLatency", requireLocationServices: true } as const;

// The order matters: the host serves this radio, and the client needs the host's url, which exists
// once the host has started. Fresh objects per test keep streams and radio state from leaking
// between tests.
beforeEach(async () => {
  const scenario = loadScenario(undefined);
  radio = new SimRadio(new SimState(scenario), scenario.nearby ?? [], { advertIntervalMs: 20, connectMs: 5 });
  host = await startPhoneHost({ radio });
  client = new PhoneHostClient(host.url, (u) => new WebSocket(u) as unknown as HostSocket);
  ble = phoneHostBle(client);
});

afterEach(async () => {
  client.close();
  await host.stop();
});

/** A bare socket speaking the protocol, to see the host's own answers. */
async function rawSocket(): Promise<{ ws: WebSocket; messages: Record<string, unknown>[] }> {
  const ws = new WebSocket(host.url);
  const messages: Record<string, unknown>[] = [];
  // Listening starts before the socket opens, so the host's greeting cannot slip past.
  ws.on("message", (d) => messages.push(JSON.parse(String(d))));
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  return { ws, messages };
}

describe("phone host protocol", () => {
  it("greets, answers each request under its id, and names an unknown request", async () => {
    const { ws, messages } = await rawSocket();
    // Ids 41 to 44 cover an unknown operation, an unknown facility, a request without args and one
    // lacking its device id. The last two messages cannot be answered under an id: one is not JSON
    // and the other carries none.
    ws.send(JSON.stringify({ type: "request", id: 41, facility: "ble", op: "fly", args: {} }));
    ws.send(JSON.stringify({ type: "request", id: 42, facility: "webview", op: "open", args: {} }));
    ws.send(JSON.stringify({ type: "request", id: 43, facility: "ble", op: "status" }));
    ws.send(JSON.stringify({ type: "request", id: 44, facility: "ble", op: "discoverServices", args: {} }));
    ws.send("not json");
    ws.send(JSON.stringify({ type: "request", facility: "ble", op: "status" }));
    // Seven is one greeting, four responses and two errors without an id.
    await expect.poll(() => messages.length).toBe(7);
    expect(messages[0]).toEqual({ type: "hello", protocol: 1, facilities: ["ble", "http"] });
    // Responses are looked up by id, so the test does not depend on the order in which the host
    // answers.
    const byId = Object.fromEntries(messages.filter((m) => m.type === "response").map((m) => [m.id, m]));
    expect(byId[41]).toEqual({
      type: "response",
      id: 41,
      ok: false,
      error: { code: "unknown_request", message: 'Unknown request "ble.fly"' },
    });
    expect(byId[42]).toMatchObject({ ok: false, error: { code: "unknown_request" } });
    expect(byId[43]).toEqual({ type: "response", id: 43, ok: true, result: "ready" });
    expect(byId[44]).toMatchObject({ ok: false, error: { code: "bad_request" } });
    expect(messages.filter((m) => m.type === "error")).toEqual([
      { type: "error", error: { code: "bad_message", message: "Messages are JSON text" } },
      { type: "error", error: { code: "bad_message", message: "Expected a request with an integer id" } },
    ]);
    ws.close();
  });

  it("refuses pages from other origins", async () => {
    const ws = new WebSocket(host.url, { origin: "http://evil.example" });
    const outcome = await new Promise<string>((resolve) => {
      ws.once("open", () => resolve("open"));
      ws.once("error", () => resolve("refused"));
    });
    expect(outcome).toBe("refused");
  });

  it("reports no Bluetooth when the host cannot be reached", async () => {
    // The port is noted while the host runs, then the host is stopped so that the lost client
    // dials an address where nothing listens.
    const port = host.port;
    await host.stop();
    const lost = new PhoneHostClient(
      `ws://127.0.0.1:${port}/`,
      (u) => new WebSocket(u) as unknown as HostSocket,
    );
    // The request waits in the outbox of a socket that never opens. The close that follows rejects
    // it, and status turns that rejection into unsupported because the client is closed by then.
    expect(await phoneHostBle(lost).status()).toBe("unsupported");
    expect(lost.pending).toBe(0);
  });

  it("rejects an unknown request in the client with the host's code", async () => {
    const err = await client.request("ble", "fly").catch((e) => e);
    expect(err).toBeInstanceOf(PhoneHostError);
    expect(err).toMatchObject({ code: "unknown_request", message: 'Unknown request "ble.fly"' });
    expect(client.pending).toBe(0);
  });

  it("leaves nothing pending on either side when the socket closes", async () => {
    const errors: string[] = [];
    ble.scan(
      SCAN,
      () => {},
      (e) => errors.push(`scan: ${e.message}`),
    );
    const mac = radio.device(LAMP).mac;
    const states: BleConnectionState[] = [];
    ble.connect(
      { id: mac, timeoutMs: 5000, discover: {} },
      (u) => states.push(u.state),
      (e) => errors.push(`connect: ${e.message}`),
    );
    await expect.poll(() => states).toContain("connected");
    // With a minute of latency, the discovery below is certain to be unanswered when the socket
    // closes.
    radio.latencyMs = 60_000;
    const slow = ble.discoverServices(mac).catch((e: Error) => e.message);
    await expect.poll(() => host.openStreams).toBe(2);
    // Two open streams, the scan and the connection, plus the unanswered discovery make 3. The
    // requests that opened the streams have been answered by now and no longer count.
    expect(client.pending).toBe(3);

    client.close();
    expect(await slow).toBe(HOST_CLOSED);
    // Each stream reports the closure exactly once. Sorting keeps the check independent of which
    // one hears first.
    expect(errors.sort()).toEqual([`connect: ${HOST_CLOSED}`, `scan: ${HOST_CLOSED}`]);
    expect(client.pending).toBe(0);
    await expect(client.request("ble", "status")).rejects.toThrow(HOST_CLOSED);
    // without its host the phone has no Bluetooth, and says so rather than failing the app's start
    expect(await ble.status()).toBe("unsupported");
    // The host ended what the page had running.
    await expect.poll(() => host.openStreams).toBe(0);
    // These can be read directly because the poll above has already waited for the host to end its
    // streams.
    expect(host.central.activeScans).toBe(0);
    expect(host.central.linkedDevices).toEqual([]);
  });
});

describe("Bluetooth LE through the phone host", () => {
  it("reports the adapter status and its changes", async () => {
    expect(await ble.status()).toBe("ready");
    const seen: BleStatus[] = [];
    const remove = ble.onStatusChange((s) => seen.push(s));
    // The subscription has to reach the host before the adapter is switched, or the first change
    // could pass unheard.
    await expect.poll(() => host.openStreams).toBe(1);
    radio.adapterOff();
    radio.adapterOn();
    await expect.poll(() => seen).toEqual(["poweredOff", "ready"]);
    // Removing the last listener cancels the shared stream, which the host's count then shows.
    remove();
    await expect.poll(() => host.openStreams).toBe(0);
  });

  it("scans, connects, discovers, writes and receives notifications with the bytes intact", async () => {
    const heard: BleAdvertisement[] = [];
    const scan = ble.scan(SCAN, (a) => heard.push(a));
    await expect.poll(() => heard.length).toBeGreaterThan(7);
    await scan.cancel();
    expect(host.central.activeScans).toBe(0);
    const lamp = heard.find((a) => a.id === radio.device(LAMP).mac)!;
    // The last six bytes are the id in LAMP, a1 b2 c3 d4 e5 f6, so this also shows that the right
    // device was found.
    expect([...lamp.manufacturerData]).toEqual([0x4b, 0x07, 0xa1, 0xb2, 0xc3, 0xd4, 0xe5, 0xf6]);
    // The name holds a control character, which has to come through the JSON messages unchanged.
    expect(lamp.name).toBe("LUMEN-E5F6\u001fK");
    expect(lamp.serviceUuids).toEqual([K7X_SERVICE]);

    const states: BleConnectionState[] = [];
    const link = ble.connect(
      { id: lamp.id, timeoutMs: 5000, discover: { [K7X_SERVICE]: [K7X_CHAR_OFFLINE] } },
      (u) => states.push(u.state),
    );
    await expect.poll(() => states).toEqual(["connecting", "connected"]);
    const services = await ble.discoverServices(lamp.id);
    expect(services.find((s) => s.uuid === K7X_SERVICE)!.characteristicUuids).toContain(K7X_CHAR_OFFLINE);

    const ch = { deviceId: lamp.id, serviceUuid: K7X_SERVICE, characteristicUuid: K7X_CHAR_OFFLINE };
    const got: number[][] = [];
    ble.notifications(ch, (v) => got.push([...v]));
    // The peripheral's notify below would reach nobody if the subscription were not yet in place
    // at the host.
    await expect.poll(() => host.central.subscriptions.length).toBe(1);
    // Values from 255 down to 236 lie outside ASCII, so treating them as text anywhere on the way
    // would damage them.
    const bytes = Uint8Array.from({ length: 20 }, (_, i) => 255 - i);
    await ble.writeWithoutResponse(ch, bytes);
    const p = radio.peripheral(LAMP);
    expect(p.received).toEqual([{ characteristic: K7X_CHAR_OFFLINE, value: bytes }]);
    p.notify(
      K7X_CHAR_OFFLINE,
      Uint8Array.from({ length: 25 }, (_, i) => i),
    );
    // One 25-byte notification arrives cut to the link's limit, as 20 bytes and then 5.
    await expect.poll(() => got.map((v) => v.length)).toEqual([20, 5]);
    // At 21 bytes the write is one over the limit and is rejected, not split or shortened.
    await expect(ble.writeWithoutResponse(ch, new Uint8Array(21))).rejects.toThrow("longer than 20");

    // a drop reaches the page as the link's last update
    radio.drop(LAMP);
    await expect.poll(() => states).toEqual(["connecting", "connected", "disconnected"]);
    await link.cancel();
    // The notifications stream was never cancelled here, so a count of zero means the drop ended
    // it with an error. The connection stream, by contrast, stays open after its disconnected
    // update until link.cancel.
    expect(client.pending).toBe(0);
  });
});
