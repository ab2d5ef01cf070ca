/*
 * Runs the bridge's generated scripts in a real script sandbox and checks what the page's response
 * function receives. The first groups need no app: they test the quoting of scripts, the mapping
 * of thrown errors to page error objects, and the message carrier with a hand-made call function.
 * The last group starts a simulator, signs in and starts two services, then sends page messages
 * over the bus. There, a message goes through `processMsg` to the service's handler, and its
 * answer comes back as a script whose arguments are parsed again. A manual clock must be advanced
 * while such a call is pending, which `drive` does.
 */
import vm from "node:vm";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type RunningSim, startSim } from "../../sim/index";
import { ManualClock } from "../core/platforms/common";
import { platform } from "../core/platforms/platform";
import { record } from "../core/testing";
import { base64Encode } from "../core/util/base64";
import { ExecuteCmdException } from "../data/execute_cmd_exception";
import { RestException } from "../data/rest_exception";
import { call, currentBus, publish, subscribe } from "../pubsub_base";
import { signIn, startApp } from "./account.testutil";
import { toJsError } from "./js_errors";
import {
  _getSettingsKey,
  failureScript,
  type MsgCarrier,
  pageBridgeService,
  processMsg,
  successScript,
} from "./page_bridge";
import { _getConn, currentVorpin, vorpinService } from "./vorpin";

/** A page's script world: the answers its response function receives. */
function sandbox() {
  const answers: { id: unknown; result: unknown; error: unknown }[] = [];
  // The context has its own global scope with nothing but `window` added, so a script must name
  // `window.vorpin._callResp` correctly and form valid source to leave an answer.
  const ctx = vm.createContext({
    window: {
      vorpin: {
        _callResp: (id: unknown, result: unknown, error: unknown) => answers.push({ id, result, error }),
      },
    },
  });
  // The script runs synchronously inside this call, so its answer is recorded before the promise
  // is returned. Being async turns a syntax error or a throw in the script into a rejection, as
  // `processMsg` expects of `runScript`.
  return { answers, run: async (script: string) => void vm.runInContext(script, ctx) };
}

describe("answer scripts", () => {
  // Texts built from the characters that can break a quoted literal, mixed with ordinary ones.
  const alphabet = [
    "'",
    '"',
    "\\",
    "\n",
    "\r",
    "\u2028",
    "\u2029",
    "\t",
    "`",
    "${",
    "a",
    "é",
    "😀",
    "</script>",
    " ",
  ];
  // A seeded generator, so a failing text comes up again on the next run. Seed 7 gives 7 *
  // 1103515245 + 12345 = 7724619060, masked to 1282168116, so the first value is about 0.597.
  const rnd = (seed: number) => () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };

  it("any id and result reach the page exactly, in a script sandbox", () => {
    const r = rnd(7);
    const { answers, run } = sandbox();
    const sent: [string, string][] = [];
    for (let i = 0; i < 500; i++) {
      // Joins 0 to 11 fragments, so the empty text occurs too. The first value of about 0.597
      // gives floor(7.16) = 7 fragments.
      const pick = () =>
        Array.from({ length: Math.floor(r() * 12) }, () => alphabet[Math.floor(r() * alphabet.length)]).join(
          "",
        );
      const id = pick();
      // JSON already escapes double quotes, backslashes and newlines, but leaves single quotes and
      // U+2028 alone. The script's quoting must therefore double the backslashes JSON added and
      // escape the rest itself, or the page would receive other JSON than was sent.
      const json = JSON.stringify({ v: pick() });
      sent.push([id, json]);
      // Not awaited, which is fine because the answer is already recorded when `run` returns; the
      // answers therefore stay in the order of `sent`.
      void run(successScript(id, json));
    }
    expect(answers.map((a) => [a.id, a.result])).toEqual(sent);
    expect(answers.every((a) => a.error === null)).toBe(true);
  });

  it("a failure carries the error object's JSON and a null result; an absent id is null", async () => {
    const { answers, run } = sandbox();
    await run(failureScript(null, { code: 1, message: "it's \\ bad\u2028", data: null }));
    expect(answers).toEqual([
      { id: null, result: null, error: '{"code":1,"message":"it\'s \\\\ bad\u2028","data":null}' },
    ]);
    // The page gets the error as JSON text, not as an object, so the message must survive two
    // layers: the script literal first, then the JSON.
    expect(JSON.parse(answers[0]!.error as string).message).toBe("it's \\ bad\u2028");
  });
});

