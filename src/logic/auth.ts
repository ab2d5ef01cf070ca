// The account: sign-in by e-mail validation, the session token, the push
// token upload and sign-out. Other services learn the session only from the
// sticky "app.auth.authenticated".
import type { Clock, PlatformFacts, TimerHandle } from "../core/platforms/ports";
import { defineService, requestData, type ServiceScope } from "../core/service_kit";
import { base64Encode } from "../core/util/base64";
import { withTimeout } from "../core/util/bounded";
import { RestException } from "../data/rest_exception";
import {
  defineTopics,
  request,
  StackException,
  stackException,
  stackOf,
  state,
  TimeoutException,
  type TopicsOf,
} from "../pubsub_base";

// Session tokens, tokens in validation and push tokens never reach a log;
// the e-mail address may.
export const authTopics = defineTopics({
  /** Answers the token in validation. */
  // No address yet is passed on: the cloud client refuses it.
  "app.auth.login.start": request<{ email?: string | null }, string>("full", "summary"),
  "app.auth.login.cancel": request<{ email?: string | null } | null, boolean>(),
  /** Called by the screens; published by the cloud client when the cloud no longer takes the session. */
  "app.auth.logout": request<null, boolean>(),
  "app.auth.authenticated": state<{ email: string | null; token: string | null; loggedIn: boolean }>({
    mask: ["token"],
  }),
  "app.auth.login.validating": state<{ validating: boolean; email: string | null }>(),
});
declare module "../pubsub_base" {
  interface Topics extends TopicsOf<typeof authTopics> {}
}

export enum AuthState {
  loggedIn = "loggedIn",
  loggedOut = "loggedOut",
  pendingValidation = "pendingValidation",
}

export function authStateText(s: unknown): string {
  return typeof s === "string" && s in AuthState ? `AuthState.${s}` : String(s);
}

/** Storage keys. */
const AUTH_TOKEN = "authToken";
const TOKEN_IN_VALIDATION = "authTokenInValidation";
const EMAIL = "email";

/** The pause between two checks of the token in validation. */
export const CHECK_INTERVAL_MS = 1000;
/**
 * A token check the cloud holds is given up after the cloud client's own
 * bounds (connect, then answer), so the loop goes on polling.
 */
export const CHECK_TIMEOUT_MS = 40_000;
/** The app id and key pair come from services started beside this one. */
export const IDENTITY_WAIT_MS = 10_000;
const PUSH_RETRY_FIRST_MS = 1000;
const PUSH_RETRY_MAX_MS = 5 * 60 * 1000;
/** A clear at sign-out that nobody answers must not keep the user signed in. */
export const LOGOUT_CLEAR_TIMEOUT_MS = 5000;

/** One running account service's state. */
interface Account {
  readonly scope: ServiceScope;
  authToken: string | null;
  tokenInValidation: string | null;
  email: string | null;
  appId: string | null;
  publicKey: Uint8Array | null;
  pushToken: string | null;
  /**
   * Bumped by each login start, cancel and logout (and the stop): a login
   * start's answer is taken only while its number is still the current one.
   */
  flow: number;
  loop: CheckLoop | null;
  pushUploading: boolean;
  /** Woken when the app id or the key pair arrives. */
  identityWaiters: (() => void)[];
  /** The clears of a sign-out still under way; a new sign-in waits for them. */
  loggingOut: Promise<void> | null;
  /** Set as the stop begins, before the kit lets go of the timers. */
  stopping: boolean;
}

function newAccount(scope: ServiceScope): Account {
  return {
    scope,
    authToken: null,
    tokenInValidation: null,
    email: null,
    appId: null,
    publicKey: null,
    pushToken: null,
    flow: 0,
    loop: null,
    pushUploading: false,
    identityWaiters: [],
    loggingOut: null,
    stopping: false,
  };
}

const ABANDONED = Symbol("abandoned");

function errText(e: unknown): string {
  return String(e);
}

function isPendingValidation(e: unknown): boolean {
  const err = e instanceof StackException ? e.error : e;
  return err instanceof RestException && err.status === 401 && err.code === -13;
}

/** A failure already logged here, handed to the kit as the request's answer. */
function failure<T>(e: unknown): T {
  return stackException(e) as unknown as T;
}

