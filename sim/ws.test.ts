// The cloud connection service over a real WebSocket: a socket per device,
// the device's introduction, commands relayed through it, and its end.
import { decode, encode } from "@msgpack/msgpack";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { K7X_CHAR_PROXY, K7X_SERVICE } from "./ble_devices";
import { type RunningSim, startSim } from "./index";
import { ValueAssembler } from "./offline_device";
import { loadScenario } from "./scenario";
import { request } from "./testing";

/**
 * The scenario must hold a device with this id: it serves as host label, as key into the sim's
 * maps and as the id in the introduction.
 */
const LAMP = "a1b2c3d4e5f6";

/** A scenario where the lamp has no network of its own. */
function unplugged() {
  // Copies the scenario and the lamp instead of setting the flag in place, so the loaded objects
  // stay as they were. With `connected` false, what the cloud answers depends on the relay link
  // alone.
  const s = loadScenario(undefined);
  return { ...s, devices: s.devices.map((d) => (d.id === LAMP ? { ...d, connected: false } : d)) };
}

/**
 * Polls every 5 ms, since the server's state changes some time after the client's call. A
 * condition that already holds returns without waiting; one that stays false fails with `what` in
 * the message.
 */
async function until(cond: () => boolean, what: string, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

interface Socket {
  ws: WebSocket;
  /**
   * In order of arrival: binary frames decoded from MessagePack, text frames as strings.
   */
  frames: unknown[];
  /**
   * Resolves and never rejects. It is set up with the socket, so a close that comes before a test
   * awaits it is not missed.
   */
  closed: Promise<{ code: number; reason: string }>;
}

function openSocket(sim: RunningSim, host: string, path = "/ws", origin?: string): Promise<Socket> {
  const ws = new WebSocket(`ws://127.0.0.1:${sim.port}${path}`, {
    headers: { host },
    ...(origin ? { origin } : {}),
  });
  const frames: unknown[] = [];
  ws.on("message", (data, binary) => frames.push(binary ? decode(data as Buffer) : String(data)));
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on("close", (code, reason) => resolve({ code, reason: String(reason) })),
  );
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve({ ws, frames, closed }));
    // A refused upgrade rejects with its status, such as "HTTP 404", which the refusal tests
    // match.
    ws.once("unexpected-response", (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    ws.once("error", reject);
  });
}

function command(sim: RunningSim, to: string, data?: unknown) {
  // The device's first key is the bearer token. A status other than 200 does not throw, so tests
  // can look at refusals.
  const key = sim.state.devices.get(LAMP)!.keys[0]!.toString("base64");
  return request(sim.port, {
    method: "POST",
    path: "/devices/cmd",
    host: `${LAMP}.localhost:${sim.port}`,
    body: { to, data: data ?? null },
    headers: { authorization: `Bearer ${key}` },
  });
}

async function connectedOnCloud(sim: RunningSim): Promise<boolean> {
  const res = await request(sim.port, { path: `/devices/info?id=${LAMP}` });
  return res.json.result.info[0].connected;
}

