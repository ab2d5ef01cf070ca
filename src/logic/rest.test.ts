import http from "node:http";
import net from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type FailSpec, type RunningSim, startSim } from "../../sim/index";
import type { HttpPort } from "../core/platforms/http";
import { installPlatform } from "../core/platforms/platform";
import type { PlatformFacts } from "../core/platforms/ports";
import { configure, type Settings } from "../core/settings";
import { ANDROID, DESKTOP, fresh, settle } from "../core/testing";
import { DateTime } from "../data/date_time";
import { Group } from "../data/group";
import { RestException, RestTimeoutException } from "../data/rest_exception";
import { call, publish, StackException, subscribe, wait } from "../pubsub_base";
import { setConsoleSink } from "./log";
import * as rest from "./rest";

// ---- shared set-up ----

let sim: RunningSim;
let lines: string[] = [];

beforeAll(async () => {
  sim = await startSim({ quiet: true });
});

afterAll(async () => {
  await sim.stop();
});

afterEach(() => {
  setConsoleSink(null);
});

interface StartOptions {
  facts?: Partial<PlatformFacts>;
  settings?: Partial<Settings>;
  http?: HttpPort;
}

async function start(opts: StartOptions = {}): Promise<void> {
  const p = fresh({ facts: opts.facts ?? DESKTOP });
  if (opts.http) installPlatform({ ...p, http: opts.http });
  configure({ ...sim.settings, ...opts.settings });
  sim.faults.clear();
  lines = [];
  setConsoleSink((_coloured, _level, plain) => lines.push(plain));
  await rest.init();
}

async function signIn(token: string | null, email = "ana@example.com"): Promise<void> {
  publish("app.auth.authenticated", { data: { email, token, loggedIn: token !== null }, sticky: true });
  await settle();
}

let replies = 0;
/** The answer as the handler gave it, before `call` unwraps it. */
async function rawAnswer(topic: string, data: unknown): Promise<unknown> {
  const rpath = `#test.${++replies}`;
  const answer = wait([rpath]);
  publish(topic, { data, rpath });
  return answer;
}

/** Records "logout" for each "app.auth.logout" and lets the test add its own marks in order. */
function timeline(): string[] {
  const events: string[] = [];
  subscribe(["app.auth.logout"]).listen(() => events.push("logout"));
  return events;
}

function unwrap(answer: unknown): { wrapped: boolean; error: unknown } {
  return answer instanceof StackException
    ? { wrapped: true, error: answer.error }
    : { wrapped: false, error: answer };
}

function clientErrorOf(e: unknown): string | null {
  const err = (e as RestException).error;
  if (err === null || err === undefined) return null;
  if (err instanceof rest.HttpStatusError) return `status ${err.response.status}`;
  return (err as { kind?: string }).kind ?? String(err);
}

async function listenOn(server: net.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as net.AddressInfo).port;
}

// ---- the error shapes ----

interface ShapeCase {
  name: string;
  topic: string;
  data: unknown;
  fault: FailSpec | "drop" | "stalled connect";
  /** The answer value of a success. */
  value?: unknown;
  /** Else the error: its class, whether it came inside a StackException, its fields. */
  error?: "RestException" | "RestTimeoutException" | "Error";
  wrapped?: boolean;
  status?: number | null;
  code?: number | null;
  message?: string | null;
  errData?: unknown;
  /** What the RestException keeps of the client's error. */
  client?: string | null;
  text?: RegExp;
  logout: boolean;
}

const CMD = { deviceId: "a1b2c3d4e5f6", to: "ses.cmd.ping" };