/** The scope's timers seen as a clock, each handle also given to `track`. */
function clockOf(scope: ServiceScope, track: (t: TimerHandle) => void = () => {}): Clock {
  return {
    now: () => scope.clock.now(),
    monotonic: () => scope.clock.monotonic(),
    setTimer: (ms, fn) => {
      const t = scope.setTimer(ms, fn);
      track(t);
      return t;
    },
    sleep: (ms) => scope.sleep(ms),
  };
}

function publishAuthenticated(a: Account, loggedIn: boolean): void {
  a.scope.bus.publish("app.auth.authenticated", {
    data: { email: a.email, token: a.authToken, loggedIn },
    sticky: true,
  });
}

function publishValidating(a: Account, validating: boolean): void {
  a.scope.bus.publish("app.auth.login.validating", { data: { validating, email: a.email }, sticky: true });
}

export const authService = defineService({
  name: "auth",
  logName: "auth",
  state: newAccount,
  handlers: ({ state: a }) => ({
    "app.appid.value": function _handleAppId(d) {
      const id = requestData(d, "app.appid.value").raw("id");
      a.appId = typeof id === "string" ? id : null;
      wakeIdentityWaiters(a);
    },
    "app.tarvik.crypto.keys": function _handleKeys(d) {
      const k = requestData(d, "app.tarvik.crypto.keys").raw("publicKey");
      a.publicKey = k instanceof Uint8Array ? k : Array.isArray(k) ? Uint8Array.from(k) : null;
      wakeIdentityWaiters(a);
    },
    "app.push.registered": function _handlePushRegistered(d) {
      const t = requestData(d, "app.push.registered").raw("token");
      a.pushToken = typeof t === "string" ? t : null;
      if (a.pushToken !== null && a.authToken !== null) void uploadPushTokenWithRetry(a);
    },
    "app.auth.login.start": function _handleLoginStart(d) {
      return loginStart(a, d);
    },
    "app.auth.login.cancel": function _handleLoginCancel() {
      return loginCancel(a);
    },
    "app.auth.logout": function _handleLogout() {
      return logout(a);
    },
  }),
  start: ({ state: a }) => restore(a),
  stop: ({ state: a }) => {
    a.stopping = true;
    a.flow++;
    stopCheckValidation(a);
    wakeIdentityWaiters(a);
  },
});

/** The stored session, or the sign-in that was awaiting its validation. */
async function restore(a: Account): Promise<void> {
  const p = a.scope.platform;
  // Both asked for at once: each is a round trip to the protected store.
  [a.authToken, a.tokenInValidation] = await Promise.all([
    p.secure.read(AUTH_TOKEN),
    p.secure.read(TOKEN_IN_VALIDATION),
  ]);
  const email = await p.prefs.get(EMAIL);
  a.email = typeof email === "string" ? email : null;
  if (a.stopping) return;

  if (a.authToken === null) {
    if (a.tokenInValidation !== null) {
      a.scope.bus.publish("app.login.show");
      publishValidating(a, true);
      startCheckValidation(a);
    }
    publishAuthenticated(a, false);
  } else {
    a.tokenInValidation = null;
    publishAuthenticated(a, true);
    // A push token replayed while the stored session was still being read
    // found nobody signed in.
    if (a.pushToken !== null) void uploadPushTokenWithRetry(a);
  }
}

/** Names the phone in the account's list of sessions. */
function deviceDescription(f: PlatformFacts): string {
  // A host may not tell every part; the missing ones are left out.
  const known = (...parts: (string | null)[]) =>
    parts.filter((x): x is string => x !== null && x.trim() !== "").join(" ");
  if (f.os === "android") {
    const name = known(f.brand, f.model) || "Android";
    return f.deviceName !== null && f.deviceName.trim() !== "" ? `${name} (${f.deviceName})` : name;
  }
  if (f.os === "ios") return known(known(f.iosMachine) || "iOS", f.iosSystemVersion);
  return "desktop";
}

function wakeIdentityWaiters(a: Account): void {
  const waiters = a.identityWaiters;
  a.identityWaiters = [];
  for (const w of waiters) w();
}

