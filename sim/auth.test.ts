/*
 * Exercises the sign-in flow over HTTP against a running simulator, then the access expressions as
 * plain function calls. A fresh simulator is started before each test and stopped afterwards, so
 * accounts, sessions and the outbox carry nothing over. The HTTP tests post a login or use signIn
 * to get a token, send that token with later requests, and look into sim.outbox or sim.state where
 * the response alone does not show the effect. The expression tests need no token, because they
 * hand text and attributes straight to evalAccess and parseAccess.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { evalAccess, parseAccess } from "./auth";
import { type RunningSim, startSim } from "./index";
import { request, signIn } from "./testing";

/**
 * Reassigned by beforeEach, so a test must read sim inside its own body; at the time describe
 * runs, it is still unset.
 */
let sim: RunningSim;

beforeEach(async () => {
  sim = await startSim({ quiet: true });
});
afterEach(async () => {
  await sim.stop();
});

/**
 * Posts the login only and does not follow the mailed link, so the token it yields is still
 * pending. Both arguments are unknown so that tests can send malformed values. The default app id
 * replaces undefined but not null, which is how a test can send a null device_id.
 */
const login = (email: unknown, appId: unknown = "app-1") =>
  request(sim.port, {
    method: "POST",
    path: "/login",
    body: {
      email,
      device_id: appId,
      device_desc: "Pixel 8 (shiba)",
      lang: "en",
      timezone: "Europe/Madrid",
      public_key: "cGs=",
    },
  });