describe("cloud connection service", () => {
  let sim: RunningSim;
  beforeEach(async () => {
    sim = await startSim({ quiet: true, scenario: unplugged() });
  });
  afterEach(() => sim.stop());

  // The first three rows end in 404; the origin check alone answers 403. It comes before the
  // device look-up.
  it.each([
    ["another path", `${LAMP}.localhost`, "/other", undefined, "HTTP 404"],
    ["the API host", "127.0.0.1", "/ws", undefined, "HTTP 404"],
    ["an unknown device", "0badc0ffee00.localhost", "/ws", undefined, "HTTP 404"],
    ["a foreign page", `${LAMP}.localhost`, "/ws", "https://evil.example", "HTTP 403"],
  ])("refuses a socket to %s", async (_name, host, path, origin, error) => {
    await expect(openSocket(sim, `${host}:${sim.port}`, path, origin)).rejects.toThrow(error);
    // A refusal happens before the socket is served, so nothing is logged as opened.
    expect(sim.sockets.seen.opened).toEqual([]);
  });

  it("counts the device connected only after it introduced itself, and until the socket closes", async () => {
    const s = await openSocket(sim, `${LAMP}.localhost:${sim.port}`, "/ws", "http://127.0.0.1:5173");
    await until(() => sim.sockets.openCount(LAMP) === 1, "the socket");
    expect(sim.sockets.seen.opened).toEqual([LAMP]);
    // The socket is open but no link is set yet, so the device still counts as offline and its
    // commands get 404.
    expect(await connectedOnCloud(sim)).toBe(false);
    expect((await command(sim, "sys.cmd.name")).status).toBe(404);

    s.ws.send(encode({ t: "hi", id: LAMP }));
    await until(() => sim.sockets.relayed(LAMP), "the introduction");
    expect(await connectedOnCloud(sim)).toBe(true);
    expect(sim.radio.device(LAMP).flags()).toContain("connected_temp");

    s.ws.close();
    await s.closed;
    // The client's close event does not prove that the server has handled its own, which is what
    // clears the link.
    await until(() => !sim.sockets.relayed(LAMP), "the end of the relay");
    expect(await connectedOnCloud(sim)).toBe(false);
    expect(sim.radio.device(LAMP).flags()).not.toContain("connected_temp");
  });

  // The first id differs from the lamp's in its last digit only, the second frame is a valid
  // message sent too early, and 0xc1 is a byte MessagePack never uses, so decoding throws.
  it.each([
    ["another device's id", encode({ t: "hi", id: "a1b2c3d4e5f7" })],
    ["no introduction", encode({ t: "m", to: "#c1", dat: null })],
    ["bytes that are no MessagePack", Uint8Array.of(0xc1)],
  ])("closes a socket whose first frame has %s", async (_name, first) => {
    const s = await openSocket(sim, `${LAMP}.localhost:${sim.port}`);
    s.ws.send(first);
    expect((await s.closed).code).toBe(1008);
    expect(sim.sockets.relayed(LAMP)).toBe(false);
    expect(sim.sockets.seen.refused).toBe(1);
  });

  it("relays a command and its answer, and drops a reply to a path never asked", async () => {
    const s = await openSocket(sim, `${LAMP}.localhost:${sim.port}`);
    s.ws.send(encode({ t: "hi", id: LAMP }));
    await until(() => sim.sockets.relayed(LAMP), "the introduction");
    s.ws.on("message", (data) => {
      const m = decode(data as Buffer) as { to: string; res: string; dat: unknown };
      // Sent ahead of the real answer on the same socket, so the cloud has to pass over it to find
      // the reply whose `to` equals the command's `res`.
      s.ws.send(encode({ t: "m", to: "#never", dat: { name: "not yours" } }));
      // A numeric `err` makes the link reject with a DeviceError, which the caller sees below as
      // status 422 with code -6.
      if (m.to === "wifi.cmd.config") s.ws.send(encode({ t: "m", to: m.res, err: 400, "err-desc": "Bad" }));
      else s.ws.send(encode({ t: "m", to: m.res, dat: { name: `echo ${JSON.stringify(m.dat)}` } }));
    });
    const ok = await command(sim, "sys.cmd.name", { name: "x" });
    expect(ok.status, ok.text).toBe(200);
    expect(ok.json.result.data).toEqual({ name: 'echo {"name":"x"}' });
    expect(s.frames[0]).toMatchObject({ t: "m", to: "sys.cmd.name", dat: { name: "x" } });

    const bad = await command(sim, "wifi.cmd.config", { ssid: 1 });
    expect(bad.status).toBe(422);
    expect(bad.json.error).toMatchObject({ code: -6, data: { err: 400, "err-desc": "Bad" } });
    // data the cloud itself refuses never reaches the socket
    const proto = await command(sim, "dev.cmd.state", JSON.parse('{"__proto__": {"x": 1}}'));
    // JSON.parse makes `__proto__` an own key that gets sent; in an object literal it would set
    // the prototype and vanish from the body.
    expect(proto.status).toBe(422);
    expect(sim.sockets.seen.relayed.map((r) => r.to)).toEqual(["sys.cmd.name", "wifi.cmd.config"]);
  });

  it("fails a waiting command at once when the socket drops, and the device is unreachable after", async () => {
    const s = await openSocket(sim, `${LAMP}.localhost:${sim.port}`);
    s.ws.send(encode({ t: "hi", id: LAMP }));
    await until(() => sim.sockets.relayed(LAMP), "the introduction");
    const started = Date.now();
    const waiting = command(sim, "sys.cmd.name");
    // The command must be waiting in the link before the cut; dropped earlier, it would only test
    // a device that is not relayed.
    await until(() => s.frames.length === 1, "the relayed command");
    expect(sim.sockets.drop(LAMP)).toBe(1);
    expect((await waiting).status).toBe(404);
    // Well under the 8000 ms reply timeout, so the 404 came from the socket's end and not from the
    // timer.
    expect(Date.now() - started).toBeLessThan(4000);
    // 1006 means that no close frame arrived, as the drop cuts the connection without a handshake.
    expect((await s.closed).code).toBe(1006);
    await until(() => !sim.sockets.relayed(LAMP), "the end of the relay");
    expect((await command(sim, "sys.cmd.name")).status).toBe(404);
  });

  it("a newer socket of a device replaces the older one", async () => {
    const a = await openSocket(sim, `${LAMP}.localhost:${sim.port}`);
    a.ws.send(encode({ t: "hi", id: LAMP }));
    await until(() => sim.sockets.relayed(LAMP), "the first introduction");
    const b = await openSocket(sim, `${LAMP}.localhost:${sim.port}`);
    b.ws.send(encode({ t: "hi", id: LAMP }));
    // `relayed` is already true through the first socket, so the close of that one is the sign
    // that the second introduction was taken.
    expect((await a.closed).code).toBe(1001);
    // The older socket's close handler clears the device's link only if it is still its own, so
    // the newer relay survives.
    expect(sim.sockets.relayed(LAMP)).toBe(true);
    b.ws.on("message", (data) => {
      const m = decode(data as Buffer) as { res: string };
      b.ws.send(encode({ t: "m", to: m.res, dat: { name: "from b" } }));
    });
    expect((await command(sim, "sys.cmd.name")).json.result.data).toEqual({ name: "from b" });
  });
});