/** The app id and the public key, waiting a while for the services that announce them. */
async function awaitIdentity(a: Account): Promise<{ appId: string; publicKey: Uint8Array }> {
  const clock = a.scope.clock;
  const deadline = clock.now() + IDENTITY_WAIT_MS;
  for (;;) {
    if (a.stopping) throw new SupersededError("the account service stopped during the sign-in");
    const appId = a.appId;
    const publicKey = a.publicKey;
    if (appId !== null && publicKey !== null) return { appId, publicKey };
    const left = deadline - clock.now();
    if (left <= 0) {
      const missing = [appId === null ? "app id" : null, publicKey === null ? "key pair" : null]
        .filter((x) => x !== null)
        .join(" and ");
      throw new TimeoutException(`sign-in needs the ${missing}, not known within ${IDENTITY_WAIT_MS} ms`);
    }
    let timer: TimerHandle | null = null;
    await new Promise<void>((resolve) => {
      a.identityWaiters.push(resolve);
      timer = a.scope.setTimer(left, resolve);
    });
    (timer as TimerHandle | null)?.cancel();
  }
}

/** Visible ASCII only: the token goes into a header of every later request. */
const PLAIN_TOKEN = /^[\x21-\x7e]+$/;

class SupersededError extends Error {
  constructor(message = "sign-in was cancelled, signed out or started again before the cloud answered") {
    super(message);
    this.name = "SupersededError";
  }
}

async function loginStart(a: Account, d: unknown): Promise<string> {
  const flow = ++a.flow;
  const current = () => {
    if (flow !== a.flow) throw new SupersededError();
  };
  const log = a.scope.log;
  try {
    a.email = requestData(d, "app.auth.login.start").text("email");
    const requested = a.email;
    // The old session's data must be gone before a new one begins.
    if (a.loggingOut !== null) await a.loggingOut;
    const { appId, publicKey } = await awaitIdentity(a);
    current();
    // a missing member is refused by the cloud client
    const token: unknown = await a.scope.bus.call("app.rest.login", {
      email: requested as string,
      deviceId: appId,
      deviceDesc: deviceDescription(a.scope.platform.facts),
      publicKey: base64Encode(publicKey),
    });
    current();
    if (typeof token !== "string") throw new TypeError("login answered no token");
    if (!PLAIN_TOKEN.test(token))
      throw new TypeError("login answered a token that is not a plain printable token");
    const p = a.scope.platform;
    a.tokenInValidation = token;
    await p.secure.write(TOKEN_IN_VALIDATION, token);
    current();
    if (a.email !== null) await p.prefs.set(EMAIL, a.email);
    current();
    publishValidating(a, true);
    startCheckValidation(a);
    return token;
  } catch (e) {
    if (e instanceof SupersededError) log.info(`_handleLoginStart: ${e.message}; answer dropped`);
    else log.error(`Error on _handleLoginStart: err=${errText(e)} stack=${stackOf(e)}`);
    return failure(e);
  }
}

/** One run of the validation loop; `stop` abandons it, and whatever it awaits. */
class CheckLoop {
  stopped = false;
  /** Ends the wait the loop is in, when stopped. */
  onStop: (() => void) | null = null;

  stop(): void {
    this.stopped = true;
    const f = this.onStop;
    this.onStop = null;
    f?.();
  }
}

/** Abandons the running validation loop, and the check it has in flight. */
function stopCheckValidation(a: Account): void {
  a.loop?.stop();
  a.loop = null;
}

/**
 * Starts polling the cloud, at once, until the token in validation is
 * accepted or dropped. One loop at a time: a new one abandons the previous
 * one, whose check in flight is no longer waited for and whose late answer
 * counts for nothing.
 */
function startCheckValidation(a: Account): void {
  stopCheckValidation(a);
  const loop = new CheckLoop();
  a.loop = loop;
  void runCheckValidation(a, loop);
}

/**
 * `p`, or ABANDONED as soon as the loop is stopped; `cleanup` runs once
 * either way. An abandoned `p` runs on, unheard.
 */
