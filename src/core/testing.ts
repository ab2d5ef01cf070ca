// Shared set-up for tests: an empty bus, a Node platform in a fresh
// temporary data folder, and platform facts chosen by the test.
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { currentBus, type Message, resetBus } from "../pubsub_base";
import { createNodePlatform } from "./platforms/node";
import { installPlatform } from "./platforms/platform";
import type { BlePort, Platform, PlatformFacts } from "./platforms/ports";
import { resetSettings } from "./settings";

export interface FreshOptions {
  facts?: Partial<PlatformFacts>;
  dataDir?: string;
  /** A Bluetooth LE central, such as a simulated radio's `central()`. */
  ble?: BlePort;
}

export const ANDROID: Partial<PlatformFacts> = { os: "android", androidSdk: 33 };
export const IOS: Partial<PlatformFacts> = { os: "ios", androidSdk: null };
export const DESKTOP: Partial<PlatformFacts> = { os: "linux", androidSdk: null };

/** A new temporary folder inside the test run's own, which is removed when the run ends. */
export function tempDir(prefix = "tarvik-test-"): string {
  return mkdtempSync(path.join(process.env.TARVIK_TEST_TMP ?? os.tmpdir(), prefix));
}

/** Starts a test from nothing: new bus, new platform, default settings. */
export function fresh(opts: FreshOptions = {}): Platform & { dataDir: string } {
  resetBus();
  resetSettings();
  const dataDir = opts.dataDir ?? tempDir();
  const p = createNodePlatform({ dataDir, facts: opts.facts, ble: opts.ble });
  installPlatform(p);
  return { ...p, dataDir };
}

/** Lets every queued bus delivery and promise continuation run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}

// Any topic name: tests answer and record their own made-up topics too.

/** Answers every request on `topic` with what `fn` returns (a thrown error is answered as the failure); records the data of each. */
export function respond(topic: string, fn: (data: any, msg: Message) => unknown): { calls: any[] } {
  const calls: any[] = [];
  currentBus()
    .subscribe([topic])
    .listen(async (msg) => {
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
  currentBus()
    .subscribe([topic])
    .listen((msg) => {
      if (msg.to === topic) seen.push(msg.data);
    });
  return seen;
}
