// The refusals the real cloud makes, held by the simulated one: a test that
// passes against a looser peer proves nothing.
import net from "node:net";
import { gzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type RunningSim, startSim } from "./index";
import type { Scenario } from "./scenario";
import { request, signIn } from "./testing";

/**
 * Every test below gets its own simulator started from this world and talks to it over real HTTP.
 * A case then checks two things: the answer the client sees, and what the simulator did behind it,
 * read from its state, its outbox of mails and its log lines. Checking both shows that a refused
 * request also left nothing behind. Ana owns the one device, aa01, while Ben owns nothing and
 * serves as the signed-in stranger.
 */
const world: Scenario = {
  users: [{ email: "ana@example.com" }, { email: "ben@example.com" }],
  products: [{ id: "lumen", name: "Lamp", profiles: [{ id: "basic" }] }],
  devices: [{ id: "aa01", name: "Lamp", product: "lumen", owner: "ana@example.com", state: { on: true } }],
};

let sim: RunningSim;
let lines: string[];
// The log callback looks up the variable on each call, so the fresh array has to be in place
// before startSim. Otherwise a line logged during start-up would reach the previous test's array,
// or no array at all in the first test.
beforeEach(async () => {
  lines = [];
  sim = await startSim({ scenario: world, log: (l) => lines.push(l) });
});
afterEach(async () => {
  await sim.stop();
});

/**
 * The device_id given here comes back as the session's appId, which the held-login test below
 * relies on.
 */
const loginBody = { email: "ana@example.com", device_id: "app-1", device_desc: "desktop", public_key: null };

describe("hosts", () => {
  // The table is built before any simulator runs, so the port is not known yet. PORT and OTHER are
  // placeholders that the test body fills in. A loopback name alone is not enough to be accepted:
  // the port must match as well, and letter case does not matter.
  it.each([
    ["evil.example", 400],
    ["evil.example:PORT", 400],
    ["127.0.0.1", 400],
    ["127.0.0.1:OTHER", 400],
    ["localhost.evil.example:PORT", 400],
    ["127.0.0.1.evil.example:PORT", 400],
    ["aa01.localhost.evil.example:PORT", 400],
    ["x.aa01.localhost:PORT", 400],
    ["127.0.0.1:PORT", 200],
    ["LOCALHOST:PORT", 200],
  ])("a login addressed to %s answers %d", async (hostTemplate, status) => {
    const host = hostTemplate.replace("OTHER", String(sim.port + 1)).replace("PORT", String(sim.port));
    const r = await request(sim.port, { method: "POST", path: "/login", host, body: loginBody });
    expect(r.status).toBe(status);
    // The mail count shows whether the login ran at all. A refusal sent after the mail went out
    // would pass the status check but fail here.
    expect(sim.outbox.length).toBe(status === 200 ? 1 : 0);
    if (status === 400) expect(r.json.error).toEqual({ code: -1, message: "Unknown host", data: {} });
  });

  it("serves a device's command host", async () => {
    // The relay decodes the bearer text as standard base64 and compares it with the newest of the
    // device's keys, so the key is encoded the same way here.
    const key = sim.state.currentKey(sim.state.devices.get("aa01")!).toString("base64");
    const r = await request(sim.port, {
      method: "POST",
      path: "/devices/cmd",
      host: `aa01.localhost:${sim.port}`,
      token: key,
      body: { to: "ses.cmd.ping", data: null },
    });
    // Two wrappers surround the device's empty reply: the relay handler returns it under "data",
    // and the cloud's envelope puts that under "result".
    expect(r.json).toEqual({ result: { data: {} } });
  });

  // The requests arrive under the name localhost, yet the expected addresses all start with
  // sim.url. An address copied from the Host header would follow the caller's spelling instead.
  it("builds the mailed link and every handed-out address from its own address", async () => {
    const host = `localhost:${sim.port}`;
    const login = await request(sim.port, { method: "POST", path: "/login", host, body: loginBody });
    expect(login.status).toBe(200);
    const link = sim.outbox.at(-1)!.link;
    expect(link.startsWith(`${sim.url}/account/validation/`)).toBe(true);
    // Opening the mailed link is what turns the login's token into a usable session, so this has
    // to come before the device list is read with that token.
    expect((await request(sim.port, { path: new URL(link).pathname })).status).toBe(200);
    const list = await request(sim.port, { path: "/my-devices", host, token: login.json.result.token });
    expect(list.json.result.devices[0]).toMatchObject({
      url: `${sim.url}/a/aa01`,
      icon: `${sim.url}/products/lumen/icon.png`,
    });
  });
});