function unlessStopped<T>(
  loop: CheckLoop,
  p: Promise<T>,
  cleanup: () => void,
): Promise<T | typeof ABANDONED> {
  if (loop.stopped) {
    cleanup();
    return Promise.resolve(ABANDONED);
  }
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (f: () => void) => {
      if (settled) return;
      settled = true;
      loop.onStop = null;
      cleanup();
      f();
    };
    loop.onStop = () => settle(() => resolve(ABANDONED));
    p.then(
      (v) => settle(() => resolve(v)),
      (e) => settle(() => reject(e)),
    );
  });
}

/** The check of `token`, failing with a time-out error when the cloud holds it. */
function checkToken(a: Account, loop: CheckLoop, token: string): Promise<unknown> {
  let timer: TimerHandle | null = null;
  const bounded = withTimeout(
    a.scope.bus.call("app.rest.checktoken", { token }),
    CHECK_TIMEOUT_MS,
    clockOf(a.scope, (t) => {
      timer = t;
    }),
    () => new TimeoutException(`token check: no answer within ${CHECK_TIMEOUT_MS} ms`),
  );
  return unlessStopped(loop, bounded, () => (timer as TimerHandle | null)?.cancel());
}

async function pause(a: Account, loop: CheckLoop, ms: number): Promise<void> {
  let timer: TimerHandle | null = null;
  const slept = new Promise<void>((resolve) => {
    timer = a.scope.setTimer(ms, resolve);
  });
  await unlessStopped(loop, slept, () => (timer as TimerHandle | null)?.cancel());
}

async function runCheckValidation(a: Account, loop: CheckLoop): Promise<void> {
  const log = a.scope.log;
  const live = () => !loop.stopped && !a.scope.stopped;
  try {
    while (live()) {
      const token = a.tokenInValidation;
      if (token === null) return;
      try {
        log.info("Check validating...");
        const answer = await checkToken(a, loop, token);
        if (answer === ABANDONED || !live()) return;
        log.info(`Check validating, result: ${authStateText(answer)}`);
        if (answer === AuthState.loggedIn) {
          if (a.tokenInValidation !== token) {
            // Cancelled, signed out or replaced while the check was under way.
            log.info("Check validating: token changed during the check, not accepted");
          } else if (await acceptToken(a, token)) {
            return;
          }
        }
      } catch (e) {
        // A stopped loop's check is nobody's business any more.
        if (!live()) return;
        if (isPendingValidation(e)) log.info("Check validating: still not validated...");
        else
          log.error(`Check validating: error awaiting for validation: err=${errText(e)} stack=${stackOf(e)}`);
      }
      await pause(a, loop, CHECK_INTERVAL_MS);
    }
  } finally {
    if (a.loop === loop) a.loop = null;
  }
}

/** True when `token` is done with (signed in, or signed out since); false when it was dropped before it was stored. */
async function acceptToken(a: Account, token: string): Promise<boolean> {
  const { platform: p, log } = a.scope;
  await p.secure.write(AUTH_TOKEN, token);
  if (a.scope.stopped) return false;
  if (a.tokenInValidation !== token) {
    log.info("Check validating: token changed while storing it, not accepted");
    if (a.authToken === null) await p.secure.delete(AUTH_TOKEN);
    return false;
  }
  log.info("Check validating: VALIDATED");
  a.authToken = token;
  a.tokenInValidation = null;
  try {
    await p.secure.delete(TOKEN_IN_VALIDATION);
    // A sign-in begun meanwhile stored its own token under that key.
    const newer = a.tokenInValidation;
    if (newer !== null) await p.secure.write(TOKEN_IN_VALIDATION, newer);
  } catch (e) {
    // The stored session token wins over it at the next start.
    log.error(`Check validating: error removing the validated token: err=${errText(e)} stack=${stackOf(e)}`);
  }
  if (a.scope.stopped || a.authToken !== token) {
    log.info("Check validating: signed out meanwhile, not announced");
    return true;
  }
  publishAuthenticated(a, true);
  // A newer sign-in begun meanwhile is still awaiting its validation.
  if (a.tokenInValidation === null) publishValidating(a, false);
  a.scope.bus.publish("k7x.ble.refreshscan");
  if (a.pushToken !== null) void uploadPushTokenWithRetry(a);
  return true;
}

