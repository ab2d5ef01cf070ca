import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Level, setConsoleSink } from "../logic/log";
import { main } from "../main";
import { type Message, subscribe } from "../pubsub_base";
import { launchCore, type ServiceEntry, serviceTable } from "./main";
import { DESKTOP, fresh, settle } from "./testing";

let lines: string[] = [];
beforeEach(() => {
  fresh({ facts: DESKTOP });
  lines = [];
  setConsoleSink((_c, _l: Level, plain) => lines.push(plain));
});
const builtTable = [...serviceTable];
afterEach(() => {
  setConsoleSink(null);
  serviceTable.splice(0, serviceTable.length, ...builtTable);
});

/** A service whose init records its start and, when awaited, finishes only when released. */
function stub(name: string, awaited: boolean, events: string[], fail?: Error) {
  let release!: () => void;
  const done = new Promise<void>((r) => {
    release = r;
  });
  const entry: ServiceEntry = {
    name,
    awaited,
    init: async () => {
      events.push("start " + name);
      if (awaited) await done;
      if (fail) throw fail;
      events.push("ready " + name);
    },
  };
  return { entry, release };
}

describe("the service table", () => {
  const ORDER: [string, boolean][] = [
    ["platform", false],
    ["connectivity", false],
    ["local_server", true],
    ["rest", true],
    ["auth", true],
    ["device_info", true],
    ["my_devices", true],
    ["nearby", false],
    ["vorpin", false],
    ["links", false],
    ["appid", false],
    ["groups", false],
    ["ble", true],
    ["ws", false],
    ["proxy", false],
    ["offline", false],
  ];

  it("lists each built service once, in the start order, awaited where it must be", () => {
    const names = builtTable.map((s) => s.name);
    expect(new Set(names).size).toBe(names.length);
    const expected = ORDER.filter(([n]) => names.includes(n));
    expect(builtTable.map((s) => [s.name, s.awaited])).toEqual(expected);
  });
});

describe("launchCore", () => {
  it("starts services in table order, waiting only for awaited ones, then asks for bundles and scanning", async () => {
    const events: string[] = [];
    subscribe(["app.localserver.cmd.updatevorpins", "k7x.ble.scan"]).listen((m: Message) => {
      events.push("published " + m.to);
    });
    const a = stub("a", false, events);
    const b = stub("b", true, events);
    const c = stub("c", false, events);
    const launched = launchCore([a.entry, b.entry, c.entry]);
    await settle();
    expect(events).toEqual(["start a", "ready a", "start b"]);
    b.release();
    await launched;
    await settle();
    expect(events).toEqual([
      "start a",
      "ready a",
      "start b",
      "ready b",
      "start c",
      "ready c",
      "published app.localserver.cmd.updatevorpins",
      "published k7x.ble.scan",
    ]);
  });

  it("logs the bus traffic from its first step, with both version records", async () => {
    const p = main();
    await p;
    await settle();
    const zk = lines.filter((l) => l.startsWith("[I] tarvik_core/main - zk: "));
    expect(zk.some((l) => l.includes("Message(to:app.version.core, data:{version: 0.0.12, commit: "))).toBe(
      true,
    );
    expect(zk.some((l) => l.includes("Message(to:app.version.app, data:{version: "))).toBe(true);
  });

  it("stops at a failing awaited init: no later service, no final publications, no UI, one error line", async () => {
    const events: string[] = [];
    subscribe(["app.localserver.cmd.updatevorpins", "k7x.ble.scan"]).listen((m: Message) => {
      events.push("published " + m.to);
    });
    const a = stub("rest", true, events, new Error("cloud client broke"));
    const b = stub("auth", true, events);
    serviceTable.splice(0, serviceTable.length, a.entry, b.entry);
    let uiStarted = false;
    const run = main({
      runApp: () => {
        uiStarted = true;
      },
    });
    a.release();
    await run;
    await settle();
    expect(events).toEqual(["start rest"]);
    expect(uiStarted).toBe(false);
    const errors = lines.filter((l) => l.includes("ERROR: errorHandler exception="));
    expect(errors).toHaveLength(1);
    // One line: the stack's line breaks are shown escaped.
    expect(errors[0]).toContain("exception=Error: cloud client broke, context=null\\nstack=Error");
  });

  it.each([
    ["after its first await", false],
    ["before any await", true],
  ])(
    "hands a detached service failing %s to the error handler without stopping the start-up",
    async (_n, sync) => {
      const events: string[] = [];
      const bad = sync
        ? {
            entry: {
              name: "links",
              awaited: false,
              init: () => {
                throw new Error("links broke");
              },
            },
          }
        : stub("links", false, events, new Error("links broke"));
      const good = stub("groups", false, events);
      serviceTable.splice(0, serviceTable.length, bad.entry, good.entry);
      let uiStarted = false;
      await main({
        runApp: () => {
          uiStarted = true;
        },
      });
      await settle();
      expect(uiStarted).toBe(true);
      expect(events).toContain("ready groups");
      expect(
        lines.filter((l) => l.includes("ERROR: errorHandler exception=Error: links broke")),
      ).toHaveLength(1);
    },
  );
});