describe("a nearby device relayed through a phone", () => {
  let sim: RunningSim;
  beforeEach(async () => {
    sim = await startSim({ quiet: true, scenario: unplugged() });
  });
  afterEach(() => sim.stop());

  /** A phone's relay made by hand: channel 1 of the lamp to its socket and back. */
  async function relay(): Promise<{ socket: Socket; hello: () => void; writes: Promise<void>[] }> {
    const central = sim.radio.central();
    const mac = sim.radio.device(LAMP).mac;
    await new Promise<void>((resolve, reject) =>
      central.connect({ id: mac, timeoutMs: 2000 }, (u) => {
        // The first of these states settles the promise; a disconnect after the connection has no
        // effect here.
        if (u.state === "connected") resolve();
        if (u.state === "disconnected") reject(new Error(u.failure));
      }),
    );
    const ch = { deviceId: mac, serviceUuid: K7X_SERVICE, characteristicUuid: K7X_CHAR_PROXY };
    const socket = await openSocket(sim, `${LAMP}.localhost:${sim.port}`);
    // Whole values of the notifications to the socket; socket frames as writes of 20 bytes.
    const asm = new ValueAssembler();
    // Subscribed before any hello, so the introduction is not lost. The cloud decodes each frame
    // as one value, so pieces must be joined first.
    central.notifications(ch, (v) => {
      for (const value of asm.push(v)) socket.ws.send(value);
    });
    const writes: Promise<void>[] = [];
    const write = (bytes: Uint8Array) => {
      // A frame of 45 bytes goes out as writes of 20, 20 and 5.
      for (let i = 0; i < bytes.length; i += 20)
        writes.push(central.writeWithoutResponse(ch, bytes.subarray(i, i + 20)));
    };
    socket.ws.on("message", (data) => write(new Uint8Array(data as Buffer)));
    return { socket, hello: () => write(Uint8Array.of(0x01)), writes };
  }

  it("introduces itself after the phone's hello and answers the cloud's commands on channel 1", async () => {
    const { hello, writes } = await relay();
    // Nothing happening cannot be polled for, so this gives an early introduction time to show up.
    await new Promise((r) => setTimeout(r, 50));
    // Nothing is relayed before the hello.
    expect(sim.proxied.get(LAMP)!.seen.hellos).toBe(0);
    expect(sim.sockets.relayed(LAMP)).toBe(false);
    hello();
    await until(() => sim.sockets.relayed(LAMP), "the device's introduction");

    // The name alone is 57 bytes, so the command takes at least three writes; reading it back
    // shows that the pieces were joined correctly both ways.
    const name = "A name long enough to need several pieces of twenty bytes";
    expect((await command(sim, "sys.cmd.name", { name })).status).toBe(200);
    expect((await command(sim, "sys.cmd.name")).json.result.data).toEqual({ name });
    const refused = await command(sim, "no.such.cmd");
    expect(refused.json.error).toMatchObject({ code: -6, data: { err: 404 } });
    // The unknown command is listed too, since the device notes a command before running it.
    expect(sim.proxied.get(LAMP)!.seen.commands).toEqual(["sys.cmd.name", "sys.cmd.name", "no.such.cmd"]);
    // Makes a failed write fail the test.
    await Promise.all(writes);
  });

  it("a device that introduces itself under another id is refused", async () => {
    // Read when the hello is handled, so it must be set before that.
    sim.proxied.get(LAMP)!.faults.wrongIntroId = true;
    const { socket, hello } = await relay();
    hello();
    expect((await socket.closed).code).toBe(1008);
    expect(sim.sockets.relayed(LAMP)).toBe(false);
    expect((await command(sim, "sys.cmd.name")).status).toBe(404);
  });

  it("a silent device's command fails as unreachable once its socket drops", async () => {
    // A silent device still introduces itself and notes commands; it only leaves out the reply.
    sim.proxied.get(LAMP)!.faults.silent = true;
    const { hello } = await relay();
    hello();
    await until(() => sim.sockets.relayed(LAMP), "the device's introduction");
    const waiting = command(sim, "sys.cmd.name");
    await until(() => sim.proxied.get(LAMP)!.seen.commands.length === 1, "the command at the device");
    // Ends the waiting command now; without it the answer would take the full reply timeout.
    sim.sockets.drop(LAMP);
    expect((await waiting).status).toBe(404);
  });
});
