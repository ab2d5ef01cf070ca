// The account: sign-in by e-mail validation, the session token, the push
// token upload and sign-out. Other services learn the session only from the
// sticky "app.auth.authenticated".
import { platform } from "../core/platforms/platform";
import { RestException } from "../data/rest_exception";
import {
  call,
  type Message,
  publish,
  StackException,
  type Subscriber,
  stackException,
  stackOf,
  subscribe,
  TimeoutException,
} from "../pubsub_base";
import { getLogger, type Logger } from "./log";

export enum AuthState {
  loggedIn = "loggedIn",
  loggedOut = "loggedOut",
  pendingValidation = "pendingValidation",
}

export function authStateText(s: unknown): string {
  return typeof s === "string" && s in AuthState ? `AuthState.${s}` : String(s);
}

const TOPICS = [
  "app.appid.value",
  "app.auth.login.start",
  "app.auth.login.cancel",
  "app.auth.logout",
  "app.tarvik.crypto.keys",
  "app.push.registered",
] as const;

/** Storage keys. */
const AUTH_TOKEN = "authToken";
const TOKEN_IN_VALIDATION = "authTokenInValidation";
const EMAIL = "email";

const CHECK_INTERVAL_MS = 1000;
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

let _log: Logger | null = null;
function log(): Logger {
  _log ??= getLogger("auth");
  return _log;
}

let _authToken: string | null = null;
let _authTokenInValidation: string | null = null;
let _email: string | null = null;
let _appId: string | null = null;
let _publicKey: Uint8Array | null = null;
let _pushToken: string | null = null;
let _sub: Subscriber | null = null;
/** Bumped by each `init`, so that loops of an earlier start stop. */
let _generation = 0;
/**
 * Bumped by each login start, cancel and logout: a login start's answer is
 * taken only while its number is still the current one.
 */
let _flow = 0;
let _loop: CheckLoop | null = null;
let _pushUploading = false;
/** Woken when the app id or the key pair arrives. */
let _identityWaiters: (() => void)[] = [];
/** The clears of a sign-out still under way; a new sign-in waits for them. */
let _loggingOut: Promise<void> | null = null;

const ABANDONED = Symbol("abandoned");

function errText(e: unknown): string {
  return String(e);
}

function isPendingValidation(e: unknown): boolean {
  const err = e instanceof StackException ? e.error : e;
  return err instanceof RestException && err.status === 401 && err.code === -13;
}