const SHAPES: ShapeCase[] = [
  {
    name: "200 with a result",
    topic: "app.rest.groups.get",
    data: null,
    fault: { status: 200, path: "/groups", body: { result: { groups: [{ id: 3, name: "Team" }] } } },
    value: [new Group({ id: 3, name: "Team" })],
    logout: false,
  },
  {
    name: '200 with "error" on a checked endpoint',
    topic: "app.rest.groups.members.add",
    data: { groupId: 3, email: "ben@example.com" },
    fault: { status: 200, body: { error: { code: -20, message: "No such user" } } },
    error: "Error",
    wrapped: true,
    text: /^Error on _handleAddGroupMember body: body=.*No such user/,
    logout: false,
  },
  {
    name: '200 with "error" on an unchecked endpoint',
    topic: "app.rest.groups.delete",
    data: { id: 3 },
    fault: { status: 200, body: { error: { code: -1, message: "ignored" } } },
    value: true,
    logout: false,
  },
  {
    name: "201 with a JSON error body",
    topic: "app.rest.groups.delete",
    data: { id: 3 },
    fault: { status: 201, code: -24, message: "Already exists" },
    error: "RestException",
    wrapped: false,
    status: 201,
    code: 0,
    message: "",
    errData: null,
    client: null,
    logout: false,
  },
  {
    name: "204 with an empty body",
    topic: "app.rest.groups.delete",
    data: { id: 3 },
    fault: { status: 204 },
    error: "RestException",
    wrapped: false,
    status: 204,
    code: 0,
    message: "",
    errData: null,
    client: null,
    logout: false,
  },
  {
    name: "401 on an ordinary request",
    topic: "app.rest.groups.get",
    data: null,
    fault: { status: 401, code: -2, message: "Not authorised" },
    error: "RestException",
    wrapped: true,
    status: 401,
    code: -2,
    message: "Not authorised",
    errData: {},
    client: "status 401",
    logout: true,
  },
  {
    name: "401 with a text body on an ordinary request",
    topic: "app.rest.sessions.get",
    data: null,
    fault: { status: 401, text: "Unauthorized", contentType: "text/plain" },
    error: "RestException",
    wrapped: true,
    status: null,
    code: null,
    message: null,
    errData: null,
    client: "status 401",
    logout: true,
  },
  {
    name: "401 on the token check",
    topic: "app.rest.checktoken",
    data: { token: "tok-pending" },
    fault: { status: 401, code: -13, message: "Validation pending" },
    error: "RestException",
    wrapped: true,
    status: 401,
    code: -13,
    message: "Validation pending",
    errData: {},
    client: "status 401",
    logout: false,
  },
  {
    name: "401 on a device command",
    topic: "app.rest.devices.cmd",
    data: CMD,
    fault: { status: 401, code: -2, message: "A device key is required", path: "/devices/cmd" },
    error: "RestException",
    wrapped: true,
    status: 401,
    code: -2,
    message: "A device key is required",
    errData: {},
    client: "status 401",
    logout: false,
  },
  {
    name: "403 with error data",
    topic: "app.rest.shares.device.deleteall",
    data: { deviceId: "a1b2c3d4e5f6" },
    fault: { status: 403, code: -5, message: "No permission", data: { evalIden: "$keyver" } },
    error: "RestException",
    wrapped: true,
    status: 403,
    code: -5,
    message: "No permission",
    errData: { evalIden: "$keyver" },
    client: "status 403",
    logout: false,
  },
  {
    name: "404 on the command host",
    topic: "app.rest.devices.cmd",
    data: CMD,
    fault: { status: 404, code: -4, message: "Device not reachable", path: "/devices/cmd" },
    error: "RestException",
    wrapped: true,
    status: 404,
    code: -4,
    message: "Device not reachable",
    errData: {},
    client: "status 404",
    logout: false,
  },
  {
    name: "500 with a JSON error body",
    topic: "app.rest.apitokens.get",
    data: null,
    fault: { status: 500, code: -1, message: "Internal error" },
    error: "RestException",
    wrapped: true,
    status: 500,
    code: -1,
    message: "Internal error",
    errData: {},
    client: "status 500",
    logout: false,
  },
  {
    name: "500 with an HTML body",
    topic: "app.rest.apitokens.get",
    data: null,
    fault: { status: 500, text: "<html><body>Bad gateway</body></html>" },
    error: "RestException",
    wrapped: true,
    status: null,
    code: null,
    message: null,
    errData: null,
    client: "status 500",
    logout: false,
  },
  {
    name: "no answer (connection cut)",
    topic: "app.rest.groups.get",
    data: null,
    fault: "drop",
    error: "RestException",
    wrapped: true,
    status: null,
    code: null,
    message: null,
    errData: null,
    client: "noResponse",
    logout: false,
  },
  {
    name: "a stalled connect",
    topic: "app.rest.groups.get",
    data: null,
    fault: "stalled connect",
    error: "RestTimeoutException",
    wrapped: true,
    text: /^Timeout exception: err=/,
    logout: false,
  },
];

