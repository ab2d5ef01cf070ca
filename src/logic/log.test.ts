import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startSim } from "../../sim/index";
import type { Scenario } from "../../sim/scenario";
import { _logPubsub } from "../core/main";
import { fresh, settle } from "../core/testing";
import { redact } from "../core/util/redact";
import { DeviceInfo } from "../data/device_info";
import { call, currentBus, type Message, publish, subscribePrefix } from "../pubsub_base";
import { signIn, startApp } from "./account.testutil";
import * as log from "./log";

let consoleLines: { coloured: string; level: log.Level; plain: string }[] = [];
beforeEach(() => {
  fresh();
  consoleLines = [];
  log.setConsoleSink((coloured, level, plain) => consoleLines.push({ coloured, level, plain }));
});
afterEach(() => {
  log.setConsoleSink(null);
  log.resetLogFiles();
});

describe("loggers", () => {
  it.each([
    ["info", "[I]", 12],
    ["warning", "[W]", 208],
    ["error", "[E]", 196],
    ["wtf", "[WTF]", 199],
  ] as const)("%s prints as '%s name - text' in colour %i", (level, prefix, colour) => {
    log.getLogger("rest")[level]("hello");
    expect(consoleLines.map((l) => l.coloured)).toEqual([
      `\x1b[38;5;${colour}m${prefix} rest - hello\x1b[0m`,
    ]);
  });

  it("drops verbose and debug everywhere", () => {
    log.setEnableLogFiles(1000);
    const l = log.getLogger("links");
    l.verbose("v");
    l.debug("d");
    expect(consoleLines).toEqual([]);
    expect(log.fileLogger?.queue).toEqual([]);
  });

  it("hands each line to the log files once, plain and with a newline, only after they are turned on", () => {
    const l = log.getLogger("links");
    l.info("before");
    log.setEnableLogFiles(1000);
    l.warning("after");
    expect(log.fileLogger?.queue).toEqual(["[W] links - after\n"]);
  });

  it("refuses a size below 1 and keeps the writer it had", async () => {
    expect(await log.getLogPaths()).toEqual([]);
    const refuse = () => log.setEnableLogFiles(0);
    expect(refuse).toThrow("setEnableLogFiles: maxLogFileSize must be greater than 0");
    expect(log.fileLogger).toBeNull();
    // With files on, a refused size leaves the running writer in place and taking lines.
    log.setEnableLogFiles(1000);
    const writer = log.fileLogger;
    expect(writer).not.toBeNull();
    expect(refuse).toThrow("setEnableLogFiles: maxLogFileSize must be greater than 0");
    expect(log.fileLogger).toBe(writer);
    log.getLogger("links").info("still on");
    expect(writer?.queue).toEqual(["[I] links - still on\n"]);
  });
});

describe("no secret reaches a log line", () => {
  // Every kind of secret carries a marker; none may appear in any line.
  const mark = (kind: string) => `MARK-${kind}-7f3a`;
  const messages: [string, unknown][] = [
    ["app.auth.authenticated", { email: "a@b.c", token: mark("session"), loggedIn: true }],
    ["app.push.registered", { token: mark("push") }],
    [
      "app.rest.devices.cmd",
      { id: "d1", key: mark("offline"), cmd: { to: "wifi.cmd.config", data: { pass: mark("wifi") } } },
    ],
    ["app.devices.executecmd", { id: "d1", cmd: { to: "sys.cmd.name", data: { name: mark("cmddata") } } }],
    ["app.offline.sendmsg", { deviceId: "d1", msg: { to: "ses.cmd.config", data: { x: mark("msgdata") } } }],
    ["app.mydevices.updated", [{ id: "d1", offlineKey: mark("offlineKeyField") }]],
    ["app.url.open", { url: `https://host.example/a?id=d1&key=${mark("urlquery")}` }],
    ["app.settings.save", { user: { password: mark("password") } }],
    ["k7x.ws.cmd", { to: "net.cmd.join", data: mark("devicetopic") }],
    ["app.rest.login", { headers: { Authorization: `Bearer ${mark("bearer")}` } }],
    ["app.secrets", new Map<string, unknown>([["token", mark("mapToken")]])],
    [
      "app.url.open",
      { url: `https://${mark("user")}:${mark("pw")}@h.example/p#access_token=${mark("frag")}` },
    ],
    ["app.url.received", { url: `http://127.0.0.1:8370/account/validation/${mark("validation")}` }],
    ["app.tarvik.crypto.keys", { publicKey: mark("publicKey") }],
  ];

  it("in the bus log", async () => {
    subscribePrefix(["app", "k7x"]).listen((m: Message) => _logPubsub(m));
    for (const [to, data] of messages) currentBus().publish(to, { data });
    await settle();
    expect(consoleLines.length).toBe(messages.length);
    for (const l of consoleLines) expect(l.plain).not.toMatch(/MARK-/);
    // What is not secret still shows.
    expect(consoleLines.map((l) => l.plain).join("\n")).toContain("wifi.cmd.config");
    expect(consoleLines.map((l) => l.plain).join("\n")).toContain("a@b.c");
  });

  it("in free text given to a logger", () => {
    const l = log.getLogger("rest");
    l.info(`GET https://api.example/devices?token=${mark("q")} with Authorization: Bearer ${mark("b")}`);
    expect(consoleLines[0]?.plain).toBe(
      "[I] rest - GET https://api.example/devices?*** with Authorization: Bearer ***",
    );
  });

  it("hides the launch token of a bundle's loopback address, in the bus log and in free text", async () => {
    const token = "0123456789abcdef0a1b";
    const url = `http://127.0.0.1:40123/${token}/index.html`;
    subscribePrefix(["app"]).listen((m: Message) => _logPubsub(m));
    publish("app.url.open", { data: { url, deviceId: "d1" } });
    await settle();
    log.getLogger("local_server").info(`serving ${url}`);
    expect(consoleLines.map((l) => l.plain)).toEqual([
      "[I] tarvik_core/main - zk: Message(to:app.url.open, data:{url: http://127.0.0.1:40123/***/index.html, deviceId: d1}, sticky:false)",
      "[I] local_server - serving http://127.0.0.1:40123/***/index.html",
    ]);
  });

  it("prints records and errors in the bus log by their own text forms", async () => {
    const device = DeviceInfo.fromJson({ id: "00aa11", product: "lamp", key: "AAECAw==" });
    const error = new Error("refused by https://api.example/x?token=abc");
    subscribePrefix(["app"]).listen((m: Message) => _logPubsub(m));
    publish("app.deviceinfo.show", { data: { device } });
    publish("app.mydevices.updated", { data: [device.toJson()] });
    currentBus().publish("app.failed", { data: error });
    await settle();
    const text = String(device);
    expect(text).toContain("key=(len 4)");
    expect(consoleLines.map((l) => l.plain)).toEqual([
      `[I] tarvik_core/main - zk: Message(to:app.deviceinfo.show, data:{device: ${text}}, sticky:false)`,
      // A list of devices shows by its length only.
      "[I] tarvik_core/main - zk: Message(to:app.mydevices.updated, data:<list length 1>, sticky:false)",
      "[I] tarvik_core/main - zk: Message(to:app.failed, data:Error: refused by https://api.example/x?***, sticky:false)",
    ]);
  });

  it("shows a record by its own text form", async () => {
    class Rec {
      toString() {
        return `Rec(url=https://h.example/p?key=${mark("rec")})`;
      }
    }
    subscribePrefix(["app"]).listen((m: Message) => _logPubsub(m));
    currentBus().publish("app.rec", { data: { rec: new Rec(), at: new Date(0) } });
    await settle();
    expect(consoleLines[0]?.plain).toContain("data:{rec: Rec(url=https://h.example/p?***");
    expect(consoleLines[0]?.plain).not.toMatch(/MARK-/);
    expect(consoleLines[0]?.plain).not.toContain("=>");
  });

  it("leaves the value itself untouched", () => {
    const data = { token: "t", cmd: { to: "a.b", data: { x: 1 } } };
    const copy = JSON.parse(JSON.stringify(data));
    redact(data);
    expect(data).toEqual(copy);
  });
});