async function loginCancel(a: Account): Promise<boolean> {
  try {
    a.flow++;
    stopCheckValidation(a);
    a.tokenInValidation = null;
    await a.scope.platform.secure.delete(TOKEN_IN_VALIDATION);
    publishValidating(a, false);
    return true;
  } catch (e) {
    a.scope.log.error(`error _handleLoginCancel err=${errText(e)} stack=${stackOf(e)}`);
    return failure(e);
  }
}

/**
 * Uploads the latest push token while a user is signed in, retrying a failed
 * upload with a growing pause. One upload task at a time; it picks up a newer
 * token by itself.
 */
async function uploadPushTokenWithRetry(a: Account): Promise<void> {
  if (a.pushUploading) return;
  a.pushUploading = true;
  let wait = PUSH_RETRY_FIRST_MS;
  try {
    for (;;) {
      const token = a.pushToken;
      if (a.scope.stopped || token === null || a.authToken === null) return;
      try {
        await a.scope.bus.call("app.rest.pushtoken.save", { token });
        if (a.pushToken === token) return;
        continue;
      } catch (e) {
        a.scope.log.error(`push token upload failed, next try in ${wait} ms: err=${errText(e)}`);
      }
      await a.scope.sleep(wait);
      wait = Math.min(wait * 2, PUSH_RETRY_MAX_MS);
    }
  } finally {
    a.pushUploading = false;
  }
}

/** Thrown by the bound of a sign-out step that nobody answered. */
class NoAnswer extends Error {}

/**
 * One step of the sign-out, given up after a while: a service that is not
 * running (the nearby list on some builds) holds nothing to clear.
 */
async function bound(a: Account, what: string, step: () => Promise<unknown>): Promise<void> {
  try {
    await withTimeout(step(), LOGOUT_CLEAR_TIMEOUT_MS, clockOf(a.scope), () => new NoAnswer());
  } catch (e) {
    if (!(e instanceof NoAnswer)) throw e;
    a.scope.log.warning(`_handleLogout: no answer to ${what} within ${LOGOUT_CLEAR_TIMEOUT_MS} ms`);
  }
}

/**
 * The user is signed out at once: the session is forgotten and the
 * signed-out state published before anything is awaited, so no screen shows
 * a signed-in app emptied by the clears. The removals and clears then run
 * together, each bounded, and every one runs even when another fails; the
 * answer comes when the slowest is done or given up, with the first failure.
 */
async function logout(a: Account): Promise<boolean> {
  a.flow++;
  stopCheckValidation(a);
  const wasValidating = a.tokenInValidation !== null;
  a.authToken = null;
  a.tokenInValidation = null;
  a.email = null;
  const bus = a.scope.bus;
  bus.publish("app.auth.authenticated", {
    data: { email: null, token: null, loggedIn: false },
    sticky: true,
  });
  // The login screen must not go on waiting for the address just left.
  if (wasValidating) publishValidating(a, false);
  const p = a.scope.platform;
  const steps: [string, () => Promise<unknown>][] = [
    ["removing the e-mail", () => p.prefs.remove(EMAIL)],
    ["removing the session token", () => p.secure.delete(AUTH_TOKEN)],
    ["removing the token in validation", () => p.secure.delete(TOKEN_IN_VALIDATION)],
    ["app.mydevices.clear", () => bus.call("app.mydevices.clear")],
    ["app.deviceinfo.clear", () => bus.call("app.deviceinfo.clear")],
    ["app.publicinfo.clearcache", () => bus.call("app.publicinfo.clearcache")],
    ["app.nearby.clear", () => bus.call("app.nearby.clear")],
  ];
  const run = Promise.allSettled(steps.map(([what, step]) => bound(a, what, step)));
  const done = run.then(() => undefined);
  a.loggingOut = done;
  const results = await run;
  if (a.loggingOut === done) a.loggingOut = null;
  let firstError: unknown = null;
  for (const r of results) {
    if (r.status === "fulfilled") continue;
    firstError ??= r.reason;
    a.scope.log.error(`error _handleLogout err=${errText(r.reason)} stack=${stackOf(r.reason)}`);
  }
  return firstError === null ? true : failure(firstError);
}