describe("request bodies", () => {
  const json = JSON.stringify(loginBody);
  // Columns are the case name, the expected status, the headers and the body. An empty header
  // value means the header is left out entirely, which is how "no type" works. "gzip as plain
  // JSON" sends readable JSON under a gzip label, so its refusal must come from the header and not
  // from a failed decompression.
  it.each<[string, number, Record<string, string>, string | Buffer]>([
    ["JSON", 200, { "content-type": "application/json" }, json],
    ["JSON with its charset", 200, { "content-type": "Application/JSON; charset=utf-8" }, json],
    [
      "JSON declared identity",
      200,
      { "content-type": "application/json", "content-encoding": "identity" },
      json,
    ],
    ["text/plain", 415, { "content-type": "text/plain" }, json],
    ["text/plain with a charset", 415, { "content-type": "text/plain;charset=UTF-8" }, json],
    ["a form", 415, { "content-type": "application/x-www-form-urlencoded" }, "email=ana%40example.com"],
    ["multipart", 415, { "content-type": "multipart/form-data; boundary=x" }, json],
    ["no type", 415, { "content-type": "" }, json],
    ["gzip", 415, { "content-type": "application/json", "content-encoding": "gzip" }, gzipSync(json)],
    ["gzip as plain JSON", 415, { "content-type": "application/json", "content-encoding": "gzip" }, json],
    ["br", 415, { "content-type": "application/json", "content-encoding": "br" }, json],
  ])("a login body sent as %s answers %d", async (_what, status, headers, body) => {
    // The raw helper is used because it adds no content type of its own, which would hide the
    // cases where the type is missing or odd.
    const r = await rawRequest(sim.port, "POST", "/login", headers, body);
    expect(r.status).toBe(status);
    // A refused body must leave neither a pending login nor a mail, while an accepted one leaves
    // exactly one of each.
    expect(sim.state.pending.size).toBe(status === 200 ? 1 : 0);
    expect(sim.outbox.length).toBe(status === 200 ? 1 : 0);
    if (status === 415) expect(r.json.error.code).toBe(-1);
    // The connection's next request is still served.
    expect((await request(sim.port, { path: "/products/lumen/vorpin" })).status).toBe(200);
  });

  // The type check applies to a body that is there. A bodiless DELETE labelled text/plain would
  // otherwise get the 415 seen in the table above.
  it("takes a request without a body whatever its declared type", async () => {
    const token = await signIn(sim, "ana@example.com");
    const r = await request(sim.port, {
      method: "DELETE",
      path: "/devices/aa01/shares",
      token,
      headers: { "content-type": "text/plain" },
    });
    expect(r.status).toBe(200);
  });
});

describe("origins", () => {
  // The text "null" is what browsers send for an opaque origin, so it is refused like a foreign
  // site. The undefined row sends no Origin header at all, as programs other than browsers do, and
  // is served. Local origins pass on any of the ports tried here, unlike the Host check, which
  // insists on the simulator's own port.
  it.each([
    ["https://evil.example", 403],
    ["http://127.0.0.1.evil.example", 403],
    ["null", 403],
    ["file://", 403],
    ["http://localhost:5173", 200],
    ["http://127.0.0.1:8371", 200],
    [undefined, 200],
  ])("a login from the origin %s answers %d", async (origin, status) => {
    const r = await request(sim.port, {
      method: "POST",
      path: "/login",
      body: loginBody,
      headers: origin === undefined ? {} : { origin },
    });
    expect(r.status).toBe(status);
    expect(sim.outbox.length).toBe(status === 200 ? 1 : 0);
    if (status === 403) {
      expect(r.json.error.code).toBe(-5);
      // Without this header a browser keeps the answer from the page, so a refusal must not carry
      // it. An accepted origin gets its own value echoed back, not a wildcard.
      expect(r.headers["access-control-allow-origin"]).toBeUndefined();
    } else if (origin !== undefined) {
      expect(r.headers["access-control-allow-origin"]).toBe(origin);
    }
  });

  // The token is valid here, so the origin alone causes the refusal. The body is searched for the
  // device id because a 403 that still carried the list would leak it.
  it("refuses a foreign page's reads as well as its writes", async () => {
    const token = await signIn(sim, "ana@example.com");
    const r = await request(sim.port, {
      path: "/my-devices",
      token,
      headers: { origin: "https://evil.example" },
    });
    expect(r.status).toBe(403);
    expect(r.text).not.toContain("aa01");
  });
});

