/*
 * Drives the app-level topic handler over the real bus and checks what comes out: the navigator's
 * stack, the published notices, the console lines and the e-mails in the outbox. Before each test
 * a new platform, manual clock and navigator key state are set up and the handler is started, and
 * afterwards all of it is taken down. A test usually puts a navigator in place, publishes a topic,
 * lets pending work settle and then compares. That order matters, because the handler does not
 * wait for its navigations and a missing navigator changes how it behaves.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { entryRequestsService } from "../entry_requests";
import { listenPubsub, MAX_LOG_FILE_SIZE } from "../main";
import { call, currentBus, publish, subscribe, wait } from "../pubsub_base";
import { appTopicsService } from "./app_handler";
import { _navigatorKey, _safeNavigate, appVersionOf, sendReport } from "./main";
import type { Notice } from "./messages";
import { NavigatorStore } from "./navigator";
import { ManualClock } from "./platforms/common";
import { installPlatform, platform } from "./platforms/platform";
import type { EmailResult } from "./platforms/ports";
import { EmailStandIn } from "./platforms/standins/email";
import { folderOutbox } from "./platforms/standins/email_folder";
import { settings } from "./settings";
import { ANDROID, fresh, respond, settle } from "./testing";
import {
  fileLogger,
  getLogger,
  getLogPaths,
  resetLogFiles,
  setConsoleSink,
  setEnableLogFiles,
} from "./util/log";

let lines: string[] = [];
let notices: Notice[] = [];
let dataDir = "";
/**
 * The handler's retry sleeps run on this clock, so a test moves them forward by hand with advance.
 */
let clock: ManualClock;

/** The handler started in the test's context, on the manual clock. */
function startHandler(): Promise<void> {
  // Tests that stop the handler call this again, and each start builds its state anew from the
  // current bus, platform and clock.
  return appTopicsService.start({ bus: currentBus(), platform: platform(), clock });
}

beforeEach(async () => {
  // fresh has to come first: the lines below copy the platform in force and swap its clock, and
  // the handler is then started with that result.
  dataDir = fresh({ facts: ANDROID }).dataDir;
  clock = new ManualClock();
  installPlatform({ ...platform(), clock });
  // The navigator key is shared by the whole module, so a navigator left from an earlier test
  // would be found at once and the waiting paths would not be reached.
  _navigatorKey.reset();
  lines = [];
  notices = [];
  setConsoleSink((_c, _l, plain) => lines.push(plain));
  await startHandler();
  // Notices are read from the bus as published data, so no screen has to be drawn to see them.
  subscribe(["app.messages.show"]).listen((m) => notices.push(m.data));
});

afterEach(async () => {
  // Stopping resolves the handler's stopped promise, which ends any navigation still waiting for a
  // first navigator.
  await appTopicsService.stop();
  await entryRequestsService.stop();
  setConsoleSink(null);
  resetLogFiles();
  _navigatorKey.reset();
});

/** A navigator already showing the device list with settings over it. */
function showNavigator(): NavigatorStore {
  // A new store starts with "/" on its stack, so after the push there are two screens: "/" and
  // "settings".
  const nav = new NavigatorStore();
  // The promise of push settles when that screen closes, so awaiting it here would hang.
  void nav.push("settings");
  _navigatorKey.currentState = nav;
  return nav;
}

/**
 * Keeps name and args alone, so that other fields of a stack entry do not enter the comparison.
 */
const view = (nav: NavigatorStore) => nav.stack.map((r) => ({ name: r.name, args: r.args }));

/**
 * One shared object, so that a test can check by identity that the very same record reaches the
 * route.
 */
const device = { id: "00aa11bb" };
const group = { name: "family" };
const token = { name: "ci" };

