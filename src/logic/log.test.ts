import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { _logPubsub } from "../core/main";
import { fresh, settle } from "../core/testing";
import { redact } from "../core/util/redact";
import { type Message, publish, subscribe } from "../pubsub_base";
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
    expect(() => log.setEnableLogFiles(0)).toThrow(
      "setEnableLogFiles: maxLogFileSize must be greater than 0",
    );
    expect(log.fileLogger).toBeNull();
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
    ["app.url.received", { url: `http://127.0.0.1:8370/account/validation/${mark("validation")}` }],
    ["app.tarvik.crypto.keys", { publicKey: mark("publicKey") }],
  ];

  it("in the bus log", async () => {
    subscribe(["app", "k7x"]).listen((m: Message) => _logPubsub(m));
    for (const [to, data] of messages) publish(to, { data });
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

  it("leaves the value itself untouched", () => {
    const data = { token: "t", cmd: { to: "a.b", data: { x: 1 } } };
    const copy = JSON.parse(JSON.stringify(data));
    redact(data);
    expect(data).toEqual(copy);
  });
});
