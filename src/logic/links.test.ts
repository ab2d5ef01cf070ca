import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installPlatform, platform } from "../core/platforms/platform";
import type { PlatformFacts } from "../core/platforms/ports";
import { StandinDeepLinks } from "../core/platforms/standins/deep_links";
import { ANDROID, DESKTOP, fresh, IOS, settle } from "../core/testing";
import { type Message, subscribe } from "../pubsub_base";
import { init } from "./links";
import { setConsoleSink } from "./log";

let lines: string[] = [];
let received: unknown[] = [];
let gettingUrlErrors = 0;
beforeEach(() => {
  lines = [];
  setConsoleSink((_c, _l, plain) => lines.push(plain));
});
afterEach(() => setConsoleSink(null));

function start(facts: Partial<PlatformFacts>, links: StandinDeepLinks): void {
  // Comes first because the next line copies the current platform and replaces only its link
  // source; the chosen facts have to be in place by then.
  fresh({ facts });
  installPlatform({ ...platform(), deepLinks: links });
  received = [];
  gettingUrlErrors = 0;
  // Subscribed before init() runs, so the start link cannot be published unheard.
  subscribe(["app.url.received", "app.error.gettingurl"]).listen((m: Message) => {
    if (m.to === "app.url.received") received.push(m.data);
    else gettingUrlErrors++;
  });
}

const START_LINK = "https://tarvik.example.com/a?id=d1&key=SECRETKEY";

describe.each([
  ["Android", ANDROID],
  ["iOS", IOS],
])("deep links on %s", (_n, facts) => {
  it("publishes the start link once, logging only its scheme and host, then follows later links", async () => {
    const links = new StandinDeepLinks({ initial: START_LINK });
    start(facts, links);
    await init();
    await settle();
    expect(received).toEqual([{ url: START_LINK }]);
    links.emit("tarvik://open/account/validation/abc?token=T0KEN");
    await settle();
    expect(received).toEqual([
      { url: START_LINK },
      { url: "tarvik://open/account/validation/abc?token=T0KEN" },
    ]);
    // Compares the complete log, so a path, key or token in any line would fail. In the
    // custom-scheme link "open" stands where the host does, so it is kept.
    expect(lines).toEqual([
      "[I] links - links: initial URL=https://tarvik.example.com",
      "[I] links - links: received URL=tarvik://open",
    ]);
  });

  it("publishes nothing at a normal start, logging null", async () => {
    start(facts, new StandinDeepLinks());
    await init();
    await settle();
    expect(received).toEqual([]);
    expect(lines).toEqual(["[I] links - links: initial URL=null"]);
  });

  it("reports a start link that cannot be read, and still follows later links", async () => {
    const links = new StandinDeepLinks({ pending: true });
    start(facts, links);
    // Not awaited yet: the read stays pending until failInitial settles it on the next line.
    const done = init();
    links.failInitial(new Error("intent unreadable"));
    await done;
    await settle();
    expect(gettingUrlErrors).toBe(1);
    expect(received).toEqual([]);
    expect(lines).toHaveLength(1);
    // The pattern expects a backslash and an n in place of a line break, so the error and its
    // stack fill a single log line.
    expect(lines[0]).toMatch(
      /^\[E\] links - Error getting initial URL: Error: intent unreadable: Error: intent unreadable\\n\s+at /,
    );
    links.emit("https://tarvik.example.com/a?id=d2");
    await settle();
    expect(received).toEqual([{ url: "https://tarvik.example.com/a?id=d2" }]);
  });

  const LATER = "https://tarvik.example.com/a?id=later";
  it.each([
    [
      "the start link",
      (l: StandinDeepLinks) => l.answerInitial(START_LINK),
      [{ url: START_LINK }, { url: LATER }],
    ],
    [
      "a failed read",
      (l: StandinDeepLinks) => l.failInitial(new Error("intent unreadable")),
      [{ url: LATER }],
    ],
  ])(
    "keeps a link that arrives while the start link is being read, and hands it on after %s",
    async (_n, finish, expected) => {
      const links = new StandinDeepLinks({ pending: true });
      start(facts, links);
      const done = init();
      // Arrives while the read is still open. Nothing may be published yet, or this link would
      // overtake the start link.
      links.emit(LATER);
      await settle();
      expect(received).toEqual([]);
      finish(links);
      await done;
      await settle();
      // The order matters: start link first, then the kept one. After a failed read the kept link
      // is still handed on, alone.
      expect(received).toEqual(expected);
    },
  );
});

describe("deep links on a desktop", () => {
  it("are neither read nor followed", async () => {
    const links = new StandinDeepLinks({ initial: START_LINK });
    start(DESKTOP, links);
    await init();
    // The source has both a start link and a later one to offer, so the empty results show that
    // neither was taken up.
    links.emit("https://tarvik.example.com/a?id=d2");
    await settle();
    expect(received).toEqual([]);
    expect(lines).toEqual([]);
  });
});