describe("navigation topics", () => {
  // The rows cover three treatments of data. Null for an optional-data topic gives its keys as
  // null, as in { group: null }. Null for a route without arguments gives {}. A missing optional
  // key is left out and not set to null: "app.devicesettings.show" with just a device gives {
  // device }.
  it.each([
    { topic: "app.login.show", data: null, route: "login", args: {}, replace: true },
    { topic: "app.devicelist.show", data: null, route: "/", args: {}, replace: true },
    { topic: "app.auth.logout", data: null, route: "/", args: {}, replace: true },
    {
      topic: "app.browser.show",
      data: { url: "http://127.0.0.1:5000/t/index.html", deviceId: "00aa" },
      route: "browser",
      args: { url: "http://127.0.0.1:5000/t/index.html", deviceId: "00aa" },
      replace: false,
    },
    { topic: "app.settings.show", data: null, route: "settings", args: {}, replace: false },
    { topic: "app.deviceinfo.show", data: { device }, route: "deviceinfo", args: { device }, replace: false },
    { topic: "app.groups.show", data: null, route: "groups", args: {}, replace: false },
    { topic: "app.editgroup.show", data: null, route: "editgroup", args: { group: null }, replace: false },
    { topic: "app.editgroup.show", data: { group }, route: "editgroup", args: { group }, replace: false },
    {
      topic: "app.initialconfig.show",
      data: { device },
      route: "initialconfig",
      args: { device },
      replace: false,
    },
    { topic: "app.shares.show", data: { device }, route: "shares", args: { device }, replace: false },
    { topic: "app.searchdevice.show", data: null, route: "searchdevice", args: {}, replace: false },
    { topic: "app.about.show", data: null, route: "about", args: {}, replace: false },
    {
      topic: "app.devicesettings.show",
      data: { device, disconnect: true },
      route: "devicesettings",
      args: { device, disconnect: true },
      replace: false,
    },
    {
      topic: "app.devicesettings.show",
      data: { device, disconnect: false },
      route: "devicesettings",
      args: { device, disconnect: false },
      replace: false,
    },
    {
      topic: "app.devicesettings.show",
      data: { device },
      route: "devicesettings",
      args: { device },
      replace: false,
    },
    {
      topic: "app.editapitoken.show",
      data: null,
      route: "editapitoken",
      args: { token: null },
      replace: false,
    },
    {
      topic: "app.editapitoken.show",
      data: { token },
      route: "editapitoken",
      args: { token },
      replace: false,
    },
  ])(
    "$topic with $data goes to $route (replace: $replace)",
    async ({ topic, data, route, args, replace }) => {
      const nav = showNavigator();
      currentBus().publish(topic, { data });
      await settle();
      // A replacing topic leaves its route alone on the stack, while the others go on top of the
      // two screens already there: "app.about.show" ends as "/", "settings", "about".
      const below = replace
        ? []
        : [
            { name: "/", args: {} },
            { name: "settings", args: {} },
          ];
      expect(view(nav)).toEqual([...below, { name: route, args }]);
      // toEqual would accept a copy, so toBe checks that the device passes through the argument
      // building as the same object. Rows without a device skip this.
      if (args.device) expect(nav.current?.args.device).toBe(device);
    },
  );

  // These topics are not among those whose data may be left out, so reading the null as a map
  // throws inside the listener, before navigate is called.
  it.each([
    "app.browser.show",
    "app.deviceinfo.show",
    "app.initialconfig.show",
    "app.shares.show",
    "app.devicesettings.show",
  ])("%s without a map fails, logged, and navigates nowhere", async (topic) => {
    const nav = showNavigator();
    // Compared by identity below, which fails even for a new snapshot with equal content.
    const before = nav.getSnapshot();
    currentBus().publish(topic, { data: null });
    await settle();
    expect(nav.getSnapshot()).toBe(before);
    expect(
      lines.filter((l) => l.startsWith("[E] tarvik_core/main - ERROR on _processMsg: err=TypeError")),
    ).toHaveLength(1);
  });

  it("an unknown route fails and leaves the stack unchanged", async () => {
    // The navigator must be present: without a first one, the call would wait for it and not get
    // as far as the push that rejects the name.
    const nav = showNavigator();
    const before = nav.getSnapshot();
    // @ts-expect-error not a route name
    await expect(_safeNavigate("nowhere")).rejects.toThrow(new Error("Unknown route nowhere"));
    expect(nav.getSnapshot()).toBe(before);
  });

  it("completes when the pushed screen is closed, with its result", async () => {
    const nav = showNavigator();
    let done = false;
    const result = _safeNavigate("about").then((r) => {
      done = true;
      return r;
    });
    // Finding the navigator is asynchronous even when it is there, so the push has not happened
    // until pending work has run.
    await settle();
    expect(nav.current?.name).toBe("about");
    expect(done).toBe(false);
    // The value given to pop becomes the result of the push, which navigate awaits and hands back
    // to the caller.
    nav.pop("closed");
    await expect(result).resolves.toBe("closed");
  });

  it("keeps what arrives before the first screen, however late it appears, and delivers it in order", async () => {
    publish("app.settings.show");
    publish("app.about.show");
    publish("app.error.openingvorpin");
    // Sixty seconds is far beyond the retry span, which shows that the wait for a first navigator
    // has no time limit.
    await clock.advance(60_000);
    expect(notices).toEqual([]);
    const nav = new NavigatorStore();
    // The notice's language is looked up after the navigator is found, so the locale is set before
    // the navigator is handed over.
    _navigatorKey.locale = "en";
    _navigatorKey.currentState = nav;
    await settle();
    expect(nav.stack.map((r) => r.name)).toEqual(["/", "settings", "about"]);
    expect(notices).toEqual([{ text: "Error opening interface", type: "error", duration: 4000 }]);
  });

  // Ten lookups have nine pauses between them, so they fall at 0, 100, and so on up to 900 ms. A
  // navigator back at 850 ms is found by the lookup at 900; one back at 950 ms comes after the
  // last lookup, and the navigation has been dropped.
  it.each([
    { back: 850, found: true },
    { back: 950, found: false },
  ])(
    "a navigator gone missing is looked for 10 times 100 ms apart (back after $back ms)",
    async ({ back, found }) => {
      // Setting a navigator and taking it away marks one as having appeared, which selects the
      // limited retries over the open-ended wait.
      _navigatorKey.currentState = new NavigatorStore();
      _navigatorKey.currentState = null;
      publish("app.about.show");
      // Lets the first lookup run and begin its sleep before the clock moves; otherwise the lookup
      // times would shift.
      await settle();
      await clock.advance(back);
      const nav = new NavigatorStore();
      _navigatorKey.currentState = nav;
      await clock.advance(1000);
      expect(nav.current?.name).toBe(found ? "about" : "/");
    },
  );
});