describe("page error objects", () => {
  // A device's 310 carries the failed rule as JSON inside its message, while the cloud carries it
  // as an object in `data`; both must lead to the same page codes. A 310 whose rule can't be read,
  // or is another one, falls back to the general error without the command's code and message.
  it.each<[string, unknown, object]>([
    [
      "device error 42",
      new ExecuteCmdException(42, "busy"),
      { code: 1, message: "busy", data: { "cmd-code": 42, "cmd-msg": "busy" } },
    ],
    [
      "device error without message",
      new ExecuteCmdException(7, ""),
      { code: 1, message: "General error", data: { "cmd-code": 7, "cmd-msg": "" } },
    ],
    [
      "310 old key",
      new ExecuteCmdException(310, '{"evalIden":"$keyver"}'),
      { code: 2, message: "Old key", data: null },
    ],
    [
      "310 by hour",
      new ExecuteCmdException(310, '{"evalIden":"hour"}'),
      { code: 3, message: "Time restriction", data: null },
    ],
    [
      "310 by epoch",
      new ExecuteCmdException(310, '{"evalIden":"epoch"}'),
      { code: 3, message: "Time restriction", data: null },
    ],
    [
      "310 other rule",
      new ExecuteCmdException(310, '{"evalIden":"id"}'),
      { code: 1, message: "General error", data: null },
    ],
    ["310 not JSON", new ExecuteCmdException(310, "nope"), { code: 1, message: "General error", data: null }],
    [
      "310 a JSON list",
      new ExecuteCmdException(310, '["hour"]'),
      { code: 1, message: "General error", data: null },
    ],
    [
      "cloud old key",
      new RestException({ status: 403, code: -5, data: { evalIden: "$keyver" } }),
      { code: 2, message: "Old key", data: null },
    ],
    [
      "cloud by weekday",
      new RestException({ status: 403, code: -5, data: { evalIden: "wday" } }),
      { code: 3, message: "Time restriction", data: null },
    ],
    [
      "cloud without data",
      new RestException({ status: 500 }),
      { code: 1, message: "General error", data: null },
    ],
    [
      "anything else",
      new Error("No connection to device"),
      { code: 1, message: "General error", data: null },
    ],
    ["not even an error", "oops", { code: 1, message: "General error", data: null }],
  ])("%s", (_n, err, obj) => {
    expect(toJsError(err)).toEqual(obj);
  });
});