describe("the session comes first", () => {
  // Each path names something that does not exist. A caller without a session must get 401 and not
  // 404, or the answer would reveal which ids exist before the caller has signed in.
  const endpoints: [string, string, unknown?][] = [
    ["GET", "/devices/ffff99"],
    ["GET", "/devices/ffff99/url"],
    ["POST", "/devices/ffff99/name", { name: "x" }],
    ["POST", "/devices/ffff99/setup", { name: "x" }],
    ["DELETE", "/devices/ffff99/assign"],
    ["POST", "/devices/ffff99/tokens", {}],
    ["GET", "/devices/ffff99/shares"],
    ["POST", "/devices/ffff99/shares", { email: "ben@example.com" }],
    ["DELETE", "/devices/ffff99/shares"],
    ["DELETE", "/devices/ffff99/shares/ben%40example.com"],
    ["GET", "/products/nope/profiles"],
    ["GET", "/groups/999"],
    ["DELETE", "/account/sessions/nope"],
    ["DELETE", "/auth/tokens/nope"],
  ];

  it.each(endpoints)("%s %s answers 401 without a session and 404 with one", async (method, path, body) => {
    // This login's link is never opened, so its token stays pending. It must be told apart from an
    // unknown token: -13 against -2, both with status 401.
    const pending = (await request(sim.port, { method: "POST", path: "/login", body: loginBody })).json.result
      .token;
    const callers: Record<string, string | undefined> = {
      anonymous: undefined,
      stale: "stale-token",
      pending,
      signedIn: await signIn(sim, "ben@example.com"),
    };
    const seen: Record<string, [number, number]> = {};
    for (const [who, token] of Object.entries(callers)) {
      const r = await request(sim.port, { method, path, body, token });
      seen[who] = [r.status, r.json.error.code];
    }
    // Only the signed-in caller reaches the lookup. An unknown product has its own code, -28,
    // while the other paths answer -4.
    expect(seen).toEqual({
      anonymous: [401, -2],
      stale: [401, -2],
      pending: [401, -13],
      signedIn: [404, path.startsWith("/products/") ? -28 : -4],
    });
  });
});

