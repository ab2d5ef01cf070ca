// The core launch: the bus log, the app-level topic handler, the core
// version, then every service in its fixed order.
import type { ReactElement } from "react";
import { createElement } from "react";
import * as appid from "../logic/appid";
import * as auth from "../logic/auth";
import * as connectivity from "../logic/connectivity";
import * as deviceInfo from "../logic/device_info";
import * as groups from "../logic/groups";
import * as links from "../logic/links";
import * as localServer from "../logic/local_server";
import * as myDevices from "../logic/my_devices";
import * as offline from "../logic/offline";
import * as rest from "../logic/rest";
import * as vorpin from "../logic/vorpin";
import {
  applyLogPolicy,
  call,
  describe,
  logPolicyOf,
  type Message,
  publish,
  type Subscriber,
  subscribe,
  subscribePrefix,
  TimeoutException,
} from "../pubsub_base";
import { MyApp } from "../widgets/my_app";
import { AppLocalizations } from "./l10n/l10n";
import { getLogFiles } from "./lib";
import { showError, showInfo } from "./messages";
import { type NavigatorKey, type NavigatorStore, navigatorKey, type RouteArgs } from "./navigator";
import * as platformService from "./platform";
import { platform } from "./platforms/platform";
import { type RouteName, routeArgKeys, routeOptionalArgKeys } from "./routes";
import { settings } from "./settings";
import { withTimeout } from "./util/bounded";
import { startDetached } from "./util/detached";
import { getLogger, type Logger } from "./util/log";
import { redact } from "./util/redact";

export const CORE_VERSION = "0.0.12";

let _log: Logger | null = null;
function log(): Logger {
  _log ??= getLogger("tarvik_core/main");
  return _log;
}

export interface ServiceEntry {
  name: string;
  /** Awaited services have subscribed their topics before the next one starts. */
  awaited: boolean;
  init: () => unknown;
  /** Undoes `init`: closes the service's subscriptions and timers. */
  stop?: () => unknown;
}

/**
 * The services in their start order. Each service is added in its place as
 * it is built; see the order in the README's architecture notes.
 */
export const serviceTable: ServiceEntry[] = [
  {
    name: "platform",
    awaited: false,
    init: platformService.init,
  },
  {
    name: "connectivity",
    awaited: false,
    init: () => connectivity.connectivityService.start(),
    stop: () => connectivity.connectivityService.stop(),
  },
  {
    name: "local_server",
    awaited: true,
    init: () => localServer.localServerService.start(),
    stop: () => localServer.localServerService.stop(),
  },

  {
    name: "rest",
    awaited: true,
    init: () => rest.restService.start(),
    stop: () => rest.restService.stop(),
  },
  {
    name: "auth",
    awaited: true,
    init: () => auth.authService.start(),
    stop: () => auth.authService.stop(),
  },
  {
    name: "device_info",
    awaited: true,
    init: () => deviceInfo.deviceInfoService.start(),
    stop: () => deviceInfo.deviceInfoService.stop(),
  },
  {
    name: "my_devices",
    awaited: true,
    init: () => myDevices.myDevicesService.start(),
    stop: () => myDevices.myDevicesService.stop(),
  },
  {
    name: "vorpin",
    awaited: false,
    init: () => vorpin.vorpinService.start(),
    stop: () => vorpin.vorpinService.stop(),
  },
  {
    name: "links",
    awaited: false,
    init: () => links.linksService.start(),
    stop: () => links.linksService.stop(),
  },
  {
    name: "appid",
    awaited: false,
    init: () => appid.appIdService.start(),
    stop: () => appid.appIdService.stop(),
  },

  {
    name: "groups",
    awaited: false,
    init: () => groups.groupsService.start(),
    stop: () => groups.groupsService.stop(),
  },
  {
    name: "offline",
    awaited: false,
    init: () => offline.offlineService.start(),
    stop: () => offline.offlineService.stop(),
  },
];

/** The app's navigator, as the app frame hands it over. */
export const _navigatorKey: NavigatorKey = navigatorKey;

/** From the last "app.version.app"; null until it arrives. */
export let _appVersion: string | null = null;
export let _appCommit: string | null = null;

/** Back to the state before any "app.version.app"; for tests. */
export function _resetAppVersion(): void {
  _appVersion = null;
  _appCommit = null;
}

type DataMap = Record<string, unknown>;