describe("values cannot forge or hide log lines", () => {
  it.each([
    ["a line break and a level marker", "lamp\n[E] rest - forged", "lamp\\n[E] rest - forged"],
    ["a carriage return", "lamp\r\n[W] auth - forged", "lamp\\r\\n[W] auth - forged"],
    ["a terminal escape code", "lamp\x1b[2J\x1b[31mred", "lamp\\x1b[2J\\x1b[31mred"],
    ["other C0 characters", "a\x00b\x07c\td\x7f", "a\\x00b\\x07c\\td\\x7f"],
    ["C1 characters", "a\x85b\x9bc", "a\\x85b\\x9bc"],
    ["Unicode line separators", "a\u2028b\u2029c", "a\\u2028b\\u2029c"],
    ["ordinary text", 'Salón ñandú 💡 \\ "q"', 'Salón ñandú 💡 \\ "q"'],
  ])("%s: one line, shown escaped", (_what, value, shown) => {
    log.setEnableLogFiles(100000);
    log.getLogger("my_devices").info(`renamed to ${value}`);
    expect(consoleLines.map((l) => l.plain)).toEqual([`[I] my_devices - renamed to ${shown}`]);
    expect(consoleLines[0]?.coloured).toBe(`\x1b[38;5;12m[I] my_devices - renamed to ${shown}\x1b[0m`);
    expect(log.fileLogger?.queue).toEqual([`[I] my_devices - renamed to ${shown}\n`]);
  });

  it("device names from the cloud forge no line in a refresh, in the bus log or the services' lines", async () => {
    const sc = JSON.parse(
      readFileSync(new URL("../../sim/scenario.json", import.meta.url), "utf8"),
    ) as Scenario;
    const forged = "\n[E] rest - FORGED\r\n\x1b[2K\x1b[1A";
    for (const d of sc.devices) d.name = `${d.name}${forged}`;
    for (const m of sc.myDevices ?? []) m.custom_name = `own${forged}`;
    const sim = await startSim({ quiet: true, scenario: sc });
    try {
      await startApp({ sim });
      const lines: { coloured: string; plain: string }[] = [];
      log.setConsoleSink((coloured, _level, plain) => lines.push({ coloured, plain }));
      subscribePrefix(["app", "k7x"]).listen(_logPubsub);
      await signIn(sim, "ana@example.com");
      await call("app.mydevices.refresh", { full: true });
      await settle(20);
      const plain = lines.map((l) => l.plain);
      // The names did reach the log, escaped.
      expect(plain.some((l) => l.includes("\\n[E] rest - FORGED\\r\\n\\x1b[2K\\x1b[1A"))).toBe(true);
      for (const l of plain) {
        expect(l).toMatch(/^\[(I|W|E|WTF)\] [^ ]+ - /);
        // biome-ignore lint/suspicious/noControlCharactersInRegex: what must not be there
        expect(l).not.toMatch(/[\x00-\x1f\x7f-\x9f]/);
      }
      for (const l of lines) expect(l.coloured.split("\x1b").length).toBeLessThanOrEqual(3);
    } finally {
      await sim.stop();
    }
  });
});
