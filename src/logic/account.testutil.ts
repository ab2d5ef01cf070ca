// Helpers for the account services' tests: a clock that moves only when the
// test says so, and small bus responders standing in for other services.
import { type RunningSim, type Scenario, startSim } from "../../sim/index";
import { installPlatform, platform } from "../core/platforms/platform";
import type { Clock, Platform, TimerHandle } from "../core/platforms/ports";
import { configure } from "../core/settings";
import { fresh } from "../core/testing";
import { call, type Message, publish, subscribe } from "../pubsub_base";
import * as auth from "./auth";
import * as deviceInfo from "./device_info";
import * as groups from "./groups";
import { setConsoleSink } from "./log";
import * as myDevices from "./my_devices";
import * as rest from "./rest";

/** Keeps the services' log lines out of the test output; returns the lines. */
export function quietLogs(): string[] {
  const lines: string[] = [];
  setConsoleSink((_c, _l, plain) => lines.push(plain));
  return lines;
}

interface Pending {
  at: number;
  ms: number;
  fire: () => void;
  done: boolean;
}

export class ManualClock implements Clock {
  private _pending: Pending[] = [];
  /** The length of every sleep asked for, in order. */
  readonly sleeps: number[] = [];

  constructor(public t = Date.UTC(2026, 0, 1)) {}

  now(): number {
    return this.t;
  }

  monotonic(): number {
    return this.t;
  }

  setTimer(ms: number, fn: () => void): TimerHandle {
    const p: Pending = { at: this.t + ms, ms, fire: fn, done: false };
    this._pending.push(p);
    return {
      cancel: () => {
        p.done = true;
      },
    };
  }

  sleep(ms: number): Promise<void> {
    this.sleeps.push(ms);
    return new Promise((resolve) => {
      this.setTimer(ms, resolve);
    });
  }

  /** Sleeps and timers not yet due or fired. */
  get waiting(): number {
    return this._pending.filter((p) => !p.done).length;
  }

  /** Moves time on and fires what has come due, in order. */
  advance(ms: number): void {
    this.t += ms;
    const due = this._pending.filter((p) => !p.done && p.at <= this.t).sort((a, b) => a.at - b.at);
    for (const p of due) {
      p.done = true;
      p.fire();
    }
  }
}

/** Puts a manual clock into the installed platform. */
export function installManualClock(): ManualClock {
  const clock = new ManualClock();
  installPlatform({ ...platform(), clock });
  return clock;
}

/** Answers every request on `topic` with what `fn` returns (or throws); records the data of each. */
export function respond(topic: string, fn: (data: any, msg: Message) => unknown): { calls: any[] } {
  const calls: any[] = [];
  subscribe([topic]).listen(async (msg) => {
    if (msg.to !== topic) return;
    calls.push(msg.data);
    try {
      msg.answer(await fn(msg.data, msg));
    } catch (e) {
      msg.answer(e instanceof Error ? e : new Error(String(e)));
    }
  });
  return { calls };
}

/** Every message published on `topic`, in order. */
export function record(topic: string): any[] {
  const seen: any[] = [];
  subscribe([topic]).listen((msg) => {
    if (msg.to === topic) seen.push(msg.data);
  });
  return seen;
}

// ---- the services against the simulated cloud ----

export interface AppUnderTest {
  sim: RunningSim;
  p: Platform & { dataDir: string };
  /** The log lines of this run. */
  logs: string[];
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
  await auth.init();
  await deviceInfo.deviceInfoService.start();
  await myDevices.myDevicesService.start();
  await groups.groupsService.start();
  return { sim, p, logs };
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
  return (await signedIn).token;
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
