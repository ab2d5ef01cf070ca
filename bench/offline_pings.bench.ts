// 50 devices held connected over their offline sessions, each pinged every
// 3 s, for 10 minutes of manual-clock time: the timers, bus subscriptions and
// heap at the start and at the end, side by side, with their ratio (goal: no
// growth, a ratio of 1.00 for the counts and about 1 for the heap).
import { rmSync } from "node:fs";
import { ManualClock } from "../src/core/platforms/common";
import { ANDROID, fresh } from "../src/core/testing";
import { setConsoleSink } from "../src/core/util/log";
import { ConnType } from "../src/data/conn_type";
import { DeviceFlag, DeviceInfo } from "../src/data/device_info";
import { MultiConnection } from "../src/logic/multi_connection";
import { offlineService } from "../src/logic/offline";
import { BytePipe } from "../src/logic/offline_pipe.testutil";
import { currentBus, publish } from "../src/pubsub_base";

const DEVICES = 50;
const MINUTES = 10;
const STEP_MS = 100;
const TEMPLATE = "a1b2c3d4e5f6";

setConsoleSink(() => {});
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

const platform = fresh({ facts: ANDROID });
const clock = new ManualClock();
const bus = currentBus();
const pipe = new BytePipe(bus);
try {
  const template = pipe.state.devices.get(TEMPLATE)!;
  const ids = Array.from({ length: DEVICES }, (_v, i) => `d0${(i + 1).toString(16).padStart(10, "0")}`);
  for (const id of ids) {
    pipe.state.devices.set(id, {
      ...structuredClone({ ...template, link: null }),
      id,
      keys: [...template.keys],
    });
    pipe.add(id);
  }
  // What the device directory would say of each: open to local connections.
  bus.subscribe(["app.deviceinfo.get"]).listen((m) => {
    const info = new DeviceInfo((m.data as { id: string }).id);
    info.flags = new Set([DeviceFlag.allowLocal]);
    m.answer(info);
  });
  // The Bluetooth service's answers a connect asks for first; the channel itself is the pipe's.
  bus
    .subscribe(["k7x.ble.isenabled", "k7x.ble.waitnearby"])
    .listen((m) =>
      m.answer(m.to === "k7x.ble.isenabled" ? true : { device: (m.data as { device: string }).device }),
    );
  // No network: the offline session is the only link.
  publish("app.connectivity.status", { data: { status: "none" }, sticky: true });
  await offlineService.start({ bus, platform, clock });

  const conns = ids.map(() => new MultiConnection({ bus, platform, clock }));
  let connected = false;
  const connecting = Promise.all(
    conns.map((m, i) =>
      m.connect("lumen", ids[i]!, [ConnType.offline], { offlineKey: new Uint8Array(template.keys[0]!) }),
    ),
  ).then(() => {
    connected = true;
  });
  connecting.catch(() => {});
  // The logins hash with the platform's crypto, which answers on real turns between the steps.
  const turn = () => new Promise((r) => setImmediate(r));
  for (let t = 0; !connected && t < 30_000; t += STEP_MS) {
    await turn();
    await clock.advance(STEP_MS);
  }
  await connecting;
  if (!conns.every((m) => m.connectedOffline)) throw new Error("not every device is connected");

  const subscriptions = () => [...bus._subscriptions.values()].reduce((n, s) => n + s.size, 0);
  const heap = () => {
    gc();
    return process.memoryUsage().heapUsed;
  };
  // The pipe and the simulated devices keep a record of every frame for tests:
  // it is counted and emptied as time goes, so that only the app's memory is measured.
  let answered = 0;
  const forgetRecords = () => {
    for (const d of pipe.devices.values()) {
      answered += d.seen.commands.length;
      d.seen.commands.length = 0;
    }
    pipe.writes.length = 0;
    pipe.received.length = 0;
  };
  const run = async (ms: number) => {
    for (let t = 0; t < ms; t += STEP_MS) {
      await clock.advance(STEP_MS);
      if (t % 10_000 === 0) forgetRecords();
    }
    forgetRecords();
  };

  // A first minute lets every lazy structure come into being before the counts are taken.
  await run(60_000);
  const start = { timers: clock.waiting, subscriptions: subscriptions(), heap: heap(), pings: answered };
  await run(MINUTES * 60_000);
  const end = { timers: clock.waiting, subscriptions: subscriptions(), heap: heap(), pings: answered };
  if (!conns.every((m) => m.connectedOffline)) throw new Error("a device lost its link");

  const mb = (b: number) => `${(b / 1024 / 1024).toFixed(2)} MB`;
  console.log(`${DEVICES} devices on offline sessions, ${MINUTES} min of manual-clock time`);
  console.log(`pings answered: ${end.pings - start.pings} (every device every 3 s)`);
  console.log("                start       end   ratio (end / start; goal 1.00, heap about 1)");
  const line = (name: string, a: number, b: number, f: (x: number) => string = String) =>
    console.log(`${name.padEnd(14)} ${f(a).padStart(9)} ${f(b).padStart(9)}   ${(b / a).toFixed(2)}`);
  line("timers", start.timers, end.timers);
  line("subscriptions", start.subscriptions, end.subscriptions);
  line("heap", start.heap, end.heap, mb);

  for (const m of conns) m.close();
  await offlineService.stop(bus);
} finally {
  pipe.close();
  rmSync(platform.dataDir, { recursive: true, force: true });
}
process.exit(0);