describe("error shapes against the simulated cloud", () => {
  let silent: net.Server;
  let silentPort = 0;
  beforeAll(async () => {
    // takes the TCP connection and never answers the TLS hello
    silent = net.createServer(() => {});
    silentPort = await listenOn(silent);
  });
  afterAll(() => {
    silent.close();
  });

  it.each(SHAPES)(
    "$name",
    async (c) => {
      await start(
        c.fault === "stalled connect" ? { settings: { apiBaseUrl: `https://127.0.0.1:${silentPort}` } } : {},
      );
      await signIn("tok-ana");
      if (c.fault === "drop") sim.faults.drop();
      else if (c.fault !== "stalled connect") sim.faults.failNext(c.fault);
      const events = timeline();
      const answer = await rawAnswer(c.topic, c.data);
      events.push("answer");
      await settle();

      expect(events).toEqual(c.logout ? ["logout", "answer"] : ["answer"]);
      if (c.error === undefined) {
        expect(answer).toEqual(c.value);
        return;
      }
      const { wrapped, error } = unwrap(answer);
      expect(wrapped).toBe(c.wrapped);
      const cls = { RestException, RestTimeoutException, Error }[c.error];
      expect(error).toBeInstanceOf(cls);
      if (c.error === "RestException") {
        expect(error).not.toBeInstanceOf(RestTimeoutException);
        const e = error as RestException;
        expect({
          status: e.status,
          code: e.code,
          message: e.hasMessage ? e.message : null,
          data: e.data,
          client: clientErrorOf(e),
        }).toEqual({ status: c.status, code: c.code, message: c.message, data: c.errData, client: c.client });
      }
      if (c.text) expect((error as Error).message).toMatch(c.text);
    },
    30000,
  );

  it("rethrows the error in the caller of call()", async () => {
    await start();
    sim.faults.failNext({ status: 403, code: -5, message: "No permission" });
    await expect(
      call("app.rest.shares.device.deleteall", { deviceId: "a1b2c3d4e5f6" }),
    ).rejects.toMatchObject({
      status: 403,
      code: -5,
    });
  });
});

// ---- what a request carries ----

interface Seen {
  method: string;
  url: string;
  host: string;
  authorization: string | null;
  contentType: string | null;
  body: unknown;
}

/** Records each request it gets and answers it with the reply the test queued (default an empty result). */
class Recorder {
  readonly seen: Seen[] = [];
  reply: { status: number; body: unknown } = { status: 200, body: { result: {} } };
  private server = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on("data", (c: Buffer) => parts.push(c));
    req.on("end", () => {
      const text = Buffer.concat(parts).toString("utf8");
      this.seen.push({
        method: req.method ?? "",
        url: req.url ?? "",
        host: req.headers.host ?? "",
        authorization: req.headers.authorization ?? null,
        contentType: req.headers["content-type"] ?? null,
        body: text === "" ? undefined : JSON.parse(text),
      });
      const out = JSON.stringify(this.reply.body);
      res.writeHead(this.reply.status, { "content-type": "application/json; charset=utf-8" });
      res.end(out);
    });
  });
  port = 0;

  async start(): Promise<void> {
    this.port = await listenOn(this.server);
  }

  get settings(): Partial<Settings> {
    return {
      apiBaseUrl: `http://127.0.0.1:${this.port}`,
      deviceCmdDomain: `localhost:${this.port}`,
      deviceCmdScheme: "http",
    };
  }

  stop(): void {
    this.server.closeAllConnections();
    this.server.close();
  }
}

interface FormCase {
  name: string;
  topic: string;
  data: unknown;
  facts?: Partial<PlatformFacts>;
  /** Signed in with "tok-session" unless false. */
  signedIn?: boolean;
  reply?: unknown;
  method: string;
  /** Path and query; "cmd:<id>" for the device's command host. */
  url: string;
  host?: string;
  authorization: string | null;
  body?: unknown;
  answer?: unknown;
}