/** The message's data as a map; a topic that needs one fails without it. */
function dataMap(msg: Message): DataMap {
  const d: unknown = msg.data;
  if (d instanceof Map) return Object.fromEntries(d) as DataMap;
  if (d !== null && typeof d === "object" && !Array.isArray(d)) return d as DataMap;
  throw new TypeError(msg.to + ": data is not a map: " + describe(d));
}

/** The map's keys, each with its value or null. */
function pick(m: DataMap, keys: readonly string[]): RouteArgs {
  const out: RouteArgs = {};
  for (const k of keys) out[k] = m[k] ?? null;
  return out;
}

interface Navigation {
  route: RouteName;
  replace: boolean;
  args: (msg: Message) => RouteArgs;
}

const none = (): RouteArgs => ({});
/** The route's argument keys from the message's map, each with its value or null. */
const argsOf =
  (route: RouteName) =>
  (msg: Message): RouteArgs => {
    const m = dataMap(msg);
    const present = routeOptionalArgKeys(route).filter((k) => k in m);
    return pick(m, [...routeArgKeys(route), ...present]);
  };
/** Data is optional: without it the keys are there, null. */
const optionalArgsOf =
  (route: RouteName) =>
  (msg: Message): RouteArgs =>
    msg.data === null || msg.data === undefined ? pick({}, routeArgKeys(route)) : argsOf(route)(msg);

const navigations: Record<string, Navigation> = {
  "app.login.show": { route: "login", replace: true, args: none },
  "app.devicelist.show": { route: "/", replace: true, args: none },
  "app.auth.logout": { route: "/", replace: true, args: none },
  "app.browser.show": { route: "browser", replace: false, args: argsOf("browser") },
  "app.settings.show": { route: "settings", replace: false, args: none },
  "app.deviceinfo.show": { route: "deviceinfo", replace: false, args: argsOf("deviceinfo") },
  "app.groups.show": { route: "groups", replace: false, args: none },
  "app.editgroup.show": { route: "editgroup", replace: false, args: optionalArgsOf("editgroup") },
  "app.initialconfig.show": { route: "initialconfig", replace: false, args: argsOf("initialconfig") },
  "app.shares.show": { route: "shares", replace: false, args: argsOf("shares") },
  "app.searchdevice.show": { route: "searchdevice", replace: false, args: none },
  "app.about.show": { route: "about", replace: false, args: none },
  "app.devicesettings.show": { route: "devicesettings", replace: false, args: argsOf("devicesettings") },
  "app.editapitoken.show": { route: "editapitoken", replace: false, args: optionalArgsOf("editapitoken") },
};

const HOUR_MS = 3600 * 1000;

const notices: Record<string, { text: (l: AppLocalizations) => string; duration?: number }> = {
  "app.error.gettingurl": { text: (l) => l.errorGettingInitialUrl },
  "app.error.openingvorpin": { text: (l) => l.errorOpeningInterface },
  "app.error.alreadyloggedin": { text: (l) => l.alreadyLoggedInIfConfiguringGoogle, duration: HOUR_MS },
};

/** Topics that `_processMsg` handles (navigation, notices, versions...). */
export const appLevelTopics: string[] = [
  ...Object.keys(navigations),
  ...Object.keys(notices),
  "app.report.send",
  "app.version.app",
];

/** The texts of the navigator's active language (the platform's until the app frame tells). */
function texts(): AppLocalizations {
  return AppLocalizations.of(_navigatorKey.locale ?? platform().facts.locale);
}

export async function _processMsg(msg: Message): Promise<void> {
  const nav = navigations[msg.to];
  if (nav) {
    void _safeNavigate(nav.route, { arguments: nav.args(msg), replace: nav.replace });
    return;
  }
  const notice = notices[msg.to];
  if (notice) {
    const firstScreen = !_navigatorKey.appeared;
    if (!(await findNavigator())) return;
    // A notice kept for the first screen waits one turn, so that the screen's
    // own listener is in place before it is published.
    if (firstScreen) await new Promise((r) => setTimeout(r, 0));
    showError(notice.text(texts()), { duration: notice.duration ?? 4000 });
    return;
  }
  switch (msg.to) {
    case "app.report.send":
      void sendReport();
      return;
    case "app.version.app": {
      const m = dataMap(msg);
      _appVersion = m.version === undefined || m.version === null ? null : String(m.version);
      _appCommit = m.commit === undefined || m.commit === null ? null : String(m.commit);
      return;
    }
  }
}

const NAV_TRIES = 10;
const NAV_RETRY_MS = 100;