describe("sign-out", () => {
  it("goes back to the device list but leaves the answer to the account service", async () => {
    const nav = showNavigator();
    // Assigned when the responder runs, so it can be called only after the request has been
    // delivered.
    let answer!: (v: unknown) => void;
    respond("app.auth.logout", () => new Promise((r) => (answer = r)));
    let answered: unknown = "nothing yet";
    const out = call("app.auth.logout").then((v) => (answered = v));
    await settle();
    expect(view(nav).map((r) => r.name)).toEqual(["/"]);
    // The stack has already changed while the call is still pending, so the navigation neither
    // answers the request nor waits for its answer.
    expect(answered).toBe("nothing yet");
    answer("signed out");
    await out;
    expect(answered).toBe("signed out");
  });
});

describe("notice topics", () => {
  // Durations are in milliseconds: 4000 is used where the notice sets none, and the signed-in
  // notice sets an hour, 3600 * 1000 = 3,600,000. The "es-MX" row shows a regional locale getting
  // the Spanish text.
  it.each([
    { topic: "app.error.gettingurl", locale: "en", text: "Error getting initial URL", duration: 4000 },
    { topic: "app.error.gettingurl", locale: "es", text: "Error obteniendo URL inicial", duration: 4000 },
    { topic: "app.error.openingvorpin", locale: "en", text: "Error opening interface", duration: 4000 },
    { topic: "app.error.openingvorpin", locale: "es-MX", text: "Error abriendo interfaz", duration: 4000 },
    {
      topic: "app.error.alreadyloggedin",
      locale: "en",
      text: "Already logged in... if configuring Google Home return to where you entered your email",
      duration: 3_600_000,
    },
    {
      topic: "app.error.alreadyloggedin",
      locale: "es",
      text: "Ya autenticado... si estás configurando Google Home vuelve a donde pusiste tu email",
      duration: 3_600_000,
    },
  ])("$topic in $locale", async ({ topic, locale, text, duration }) => {
    const nav = showNavigator();
    _navigatorKey.locale = locale;
    currentBus().publish(topic);
    await settle();
    expect(notices).toEqual([{ text, type: "error", duration }]);
    // A notice needs a navigator to be present but leaves its two screens as they were.
    expect(nav.stack).toHaveLength(2);
  });
});

describe("app version", () => {
  it("is remembered from the sticky publication made before the handler subscribed", async () => {
    await appTopicsService.stop();
    publish("app.version.app", { data: { version: "2.3.4", commit: "c".repeat(40) }, sticky: true });
    // With no handler running, appVersionOf gives nulls and does not throw, unlike _safeNavigate
    // and sendReport.
    expect(appVersionOf()).toEqual({ version: null, commit: null });
    await startHandler();
    await settle();
    expect(appVersionOf()).toEqual({ version: "2.3.4", commit: "c".repeat(40) });
  });

  it("without a map fails and keeps what it had", async () => {
    publish("app.version.app", { data: { version: "1.2.3", commit: "d".repeat(40) } });
    await settle();
    // A string is not a map, so the listener throws before it assigns either field, and the
    // earlier version and commit stay together.
    currentBus().publish("app.version.app", { data: "2.0" });
    await settle();
    expect(appVersionOf()).toEqual({ version: "1.2.3", commit: "d".repeat(40) });
    expect(lines.some((l) => l.includes("ERROR on _processMsg: err=TypeError: app.version.app"))).toBe(true);
  });

  it("starts over at each start of the handler", async () => {
    publish("app.version.app", { data: { version: "1.2.3", commit: "d".repeat(40) } });
    await settle();
    await appTopicsService.stop();
    await startHandler();
    expect(appVersionOf()).toEqual({ version: null, commit: null });
  });
});

