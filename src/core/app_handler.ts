// The app-level topic handler: screens and services publish a show topic, a
// notice topic, the error-report topic or the app version, and this turns
// it into navigation by route name, a notice, the report e-mail or the
// remembered version. None of these topics is answered.
import { type Bus, currentBus, describe } from "../pubsub_base";
import { SHOW_ROUTES, type ShowTopic } from "./app_topics";
import { AppLocalizations } from "./l10n/l10n";
import { getLogFiles } from "./lib";
import { showError, showInfo } from "./messages";
import { type NavigatorKey, type NavigatorStore, navigatorKey, type RouteArgs } from "./navigator";
import { type RouteName, routeArgKeys, routeOptionalArgKeys } from "./routes";
import { defineService, type Listeners, type RunningService, type ServiceScope } from "./service_kit";
import { settings } from "./settings";
import { asMap } from "./util/read";

const HOUR_MS = 3600 * 1000;

interface AppTopicsState {
  scope: ServiceScope;
  /** The app's navigator, as the app frame hands it over. */
  navigator: NavigatorKey;
  /** From the last "app.version.app"; null until it arrives. */
  version: string | null;
  commit: string | null;
  /** Resolves at stop, so that nothing waits for a navigator any longer. */
  stopped: Promise<null>;
}

/** The route's argument keys from the data's map, each with its value or null. */
function argsOf(route: RouteName, data: unknown, topic: string): RouteArgs {
  const m = asMap(data, topic);
  const present = routeOptionalArgKeys(route).filter((k) => k in m);
  const out: RouteArgs = {};
  for (const k of [...routeArgKeys(route), ...present]) out[k] = m[k] ?? null;
  return out;
}

/** Topics whose data may be left out: their keys are there, null. */
const OPTIONAL_DATA: ReadonlySet<ShowTopic> = new Set(["app.editgroup.show", "app.editapitoken.show"]);
/** Topics that make their route the only screen. */
const REPLACING: ReadonlySet<string> = new Set(["app.login.show", "app.devicelist.show"]);

function navigationArgs(topic: ShowTopic, data: unknown): RouteArgs {
  const route = SHOW_ROUTES[topic];
  if (routeArgKeys(route).length === 0 && routeOptionalArgKeys(route).length === 0) return {};
  if ((data === null || data === undefined) && OPTIONAL_DATA.has(topic)) return argsOf(route, {}, topic);
  return argsOf(route, data, topic);
}

const NOTICES = {
  "app.error.gettingurl": { text: (l: AppLocalizations) => l.errorGettingInitialUrl },
  "app.error.openingvorpin": { text: (l: AppLocalizations) => l.errorOpeningInterface },
  "app.error.alreadyloggedin": {
    text: (l: AppLocalizations) => l.alreadyLoggedInIfConfiguringGoogle,
    duration: HOUR_MS,
  },
} as const;

type Svc = RunningService<AppTopicsState>;

/** The texts of the navigator's active language (the platform's until the app frame tells). */
function texts(s: AppTopicsState): AppLocalizations {
  return AppLocalizations.of(s.navigator.locale ?? s.scope.platform.facts.locale);
}

const NAV_TRIES = 10;
const NAV_RETRY_MS = 100;

/**
 * The navigator, when there is one. Before the first one appears, callers
 * wait for it in order; once one has been there, a missing navigator is
 * looked for 10 times 100 ms apart, and then given up.
 */
async function findNavigator(s: AppTopicsState): Promise<NavigatorStore | null> {
  for (let attempt = 1; attempt <= NAV_TRIES; attempt++) {
    if (s.scope.stopped) return null;
    const nav = s.navigator.currentState;
    if (nav) return nav;
    if (!s.navigator.appeared) return Promise.race([s.navigator.next(), s.stopped]);
    if (attempt < NAV_TRIES) await s.scope.sleep(NAV_RETRY_MS);
  }
  return null;
}

export interface NavigateOptions {
  arguments?: RouteArgs;
  /** Make the route the only screen. */
  replace?: boolean;
}