describe("device state", () => {
  // A function and not a constant, because the simulator and its state are replaced before each
  // test.
  const key = () => sim.state.currentKey(sim.state.devices.get("aa01")!).toString("base64");
  /** A command whose body is sent as given, so "__proto__" stays a key. */
  const cmd = (bodyText: string) =>
    request(sim.port, {
      method: "POST",
      path: "/devices/cmd",
      host: `aa01.localhost:${sim.port}`,
      token: key(),
      body: bodyText,
      headers: { "content-type": "application/json" },
    });
  // Builds JSON text with the given number of objects inside each other: nested(2) is
  // {"a":{"a":1}}.
  const nested = (depth: number) => `${'{"a":'.repeat(depth)}1${"}".repeat(depth)}`;

  // The forbidden keys sit at the top level, inside an object and inside a list, so a check of the
  // outermost keys alone would not pass. The last row goes 40 levels deep, past the limit of 32
  // named in the message.
  it.each([
    ['{"__proto__":{"polluted":true}}', '"__proto__"'],
    ['{"x":{"constructor":{"prototype":{"polluted":true}}}}', '"constructor"'],
    ['{"list":[{"prototype":1}]}', '"prototype"'],
    [nested(40), "nested deeper than 32 levels"],
  ])("refuses the state %s with a clear error, and keeps serving", async (data, why) => {
    // The data is spliced in as text. Written as an object literal, "__proto__" would set the
    // prototype and vanish from the JSON that is sent.
    const r = await cmd(`{"to":"dev.cmd.state","data":${data}}`);
    expect(r.status).toBe(422);
    expect(r.json.error.code).toBe(-6);
    // This 400 is the device's own error number, carried inside the cloud's answer. The relay
    // turns a device error into status 422 with code -6 and passes the device's number on in the
    // data.
    expect(r.json.error.data.err).toBe(400);
    expect(r.json.error.message).toContain(why);
    expect(r.json.error.message).toContain("dev.cmd.state");
    // Nothing was stored, nothing was polluted, and the device still takes commands.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Sending null data reads the state without changing it, so this shows the seeded value
    // survived the refused write.
    const read = await cmd('{"to":"dev.cmd.state","data":null}');
    expect(read.json).toEqual({ result: { data: { on: true } } });
    expect((await cmd('{"to":"dev.cmd.state","data":{"on":false}}')).status).toBe(200);
    expect((await cmd('{"to":"dev.cmd.state","data":null}')).json.result.data).toEqual({ on: false });
  });

  it("stores data nested to the bound as plain values", async () => {
    // The 30 levels sit under "deep" in an outer object, which makes 31 objects in all, just
    // inside the limit of 32.
    expect((await cmd(`{"to":"dev.cmd.state","data":{"deep":${nested(30)}}}`)).status).toBe(200);
    const stored = sim.state.devices.get("aa01")!.state.deep;
    // The text can be compared directly because nested writes no spaces, and neither does
    // JSON.stringify by default.
    expect(JSON.stringify(stored)).toBe(nested(30));
    expect(Object.getPrototypeOf(sim.state.devices.get("aa01")!.state)).toBe(Object.prototype);
  });

  // Uses a command other than the state one, so the check cannot live only in the code that stores
  // state.
  it("refuses prototype keys in any command's data", async () => {
    const r = await cmd('{"to":"wifi.cmd.config","data":{"ssid":"x","__proto__":{"pass":"p"}}}');
    expect(r.status).toBe(422);
    expect(r.json.error.message).toContain('"__proto__"');
  });
});

describe("the request log", () => {
  it("never prints the validation secret; the mail line keeps the link", async () => {
    await signIn(sim, "ana@example.com");
    const link = sim.outbox.at(-1)!.link;
    const secret = link.split("/").at(-1)!;
    // Guards the checks that follow: an empty or very short secret could match unrelated lines, or
    // make the search meaningless.
    expect(secret.length).toBeGreaterThan(10);
    // Request lines are recognised by their ending, an arrow and a three-digit status such as " ->
    // 200".
    const requestLines = lines.filter((l) => / -> \d{3}$/.test(l));
    expect(requestLines).toContainEqual(
      expect.stringMatching(/^GET \S+\/account\/validation\/<secret> -> 200$/),
    );
    expect(requestLines.filter((l) => l.includes(secret))).toEqual([]);
    // Comparing with a one-element list also proves that the secret appears in a single line of
    // the whole log, the mail line.
    expect(lines.filter((l) => l.includes(secret))).toEqual([
      expect.stringMatching(/^mail to ana@example.com/),
    ]);
  });

  // Covers two ways past a simple mask: a request that ends in an injected failure and has an
  // extra path segment, and a path spelled with capitals.
  it("hides the secret of a link that fails too", async () => {
    sim.faults.failNext({ status: 500 });
    await request(sim.port, { path: "/account/validation/s3cr3tvalue/x" });
    await request(sim.port, { path: "/Account/Validation/s3cr3tvalue" });
    expect(lines.join("\n")).not.toContain("s3cr3tvalue");
  });
});