describe("sign-in by e-mail validation", () => {
  it("turns the mailed link into a session for the token the login gave", async () => {
    const r = await login("Ana@Example.com");
    expect(r.status).toBe(200);
    const token: string = r.json.result.token;
    expect(token).toMatch(/^[\w-]{20,}$/);

    // The token exists from the login on, but until the link is followed it gets -13 instead of
    // the -2 of an unknown token, so an app can tell waiting from refused.
    const pending = await request(sim.port, { path: "/auth_ping", token });
    expect(pending.status).toBe(401);
    expect(pending.json.error.code).toBe(-13);

    expect(sim.outbox).toHaveLength(1);
    const mail = sim.outbox[0]!;
    expect(mail.to).toBe("ana@example.com");
    expect(mail.link).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${sim.port}/account/validation/[\\w-]+$`));
    expect(mail.body).toContain("Pixel 8 (shiba)");

    // Any GET under the link's path validates, here with a trailing segment.
    const page = await request(sim.port, { path: `${new URL(mail.link).pathname}/confirm` });
    expect(page.status).toBe(200);
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");

    const ok = await request(sim.port, { path: "/auth_ping", token });
    expect(ok.status).toBe(200);
    expect(ok.json).toEqual({ result: { email: "ana@example.com" } });

    // Following the link again changes nothing.
    expect((await request(sim.port, { path: new URL(mail.link).pathname })).status).toBe(200);
    const sessions = await request(sim.port, { path: "/account/sessions", token });
    // One entry after two visits to the link shows that the second visit made no further session.
    // The time comes from the clock, so only its type is checked.
    expect(sessions.json.result.sessions).toEqual([
      { device_id: "app-1", device_desc: "Pixel 8 (shiba)", last_use: expect.any(Number) },
    ]);
  });

  it("makes an account for an address it does not know yet", async () => {
    expect(sim.state.userByEmail("dora@example.com")).toBeUndefined();
    const token = await signIn(sim, "dora@example.com");
    expect((await request(sim.port, { path: "/auth_ping", token })).status).toBe(200);
    expect(sim.state.userByEmail("dora@example.com")).toBeDefined();
  });

  // Three ways to fail: blank text is empty after trimming, text without an @ fails the pattern,
  // and null is not a string and is treated as empty.
  it.each([
    ["", -23],
    ["   ", -23],
    ["not-an-address", -23],
    [null, -23],
  ])("refuses the address %j with code %i", async (email, code) => {
    const r = await login(email);
    expect(r.status).toBe(400);
    expect(r.json.error.code).toBe(code);
    // The address is checked before anything is stored or mailed, so a refused login must leave
    // the outbox empty.
    expect(sim.outbox).toHaveLength(0);
  });

  it("refuses a login without an app id", async () => {
    const r = await login("ana@example.com", null);
    expect(r.status).toBe(400);
  });

  it.each([
    ["/account/validation/nope", 404],
    ["/account/validation/", 404],
  ])("answers an unknown link %s with %i", async (path, status) => {
    const r = await request(sim.port, { path });
    expect(r.status).toBe(status);
    expect(r.json.error.code).toBe(-4);
  });

  // Without a token, requireCaller turns the anonymous result into a 401; a made-up one is looked
  // up as a session, a pending sign-in and an API token before it is refused. Both end in the same
  // code.
  it.each([
    [undefined, -2],
    ["made-up-token", -2],
  ])("answers the token check of %s with 401 code %i", async (token, code) => {
    const r = await request(sim.port, { path: "/auth_ping", token });
    expect(r.status).toBe(401);
    expect(r.json.error.code).toBe(code);
  });

  it("keeps one session per app: a second sign-in of the same app replaces the first", async () => {
    const first = await signIn(sim, "ana@example.com", { appId: "phone" });
    const other = await signIn(sim, "ana@example.com", { appId: "tablet" });
    const second = await signIn(sim, "ana@example.com", { appId: "phone" });
    expect((await request(sim.port, { path: "/auth_ping", token: first })).status).toBe(401);
    expect((await request(sim.port, { path: "/auth_ping", token: second })).status).toBe(200);
    // Listed with the tablet's token, which outlives both phone sign-ins. The names are sorted
    // because the server orders sessions by last use, which would make the result depend on
    // timing.
    const list = (await request(sim.port, { path: "/account/sessions", token: other })).json.result.sessions;
    expect(list.map((s: { device_id: string }) => s.device_id).sort()).toEqual(["phone", "tablet"]);
  });

  it("signs a deleted session out", async () => {
    const phone = await signIn(sim, "ana@example.com", { appId: "phone" });
    const desk = await signIn(sim, "ana@example.com", { appId: "desk" });
    expect(
      (await request(sim.port, { method: "DELETE", path: "/account/sessions/phone", token: desk })).status,
    ).toBe(200);
    const r = await request(sim.port, { path: "/groups", token: phone });
    expect(r.status).toBe(401);
    // Nothing matches the app id any more, so repeating the deletion gives 404 and not a second
    // success.
    const again = await request(sim.port, { method: "DELETE", path: "/account/sessions/phone", token: desk });
    expect(again.status).toBe(404);
  });

  describe("a deleted session's token is refused with 401 everywhere", () => {
    // Each row holds the test title, method, path and an optional body. The bodies are filled in
    // so that the refusal comes from the token and not from a missing field.
    const endpoints: [string, "GET" | "POST" | "DELETE", string, unknown?][] = [
      ["the sign-in check", "GET", "/auth_ping"],
      ["the groups", "GET", "/groups"],
      ["the sessions", "GET", "/account/sessions"],
      ["the API tokens", "GET", "/auth/tokens"],
      ["a new API token", "POST", "/auth/tokens", { description: "x", device_access: '{"$true":""}' }],
      ["the devices", "GET", "/devices"],
      ["the push token", "POST", "/account/push", { token: "push-1" }],
      ["ending another session", "DELETE", "/account/sessions/desk"],
    ];
    it.each(endpoints)("%s", async (_what, method, path, body) => {
      const phone = await signIn(sim, "ana@example.com", { appId: "phone" });
      const desk = await signIn(sim, "ana@example.com", { appId: "desk" });
      // find returns the earliest mail to this address, which belongs to the phone because it
      // signed in first. Swapping the two sign-ins would pick the desk's link, which still answers
      // 200.
      const link = new URL(sim.outbox.find((m) => m.to === "ana@example.com")!.link);
      const del = await request(sim.port, { method: "DELETE", path: "/account/sessions/phone", token: desk });
      expect(del.status).toBe(200);
      // following the sign-in's mailed link again brings nothing back
      expect((await request(sim.port, { path: link.pathname })).status).toBe(404);
      // Taken after the deletion and just before the refused request, so a difference later can
      // only come from that request.
      const tokensBefore = (await request(sim.port, { path: "/auth/tokens", token: desk })).json.result
        .tokens;
      const r = await request(sim.port, { method, path, token: phone, ...(body ? { body } : {}) });
      expect(r.status).toBe(401);
      expect(r.json.error.code).toBe(-2);
      // the other session is untouched, and nothing of the refused request was done
      const left = await request(sim.port, { path: "/account/sessions", token: desk });
      // Matters most for the row that deletes the desk: had the phone's token been accepted there,
      // this session would be gone and its token refused here.
      expect(left.json.result.sessions.map((x: { device_id: string }) => x.device_id)).toEqual(["desk"]);
      const tokensAfter = (await request(sim.port, { path: "/auth/tokens", token: desk })).json.result.tokens;
      expect(tokensAfter).toEqual(tokensBefore);
    });
  });

  it("lets nobody delete another user's session", async () => {
    await signIn(sim, "ana@example.com", { appId: "phone" });
    const ben = await signIn(sim, "ben@example.com", { appId: "ben-phone" });
    const r = await request(sim.port, { method: "DELETE", path: "/account/sessions/phone", token: ben });
    // The deletion matches on user and app id together, so Ana's phone looks to Ben like a session
    // that does not exist: 404, not 403.
    expect(r.status).toBe(404);
  });

  it("stores the push token of a session and refuses one without a token", async () => {
    const token = await signIn(sim, "ana@example.com");
    const ok = await request(sim.port, {
      method: "POST",
      path: "/account/push",
      token,
      body: { token: "push-1" },
    });
    expect(ok.json).toEqual({ result: true });
    // Push tokens are kept in a set per user id, not per session, hence the lookup by Ana's id.
    expect([...sim.state.pushTokens.get(sim.state.userByEmail("ana@example.com")!.id)!]).toEqual(["push-1"]);
    const bad = await request(sim.port, { method: "POST", path: "/account/push", token, body: {} });
    expect(bad.status).toBe(400);
  });

  it("tells whether an address has an account", async () => {
    const token = await signIn(sim, "ana@example.com");
    const yes = await request(sim.port, {
      path: `/users/${encodeURIComponent("ben@example.com")}/exists`,
      token,
    });
    // The plus sign and the @ are percent-encoded so that the address travels as a single path
    // segment.
    const no = await request(sim.port, {
      path: `/users/${encodeURIComponent("zed+x@example.com")}/exists`,
      token,
    });
    expect([yes.json.result.exists, no.json.result.exists]).toEqual([true, false]);
  });
});

describe("access expressions", () => {
  // Columns are the expression, the request's attributes and the expected answer. The last row has
  // no id at all, and a missing attribute does not match.
  it.each([
    ['{"$true":""}', { id: "ab", op: "read" }, true],
    ['{"$false":""}', { id: "ab", op: "read" }, false],
    ['{"$and":[{"id":"ab"}, {"op":"create_share"}]}', { id: "ab", op: "create_share" }, true],
    ['{"$and":[{"id":"ab"}, {"op":"create_share"}]}', { id: "ab", op: "read" }, false],
    ['{"$and":[{"id":"ab"}, {"op":"create_share"}]}', { id: "cd", op: "create_share" }, false],
    ['{"$or":[{"id":"ab"},{"id":"cd"}]}', { id: "cd", op: "x" }, true],
    ['{"$not":{"id":"ab"}}', { id: "ab", op: "x" }, false],
    ['{"id":"ab"}', { op: "x" }, false],
  ])("%s with %o is %s", (expr, attrs, expected) => {
    expect(evalAccess(expr, attrs)).toBe(expected);
  });

  // These fail at different steps: broken JSON, a value that is not an object, no key or two keys,
  // an empty or non-list operand, an unknown $ operator, and a comparison with a number.
  it.each([
    "",
    "{",
    "[]",
    '"$true"',
    "{}",
    '{"$and":[]}',
    '{"$and":{}}',
    '{"$bogus":""}',
    '{"id":3}',
    '{"a":"1","b":"2"}',
  ])("refuses %j", (expr) => {
    expect(parseAccess(expr)).toBeUndefined();
    // An expression that cannot be parsed must grant nothing, so evalAccess answers false instead
    // of throwing.
    expect(evalAccess(expr, { id: "x" })).toBe(false);
  });
});