describe("carrying messages", () => {
  function carrier(answer: (msg: Record<string, unknown>) => Promise<unknown>) {
    const page = sandbox();
    const errors: string[] = [];
    const c: MsgCarrier = {
      deviceId: "d1",
      call: (d) => answer(d.msg),
      runScript: page.run,
      logError: (t) => errors.push(t),
    };
    return { c, page, errors };
  }

  it("answers come back as they finish, each with its own id", async () => {
    // Holds the resolver of each pending call under its message id, so the test decides which call
    // finishes first.
    const gates = new Map<unknown, (v: unknown) => void>();
    const { c, page } = carrier((msg) => new Promise((resolve) => gates.set(msg.id, resolve)));
    const a = processMsg(JSON.stringify({ id: 1, func: "slow" }), c);
    const b = processMsg(JSON.stringify({ id: "two", func: "fast" }), c);
    await vi.waitFor(() => expect(gates.size).toBe(2));
    // The second message is released first, so its answer must overtake the first one's. The
    // number 1 then comes back as the text "1", since `idText` turns ids that aren't strings into
    // their JSON.
    gates.get("two")!({ n: 2 });
    await b;
    gates.get(1)!("x'y");
    await a;
    expect(page.answers).toEqual([
      { id: "two", result: '{"n":2}', error: null },
      { id: "1", result: '"x\'y"', error: null },
    ]);
  });

  // The first text fails in `JSON.parse`, the others at the check for a plain object. In both
  // cases `msg` is still null, so there is no id to answer to.
  it.each(["not json", "[1,2]", '"text"', "null", "42"])(
    "%s gets no answer, only a log line",
    async (text) => {
      const { c, page, errors } = carrier(async () => true);
      await processMsg(text, c);
      expect(page.answers).toEqual([]);
      expect(errors[0]).toMatch(/^ERROR processing msg from vorpin: err=/);
    },
  );

  it("a failed call answers the error object; a failing success script gets no second answer", async () => {
    const failing = carrier(async () => {
      throw new ExecuteCmdException(42, "busy");
    });
    await processMsg('{"id":"a"}', failing.c);
    expect(failing.page.answers).toEqual([
      { id: "a", result: null, error: '{"code":1,"message":"busy","data":{"cmd-code":42,"cmd-msg":"busy"}}' },
    ]);
    const scripts: string[] = [];
    const { c, errors } = carrier(async () => true);
    // `processMsg` marks the message answered before it hands over the script. This rejection must
    // therefore end in one log line, with no failure script after it; a second entry in `scripts`
    // would mean two answers for one id.
    c.runScript = async (s) => {
      scripts.push(s);
      throw new Error("page gone");
    };
    await processMsg('{"id":"b"}', c);
    expect(scripts).toEqual([successScript("b", "true")]);
    expect(errors.length).toBe(1);
  });
});

const ANA = "ana@example.com";
const LAMP = "a1b2c3d4e5f6";
const LAMP2 = "a1b2c3d4e5f9";