describe("error report", () => {
  // Queues the composer's answers; an Error among them makes the send fail. The rest of the
  // current platform, the manual clock included, is carried over.
  function withComposer(...answers: (EmailResult | Error)[]): EmailStandIn {
    const email = new EmailStandIn(folderOutbox(path.join(dataDir, "outbox")));
    email.answers.push(...answers);
    installPlatform({ ...platform(), email });
    return email;
  }

  it("mails the version, the commit and the current log files to the recipient", async () => {
    const email = withComposer("sent");
    // The report sends its mail as a request on the bus, which the topic handler does not answer
    // itself, so the app entry's listeners must be up first.
    await listenPubsub();
    setEnableLogFiles(MAX_LOG_FILE_SIZE);
    // a log file to attach: the writer makes it with its first line
    getLogger("app_topics.test").info("before the report");
    // The file has to be on disk before the report collects the log paths, or there would be
    // nothing to attach.
    await fileLogger?.flush();
    lines.length = 0;
    publish("app.version.app", { data: { version: "1.4.0", commit: "ab".repeat(20) }, sticky: true });
    showNavigator();
    publish("app.report.send");
    // The notice comes after the mail's result, so once it arrives the outbox is filled. Waiting
    // after the publish is in time because the report first awaits the log files.
    await wait(["app.messages.show"]);
    const logs = await getLogPaths();
    expect(logs).toEqual([path.join(dataDir, "documents", "tarviklog.000.txt")]);
    expect(email.outbox.map((e) => e.message)).toEqual([
      {
        subject: "Tarvik app error report",
        recipients: [settings().errorReportRecipient],
        cc: [],
        bcc: [],
        body: `App version: 1.4.0\nCommit: ${"ab".repeat(20)}\n\n`,
        isHTML: false,
        attachments: logs,
      },
    ]);
    const folder = email.outbox[0]?.folder ?? "";
    expect(existsSync(path.join(folder, "message.json"))).toBe(true);
    // Saved attachments are numbered from 1, so the first one is "1-tarviklog.000.txt".
    for (const [i, file] of logs.entries())
      expect(existsSync(path.join(folder, `${i + 1}-${path.basename(file)}`))).toBe(true);
    expect(lines).toContain("[I] tarvik_core/main - Email send result: sent");
  });

  it("carries null as version and commit before any version arrived", async () => {
    const email = withComposer("sent");
    await listenPubsub();
    // Called directly, the report can be awaited; the topic's listener starts it without waiting.
    await sendReport();
    expect(email.outbox[0]?.message.body).toBe("App version: null\nCommit: null\n\n");
  });

  // "unknown" falls to the default case, "android" shows no notice, and an Error takes the catch
  // path, which shows an error notice and logs the failure.
  it.each([
    { answer: "sent", locale: "en", notice: { text: "Email sent", type: "info" } },
    { answer: "sent", locale: "es", notice: { text: "Email enviado", type: "info" } },
    { answer: "saved", locale: "en", notice: { text: "Email saved", type: "info" } },
    { answer: "saved", locale: "es", notice: { text: "Email guardado", type: "info" } },
    { answer: "cancelled", locale: "en", notice: { text: "Email cancelled", type: "info" } },
    { answer: "cancelled", locale: "es", notice: { text: "Email cancelado", type: "info" } },
    { answer: "unknown", locale: "en", notice: { text: "Email unknown result", type: "info" } },
    {
      answer: "unknown",
      locale: "es",
      notice: { text: "Resultado desconocido creando email", type: "info" },
    },
    { answer: "android", locale: "en", notice: null },
    { answer: "android", locale: "es", notice: null },
    { answer: new Error("no composer"), locale: "en", notice: { text: "Email error", type: "error" } },
    {
      answer: new Error("no composer"),
      locale: "es",
      notice: { text: "Error creando email", type: "error" },
    },
  ] as const)("composer answer $answer in $locale", async ({ answer, locale, notice }) => {
    withComposer(answer);
    await listenPubsub();
    showNavigator();
    _navigatorKey.locale = locale;
    await sendReport();
    await settle();
    // The report passes no duration, so the 4000 is the default of the message functions.
    expect(notices).toEqual(notice ? [{ ...notice, duration: 4000 }] : []);
    if (answer instanceof Error) {
      expect(
        lines.some((l) => l.startsWith("[E] tarvik_core/main - error sendReport err=Error: no composer")),
      ).toBe(true);
    }
  });
});