function base64(bytes: Uint8Array): string {
  let s = "";
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function publishAuthenticated(loggedIn: boolean): void {
  publish("app.auth.authenticated", {
    data: { email: _email, token: _authToken, loggedIn },
    sticky: true,
  });
}

function publishValidating(validating: boolean): void {
  publish("app.auth.login.validating", { data: { validating, email: _email }, sticky: true });
}

export async function init(): Promise<void> {
  _sub?.close();
  _generation++;
  _flow++;
  _authToken = null;
  _authTokenInValidation = null;
  _email = null;
  _appId = null;
  _publicKey = null;
  _pushToken = null;
  _loop?.stop();
  _loop = null;
  _pushUploading = false;
  _identityWaiters = [];
  _loggingOut = null;

  const sub = subscribe(TOPICS);
  _sub = sub;
  sub.listen((msg) => _dispatch(msg));

  const p = platform();
  _authToken = await p.secure.read(AUTH_TOKEN);
  _authTokenInValidation = await p.secure.read(TOKEN_IN_VALIDATION);
  const email = await p.prefs.get(EMAIL);
  _email = typeof email === "string" ? email : null;

  if (_authToken === null) {
    if (_authTokenInValidation !== null) {
      publish("app.login.show");
      publishValidating(true);
      _startCheckValidation();
    }
    publishAuthenticated(false);
  } else {
    _authTokenInValidation = null;
    publishAuthenticated(true);
    // A push token replayed while the stored session was still being read
    // found nobody signed in.
    if (_pushToken !== null) void _uploadPushTokenWithRetry();
  }
}

function _dispatch(msg: Message): void {
  switch (msg.to) {
    case "app.appid.value": {
      const id = msg.data?.id;
      _appId = typeof id === "string" ? id : null;
      _wakeIdentityWaiters();
      break;
    }
    case "app.auth.login.start":
      void _handleLoginStart(msg);
      break;
    case "app.auth.login.cancel":
      void _handleLoginCancel(msg);
      break;
    case "app.auth.logout":
      void _handleLogout(msg);
      break;
    case "app.tarvik.crypto.keys": {
      const k = msg.data?.publicKey;
      _publicKey = k instanceof Uint8Array ? k : Array.isArray(k) ? Uint8Array.from(k) : null;
      _wakeIdentityWaiters();
      break;
    }
    case "app.push.registered": {
      const t = msg.data?.token;
      _pushToken = typeof t === "string" ? t : null;
      if (_pushToken !== null && _authToken !== null) void _uploadPushTokenWithRetry();
      break;
    }
  }
}

/** Names the phone in the account's list of sessions. */
export async function _getDeviceInfo(): Promise<string> {
  const f = platform().facts;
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

function _wakeIdentityWaiters(): void {
  const waiters = _identityWaiters;
  _identityWaiters = [];
  for (const w of waiters) w();
}

/** The app id and the public key, waiting a while for the services that announce them. */
async function _awaitIdentity(): Promise<{ appId: string; publicKey: Uint8Array }> {
  const clock = platform().clock;
  const deadline = clock.now() + IDENTITY_WAIT_MS;
  for (;;) {
    const appId = _appId;
    const publicKey = _publicKey;
    if (appId !== null && publicKey !== null) return { appId, publicKey };
    const left = deadline - clock.now();
    if (left <= 0) {
      const missing = [appId === null ? "app id" : null, publicKey === null ? "key pair" : null]
        .filter((x) => x !== null)
        .join(" and ");
      throw new TimeoutException(`sign-in needs the ${missing}, not known within ${IDENTITY_WAIT_MS} ms`);
    }
    let timer: { cancel(): void } | null = null;
    await new Promise<void>((resolve) => {
      _identityWaiters.push(resolve);
      timer = clock.setTimer(left, resolve);
    });
    (timer as { cancel(): void } | null)?.cancel();
  }
}

/** Visible ASCII only: the token goes into a header of every later request. */
const PLAIN_TOKEN = /^[\x21-\x7e]+$/;

class SupersededError extends Error {
  constructor() {
    super("sign-in was cancelled, signed out or started again before the cloud answered");
    this.name = "SupersededError";
  }
}

async function _handleLoginStart(msg: Message): Promise<void> {
  const flow = ++_flow;
  const current = () => {
    if (flow !== _flow) throw new SupersededError();
  };
  try {
    const email = msg.data?.email;
    _email = typeof email === "string" ? email : null;
    const requested = _email;
    // The old session's data must be gone before a new one begins.
    if (_loggingOut !== null) await _loggingOut;
    const { appId, publicKey } = await _awaitIdentity();
    current();
    const deviceDesc = await _getDeviceInfo();
    // a missing member is refused by the cloud client
    const token: unknown = await call("app.rest.login", {
      email: requested as string,
      deviceId: appId,
      deviceDesc,
      publicKey: base64(publicKey),
    });
    current();
    if (typeof token !== "string") throw new TypeError("login answered no token");
    if (!PLAIN_TOKEN.test(token))
      throw new TypeError("login answered a token that is not a plain printable token");
    const p = platform();
    _authTokenInValidation = token;
    await p.secure.write(TOKEN_IN_VALIDATION, token);
    current();
    if (_email !== null) await p.prefs.set(EMAIL, _email);
    current();
    publishValidating(true);
    _startCheckValidation();
    msg.answer(token);
  } catch (e) {
    if (e instanceof SupersededError) log().info(`_handleLoginStart: ${e.message}; answer dropped`);
    else log().error(`Error on _handleLoginStart: err=${errText(e)} stack=${stackOf(e)}`);
    msg.answer(stackException(e));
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
function _stopCheckValidation(): void {
  _loop?.stop();
  _loop = null;
}

/**
 * Starts polling the cloud, at once, until the token in validation is
 * accepted or dropped. One loop at a time: a new one abandons the previous
 * one, whose check in flight is no longer waited for and whose late answer
 * counts for nothing.
 */
function _startCheckValidation(): void {
  _stopCheckValidation();
  const loop = new CheckLoop();
  _loop = loop;
  void _runCheckValidation(loop);
}

/**
 * `p`, or ABANDONED as soon as the loop is stopped; `cleanup` runs once
 * either way. An abandoned `p` runs on, unheard.
 */
function _unlessStopped<T>(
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
function _checkToken(loop: CheckLoop, token: string): Promise<unknown> {
  let timer: { cancel(): void } | null = null;
  const timedOut = new Promise<never>((_, reject) => {
    timer = platform().clock.setTimer(CHECK_TIMEOUT_MS, () =>
      reject(new TimeoutException(`token check: no answer within ${CHECK_TIMEOUT_MS} ms`)),
    );
  });
  return _unlessStopped(loop, Promise.race([call("app.rest.checktoken", { token }), timedOut]), () =>
    (timer as { cancel(): void } | null)?.cancel(),
  );
}

async function _pause(loop: CheckLoop, ms: number): Promise<void> {
  await _unlessStopped(loop, platform().clock.sleep(ms), () => {});
}

async function _runCheckValidation(loop: CheckLoop): Promise<void> {
  const gen = _generation;
  const live = () => !loop.stopped && gen === _generation;
  try {
    while (live()) {
      const token = _authTokenInValidation;
      if (token === null) return;
      try {
        log().info("Check validating...");
        const answer = await _checkToken(loop, token);
        if (answer === ABANDONED || !live()) return;
        log().info(`Check validating, result: ${authStateText(answer)}`);
        if (answer === AuthState.loggedIn) {
          if (_authTokenInValidation !== token) {
            // Cancelled, signed out or replaced while the check was under way.
            log().info("Check validating: token changed during the check, not accepted");
          } else if (await _acceptToken(token, gen)) {
            return;
          }
        }
      } catch (e) {
        // A stopped loop's check is nobody's business any more.
        if (!live()) return;
        if (isPendingValidation(e)) log().info("Check validating: still not validated...");
        else
          log().error(
            `Check validating: error awaiting for validation: err=${errText(e)} stack=${stackOf(e)}`,
          );
      }
      await _pause(loop, CHECK_INTERVAL_MS);
    }
  } finally {
    if (_loop === loop) _loop = null;
  }
}

/** True when `token` is done with (signed in, or signed out since); false when it was dropped before it was stored. */
async function _acceptToken(token: string, gen: number): Promise<boolean> {
  const p = platform();
  await p.secure.write(AUTH_TOKEN, token);
  if (gen !== _generation) return false;
  if (_authTokenInValidation !== token) {
    log().info("Check validating: token changed while storing it, not accepted");
    if (_authToken === null) await p.secure.delete(AUTH_TOKEN);
    return false;
  }
  log().info("Check validating: VALIDATED");
  _authToken = token;
  _authTokenInValidation = null;
  try {
    await p.secure.delete(TOKEN_IN_VALIDATION);
    // A sign-in begun meanwhile stored its own token under that key.
    const newer = _authTokenInValidation;
    if (newer !== null) await p.secure.write(TOKEN_IN_VALIDATION, newer);
  } catch (e) {
    // The stored session token wins over it at the next start.
    log().error(
      `Check validating: error removing the validated token: err=${errText(e)} stack=${stackOf(e)}`,
    );
  }
  if (gen !== _generation || _authToken !== token) {
    log().info("Check validating: signed out meanwhile, not announced");
    return true;
  }
  publishAuthenticated(true);
  // A newer sign-in begun meanwhile is still awaiting its validation.
  if (_authTokenInValidation === null) publishValidating(false);
  publish("k7x.ble.refreshscan");
  if (_pushToken !== null) void _uploadPushTokenWithRetry();
  return true;
}

async function _handleLoginCancel(msg: Message): Promise<void> {
  try {
    _flow++;
    _stopCheckValidation();
    _authTokenInValidation = null;
    await platform().secure.delete(TOKEN_IN_VALIDATION);
    publishValidating(false);
    msg.answer(true);
  } catch (e) {
    log().error(`error _handleLoginCancel err=${errText(e)} stack=${stackOf(e)}`);
    msg.answer(stackException(e));
  }
}

export async function _updatePushToken(token: string): Promise<void> {
  await call("app.rest.pushtoken.save", { token });
}

/**
 * Uploads the latest push token while a user is signed in, retrying a failed
 * upload with a growing pause. One upload task at a time; it picks up a newer
 * token by itself.
 */
async function _uploadPushTokenWithRetry(): Promise<void> {
  if (_pushUploading) return;
  _pushUploading = true;
  const gen = _generation;
  let pause = PUSH_RETRY_FIRST_MS;
  try {
    for (;;) {
      const token = _pushToken;
      if (gen !== _generation || token === null || _authToken === null) return;
      try {
        await _updatePushToken(token);
        if (_pushToken === token) return;
        continue;
      } catch (e) {
        log().error(`push token upload failed, next try in ${pause} ms: err=${errText(e)}`);
      }
      await platform().clock.sleep(pause);
      pause = Math.min(pause * 2, PUSH_RETRY_MAX_MS);
    }
  } finally {
    if (gen === _generation) _pushUploading = false;
  }
}

const NO_ANSWER = Symbol("no answer");

/**
 * One step of the sign-out, given up after a while: a service that is not
 * running (the nearby list on some builds) holds nothing to clear.
 */
async function _bound(what: string, step: () => Promise<unknown>): Promise<void> {
  let timer: { cancel(): void } | null = null;
  const timeout = new Promise<typeof NO_ANSWER>((resolve) => {
    timer = platform().clock.setTimer(LOGOUT_CLEAR_TIMEOUT_MS, () => resolve(NO_ANSWER));
  });
  try {
    const r = await Promise.race([step(), timeout]);
    if (r === NO_ANSWER)
      log().warning(`_handleLogout: no answer to ${what} within ${LOGOUT_CLEAR_TIMEOUT_MS} ms`);
  } finally {
    (timer as { cancel(): void } | null)?.cancel();
  }
}

/**
 * The user is signed out at once: the session is forgotten and the
 * signed-out state published before anything is awaited, so no screen shows
 * a signed-in app emptied by the clears. The removals and clears then run
 * together, each bounded, and every one runs even when another fails; the
 * answer comes when the slowest is done or given up, with the first failure.
 */
async function _handleLogout(msg: Message): Promise<void> {
  _flow++;
  _stopCheckValidation();
  const wasValidating = _authTokenInValidation !== null;
  _authToken = null;
  _authTokenInValidation = null;
  _email = null;
  publish("app.auth.authenticated", { data: { email: null, token: null, loggedIn: false }, sticky: true });
  // The login screen must not go on waiting for the address just left.
  if (wasValidating) publishValidating(false);
  const p = platform();
  const steps: [string, () => Promise<unknown>][] = [
    ["removing the e-mail", () => p.prefs.remove(EMAIL)],
    ["removing the session token", () => p.secure.delete(AUTH_TOKEN)],
    ["removing the token in validation", () => p.secure.delete(TOKEN_IN_VALIDATION)],
    ...["app.mydevices.clear", "app.deviceinfo.clear", "app.publicinfo.clearcache", "app.nearby.clear"].map(
      (topic): [string, () => Promise<unknown>] => [topic, () => call(topic)],
    ),
  ];
  const run = Promise.allSettled(steps.map(([what, step]) => _bound(what, step)));
  const done = run.then(() => undefined);
  _loggingOut = done;
  const results = await run;
  if (_loggingOut === done) _loggingOut = null;
  let firstError: unknown = null;
  for (const r of results) {
    if (r.status === "fulfilled") continue;
    firstError ??= r.reason;
    log().error(`error _handleLogout err=${errText(r.reason)} stack=${stackOf(r.reason)}`);
  }
  msg.answer(firstError === null ? true : stackException(firstError));
}
