// Sign-in by e-mail validation, sessions, and the authorisation every
// account endpoint starts with.
import { bearer, escapeHtml, Raw, SimError, unauthorized } from "./http";
import { sendMail } from "./outbox";
import type { Ctx, Router } from "./router";
import {
  type ApiToken,
  nowSeconds,
  randomToken,
  type Session,
  type SimState,
  sha256hex,
  type User,
} from "./state";

/** How long a validation link stays good. */
const VALIDATION_TTL_MS = 24 * 3600 * 1000;

export const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * As optionalCaller builds it, exactly one of session and apiToken is set, and user is the account
 * behind whichever it is.
 */
export interface Caller {
  user: User;
  session: Session | null;
  /** Set when the request came with an API token instead of a session. */
  apiToken: ApiToken | null;
}

/**
 * The part before the first dot is the lookup key, while the stored digest covers the whole token.
 * For "abc.def" the record is found under "abc" and then compared with the hash of "abc.def", so a
 * right first part with a wrong remainder finds nothing.
 */
function findApiToken(state: SimState, token: string): ApiToken | undefined {
  const clear = token.split(".", 1)[0] ?? "";
  const t = state.apiTokens.get(clear);
  return t && t.digest === sha256hex(token) ? t : undefined;
}

/** The caller of an account endpoint; 401 when there is none (the app then signs out). */
export function requireCaller(ctx: Ctx, opts: { apiTokenOp?: string; deviceId?: string } = {}): Caller {
  const c = optionalCaller(ctx, opts);
  if (!c) throw unauthorized("Not signed in");
  return c;
}

/** Like requireCaller, but a request without any Authorization passes as anonymous. */
export function optionalCaller(
  ctx: Ctx,
  opts: { apiTokenOp?: string; deviceId?: string } = {},
): Caller | null {
  const token = bearer(ctx.req);
  // Only a request without a token is anonymous. One that presents a bad token ends in an
  // exception further down and is not downgraded to anonymous.
  if (token === undefined) return null;
  const { state } = ctx;
  const session = state.sessions.get(token);
  if (session) {
    const user = state.users.get(session.userId);
    if (!user) throw unauthorized("Unknown session");
    // Every request accepted with a session refreshes this, and the session list is ordered by it.
    session.lastUse = nowSeconds();
    return { user, session, apiToken: null };
  }
  const pending = state.pending.get(token);
  // A validated sign-in stays in pending with its session filled in, so the entry alone does not
  // mean waiting; the empty session does.
  if (pending && !pending.session) throw new SimError(401, -13, "E-mail validation pending");
  const api = findApiToken(state, token);
  if (api) {
    const user = state.users.get(api.userId);
    if (!user) throw unauthorized("Unknown token");
    const now = nowSeconds();
    // Times are in seconds, both ends are inclusive, and null leaves that end open. With a start
    // of 100 and an end of 200, the token works at 100 and at 200 but not at 201.
    if ((api.validStart !== null && now < api.validStart) || (api.validEnd !== null && now > api.validEnd)) {
      throw unauthorized("Token outside its validity");
    }
    // An endpoint that names no operation is closed to API tokens altogether. One that does name
    // it lets the token's own expression decide, from the device id and the operation.
    if (
      opts.apiTokenOp === undefined ||
      !evalAccess(api.deviceAccess, { id: opts.deviceId, op: opts.apiTokenOp })
    ) {
      throw new SimError(403, -5, "Token does not allow this", {});
    }
    return { user, session: null, apiToken: api };
  }
  throw unauthorized("Invalid token");
}

/**
 * Access expressions: a JSON object with one key. "$true"/"$false"; "$and"/"$or"
 * over a list; "$not" over one expression; any other key compares that
 * attribute of the request (id, op) with a text value.
 */
export function parseAccess(text: unknown): unknown {
  if (typeof text !== "string") return undefined;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return undefined;
  }
  // undefined is the one sign of refusal, for text that is not JSON as well as for JSON of the
  // wrong shape, so callers need a single check.
  return validAccess(v) ? v : undefined;
}

/**
 * Checks the whole tree recursively before any of it is evaluated, which lets evalAccess cast and
 * index without checks of its own.
 */
function validAccess(v: unknown): boolean {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return false;
  const keys = Object.keys(v);
  // evalAccess reads just the first entry, so a second key would be ignored silently if it were
  // let through.
  if (keys.length !== 1) return false;
  const k = keys[0]!;
  const val = (v as Record<string, unknown>)[k];
  switch (k) {
    case "$true":
    case "$false":
      return true;
    case "$and":
    case "$or":
      // An empty list is refused because every() over no elements is true, which would turn an
      // empty "$and" into a grant for everything.
      return Array.isArray(val) && val.length > 0 && val.every(validAccess);
    case "$not":
      return validAccess(val);
    default:
      // Unknown names starting with $ are rejected here, so a mistyped operator is not taken for
      // an attribute name.
      return !k.startsWith("$") && typeof val === "string";
  }
}

/**
 * Parses the text anew on each call and denies when it is invalid. For an "$and" of id "ab" and op
 * "create_share", a request with id "ab" and op "read" passes the first part, fails the second and
 * gets false.
 */
export function evalAccess(text: string, attrs: Record<string, string | undefined>): boolean {
  const expr = parseAccess(text);
  if (expr === undefined) return false;
  const ev = (e: unknown): boolean => {
    const [k, val] = Object.entries(e as Record<string, unknown>)[0]!;
    switch (k) {
      case "$true":
        return true;
      case "$false":
        return false;
      case "$and":
        return (val as unknown[]).every(ev);
      case "$or":
        return (val as unknown[]).some(ev);
      case "$not":
        return !ev(val);
      default:
        return attrs[k] !== undefined && attrs[k] === val;
    }
  };
  return ev(expr);
}

