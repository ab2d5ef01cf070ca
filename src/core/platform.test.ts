/*
 * Drives the URL service through the bus: a test installs a platform, starts the service on the
 * current bus, publishes `app.url.open` and looks at what came out. The outcome shows in three
 * places: messages on `app.browser.show`, addresses handed to the browser port or written by a
 * real child process, and captured log lines. The platform has to be installed before `init`,
 * which reads it at the moment of the call. Child processes finish in their own time, so tests
 * that expect one to act poll for its effect.
 */
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { currentBus, type Message, publish } from "../pubsub_base";
import { urlOpenService } from "./platform";
import { nodeSystemBrowser } from "./platforms/node";
import { installPlatform, platform } from "./platforms/platform";
import type { PlatformFacts, SystemBrowser } from "./platforms/ports";
import { ANDROID, DESKTOP, fresh, IOS, settle } from "./testing";
import { setConsoleSink } from "./util/log";

let lines: string[] = [];
beforeEach(() => {
  lines = [];
  setConsoleSink((_c, _l, plain) => lines.push(plain));
});
afterEach(async () => {
  // The service stops while the sink is still in place, so anything it logs on the way out does
  // not reach the console.
  await urlOpenService.stop();
  setConsoleSink(null);
});

/** The service started in the test's context: its bus and platform. */
function init(): Promise<void> {
  return urlOpenService.start({ bus: currentBus(), platform: platform(), clock: platform().clock });
}

/**
 * A system browser that is a script writing each address it gets to a file;
 * `asked` lists, at once, every address the app handed it.
 */
function withRecordingBrowser(facts: Partial<PlatformFacts> = DESKTOP): { record: string; asked: string[] } {
  const p = fresh({ facts });
  const script = path.join(p.dataDir, "opener.sh");
  const record = path.join(p.dataDir, "opened.txt");
  // The script appends its first argument and a line break to the record. The double quotes around
  // `$1` keep an address with spaces in one piece.
  writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\n`);
  chmodSync(script, 0o755);
  const real = nodeSystemBrowser({ command: script, args: [] });
  const asked: string[] = [];
  const browser: SystemBrowser = {
    canOpen: (url) => {
      // `canOpen` is recorded as well as `open`, so an empty `asked` proves that the service did
      // not even put the question.
      asked.push(url);
      return real.canOpen(url);
    },
    open: (url) => {
      asked.push(url);
      return real.open(url);
    },
  };
  installPlatform({ ...platform(), browser });
  return { record, asked };
}

function collect(topic: string): unknown[] {
  // Listening starts at this call, so collect a topic before publishing what should lead to it.
  const got: unknown[] = [];
  currentBus()
    .subscribe([topic])
    .listen((m: Message) => got.push(m.data));
  return got;
}

describe("app.url.open", () => {
  it.each([
    ["Android", ANDROID],
    ["iOS", IOS],
  ])("on %s becomes app.browser.show with the same map, and no browser is started", async (_n, facts) => {
    const { record, asked } = withRecordingBrowser(facts);
    const shown = collect("app.browser.show");
    await init();
    const data = { url: "http://127.0.0.1:4000/t0k/index.html?id=d1", deviceId: "d1" };
    publish("app.url.open", { data });
    await settle();
    expect(shown).toEqual([data]);
    // Identity, not just equality: the handler passes on the very map it received.
    expect(shown[0]).toBe(data);
    expect(asked).toEqual([]);
    expect(existsSync(record)).toBe(false);
  });

  it("on a desktop opens the address in the system browser, unchanged", async () => {
    const { record } = withRecordingBrowser();
    const shown = collect("app.browser.show");
    await init();
    // The address holds characters a shell would act on, and they have to arrive as plain text.
    // The expected line is the `URL` spelling of it, in which the space becomes `%20`.
    const url = "https://dev1.example.com/index.html?key=abc&x=$(touch pwned)";
    publish("app.url.open", { data: { url, deviceId: "d1" } });
    // the file can exist before the opener has written its line
    await vi.waitFor(
      () => expect(existsSync(record) && readFileSync(record, "utf8")).toBe(new URL(url).href + "\n"),
      { timeout: 10_000 },
    );
    expect(shown).toEqual([]);
    expect(lines.filter((l) => l.includes("Cannot launch"))).toEqual([]);
  });

  it.each([
    ["no url", { deviceId: "d1" }],
    ["a null url", { url: null, deviceId: "d1" }],
    ["no data at all", null],
  ])("on a desktop with %s does nothing", async (_n, data) => {
    const { record, asked } = withRecordingBrowser();
    await init();
    publish("app.url.open", { data });
    await settle();
    // The handler returns on a missing address before it asks the browser, and `data?.url` lets a
    // null message take the same way out.
    expect(asked).toEqual([]);
    expect(existsSync(record)).toBe(false);
    expect(lines).toEqual([]);
  });

  it.each([
    ["a local file", "file:///etc/passwd?x=1", "file:///etc/passwd"],
    ["a script address", "javascript:alert(1)", "javascript:alert(1)"],
    ["no address at all", "not a url#frag", "not a url"],
  ])("on a desktop refuses %s with one error line that shows no query", async (_n, url, shown) => {
    const { record } = withRecordingBrowser();
    await init();
    publish("app.url.open", { data: { url, deviceId: "d1" } });
    await settle();
    expect(existsSync(record)).toBe(false);
    expect(lines).toEqual([`[E] platform - Cannot launch URL=${shown}`]);
  });

  it("on a desktop without a browser program logs the address without its query", async () => {
    fresh({ facts: DESKTOP });
    installPlatform({
      ...platform(),
      browser: nodeSystemBrowser({ command: "/nonexistent/tarvik-opener", args: [] }),
    });
    await init();
    // The query stands for a key that must stay out of the log, while the path `/a/b` is kept.
    publish("app.url.open", { data: { url: "https://d1.example.com/a/b?key=SECRET", deviceId: "d1" } });
    // The failed start of the program is reported by the system in its own time: wait for the line.
    await vi.waitFor(
      () => expect(lines).toEqual(["[E] platform - Cannot launch URL=https://d1.example.com/a/b"]),
      {
        timeout: 10000,
      },
    );
  });
});