const KEY = new Uint8Array([1, 2, 3, 250, 251, 252]);
const KEY_B64 = "AQID+vv8";
const CLIENT_PK = new Uint8Array(32).fill(7);
const CLIENT_PK_B64 = Buffer.from(CLIENT_PK).toString("base64");

const FORMS: FormCase[] = [
  {
    name: "login on a desktop: no Authorization, no time zone",
    topic: "app.rest.login",
    data: { email: "ana@example.com", deviceId: "app-1", deviceDesc: "Test desk", publicKey: "cGs=" },
    reply: { result: { token: "tok-new" } },
    method: "POST",
    url: "/login",
    authorization: null,
    body: {
      email: "ana@example.com",
      device_id: "app-1",
      device_desc: "Test desk",
      lang: "en",
      timezone: null,
      public_key: "cGs=",
    },
    answer: "tok-new",
  },
  {
    name: "login on a phone sends its time zone",
    topic: "app.rest.login",
    facts: { ...ANDROID, timeZone: "America/Bogota", languageCode: "es" },
    data: { email: "ana@example.com", deviceId: "app-1", deviceDesc: "Pixel", publicKey: "cGs=" },
    reply: { result: { token: "tok-new" } },
    method: "POST",
    url: "/login",
    authorization: null,
    body: {
      email: "ana@example.com",
      device_id: "app-1",
      device_desc: "Pixel",
      lang: "es",
      timezone: "America/Bogota",
      public_key: "cGs=",
    },
    answer: "tok-new",
  },
  {
    name: "token check carries the token under test",
    topic: "app.rest.checktoken",
    data: { token: "tok-under-test" },
    method: "GET",
    url: "/auth_ping",
    authorization: "Bearer tok-under-test",
    answer: "loggedIn",
  },
  {
    name: "a request before any sign-in has no Authorization",
    topic: "app.rest.groups.get",
    data: null,
    signedIn: false,
    reply: { result: { groups: [] } },
    method: "GET",
    url: "/groups",
    authorization: null,
    answer: [],
  },
  {
    name: "my devices since a mark",
    topic: "app.rest.mydevices.get",
    data: { last: 42 },
    reply: { result: { devices: [{ id: "ab" }] } },
    method: "GET",
    url: "/my-devices?last=42",
    authorization: "Bearer tok-session",
    answer: [{ id: "ab" }],
  },
  {
    name: "my devices without data",
    topic: "app.rest.mydevices.get",
    data: null,
    reply: { result: { devices: [] } },
    method: "GET",
    url: "/my-devices",
    authorization: "Bearer tok-session",
    answer: [],
  },
  {
    name: "search with an empty text",
    topic: "app.rest.devices.search",
    data: { search: "" },
    reply: { result: { devices: [] } },
    method: "GET",
    url: "/devices?",
    authorization: "Bearer tok-session",
    answer: [],
  },
  {
    name: "search text is encoded",
    topic: "app.rest.devices.search",
    data: { search: "lamp & plug?" },
    reply: { result: { devices: [] } },
    method: "GET",
    url: "/devices?search=lamp%20%26%20plug%3F",
    authorization: "Bearer tok-session",
    answer: [],
  },
  {
    name: "share delete by e-mail encodes it as a path segment",
    topic: "app.rest.shares.delete",
    data: { deviceId: "a1b2", email: "ben+home@example.com" },
    method: "DELETE",
    url: "/devices/a1b2/shares/ben%2Bhome%40example.com",
    authorization: "Bearer tok-session",
    answer: true,
  },
  {
    name: "share delete by group id",
    topic: "app.rest.shares.delete",
    data: { deviceId: "a1b2", groupId: 7 },
    method: "DELETE",
    url: "/devices/a1b2/shares/7",
    authorization: "Bearer tok-session",
    answer: true,
  },
  {
    name: "admin permission delete",
    topic: "app.rest.groups.permissions.delete",
    data: { groupId: 3, email: "ben@example.com", permission: "admin" },
    method: "DELETE",
    url: "/groups/3/permissions/user/ben%40example.com/admin",
    authorization: "Bearer tok-session",
    answer: true,
  },
  {
    name: "API token without validity bounds",
    topic: "app.rest.apitokens.create",
    data: { description: "ci", deviceAccess: '{"$true":[]}' },
    reply: { result: { token: "tvk_full_token" } },
    method: "POST",
    url: "/auth/tokens",
    authorization: "Bearer tok-session",
    body: { description: "ci", device_access: '{"$true":[]}', valid_start: null, valid_end: null },
    answer: "tvk_full_token",
  },
  {
    name: "API token bounds in whole Unix seconds",
    topic: "app.rest.apitokens.modify",
    data: {
      clear: "tvk_ab",
      description: "ci",
      deviceAccess: null,
      validStart: DateTime.fromMicrosecondsSinceEpoch(1_700_000_000_999_999, true),
      validEnd: new Date(1_800_000_000_500),
    },
    method: "POST",
    url: "/auth/tokens/tvk_ab",
    authorization: "Bearer tok-session",
    body: { description: "ci", device_access: null, valid_start: 1_700_000_000, valid_end: 1_800_000_000 },
    answer: true,
  },
  {
    name: "custom group name cleared",
    topic: "app.rest.groups.custom.modify",
    data: { id: 3 },
    method: "POST",
    url: "/groups/3/custom",
    authorization: "Bearer tok-session",
    body: { name: null },
    answer: true,
  },
  {
    name: "device API token has no body",
    topic: "app.rest.deviceapitokens.create",
    data: { deviceId: "a1b2" },
    reply: { result: { token: "dev-token" } },
    method: "POST",
    url: "/devices/a1b2/tokens",
    authorization: "Bearer tok-session",
    body: undefined,
    answer: "dev-token",
  },
  {
    name: "manifest is fetched without Authorization while signed in",
    topic: "app.rest.manifest.get",
    data: { product: "lumen", token: "tok-ignored" },
    reply: { product: "lumen", name: "Lumen", icon: "", data: null, hash: null, url: null },
    method: "GET",
    url: "/products/lumen/vorpin",
    authorization: null,
  },
  {
    name: "public info of two devices",
    topic: "app.rest.devices.getpublicinfo",
    data: { ids: ["a1", "b2"] },
    reply: { result: { info: [] } },
    method: "GET",
    url: "/devices/info?id=a1&id=b2&",
    authorization: "Bearer tok-session",
  },
  {
    name: "device command with its offline key: never the session token",
    topic: "app.rest.devices.cmd",
    data: {
      deviceId: "a1b2c3",
      to: "sys.cmd.name",
      data: { name: "Lamp" },
      offlineKey: KEY,
      clientPublicKey: CLIENT_PK,
    },
    reply: { result: { data: { ok: true }, extra: 1 } },
    method: "POST",
    url: "/devices/cmd",
    host: "a1b2c3",
    authorization: `Bearer ${KEY_B64}`,
    body: { to: "sys.cmd.name", data: { name: "Lamp" }, client_pk: CLIENT_PK_B64 },
    answer: { data: { ok: true }, extra: 1 },
  },
  {
    name: "device command without key, data or client key",
    topic: "app.rest.devices.cmd",
    data: { deviceId: "a1b2c3", to: "ses.cmd.ping" },
    reply: { result: { data: null } },
    method: "POST",
    url: "/devices/cmd",
    host: "a1b2c3",
    authorization: null,
    body: { to: "ses.cmd.ping", data: null, client_pk: null },
    answer: { data: null },
  },
];