/**
 * The navigator, when there is one. Before the first one appears, callers
 * wait for it in order; once one has been there, a missing navigator is
 * looked for 10 times 100 ms apart, and then given up.
 */
async function findNavigator(): Promise<NavigatorStore | null> {
  for (let attempt = 1; attempt <= NAV_TRIES; attempt++) {
    const nav = _navigatorKey.currentState;
    if (nav) return nav;
    if (!_navigatorKey.appeared) return _navigatorKey.next();
    if (attempt < NAV_TRIES) await platform().clock.sleep(NAV_RETRY_MS);
  }
  return null;
}

export interface NavigateOptions {
  arguments?: RouteArgs;
  /** Make the route the only screen. */
  replace?: boolean;
}

/** Pushes the named route; completes when that screen is closed again, or at once when no navigator appeared. */
export async function _safeNavigate(route: RouteName, opts: NavigateOptions = {}): Promise<unknown> {
  const nav = await findNavigator();
  if (!nav) return undefined;
  const args = opts.arguments ?? {};
  return await (opts.replace ? nav.replaceAll(route, args) : nav.push(route, args));
}

export const ERROR_REPORT_SUBJECT = "Tarvik app error report";

/** The error report: an e-mail with the app version and commit and the log files attached. */
export async function sendReport(): Promise<void> {
  try {
    const paths = await getLogFiles();
    const result: unknown = await call("app.email.send", {
      subject: ERROR_REPORT_SUBJECT,
      recipients: [settings().errorReportRecipient],
      body: "App version: " + String(_appVersion) + "\nCommit: " + String(_appCommit) + "\n\n",
      attachments: paths,
    });
    log().info("Email send result: " + describe(result));
    const l = texts();
    switch (result) {
      case "saved":
        showInfo(l.emailSaved);
        break;
      case "sent":
        showInfo(l.emailSent);
        break;
      case "cancelled":
        showInfo(l.emailCancelled);
        break;
      case "android":
        break;
      default:
        showInfo(l.emailUnknownResult);
    }
  } catch (e) {
    log().error(
      "error sendReport err=" + String(e) + " stack=" + String(e instanceof Error ? e.stack : undefined),
    );
    showError(texts().emailError);
  }
}

/** The bus log: each message as its topic's declared policy shows it, behind the key-name redaction. */
export function _logPubsub(msg: Message): void {
  const shown = applyLogPolicy(logPolicyOf(msg.to), msg.data);
  if (shown === null) return;
  log().info("zk: " + msg.format(redact(shown.data)));
}

export function publishCoreVersion(): void {
  publish("app.version.core", { data: { version: CORE_VERSION, commit: __CORE_COMMIT__ }, sticky: true });
}

/** The launch's own subscriptions (bus log, app-level topics), closed at shutdown. */
let _coreSubs: Subscriber[] = [];

export async function launchCore(services: readonly ServiceEntry[] = serviceTable): Promise<void> {
  for (const s of _coreSubs) s.close();
  _coreSubs = [subscribePrefix(["app", "k7x"])];
  _coreSubs[0]?.listen(_logPubsub);
  if (appLevelTopics.length > 0) {
    const sub = subscribe(appLevelTopics);
    sub.listen(_processMsg);
    _coreSubs.push(sub);
  }
  publishCoreVersion();
  for (const s of services) {
    if (s.awaited) await s.init();
    else startDetached(s.init);
  }
  publish("app.localserver.cmd.updatevorpins");
  publish("k7x.ble.scan");
}

/** How long one service may take to stop before the shutdown goes on without it. */
export const STOP_BOUND_MS = 2000;

/**
 * Undoes the launch: each service stopped in the reverse of its start order,
 * each bounded, then the launch's own subscriptions closed.
 */
export async function shutdownCore(services: readonly ServiceEntry[] = serviceTable): Promise<void> {
  const clock = platform().clock;
  for (const s of [...services].reverse()) {
    const stop = s.stop;
    if (!stop) continue;
    try {
      await withTimeout(
        Promise.resolve().then(stop),
        STOP_BOUND_MS,
        clock,
        () => new TimeoutException(`stop of ${s.name} took longer than ${STOP_BOUND_MS} ms`),
      );
    } catch (e) {
      log().warning(`shutdown: ${s.name} did not stop cleanly: ${String(e)}`);
    }
  }
  for (const sub of _coreSubs) sub.close();
  _coreSubs = [];
}

export function createUI(observers: readonly unknown[] = []): ReactElement {
  return createElement(MyApp, { observers });
}
