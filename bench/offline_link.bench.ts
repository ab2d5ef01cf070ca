// A command and its reply over the offline session on the simulated radio in
// its timing mode (one 20-byte piece per 7.5 ms connection event), beside the
// radio's own time for the same bytes: the same number of bytes written
// piece by piece to a bare peripheral that answers with as many bytes as the
// device's reply had. The app's side is the Bluetooth service and the session.
import { rmSync } from "node:fs";
import nacl from "tweetnacl";
import { K7X_CHAR_OFFLINE, K7X_SERVICE, type ScenarioNearby } from "../sim/ble_devices";
import { attachOfflineDevice } from "../sim/offline_device";
import { SimRadio } from "../sim/radio";
import { loadScenario } from "../sim/scenario";
import { SimState } from "../sim/state";
import { ANDROID, fresh } from "../src/core/testing";
import { getLogger, setConsoleSink } from "../src/core/util/log";
import { bleService } from "../src/logic/ble";
import { KeyPair } from "../src/logic/key_pair";
import { OfflineConnection } from "../src/logic/offline_connection";
import { call, currentBus, publish, typedBus } from "../src/pubsub_base";

const LAMP = "a1b2c3d4e5f6";
const BARE = "ee0000000001";
const ROUNDS = 20;
const PIECE = 20;

setConsoleSink(() => {});

const scenario = loadScenario(undefined);
const state = new SimState(scenario);
const nearby: ScenarioNearby[] = [
  scenario.nearby!.find((n) => n.id === LAMP)!,
  { id: BARE, name: "Bare", flags: [], gatt: "both" },
];
const radio = new SimRadio(state, nearby, { log: () => {} });
attachOfflineDevice(radio, state, LAMP);

// What the device's link carries, seen at the device.
const lamp = radio.peripheral(LAMP);
let written = 0;
let notified = 0;
const deviceWrite = lamp.onWrite!;
lamp.onWrite = (c, v) => {
  written += v.length;
  deviceWrite(c, v);
};
const deviceNotify = lamp.notify.bind(lamp);
lamp.notify = (c, v) => {
  notified += Array.isArray(v) ? v.reduce((n, p) => n + p.length, 0) : v.length;
  return deviceNotify(c, v);
};

const platform = fresh({ facts: ANDROID, ble: radio.central() });
try {
  await bleService.start({ bus: currentBus(), platform, clock: platform.clock });
  publish("k7x.ble.scan");
  if (!(await call("k7x.ble.waitnearby", { device: LAMP, timeout: 5000 })))
    throw new Error("the device is not heard");
  const pair = nacl.box.keyPair();
  const conn = new OfflineConnection(
    { bus: typedBus(currentBus()), clock: platform.clock, random: platform.random, log: getLogger("bench") },
    new KeyPair(pair.secretKey, pair.publicKey),
    LAMP,
    () => {},
  );
  await conn.connect(state.devices.get(LAMP)!.keys[0]!, 10000);

  // The bare peripheral answers a whole command with a reply of the given length.
  const bare = radio.peripheral(BARE);
  let expect = 0;
  let got = 0;
  let replyLength = 0;
  bare.onWrite = (_c, v) => {
    got += v.length;
    if (got === expect) bare.notify(K7X_CHAR_OFFLINE, new Uint8Array(replyLength));
  };
  const central = radio.central();
  const mac = radio.device(BARE).mac;
  await new Promise<void>((resolve, reject) =>
    central.connect({ id: mac, timeoutMs: 5000 }, (u) => {
      if (u.state === "connected") resolve();
      if (u.state === "disconnected") reject(new Error(u.failure));
    }),
  );
  const ch = { deviceId: mac, serviceUuid: K7X_SERVICE, characteristicUuid: K7X_CHAR_OFFLINE };
  let heard = 0;
  let heardAll: () => void = () => {};
  central.notifications(ch, (v) => {
    heard += v.length;
    if (heard === replyLength) heardAll();
  });

  async function bareRound(commandLength: number, reply: number): Promise<number> {
    expect = commandLength;
    got = 0;
    heard = 0;
    replyLength = reply;
    const done = new Promise<void>((resolve) => {
      heardAll = resolve;
    });
    const bytes = new Uint8Array(commandLength);
    const t0 = performance.now();
    // One piece after the other, as a phone's write queue sends them.
    for (let i = 0; i < bytes.length; i += PIECE)
      await central.writeWithoutResponse(ch, bytes.subarray(i, i + PIECE));
    await done;
    return performance.now() - t0;
  }

  async function appRound(k: number): Promise<{ ms: number; out: number; back: number }> {
    written = 0;
    notified = 0;
    const t0 = performance.now();
    const { reply } = await conn.sendCmd(`#bench.${k}`, "wifi.cmd.config", null);
    await reply;
    return { ms: performance.now() - t0, out: written, back: notified };
  }

  radio.timing = true;
  const app: number[] = [];
  const air: number[] = [];
  let sizes = "";
  for (let k = 0; k < ROUNDS; k++) {
    const a = await appRound(k);
    sizes = `${a.out} bytes out, ${a.back} bytes back`;
    app.push(a.ms);
    air.push(await bareRound(a.out, a.back));
  }
  const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
  const m = { app: median(app), air: median(air) };
  console.log(`command and reply on channel 0 in the radio's timing mode (${sizes}), median of ${ROUNDS}`);
  console.log(`session over the Bluetooth service: ${m.app.toFixed(1)} ms`);
  console.log(`the radio alone, same bytes:        ${m.air.toFixed(1)} ms`);
  console.log(`ratio (session / radio): ${(m.app / m.air).toFixed(2)} (goal <= 1.1)`);
  await conn.close();
  await bleService.stop();
} finally {
  rmSync(platform.dataDir, { recursive: true, force: true });
}
process.exit(0);