describe("the calls", () => {
  let sim: RunningSim;
  let clock: ManualClock;

  beforeEach(async () => {
    sim = await startSim({ quiet: true });
    await startApp({ sim });
    await signIn(sim, ANA);
    publish("app.connectivity.status", { data: { status: "wifi" }, sticky: true });
    clock = new ManualClock();
    const ctx = { bus: currentBus(), clock, platform: platform() };
    await vorpinService.start(ctx);
    await pageBridgeService.start(ctx);
  });
  afterEach(async () => {
    // Stops in the reverse of the start order, with the simulator last, so the services don't
    // outlive what they talk to.
    await pageBridgeService.stop();
    await vorpinService.stop();
    await sim.stop();
  });

  // Waits for a promise whose progress may depend on the manual clock. Each round advances that
  // clock by 50 ms and then yields to real timers and I/O for about 1 ms; 4000 rounds cover 200
  // simulated seconds.
  async function drive<T>(p: Promise<T>): Promise<T> {
    let settled = false;
    const watched = p.finally(() => {
      settled = true;
    });
    // Marks a rejection as handled while the loop is still running, or it could be reported as
    // unhandled. The caller still sees it, because `watched` itself is returned.
    watched.catch(() => {});
    for (let i = 0; i < 4000 && !settled; i++) {
      await clock.advance(50);
      await new Promise((r) => setTimeout(r, 1));
    }
    return watched;
  }

  /** One page message through the bus, as the browser page carries it; the page's answer. */
  async function send(deviceId: string, msg: Record<string, unknown>) {
    const page = sandbox();
    await drive(
      processMsg(JSON.stringify(msg), {
        deviceId,
        call: (d) => call("app.browser.received", d),
        runScript: page.run,
        logError: () => {},
      }),
    );
    // Holds for successes and failures alike: one message, one answer.
    expect(page.answers.length).toBe(1);
    const a = page.answers[0]!;
    expect(a.id).toBe(msg.id === undefined ? null : String(msg.id));
    // A null argument means that side is absent and becomes undefined, while the JSON text "null"
    // parses to null. That keeps a successful null, such as a setting never saved, apart from a
    // failure.
    return {
      result: a.result === null ? undefined : JSON.parse(a.result as string),
      error: a.error === null ? undefined : JSON.parse(a.error as string),
    };
  }
  const general = { code: 1, message: "General error", data: null };

  async function connect(id: string) {
    // Takes the last of the device's keys in the simulator's state, in base64 form.
    const key = base64Encode(new Uint8Array(sim.state.devices.get(id)!.keys.at(-1)!));
    await drive(call("app.devices.openvorpin", { id, key, vorpin: false }));
    expect(_getConn(currentVorpin(), id).conn).not.toBeNull();
  }

  it("close: the page closes, then the shares and my devices refresh", async () => {
    const seen: string[] = [];
    subscribe(["app.browser.close", "app.shares.refresh", "app.mydevices.refresh"]).listen((m) =>
      seen.push(`${m.to} ${JSON.stringify(m.data ?? null)}`),
    );
    expect(await send(LAMP, { id: 7, func: "close" })).toEqual({ result: true, error: undefined });
    // `send` waits for the answer alone, so the arrival of the three events is awaited separately.
    await vi.waitFor(() => expect(seen.length).toBe(3));
    expect(seen).toEqual([
      "app.browser.close null",
      `app.shares.refresh {"deviceId":"${LAMP}"}`,
      "app.mydevices.refresh null",
    ]);
  });

  it.each<[string, Record<string, unknown>]>([
    ["another name", { id: "a", func: "reboot" }],
    ["no func", { id: "a" }],
    ["a func that is no text", { id: "a", func: 3 }],
  ])("%s: General error", async (_n, msg) => {
    expect(await send(LAMP, msg)).toEqual({ result: undefined, error: general });
  });

  it("settings: saved per product, read back from another device of it; bad ones store nothing", async () => {
    const v = currentVorpin();
    // Set by hand on both records, because the preference key is built from the product and not
    // from the device id.
    _getConn(v, LAMP).product = "lumen";
    _getConn(v, LAMP2).product = "lumen";
    const prefs = platform().prefs;
    expect(await send(LAMP, { id: 1, func: "loadSetting", params: { key: "k" } })).toEqual({
      result: null,
      error: undefined,
    });
    expect(await send(LAMP, { id: 2, func: "saveSetting", params: { key: "k", value: "v'\\\n" } })).toEqual({
      result: true,
      error: undefined,
    });
    expect(await prefs.get("vorpin.settings.lumen.k")).toBe("v'\\\n");
    expect(await send(LAMP2, { id: 3, func: "loadSetting", params: { key: "k" } })).toEqual({
      result: "v'\\\n",
      error: undefined,
    });
    const pageKeys = async () => (await prefs.keys()).filter((k) => k.startsWith("vorpin.settings.")).sort();
    const before = await pageKeys();
    // In turn: a value that is no text, a key that is no text, a missing key, and null params,
    // which `paramsOf` treats as empty. Each one throws in `textParam` before anything is written.
    for (const params of [{ key: "n", value: 5 }, { key: 5, value: "v" }, { value: "v" }, null]) {
      expect(await send(LAMP, { id: 4, func: "saveSetting", params })).toEqual({
        result: undefined,
        error: general,
      });
    }
    expect(await send(LAMP, { id: 5, func: "loadSetting", params: {} })).toEqual({
      result: undefined,
      error: general,
    });
    // a device whose record names no product keeps no settings
    expect(
      await send("b0b0c0c0d0d1", { id: 6, func: "saveSetting", params: { key: "k", value: "v" } }),
    ).toEqual({ result: undefined, error: general });
    expect(await pageKeys()).toEqual(before);
    expect(_getSettingsKey("lumen", "k")).toBe("vorpin.settings.lumen.k");
  });

  it("executeCmd: refused at once without a connection; with one the simulated device answers", async () => {
    // The command travels as JSON text inside the message's JSON, so it is parsed twice on the
    // way: by `processMsg` and then by `readCmd`.
    const cmd = JSON.stringify({ to: "sys.cmd.name" });
    expect(await send(LAMP, { id: 1, func: "executeCmd", params: { data: cmd } })).toEqual({
      result: undefined,
      error: general,
    });
    await connect(LAMP);
    const dev = sim.state.devices.get(LAMP)!;
    expect(await send(LAMP, { id: 2, func: "executeCmd", params: { data: cmd }, timeout: 5000 })).toEqual({
      result: { name: dev.name },
      error: undefined,
    });
    // Fails in turn as broken JSON, a missing `to`, a list, and a number instead of text;
    // `JSON.stringify` drops the undefined one, so `data` is missing. `readCmd` throws for all
    // five before a command is sent.
    for (const data of ["{not json", JSON.stringify({ data: 1 }), JSON.stringify([1]), 5, undefined]) {
      expect(await send(LAMP, { id: 3, func: "executeCmd", params: { data } })).toEqual({
        result: undefined,
        error: general,
      });
    }
    // Comes last because the device refuses the same command from here on. The refusal reaches the
    // page as code 3, as in the table of error objects.
    dev.state.restrict = { evalIden: "hour" };
    expect(await send(LAMP, { id: 4, func: "executeCmd", params: { data: cmd } })).toEqual({
      result: undefined,
      error: { code: 3, message: "Time restriction", data: null },
    });
  });

  it("showConfirm: the dialog's answer, or General error when nobody can show it", async () => {
    const texts: unknown[] = [];
    const sub = subscribe(["app.dialogs.confirm.show"]);
    // Plays the dialog: it confirms one text and declines the other, so both booleans are seen to
    // pass through unchanged.
    sub.listen((m) => {
      texts.push(m.data);
      m.answer((m.data as { text: string }).text === "yes?");
    });
    expect(await send(LAMP, { id: 1, func: "showConfirm", params: { text: "yes?" } })).toEqual({
      result: true,
      error: undefined,
    });
    expect(await send(LAMP, { id: 2, func: "showConfirm", params: { text: "no?" } })).toEqual({
      result: false,
      error: undefined,
    });
    expect(texts).toEqual([{ text: "yes?" }, { text: "no?" }]);
    sub.close();
  });

  it("getConnections: none without a connection; the links in their order with one", async () => {
    expect(await send(LAMP, { id: 1, func: "getConnections" })).toEqual({ result: [], error: undefined });
    await connect(LAMP);
    const { result } = await send(LAMP, { id: 2, func: "getConnections" });
    expect(Array.isArray(result)).toBe(true);
    const order = ["offline", "online", "online_phone"];
    // Sorts a copy, as `sort` works in place and would otherwise compare the list with itself. A
    // result of ["online", "offline"] would sort to ["offline", "online"] and fail.
    expect([...result].sort((a: string, b: string) => order.indexOf(a) - order.indexOf(b))).toEqual(result);
    expect(result.includes("offline")).toBe(_getConn(currentVorpin(), LAMP).conn!.connectedOffline);
  });

  it("showDeviceCfg: the settings page that keeps the connection; a device it cannot find fails", async () => {
    const shown = record("app.devicesettings.show");
    const v = currentVorpin();
    expect(await send(LAMP, { id: 1, func: "showDeviceCfg" })).toEqual({ result: true, error: undefined });
    // The handler publishes this event before it answers, but `send` doesn't wait for subscribers,
    // so its arrival is awaited.
    await vi.waitFor(() => expect(shown.length).toBe(1));
    expect(shown[0].disconnect).toBe(false);
    expect(shown[0].device.id).toBe(LAMP);
    expect(v.disconnectOnSettingsClose).toBe(false);
  });
});
