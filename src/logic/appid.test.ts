/*
 * Runs the app id service on a fresh bus and platform in each case and compares what ends up in
 * the preferences with what is published on "app.appid.value". A restart is imitated by stopping
 * the service and calling `fresh` over the first run's data folder. The service is stopped after
 * each case, because starting it while it still runs is rejected.
 */
import { afterEach, describe, expect, it } from "vitest";
import { installPlatform, platform } from "../core/platforms/platform";
import { ANDROID, DESKTOP, fresh, settle } from "../core/testing";
import { type Message, subscribe } from "../pubsub_base";
import { appIdService } from "./appid";

const init = () => appIdService.start();
afterEach(() => appIdService.stop());

/**
 * The state is sticky, so subscribing after the start still delivers the id. The listener stays
 * open, so the returned array goes on filling.
 */
async function publishedIds(): Promise<unknown[]> {
  const got: unknown[] = [];
  subscribe(["app.appid.value"]).listen((m: Message) => got.push(m.data));
  await settle();
  return got;
}

describe("the app id service", () => {
  it.each([
    ["phone", ANDROID],
    ["desktop", DESKTOP],
  ])(
    "on a %s makes a 16-digit id at first start and publishes the same one at every later start",
    async (_n, facts) => {
      const first = fresh({ facts });
      expect(await first.prefs.get("appId")).toBeNull();
      await init();
      const stored = await first.prefs.get("appId");
      expect(stored).toMatch(/^[0-9a-f]{16}$/);
      expect(await publishedIds()).toEqual([{ id: stored }]);

      // A new process over the same data folder.
      await appIdService.stop();
      fresh({ facts, dataDir: first.dataDir });
      await init();
      expect(await publishedIds()).toEqual([{ id: stored }]);
    },
  );

  it("writes every random byte as two digits, small ones with a leading zero", async () => {
    const p = fresh();
    installPlatform({
      ...platform(),
      random: { bytes: () => Uint8Array.from([0, 1, 15, 16, 127, 128, 254, 255]) },
    });
    await init();
    // 15 is "f" in base 16 and gets a zero, 16 is already "10"; unpadded, the id would be shorter
    // than 16 digits.
    expect(await p.prefs.get("appId")).toBe("00010f107f80feff");
  });

  it.each(["not-hex-at-all", "ABC", ""])(
    "keeps a stored id of any form (%j) and publishes it unchanged",
    async (id) => {
      const p = fresh();
      await p.prefs.set("appId", id);
      await init();
      expect(await p.prefs.get("appId")).toBe(id);
      expect(await publishedIds()).toEqual([{ id }]);
    },
  );

  it("fails with the preferences' error and publishes nothing", async () => {
    fresh();
    const broken = new Error("prefs unavailable");
    installPlatform({
      ...platform(),
      prefs: { ...platform().prefs, get: () => Promise.reject(broken) },
    });
    await expect(init()).rejects.toBe(broken);
    expect(await publishedIds()).toEqual([]);
  });

  it("started, stopped and started again in one process publishes the same id each time", async () => {
    const p = fresh();
    // Subscribed before the first start, so it collects one message from each of the two starts.
    const ids = await publishedIds();
    await init();
    await appIdService.stop();
    await init();
    await settle();
    const stored = await p.prefs.get("appId");
    expect(ids).toEqual([{ id: stored }, { id: stored }]);
    await expect(init()).rejects.toThrow("already running");
  });
});
