// A refresh of the device list for 1,000 and for 10,000 devices from the
// simulated cloud, in one run: time and memory for each, and their ratios.
// The work of a refresh should grow with the list (goal: 10,000 devices
// within 11 times 1,000, memory no faster than the list).
import { rmSync } from "node:fs";
import { startSim } from "../sim/index";
import { configure } from "../src/core/settings";
import { fresh } from "../src/core/testing";
import { APP_ID, manyDevices, signIn } from "../src/logic/account.testutil";
import * as auth from "../src/logic/auth";
import * as deviceInfo from "../src/logic/device_info";
import { setConsoleSink } from "../src/logic/log";
import * as myDevices from "../src/logic/my_devices";
import * as rest from "../src/logic/rest";
import { call, publish } from "../src/pubsub_base";

const EMAIL = "ana@example.com";
/**
 * Undefined unless node was started with --expose-gc, so callers go through gc?.() and the figures
 * then include garbage not yet collected.
 */
const gc = (globalThis as { gc?: () => void }).gc;

/**
 * Heap in use after two forced collections, so that mostly live data is counted; without an
 * exposed gc it is just the current reading.
 */
function heap(): number {
  gc?.();
  gc?.();
  return process.memoryUsage().heapUsed;
}

/**
 * What one refreshOf call measured; both byte counts are differences from the heap read just
 * before sign-in.
 */
interface Result {
  devices: number;
  /**
   * Runs from the moment signIn returns until the first refresh is done and idle, so the sign-in
   * exchange itself is not in it.
   */
  signInMs: number;
  fullMs: number;
  /** Heap held once the list is loaded, above what the services held before sign-in. */
  heldBytes: number;
  /** Highest heap seen during the full refresh, above the same base. */
  peakBytes: number;
  /**
   * Lines and characters logged during the full refresh only; the counters are zeroed right before
   * it.
   */
  logLines: number;
  logChars: number;
}

/**
 * Asks again 5 ms after each false answer, so a time measured around it can run over by about that
 * much. It has no time limit.
 */
async function waitFor(cond: () => Promise<boolean>): Promise<void> {
  while (!(await cond())) await new Promise((r) => setTimeout(r, 5));
}

/**
 * Measures one list size against its own simulator and fresh local state, and throws if the list
 * does not end up with exactly n devices.
 */
async function refreshOf(n: number): Promise<Result> {
  const sim = await startSim({ quiet: true, scenario: manyDevices(n, EMAIL) });
  const p = fresh();
  let logLines = 0;
  let logChars = 0;
  // Counts the log instead of printing it, so that writing to the console does not add to the
  // measured times.
  setConsoleSink((_c, _l, plain) => {
    logLines++;
    logChars += plain.length;
  });
  try {
    configure(sim.settings);
    publish("app.appid.value", { data: { id: APP_ID }, sticky: true });
    publish("app.tarvik.crypto.keys", { data: { publicKey: new Uint8Array(32).fill(9) }, sticky: true });
    await rest.init();
    await auth.init();
    await deviceInfo.deviceInfoService.start();
    await myDevices.myDevicesService.start();
    // Taken with the services running but nobody signed in, so the differences cover what signing
    // in and the list add.
    const base = heap();

    await signIn(sim, EMAIL);
    const t0 = performance.now();
    // The first refresh starts without a call from here; a numeric LASTREFRESH in the preferences
    // tells that it got through, and idle() then waits for the remaining work.
    await waitFor(async () => typeof (await p.prefs.get(myDevices.LASTREFRESH)) === "number");
    await myDevices.idle();
    const signInMs = performance.now() - t0;
    // A short list would make the timing look good, so a wrong count ends the run instead of being
    // reported.
    if (myDevices.devices().size !== n)
      throw new Error(`sign-in refresh holds ${myDevices.devices().size} of ${n}`);

    let peak = 0;
    // The timer fires only when the event loop is free, so a peak inside one long synchronous
    // stretch can be missed; the extra reading after clearInterval covers the end.
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().heapUsed);
    }, 2);
    logLines = 0;
    logChars = 0;
    const t1 = performance.now();
    await call("app.mydevices.refresh", { full: true });
    await myDevices.idle();
    const fullMs = performance.now() - t1;
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().heapUsed);
    if (myDevices.devices().size !== n)
      throw new Error(`full refresh holds ${myDevices.devices().size} of ${n}`);
    // Read while the services still run and hold the list, with garbage collected first, unlike
    // the peak.
    const held = heap();
    return {
      devices: n,
      signInMs,
      fullMs,
      heldBytes: held - base,
      peakBytes: peak - base,
      logLines,
      logChars,
    };
  } finally {
    // The services stop before the simulator they talk to, and the data directory goes last, once
    // nothing here uses it.
    setConsoleSink(null);
    await myDevices.myDevicesService.stop();
    await deviceInfo.deviceInfoService.stop();
    await sim.stop();
    rmSync(p.dataDir, { recursive: true, force: true });
  }
}

/**
 * Decimal megabytes: 2,500,000 gives "2.5 MB". The log size goes through it too, counted in
 * characters.
 */
const mb = (b: number) => `${(b / 1e6).toFixed(1)} MB`;
const ms = (t: number) => `${t.toFixed(0)} ms`;

if (!gc) console.log("(run with --expose-gc for steady memory figures)");
await refreshOf(100); // warm-up: compiled code for both sizes alike
const small = await refreshOf(1000);
const large = await refreshOf(10000);
for (const r of [small, large]) {
  console.log(
    `${String(r.devices).padStart(6)} devices: sign-in refresh ${ms(r.signInMs)}, full refresh ${ms(r.fullMs)}, ` +
      `heap held ${mb(r.heldBytes)}, peak ${mb(r.peakBytes)}, full refresh log ${r.logLines} lines ${mb(r.logChars)}`,
  );
}
/**
 * With ten times the devices, linear work gives about 10: 525 ms against 50 ms prints 10.50,
 * within the goal of 11.
 */
const ratio = (a: number, b: number) => (a / b).toFixed(2);
console.log(
  `ratio 10,000 / 1,000: sign-in refresh ${ratio(large.signInMs, small.signInMs)}x, ` +
    `full refresh ${ratio(large.fullMs, small.fullMs)}x (goal <= 11), ` +
    `heap held ${ratio(large.heldBytes, small.heldBytes)}x, peak ${ratio(large.peakBytes, small.peakBytes)}x ` +
    `(list 10x), log lines ${ratio(large.logLines, small.logLines)}x`,
);
// Ends the process even if a timer or connection is still open. An error thrown above never gets
// here and ends the run with a failing status.
process.exit(0);
