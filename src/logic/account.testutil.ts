// Helpers for the account services' tests: a clock that moves only when the
// test says so, and small bus responders standing in for other services.
import { type RunningSim, type Scenario, startSim } from "../../sim/index";
import { ManualClock } from "../core/platforms/common";
import { installPlatform, platform } from "../core/platforms/platform";
import type { Platform } from "../core/platforms/ports";
import { appContext } from "../core/service_kit";
import { configure } from "../core/settings";
import { fresh } from "../core/testing";
import { call, publish, subscribe } from "../pubsub_base";
import * as auth from "./auth";
import * as deviceInfo from "./device_info";
import * as groups from "./groups";
import { setConsoleSink } from "./log";
import * as myDevices from "./my_devices";
import * as rest from "./rest";

export { ManualClock };

/** Keeps the services' log lines out of the test output; returns the lines. */
export function quietLogs(): string[] {
  const lines: string[] = [];
  setConsoleSink((_c, _l, plain) => lines.push(plain));
  return lines;
}

/** Puts a manual clock into the installed platform. */
export function installManualClock(): ManualClock {
  const clock = new ManualClock();
  installPlatform({ ...platform(), clock });
  return clock;
}

export { record, respond } from "../core/testing";

// ---- the services against the simulated cloud ----

export interface AppUnderTest {
  sim: RunningSim;
  p: Platform & { dataDir: string };
  /** The log lines of this run. */
  logs: string[];
  /** The account service's clock: `signIn` moves it on through the validation poll. */
  clock: ManualClock;
}

export const APP_ID = "app-test-0001";

/**
 * Starts the cloud client and the account services as the launch does, on a
 * fresh bus, against `sim` (started when not given). `dataDir` keeps the
 * stored state of an earlier run: a restart.
 */
export async function startApp(opts: { sim?: RunningSim; dataDir?: string } = {}): Promise<AppUnderTest> {
  const sim = opts.sim ?? (await startSim({ quiet: true }));
  // A restart: the last run's device services finish their work on its bus first.
  await stopDeviceServices();
  const p = fresh({ dataDir: opts.dataDir });
  const logs = quietLogs();
  configure(sim.settings);
  publish("app.appid.value", { data: { id: APP_ID }, sticky: true });
  publish("app.tarvik.crypto.keys", { data: { publicKey: new Uint8Array(32).fill(9) }, sticky: true });
  await rest.init();
  const clock = new ManualClock();
  await auth.authService.start({ ...appContext(), clock });
  await deviceInfo.deviceInfoService.start();
  await myDevices.myDevicesService.start();
  await groups.groupsService.start();
  return { sim, p, logs, clock };
}

/** Stops the device directory and the user's devices on the current bus, when running. */
export async function stopDeviceServices(): Promise<void> {
  await myDevices.myDevicesService.stop();
  await deviceInfo.deviceInfoService.stop();
}

/** Resolves with the first "app.auth.authenticated" (stored one included) that satisfies `pred`. */
export function authState(pred: (d: any) => boolean): Promise<any> {
  return new Promise((resolve) => {
    const s = subscribe(["app.auth.authenticated"]);
    s.listen((m) => {
      if (m.to === "app.auth.authenticated" && pred(m.data)) {
        s.close();
        resolve(m.data);
      }
    });
  });
}

/** Follows the newest validation link mailed to `email`, as the user would. */
export async function followValidationLink(sim: RunningSim, email: string): Promise<void> {
  const mail = [...sim.outbox].reverse().find((m) => m.to === email);
  if (!mail) throw new Error(`no mail to ${email}`);
  const r = await fetch(mail.link);
  if (!r.ok) throw new Error(`validation link answered ${r.status}`);
}

/** A whole sign-in: start, follow the link, wait for the signed-in state. Answers the session token. */
export async function signIn(sim: RunningSim, email: string): Promise<string> {
  const signedIn = authState((d) => d.loggedIn === true);
  await call("app.auth.login.start", { email });
  await followValidationLink(sim, email);
  return (await drivePoll(signedIn)).token;
}

/**
 * `until`'s outcome. When the account service runs on a manual clock, the
 * clock is moved on by one poll period each time the validation loop pauses,
 * so the next check comes at once.
 */
export async function drivePoll<T>(until: Promise<T>): Promise<T> {
  const clock = auth.authService.instance()?.scope.clock;
  if (!(clock instanceof ManualClock)) return until;
  let done = false;
  const result = until.finally(() => {
    done = true;
  });
  for (let turn = 0; !done; turn++) {
    if (turn > 5000) throw new Error("the validation poll never ended");
    if (clock.waitingFor(auth.CHECK_INTERVAL_MS) > 0) clock.advanceNow(auth.CHECK_INTERVAL_MS);
    await new Promise((r) => setTimeout(r, 1));
  }
  return result;
}

/** The id of the `i`th device of `manyDevices`: twelve hex digits, as the cloud's ids look. */
export function manyId(i: number): string {
  return (0xc0000000000 + i).toString(16);
}

/** A world where `email` owns `n` devices (ids from `manyId`), each in its own place of the list. */
export function manyDevices(n: number, email = "ana@example.com"): Scenario {
  const products = ["lumen", "plug", "thermo"];
  return {
    users: [{ email }],
    products: products.map((id) => ({ id, name: id })),
    devices: Array.from({ length: n }, (_, i) => ({
      id: manyId(i),
      name: `Device ${i}`,
      product: products[i % products.length]!,
      version: 1 + (i % 7),
      owner: email,
      connected: false,
    })),
    myDevices: Array.from({ length: n }, (_, i) => ({ user: email, device: manyId(i), position: i })),
  };
}