describe("handler failures", () => {
  let rejections: unknown[];
  const onRejection = (e: unknown) => rejections.push(e);
  // Runs after the file-level hook, so the simulator is already up when the routes are added. That
  // works because the router searches its list afresh on each request.
  beforeEach(() => {
    rejections = [];
    process.on("unhandledRejection", onRejection);
    sim.router.get("/test/ok", () => "fine");
    sim.router.get("/test/throw", () => {
      throw new Error("boom");
    });
    sim.router.get("/test/reject", async () => {
      await Promise.resolve();
      throw new TypeError("late boom");
    });
    sim.router.get("/test/non-error", () => {
      throw "a bare string";
    });
    // Throwing undefined catches failure handling that reads a property such as message without
    // checking what it was given.
    sim.router.get("/test/undefined", () => {
      throw undefined;
    });
  });
  afterEach(() => {
    // The listener sits on the whole process, so leaving it there would add another one with each
    // test.
    process.off("unhandledRejection", onRejection);
  });

  it.each([
    ["/test/throw", "boom"],
    ["/test/reject", "late boom"],
    ["/test/non-error", "a bare string"],
    ["/test/undefined", "undefined"],
  ])("%s answers the 500 envelope, logs, and the server keeps serving", async (path, logged) => {
    const r = await request(sim.port, { path });
    expect(r.status).toBe(500);
    expect(r.json).toEqual({ error: { code: -1, message: "Internal error", data: {} } });
    // The client learns only "Internal error"; the thrown text appears in the log alone.
    expect(lines).toContainEqual(
      expect.stringMatching(new RegExp(`handler failed on GET ${path}: .*${logged}`)),
    );
    expect((await request(sim.port, { path: "/test/ok" })).json).toEqual({ result: "fine" });
    expect(rejections).toEqual([]);
  });

  // The status and part of the body are already sent when the handler throws, so the 500 envelope
  // is no longer possible. Cutting the connection is what lets the client notice that the answer
  // is incomplete.
  it("cuts an answer the handler broke off half-way, logs it, and keeps serving", async () => {
    sim.router.get("/test/half", ({ res }) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.write('{"result":');
      throw new Error("half way");
    });
    await expect(request(sim.port, { path: "/test/half" })).rejects.toThrow();
    expect(lines).toContainEqual(expect.stringContaining("half way"));
    expect((await request(sim.port, { path: "/test/ok" })).status).toBe(200);
    expect(rejections).toEqual([]);
  });

  // In the first line the last escape, "%A", lacks its second digit, so decodeURIComponent throws
  // and the router reports a bad path. In the second the bracket of the host is never closed, so
  // it cannot be parsed as a URL.
  it.each([
    ["a path that is not percent-encoding", "GET /test/%E0%A4%A HTTP/1.1"],
    ["a request target that is not a URL", "GET http://[bad/ HTTP/1.1"],
  ])("answers %s with 400 and keeps serving", async (_what, line) => {
    // The request asks for the connection to be closed because rawLine resolves only once that
    // happens.
    const reply = await rawLine(
      sim.port,
      `${line}\r\nHost: 127.0.0.1:${sim.port}\r\nConnection: close\r\n\r\n`,
    );
    expect(reply).toMatch(/^HTTP\/1\.1 400 /);
    expect((await request(sim.port, { path: "/test/ok" })).status).toBe(200);
    expect(rejections).toEqual([]);
  });

  it("answers bytes that are not HTTP with 400 and keeps serving", async () => {
    expect(await rawLine(sim.port, "\x00\x01 not http\r\n\r\n")).toMatch(/^HTTP\/1\.1 400 /);
    // HPE_ is the prefix of the error codes of Node's HTTP parser, which rejects these bytes
    // before any route is looked up.
    expect(lines).toContainEqual(expect.stringMatching(/^sim: unreadable request: HPE_/));
    expect((await request(sim.port, { path: "/test/ok" })).status).toBe(200);
  });
});