function str(v: unknown): string | null {
  return typeof v === "string" ? v : null;
}

/**
 * Ends a session for good: its token no longer signs anything in, and the
 * sign-in it came from is forgotten, so its mailed link cannot revive it.
 */
function endSession(state: SimState, token: string): void {
  state.sessions.delete(token);
  state.pending.delete(token);
}

export function authRoutes(r: Router): void {
  r.post("/login", (ctx) => {
    const b = (ctx.body ?? {}) as Record<string, unknown>;
    const email = typeof b.email === "string" ? b.email.trim().toLowerCase() : "";
    if (email === "" || !EMAIL_RE.test(email)) throw new SimError(400, -23, "Enter an email");
    const appId = str(b.device_id);
    if (!appId) throw new SimError(400, -1, "device_id is required");
    // Two independent values: the token goes back to the app in the response, the secret goes only
    // into the mail. Holding the token therefore does not let the app confirm the address by
    // itself.
    const token = randomToken();
    const secret = randomToken();
    const { state } = ctx;
    // Keyed by the token, so that optionalCaller can report a waiting sign-in; the link handler
    // has to search by secret instead.
    state.pending.set(token, {
      token,
      secret,
      email,
      appId,
      deviceDesc: str(b.device_desc) ?? "",
      lang: str(b.lang),
      timezone: str(b.timezone),
      publicKey: str(b.public_key),
      created: Date.now(),
      session: null,
    });
    const link = `${ctx.apiBase}/account/validation/${secret}`;
    sendMail(state, ctx.log, {
      to: email,
      subject: "Confirm your sign-in to Tarvik",
      body: `Someone asked to sign in to your account from "${str(b.device_desc) ?? "a device"}".\nFollow the link to confirm it was you:`,
      link,
    });
    return { token };
  });

  r.get("/account/validation/*", (ctx) => {
    // Only the first segment after the prefix counts, so "abc/confirm" is looked up as "abc".
    const secret = ctx.params.rest?.split("/")[0] ?? "";
    const { state } = ctx;
    const p = [...state.pending.values()].find((x) => x.secret === secret);
    // The age limit applies only before validation. A link that has already been used keeps
    // showing the page for as long as its sign-in is remembered.
    if (!p || (!p.session && Date.now() - p.created > VALIDATION_TTL_MS)) {
      throw new SimError(404, -4, "Unknown or expired validation link");
    }
    // Skipped on repeated visits, so following the link twice neither replaces the session nor
    // makes another.
    if (!p.session) {
      const user = state.addUser(p.email);
      // One session per app: a new sign-in of the same app replaces the old one.
      for (const [tok, s] of state.sessions) {
        // This has to run before the new session is stored, which matches the same user and app
        // and would be ended as well. Sessions of the user's other apps stay.
        if (s.userId === user.id && s.appId === p.appId) endSession(state, tok);
      }
      const session: Session = {
        token: p.token,
        userId: user.id,
        appId: p.appId,
        deviceDesc: p.deviceDesc,
        lastUse: nowSeconds(),
        publicKey: p.publicKey,
      };
      // The login's token becomes the session key, so the app can go on using the token it already
      // holds.
      state.sessions.set(p.token, session);
      p.session = session;
      ctx.log(`validated sign-in of ${user.email}`);
    }
    return new Raw(
      `<!doctype html><html><head><meta charset="utf-8"><title>Signed in</title></head>
<body style="font-family:sans-serif;margin:2em"><h1>You are signed in</h1>
<p>${escapeHtml(p.email)} is confirmed. You can go back to the app.</p></body></html>`,
      "text/html; charset=utf-8",
    );
  });

  r.get("/auth_ping", (ctx) => {
    const c = requireCaller(ctx);
    if (!c.session) throw unauthorized("Not a session");
    return { email: c.user.email };
  });

  r.post("/account/push", (ctx) => {
    const c = requireCaller(ctx);
    const token = str((ctx.body as Record<string, unknown> | undefined)?.token);
    if (!token) throw new SimError(400, -1, "token is required");
    let set = ctx.state.pushTokens.get(c.user.id);
    if (!set) {
      // Created with the user's first push token. Being a set, it keeps a token that is sent again
      // only once.
      set = new Set();
      ctx.state.pushTokens.set(c.user.id, set);
    }
    set.add(token);
    return true;
  });

  r.get("/account/sessions", (ctx) => {
    const c = requireCaller(ctx);
    const sessions = [...ctx.state.sessions.values()]
      .filter((s) => s.userId === c.user.id)
      .sort((a, b) => b.lastUse - a.lastUse)
      .map((s) => ({ device_id: s.appId, device_desc: s.deviceDesc, last_use: s.lastUse }));
    return { sessions };
  });

  r.delete("/account/sessions/:appId", (ctx) => {
    const c = requireCaller(ctx);
    let n = 0;
    for (const [tok, s] of ctx.state.sessions) {
      // App ids are not unique across users, so the user id must match too. The caller's own
      // session can also be the one that ends.
      if (s.userId === c.user.id && s.appId === ctx.params.appId) {
        endSession(ctx.state, tok);
        n++;
      }
    }
    if (n === 0) throw new SimError(404, -4, "No such session");
    return true;
  });

  r.get("/users/:email/exists", (ctx) => {
    // The caller's identity is not used; the call is there to refuse requests that are not signed
    // in.
    requireCaller(ctx);
    return { exists: ctx.state.userByEmail(ctx.params.email ?? "") !== undefined };
  });
}
