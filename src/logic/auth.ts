// The account: sign-in by e-mail validation, the session token, the push
// token upload and sign-out. Other services learn the session only from the
// sticky "app.auth.authenticated".
import { platform } from "../core/platforms/platform";
import { RestException } from "../data/rest_exception";
import {
  call,
  type InOf,
  type Message,
  publish,
  StackException,
  type Subscriber,
  stackException,
  stackOf,
  subscribe,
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
let _checking = false;
let _pushUploading = false;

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
  _authToken = null;
  _authTokenInValidation = null;
  _email = null;
  _appId = null;
  _publicKey = null;
  _pushToken = null;
  _checking = false;
  _pushUploading = false;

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
      void _startCheckValidation();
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
  if (f.os === "android") return `${f.brand} ${f.model} (${f.deviceName})`;
  if (f.os === "ios") return `${f.iosMachine} ${f.iosSystemVersion}`;
  return "desktop";
}

async function _handleLoginStart(msg: Message): Promise<void> {
  try {
    const email = msg.data?.email;
    _email = typeof email === "string" ? email : null;
    const publicKey = _publicKey;
    const appId = _appId;
    const deviceDesc = await _getDeviceInfo();
    // a missing member is refused by the cloud client
    const token: unknown = await call("app.rest.login", {
      email: _email,
      deviceId: appId,
      deviceDesc,
      publicKey: publicKey === null ? null : base64(publicKey),
    } as InOf<"app.rest.login">);
    if (typeof token !== "string") throw new TypeError("login answered no token");
    const p = platform();
    _authTokenInValidation = token;
    await p.secure.write(TOKEN_IN_VALIDATION, token);
    if (_email !== null) await p.prefs.set(EMAIL, _email);
    publishValidating(true);
    void _startCheckValidation();
    msg.answer(token);
  } catch (e) {
    log().error(`Error on _handleLoginStart: err=${errText(e)} stack=${stackOf(e)}`);
    msg.answer(stackException(e));
  }
}

/**
 * Polls the cloud until the token in validation is accepted or dropped. Only
 * one runs at a time: a second sign-in replaces the token that this loop
 * checks on its next pass.
 */
async function _startCheckValidation(): Promise<void> {
  if (_checking) return;
  _checking = true;
  const gen = _generation;
  try {
    while (gen === _generation) {
      const token = _authTokenInValidation;
      if (token === null) return;
      try {
        log().info("Check validating...");
        const answer: unknown = await call("app.rest.checktoken", { token });
        log().info(`Check validating, result: ${authStateText(answer)}`);
        if (gen !== _generation) return;
        if (answer === AuthState.loggedIn) {
          if (_authTokenInValidation !== token) {
            // Cancelled, signed out or replaced while the check was under way.
            log().info("Check validating: token changed during the check, not accepted");
          } else if ((await _acceptToken(token, gen)) && _authTokenInValidation === null) {
            // Done, unless a newer sign-in began meanwhile: this loop polls for it.
            return;
          }
        }
      } catch (e) {
        if (isPendingValidation(e)) log().info("Check validating: still not validated...");
        else
          log().error(
            `Check validating: error awaiting for validation: err=${errText(e)} stack=${stackOf(e)}`,
          );
      }
      await platform().clock.sleep(CHECK_INTERVAL_MS);
    }
  } finally {
    if (gen === _generation) _checking = false;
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
 * A clear request, given up after a while: a service that is not running
 * (the nearby list on some builds) holds nothing to clear.
 */
async function _callClear(topic: string): Promise<void> {
  let timer: { cancel(): void } | null = null;
  const timeout = new Promise<typeof NO_ANSWER>((resolve) => {
    timer = platform().clock.setTimer(LOGOUT_CLEAR_TIMEOUT_MS, () => resolve(NO_ANSWER));
  });
  try {
    const r = await Promise.race([call(topic), timeout]);
    if (r === NO_ANSWER)
      log().warning(`_handleLogout: no answer to ${topic} within ${LOGOUT_CLEAR_TIMEOUT_MS} ms`);
  } finally {
    (timer as { cancel(): void } | null)?.cancel();
  }
}

/**
 * Every step runs even when an earlier one fails, so the user always ends
 * signed out; the first failure is answered once the signed-out state is out.
 */
async function _handleLogout(msg: Message): Promise<void> {
  _authToken = null;
  _authTokenInValidation = null;
  _email = null;
  const p = platform();
  let firstError: unknown = null;
  const steps: (() => Promise<unknown>)[] = [
    () => p.prefs.remove(EMAIL),
    () => p.secure.delete(AUTH_TOKEN),
    () => p.secure.delete(TOKEN_IN_VALIDATION),
    () => _callClear("app.mydevices.clear"),
    () => _callClear("app.deviceinfo.clear"),
    () => _callClear("app.publicinfo.clearcache"),
    () => _callClear("app.nearby.clear"),
  ];
  for (const step of steps) {
    try {
      await step();
    } catch (e) {
      firstError ??= e;
      log().error(`error _handleLogout err=${errText(e)} stack=${stackOf(e)}`);
    }
  }
  publish("app.auth.authenticated", { data: { email: null, token: null, loggedIn: false }, sticky: true });
  msg.answer(firstError === null ? true : stackException(firstError));
}