describe("fault switches", () => {
  it("stalls every request, on every host, until the stall is lifted", async () => {
    const lift = sim.faults.stall();
    const key = sim.state.currentKey(sim.state.devices.get("aa01")!).toString("base64");
    const held = [
      request(sim.port, { method: "POST", path: "/login", body: loginBody }),
      request(sim.port, { path: "/products/lumen/vorpin" }),
      request(sim.port, {
        method: "POST",
        path: "/devices/cmd",
        host: `aa01.localhost:${sim.port}`,
        token: key,
        body: { to: "ses.cmd.ping", data: null },
      }),
    ];
    // Lifting the stall before all three have arrived would let a late one through without ever
    // being held.
    await waitFor(() => sim.faults.heldCount === 3);
    // Held before it is served: no mail yet.
    expect(sim.outbox).toEqual([]);
    lift();
    expect((await Promise.all(held)).map((r) => r.status)).toEqual([200, 200, 200]);
    expect(sim.outbox.length).toBe(1);
    expect(sim.faults.heldCount).toBe(0);
    expect((await request(sim.port, { path: "/products/lumen/vorpin" })).status).toBe(200);
  });

  // Unlike a stall, this hold lets the request run in full and keeps back only its answer, as when
  // a reply is lost on a slow network.
  it("serves a held login at once and answers it when the hold is lifted", async () => {
    const lift = sim.faults.holdAnswers("/login");
    let answered = false;
    const pending = request(sim.port, { method: "POST", path: "/login", body: loginBody }).then((r) => {
      answered = true;
      return r;
    });
    await waitFor(() => sim.faults.heldCount === 1);
    expect(sim.faults.heldRequests.map((r) => `${r.method} ${r.path}`)).toEqual(["POST /login"]);
    // The cloud has acted: the mail is out and its link works, but no answer came.
    expect(sim.outbox.length).toBe(1);
    // The hold names one path, so requests to others are still answered.
    expect((await request(sim.port, { path: "/products/lumen/vorpin" })).status).toBe(200);
    expect(answered).toBe(false);
    const link = new URL(sim.outbox[0]!.link);
    expect((await request(sim.port, { path: link.pathname })).status).toBe(200);
    lift();
    const r = await pending;
    expect(r.status).toBe(200);
    // The link was opened while the answer was held, so the token that finally arrives already
    // belongs to a full session.
    const session = sim.state.sessions.get(r.json.result.token);
    expect(session?.appId).toBe("app-1");
  });

  it("holds an injected failure's answer too, and forgets a held answer whose client left", async () => {
    sim.faults.holdAnswers("/auth_ping");
    sim.faults.failNext({ status: 503, path: "/auth_ping" });
    const late = request(sim.port, { path: "/auth_ping" });
    await waitFor(() => sim.faults.heldCount === 1);
    // Clearing the faults releases the held answer instead of dropping it, and it keeps the
    // injected 503.
    sim.faults.clear();
    expect((await late).status).toBe(503);

    // Called without a path, so the hold also catches the product request below.
    sim.faults.holdAnswers();
    const socket = net.connect(sim.port, "127.0.0.1");
    // Node throws when a socket reports an error that nobody listens for, so an empty listener is
    // needed around the abrupt disconnect.
    socket.on("error", () => {});
    socket.write(`GET /products/lumen/vorpin HTTP/1.1\r\nHost: 127.0.0.1:${sim.port}\r\n\r\n`);
    await waitFor(() => sim.faults.heldCount === 1);
    socket.destroy();
    // Nothing lifts the hold here; the count must fall to zero just because the client went away.
    await waitFor(() => sim.faults.heldCount === 0);
  });
});

/**
 * Polls up to 500 times with 5 ms pauses, so it gives up after roughly 2.5 seconds. The condition
 * is evaluated once more after the loop, so it should have no side effects.
 */
async function waitFor(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !cond(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!cond()) throw new Error("condition not reached");
}

/** A request with exactly the given headers (no defaults filled in). */
async function rawRequest(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string>,
  body: string | Buffer,
): Promise<{ status: number; json: any }> {
  const bytes = typeof body === "string" ? Buffer.from(body) : body;
  // The length comes after the caller's headers and so always wins, while a caller may replace the
  // host. Dropping empty values is what lets a test omit a header.
  const head = Object.entries({
    host: `127.0.0.1:${port}`,
    ...headers,
    "content-length": String(bytes.length),
  })
    .filter(([, v]) => v !== "")
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join("");
  // The body travels as separate bytes because gzip data would be damaged by passing through a
  // string.
  const reply = await rawLine(port, `${method} ${path} HTTP/1.1\r\n${head}connection: close\r\n\r\n`, bytes);
  // The first blank line ends the headers. The remaining pieces are joined again in case the body
  // contains a blank line too.
  const [top, ...rest] = reply.split("\r\n\r\n");
  return { status: Number(top!.split(" ")[1]), json: JSON.parse(rest.join("\r\n\r\n")) };
}

/** Writes raw bytes on a new connection and answers everything the server sends until it closes. */
function rawLine(port: number, text: string, extra?: Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const s = net.connect(port, "127.0.0.1");
    const parts: Buffer[] = [];
    s.on("data", (c) => parts.push(c));
    s.on("error", reject);
    // The chunks are joined before decoding, so a character split across two of them is still read
    // correctly.
    s.on("close", () => resolve(Buffer.concat(parts).toString("utf8")));
    s.write(text);
    if (extra) s.write(extra);
  });
}