describe("what each request carries", () => {
  const rec = new Recorder();
  beforeAll(() => rec.start());
  afterAll(() => rec.stop());

  it.each(FORMS)("$name", async (c) => {
    await start({ facts: c.facts, settings: rec.settings });
    if (c.signedIn !== false) await signIn("tok-session");
    rec.seen.length = 0;
    rec.reply = { status: 200, body: c.reply ?? { result: {} } };
    const answer = await call(c.topic, c.data);
    expect(rec.seen).toHaveLength(1);
    const s = rec.seen[0]!;
    expect(s.method).toBe(c.method);
    expect(s.url).toBe(c.url);
    expect(s.host).toBe(c.host ? `${c.host}.localhost:${rec.port}` : `127.0.0.1:${rec.port}`);
    expect(s.authorization).toBe(c.authorization);
    expect(s.body).toEqual(c.body);
    if (c.body !== undefined) expect(s.contentType).toBe("application/json; charset=utf-8");
    if ("answer" in c) expect(answer).toEqual(c.answer);
  });

  interface RefusalCase {
    name: string;
    topic: string;
    data: unknown;
    /** The answer comes as it is, not inside a StackException. */
    plain?: boolean;
    error?: RegExp;
    answer?: unknown;
  }

  const REFUSALS: RefusalCase[] = [
    {
      name: "share delete with neither e-mail nor group id",
      topic: "app.rest.shares.delete",
      data: { deviceId: "a1b2" },
      error: /neither email nor groupId/,
    },
    {
      name: "permission delete without e-mail",
      topic: "app.rest.groups.permissions.delete",
      data: { groupId: 3, permission: "admin" },
      plain: true,
      error: /^Passed null email to delete group permission$/,
    },
    {
      name: "login without a public key",
      topic: "app.rest.login",
      data: { email: "ana@example.com", deviceId: "app-1", deviceDesc: "d" },
      error: /publicKey/,
    },
    {
      name: "group modify with a null description",
      topic: "app.rest.groups.modify",
      data: { id: 3, name: "Team", description: null },
      error: /description/,
    },
    { name: "group delete with a text id", topic: "app.rest.groups.delete", data: { id: "3" }, error: /id/ },
    {
      name: "device command to an id with a dot",
      topic: "app.rest.devices.cmd",
      data: { deviceId: "evil.example", to: "ses.cmd.ping" },
      error: /host label/,
    },
    {
      name: "device command to an id with a slash",
      topic: "app.rest.devices.cmd",
      data: { deviceId: "a1/../x", to: "ses.cmd.ping" },
      error: /host label/,
    },
    {
      name: "device command to an empty id",
      topic: "app.rest.devices.cmd",
      data: { deviceId: "", to: "ses.cmd.ping" },
      error: /host label/,
    },
    {
      name: "device command to an id of 64 characters",
      topic: "app.rest.devices.cmd",
      data: { deviceId: "a".repeat(64), to: "ses.cmd.ping" },
      error: /host label/,
    },
    {
      name: "device command to an id with a trailing hyphen",
      topic: "app.rest.devices.cmd",
      data: { deviceId: "a1b2-", to: "ses.cmd.ping" },
      error: /host label/,
    },
    { name: "token check without a token", topic: "app.rest.checktoken", data: {}, answer: "loggedOut" },
    {
      name: "public info of no devices",
      topic: "app.rest.devices.getpublicinfo",
      data: { ids: [] },
      answer: [],
    },
    {
      name: "URL label of another host",
      topic: "app.rest.extracturllabel",
      data: { url: "https://elsewhere.example/a/abc" },
      error: /^Expected URL to be like http:\/\/127\.0\.0\.1:\d+\/a\/\.\.\.\.$/,
    },
  ];

  it.each(REFUSALS)("$name: answered without a request", async (c) => {
    await start({ settings: rec.settings });
    await signIn("tok-session");
    rec.seen.length = 0;
    const answer = await rawAnswer(c.topic, c.data);
    await settle();
    expect(rec.seen).toHaveLength(0);
    if (c.error === undefined) {
      expect(answer).toEqual(c.answer);
      return;
    }
    const { wrapped, error } = unwrap(answer);
    expect(wrapped).toBe(!c.plain);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(c.error);
  });

  it("answers the URL label from the address itself", async () => {
    await start({ settings: rec.settings });
    await expect(
      call("app.rest.extracturllabel", { url: `http://127.0.0.1:${rec.port}/a/abc` }),
    ).resolves.toBe("abc");
    await expect(
      call("app.rest.extracturllabel", { url: `http://127.0.0.1:${rec.port}/a/x/` }),
    ).resolves.toBe("");
  });

  it("ignores a topic that only extends one of its own", async () => {
    await start({ settings: rec.settings });
    rec.seen.length = 0;
    const got: unknown[] = [];
    subscribe(["#test.extended"]).listen((m) => got.push(m.data));
    publish("app.rest.login.extra", {
      data: { email: "a@b.c", deviceId: "x", deviceDesc: "d", publicKey: "k" },
      rpath: "#test.extended",
    });
    await settle(10);
    expect(rec.seen).toHaveLength(0);
    expect(got).toEqual([]);
  });
});