async function navigate(s: AppTopicsState, route: RouteName, opts: NavigateOptions): Promise<unknown> {
  const nav = await findNavigator(s);
  if (!nav) return undefined;
  const args = opts.arguments ?? {};
  return await (opts.replace ? nav.replaceAll(route, args) : nav.push(route, args));
}

async function showNotice(s: AppTopicsState, topic: keyof typeof NOTICES): Promise<void> {
  const notice: { text: (l: AppLocalizations) => string; duration?: number } = NOTICES[topic];
  const firstScreen = !s.navigator.appeared;
  if (!(await findNavigator(s))) return;
  // A notice kept for the first screen waits one turn, so that the screen's
  // own listener is in place before it is published.
  if (firstScreen) await new Promise((r) => setTimeout(r, 0));
  if (s.scope.stopped) return;
  showError(notice.text(texts(s)), { duration: notice.duration ?? 4000 });
}

export const ERROR_REPORT_SUBJECT = "Tarvik app error report";

async function report(s: AppTopicsState): Promise<void> {
  try {
    const paths = await getLogFiles();
    const result: unknown = await s.scope.bus.call("app.email.send", {
      subject: ERROR_REPORT_SUBJECT,
      recipients: [settings().errorReportRecipient],
      body: "App version: " + String(s.version) + "\nCommit: " + String(s.commit) + "\n\n",
      attachments: paths,
    });
    s.scope.log.info("Email send result: " + describe(result));
    const l = texts(s);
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
    s.scope.log.error(
      "error sendReport err=" + String(e) + " stack=" + String(e instanceof Error ? e.stack : undefined),
    );
    showError(texts(s).emailError);
  }
}

// Every app-level topic is watched, never answered: "app.auth.logout" in
// particular is the account service's request to answer.
function listeners({ state: s }: Svc): Listeners {
  const table: Listeners = {};
  for (const topic of Object.keys(SHOW_ROUTES) as ShowTopic[]) {
    const route = SHOW_ROUTES[topic];
    table[topic] = function _processMsg(data: unknown) {
      const args = navigationArgs(topic, data);
      // Not waited for: a screen that stays open holds nothing up.
      void navigate(s, route, { arguments: args, replace: REPLACING.has(topic) });
    };
  }
  table["app.auth.logout"] = function _processMsg() {
    void navigate(s, "/", { replace: true });
  };
  for (const topic of Object.keys(NOTICES) as (keyof typeof NOTICES)[]) {
    table[topic] = function _processMsg() {
      void showNotice(s, topic);
    };
  }
  table["app.report.send"] = function _processMsg() {
    void report(s);
  };
  table["app.version.app"] = function _processMsg(data) {
    const m = asMap(data, "app.version.app");
    s.version = m.version === undefined || m.version === null ? null : String(m.version);
    s.commit = m.commit === undefined || m.commit === null ? null : String(m.commit);
  };
  return table;
}

export const appTopicsService = defineService<AppTopicsState>({
  name: "app_topics",
  logName: "tarvik_core/main",
  state: (scope) => {
    let release!: (v: null) => void;
    const stopped = new Promise<null>((r) => {
      release = r;
    });
    scope.onStop(() => release(null));
    return { scope, navigator: navigatorKey, version: null, commit: null, stopped };
  },
  handlers: () => ({}),
  listeners,
});

/** The handler running on `bus`, or a failure naming what is missing. */
function running(bus: Bus): AppTopicsState {
  const svc = appTopicsService.instance(bus);
  if (!svc) throw new Error("the app-level topic handler is not running");
  return svc.state;
}

/** The app version and commit the handler on `bus` last received; null for each until then. */
export function appVersionOf(bus: Bus = currentBus()): { version: string | null; commit: string | null } {
  const svc = appTopicsService.instance(bus);
  return { version: svc?.state.version ?? null, commit: svc?.state.commit ?? null };
}

/**
 * Pushes the named route; completes when that screen is closed again, or at
 * once when no navigator appeared.
 */
export function _safeNavigate(
  route: RouteName,
  opts: NavigateOptions = {},
  bus = currentBus(),
): Promise<unknown> {
  return navigate(running(bus), route, opts);
}

/** The error report: an e-mail with the app version and commit and the log files attached. */
export function sendReport(bus: Bus = currentBus()): Promise<void> {
  return report(running(bus));
}
