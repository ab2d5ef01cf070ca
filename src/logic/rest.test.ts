/*
 * Tests the REST service from the bus side: a request topic is published, and the answer, the HTTP
 * request and the log lines are compared with what is expected. Most groups talk to one simulated
 * cloud shared by the whole file, whose faults can fail, cut or hold requests; others use small
 * local servers that record or redirect. A test calls start first, which clears old faults and
 * starts the service anew, then signs in, then sets its faults. Sessions, groups and rotated keys
 * in the simulated cloud outlive a test, so later tests must not count on its first state.
 */
import { readFileSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type FailSpec, type RunningSim, startSim } from "../../sim/index";
import { ManualClock } from "../core/platforms/common";
import type { HttpBounds, HttpClientOptions, HttpPort } from "../core/platforms/http";
import { createNodeHttp } from "../core/platforms/http_node";
import { installPlatform } from "../core/platforms/platform";
import type { Clock, PlatformFacts } from "../core/platforms/ports";
import { configure, type Settings } from "../core/settings";
import { ANDROID, DESKTOP, fresh, IOS, settle } from "../core/testing";
import { DateTime } from "../data/date_time";
import { Group } from "../data/group";
import { RestException, RestTimeoutException } from "../data/rest_exception";
import { call, currentBus, publish, StackException, subscribe, TimeoutException } from "../pubsub_base";
import { setConsoleSink } from "./log";
import * as rest from "./rest";

// ---- shared set-up ----

let sim: RunningSim;
/**
 * Plain log lines since the last start, which puts a new array here. A test must therefore read
 * this variable after start and not keep an older reference.
 */
let lines: string[] = [];

// Starting the simulated cloud once makes its address and data common to all tests below. Faults
// are reset by start, but its stored data is not.
beforeAll(async () => {
  sim = await startSim({ quiet: true });
});

afterAll(async () => {
  await sim.stop();
});

// Takes the collecting sink away again, so that lines logged between tests do not end up in the
// array of the test before.
afterEach(() => {
  setConsoleSink(null);
});

/**
 * A field left out keeps its default: desktop facts, the simulated cloud's settings, and the
 * platform's own HTTP port and clock.
 */
interface StartOptions {
  facts?: Partial<PlatformFacts>;
  settings?: Partial<Settings>;
  http?: HttpPort;
  /** Short bounds of the client, in place of its real ones. */
  bounds?: HttpBounds;
  /** The clock the client runs on. */
  clock?: Clock;
}

/**
 * Brings the service up for one test. The order matters: platform and settings are in place before
 * rest.init runs, and the console sink is set before it too, so lines logged during init are
 * collected.
 */
async function start(opts: StartOptions = {}): Promise<void> {
  const p = fresh({ facts: opts.facts ?? DESKTOP });
  // A ready-made port wins over bounds; when both are given, the bounds are ignored. With neither,
  // null leaves the port from fresh in use.
  const http = opts.http ?? (opts.bounds ? createNodeHttp({ bounds: opts.bounds }) : null);
  if (http || opts.clock) installPlatform({ ...p, http: http ?? p.http, clock: opts.clock ?? p.clock });
  // The test's settings are spread last, so an apiBaseUrl given there replaces the simulated
  // cloud's address while the other settings stay.
  configure({ ...sim.settings, ...opts.settings });
  // The simulated cloud is shared, so a stall or failure left by an earlier test would otherwise
  // hit this one. It also means that faults must be set after start.
  sim.faults.clear();
  lines = [];
  setConsoleSink((_coloured, _level, plain) => lines.push(plain));
  await rest.init();
}

/**
 * Plays the sign-in service by publishing its state message. A null token stands for signed out,
 * with loggedIn false. This adds no session to the simulated cloud; a test that needs its token
 * accepted there calls addSession as well. The settle gives listeners time to take the new state
 * before the next request.
 */
async function signIn(token: string | null, email = "ana@example.com"): Promise<void> {
  publish("app.auth.authenticated", { data: { email, token, loggedIn: token !== null }, sticky: true });
  await settle();
}

/**
 * Numbers the reply paths, so a late answer to one request cannot be taken for the answer to
 * another: the first path is #test.1, the second #test.2.
 */
let replies = 0;
/** The answer as the handler gave it, before `call` unwraps it. */
async function rawAnswer(topic: string, data: unknown): Promise<unknown> {
  const rpath = `#test.${++replies}`;
  // The wait is set up before the publish, so an answer given straight away is not missed.
  const answer = currentBus().wait([rpath]);
  currentBus().publish(topic, { data, rpath });
  return answer;
}

/** Records "logout" for each "app.auth.logout" and lets the test add its own marks in order. */
function timeline(): string[] {
  // Call this before the request under test, as a logout published earlier is not recorded. Since
  // the test pushes its own marks into the same array, the array's order shows whether the logout
  // came before or after the answer.
  const events: string[] = [];
  subscribe(["app.auth.logout"]).listen(() => events.push("logout"));
  return events;
}

/**
 * Splits a raw answer into the error itself and whether it came inside a StackException. An answer
 * that is no StackException is handed back as the error with wrapped false, so callers must
 * already know that they expect a failure.
 */
function unwrap(answer: unknown): { wrapped: boolean; error: unknown } {
  return answer instanceof StackException
    ? { wrapped: true, error: answer.error }
    : { wrapped: false, error: answer };
}

/**
 * Reduces the client error kept in a RestException to a short text that a table can hold. No
 * client error gives null, an HTTP status error gives for example "status 401", and another error
 * gives its kind, such as "noResponse", or its text if it has none.
 */
function clientErrorOf(e: unknown): string | null {
  const err = (e as RestException).error;
  if (err === null || err === undefined) return null;
  if (err instanceof rest.HttpStatusError) return `status ${err.response.status}`;
  return (err as { kind?: string }).kind ?? String(err);
}

async function listenOn(server: net.Server): Promise<number> {
  // Port 0 lets the system pick a free port, so servers of parallel test files do not clash. The
  // port can be read only once listening has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as net.AddressInfo).port;
}

// ---- the error shapes ----

interface ShapeCase {
  name: string;
  topic: string;
  data: unknown;
  /**
   * A FailSpec or "drop" is set on the simulated cloud. "stalled connect" is no fault there: the
   * test points the service at the silent server instead.
   */
  fault: FailSpec | "drop" | "stalled connect";
  /** The answer value of a success. */
  value?: unknown;
  /** Else the error: its class, whether it came inside a StackException, its fields. */
  error?: "RestException" | "RestTimeoutException" | "Error";
  /**
   * A case with an error must set this, because it is compared strictly and undefined equals
   * neither true nor false.
   */
  wrapped?: boolean;
  /**
   * For a RestException, status, code, message, errData and client must all be written out. Null
   * means that the exception holds no such value, and an omitted field would not equal null.
   */
  status?: number | null;
  code?: number | null;
  message?: string | null;
  /**
   * An empty object and null differ here: a JSON error body without data gives {}, while a body
   * that could not be read as an error gives null.
   */
  errData?: unknown;
  /** What the RestException keeps of the client's error. */
  client?: string | null;
  text?: RegExp;
  /**
   * Says whether a logout is published, and if so it must come before the answer.
   */
  logout: boolean;
}

/**
 * Carries no offlineKey, so the cases using it also cover commands sent without a device key.
 */
const CMD = { deviceId: "a1b2c3d4e5f6", to: "ses.cmd.ping" };

/**
 * The table fixes three rules. Status 200 is a success unless a checked endpoint finds "error" in
 * the body. Other 2xx codes are failures that come unwrapped, with code 0 and an empty message
 * even when the body says otherwise, as the 201 case with code -24 shows. From 401 up the
 * exception is wrapped and takes its fields from a JSON body, or nulls when the body is text or
 * HTML. A 401 signs the user out, except on the token check and on device commands.
 */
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
  // Accepting the TCP connection while staying silent leaves the TLS handshake pending, so the
  // client's connect bound has to end the attempt.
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
      // The short 300 ms connect bound applies to the stalled case alone; the other cases run with
      // the default client.
      await start(
        c.fault === "stalled connect"
          ? { settings: { apiBaseUrl: `https://127.0.0.1:${silentPort}` }, bounds: { connectTimeoutMs: 300 } }
          : {},
      );
      await signIn("tok-ana");
      // Set after start, which clears faults, and after the sign-in, so the tested request is the
      // one that meets it.
      if (c.fault === "drop") sim.faults.drop();
      else if (c.fault !== "stalled connect") sim.faults.failNext(c.fault);
      // Recording starts after the sign-in and before the request, so a logout in the list belongs
      // to this request.
      const events = timeline();
      const answer = await rawAnswer(c.topic, c.data);
      events.push("answer");
      // Gives a late logout the chance to arrive. It would land after "answer" and fail the
      // comparison, also in cases that expect none.
      await settle();

      expect(events).toEqual(c.logout ? ["logout", "answer"] : ["answer"]);
      if (c.error === undefined) {
        expect(answer).toEqual(c.value);
        return;
      }
      const { wrapped, error } = unwrap(answer);
      expect(wrapped).toBe(c.wrapped);
      // Picks the class by the name in the table, so the table itself stays plain data.
      const cls = { RestException, RestTimeoutException, Error }[c.error];
      expect(error).toBeInstanceOf(cls);
      if (c.error === "RestException") {
        // A time-out has a class of its own, and callers may tell the two apart. An ordinary
        // failure must therefore not arrive as a RestTimeoutException.
        expect(error).not.toBeInstanceOf(RestTimeoutException);
        const e = error as RestException;
        // The message is read only when hasMessage is true, and null stands in otherwise. This
        // keeps "no message" apart from the empty message of the 201 and 204 cases.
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

  // The other cases look at the raw answer; this one goes through call, which takes the error out
  // of its StackException, so the caller sees status and code directly.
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
  /**
   * What the server saw of one request. Null stands for a missing header, which lets a test demand
   * that Authorization was not sent at all. A request without a body has body undefined, while a
   * JSON null body would be null.
   */
  method: string;
  url: string;
  host: string;
  authorization: string | null;
  contentType: string | null;
  body: unknown;
}

/** Records each request it gets and answers it with the reply the test queued (default an empty result). */
class Recorder {
  /**
   * The array is emptied in place by setting its length to 0, as the field itself is readonly.
   */
  readonly seen: Seen[] = [];
  /**
   * Read when a request has fully arrived, so a test must set it before it makes the call.
   */
  reply: { status: number; body: unknown } = { status: 200, body: { result: {} } };
  private server = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on("data", (c: Buffer) => parts.push(c));
    // The body can come in several chunks, so it is joined and parsed at the end. The request is
    // recorded before the reply goes out; once the client has its answer, the entry is in seen.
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
  /**
   * Stays 0 until start has finished, so settings must not be read before that.
   */
  port = 0;

  async start(): Promise<void> {
    this.port = await listenOn(this.server);
  }

  /**
   * A getter, because the port is known only after start. Device commands go to a subdomain of
   * deviceCmdDomain, which is why that uses the name localhost and not the numeric address.
   */
  get settings(): Partial<Settings> {
    return {
      apiBaseUrl: `http://127.0.0.1:${this.port}`,
      deviceCmdDomain: `localhost:${this.port}`,
      deviceCmdScheme: "http",
    };
  }

  /**
   * Open keep-alive connections are cut first; otherwise the server would stay open until the
   * clients let go of them.
   */
  stop(): void {
    this.server.closeAllConnections();
    this.server.close();
  }
}

/**
 * One request topic with its data, and the exact request it must lead to. Fields that are not set
 * have a meaning: no reply means an empty result, no host means the API host, and no body means
 * that nothing was sent.
 */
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
  /**
   * The device id expected as the first label of the host name, as in a1b2c3.localhost with the
   * recorder's port.
   */
  host?: string;
  authorization: string | null;
  body?: unknown;
  /**
   * Checked whenever the key is present, even if its value were undefined. A case that leaves the
   * key out checks the request alone.
   */
  answer?: unknown;
}

const KEY = new Uint8Array([1, 2, 3, 250, 251, 252]);
/**
 * KEY in standard Base64. The plus sign tells the alphabets apart, as the URL-safe one would write
 * a minus there.
 */
const KEY_B64 = "AQID+vv8";
const CLIENT_PK = new Uint8Array(32).fill(7);
const CLIENT_PK_B64 = Buffer.from(CLIENT_PK).toString("base64");

/**
 * Besides paths and bodies, the cases fix how values are turned into text. Query and path values
 * are percent-encoded, so a plus in an e-mail becomes %2B. Time bounds are cut to whole Unix
 * seconds, not rounded: 1_700_000_000_999_999 microseconds gives 1_700_000_000, and
 * 1_800_000_000_500 milliseconds gives 1_800_000_000. Optional body values are sent as null rather
 * than left out. A device command carries the device's key or no Authorization, even while a
 * session token is held.
 */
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
    name: "share delete with an empty e-mail falls back to the group id",
    topic: "app.rest.shares.delete",
    data: { deviceId: "a1b2", email: "", groupId: 7 },
    method: "DELETE",
    url: "/devices/a1b2/shares/7",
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
  // One recorder serves the whole group, so each test must empty seen and, where it needs a reply,
  // set its own.
  const rec = new Recorder();
  beforeAll(() => rec.start());
  afterAll(() => rec.stop());

  it.each(FORMS)("$name", async (c) => {
    // The settings getter is read inside the test, after beforeAll has started the server and the
    // port is known.
    await start({ facts: c.facts, settings: rec.settings });
    if (c.signedIn !== false) await signIn("tok-session");
    // Emptied after start and sign-in, so the count of one below covers the tested call and
    // nothing before it.
    rec.seen.length = 0;
    rec.reply = { status: 200, body: c.reply ?? { result: {} } };
    const answer = await currentBus().call(c.topic, c.data);
    // Exactly one request also rules out a hidden retry or an extra lookup.
    expect(rec.seen).toHaveLength(1);
    const s = rec.seen[0]!;
    expect(s.method).toBe(c.method);
    expect(s.url).toBe(c.url);
    // With host "a1b2c3" the expected Host header is a1b2c3.localhost plus the port; without it,
    // the numeric loopback address from apiBaseUrl.
    expect(s.host).toBe(c.host ? `${c.host}.localhost:${rec.port}` : `127.0.0.1:${rec.port}`);
    expect(s.authorization).toBe(c.authorization);
    // For cases without a body this compares undefined with undefined, so a body sent by mistake
    // fails here.
    expect(s.body).toEqual(c.body);
    if (c.body !== undefined) expect(s.contentType).toBe("application/json; charset=utf-8");
    // Tests for the key and not the value, because false, null or an empty list would be answers
    // worth checking too.
    if ("answer" in c) expect(answer).toEqual(c.answer);
  });

  // A request that must be settled without the network, either with an error or with a fixed
  // answer. If error is missing, answer is compared.
  interface RefusalCase {
    name: string;
    topic: string;
    data: unknown;
    /** The answer comes as it is, not inside a StackException. */
    plain?: boolean;
    error?: RegExp;
    answer?: unknown;
  }

  // The device id becomes part of a host name, so it must be one valid DNS label. A dot, a slash,
  // an empty id, a trailing hyphen or 64 characters, one more than the 63 a label may have, is
  // refused before a connection is made. Empty path values are refused as well, since they would
  // change which address the path names.
  const REFUSALS: RefusalCase[] = [
    {
      name: "share delete with neither e-mail nor group id",
      topic: "app.rest.shares.delete",
      data: { deviceId: "a1b2" },
      error: /neither email nor groupId/,
    },
    {
      name: "share delete with an empty e-mail",
      topic: "app.rest.shares.delete",
      data: { deviceId: "a1b2", email: "" },
      error: /neither email nor groupId/,
    },
    {
      name: "member delete with an empty e-mail",
      topic: "app.rest.groups.members.delete",
      data: { groupId: 3, email: "" },
      error: /Empty value in a request path/,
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
    // Signed in on purpose: the refusal must come from the data and not from a missing session.
    await signIn("tok-session");
    rec.seen.length = 0;
    const answer = await rawAnswer(c.topic, c.data);
    // Waits a little after the answer, so a request sent late would still be counted.
    await settle();
    expect(rec.seen).toHaveLength(0);
    if (c.error === undefined) {
      expect(answer).toEqual(c.answer);
      return;
    }
    const { wrapped, error } = unwrap(answer);
    // The raw answer is used because call would unwrap it and hide this difference. Cases marked
    // plain must come without the StackException.
    expect(wrapped).toBe(!c.plain);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(c.error);
  });

  // The expected label is the text after the last slash: /a/abc gives "abc", and /a/x/ gives an
  // empty text and no error.
  it("answers the URL label from the address itself", async () => {
    await start({ settings: rec.settings });
    await expect(
      call("app.rest.extracturllabel", { url: `http://127.0.0.1:${rec.port}/a/abc` }),
    ).resolves.toBe("abc");
    await expect(
      call("app.rest.extracturllabel", { url: `http://127.0.0.1:${rec.port}/a/x/` }),
    ).resolves.toBe("");
  });

  // Sends data that would be complete for app.rest.login under a longer topic name. No request and
  // no reply may follow, so the topic name alone must have stopped it.
  it("ignores a topic that only extends one of its own", async () => {
    await start({ settings: rec.settings });
    rec.seen.length = 0;
    const got: unknown[] = [];
    currentBus()
      .subscribe(["#test.extended"])
      .listen((m) => got.push(m.data));
    currentBus().publish("app.rest.login.extra", {
      data: { email: "a@b.c", deviceId: "x", deviceDesc: "d", publicKey: "k" },
      rpath: "#test.extended",
    });
    // Nothing can be awaited when no answer is expected, so a longer settle gives a wrong one time
    // to show up.
    await settle(10);
    expect(rec.seen).toHaveLength(0);
    expect(got).toEqual([]);
  });
});

// ---- against the simulated cloud's own answers ----

function addSession(token: string, email: string): void {
  // An unknown address throws here, which names the mistake at once; without the check it would
  // surface later as a puzzling 401.
  const user = sim.state.userByEmail(email);
  if (!user) throw new Error(`no user ${email}`);
  // Sessions are kept by token, so adding the same token again replaces the entry, and repeating
  // this in each beforeEach does no harm. The app id is built from the token: "tok-ana" gives
  // "app-tok-ana", which the sessions test looks for.
  sim.state.sessions.set(token, {
    token,
    userId: user.id,
    appId: `app-${token}`,
    deviceDesc: "test",
    lastUse: Math.floor(Date.now() / 1000),
    publicKey: null,
  });
}

/** Counts the requests that reach the sim on a path, without holding any. */
function countRequests(path: string): { readonly n: number } {
  // A set of request objects, so a request shown to the predicate more than once still counts
  // once.
  const seen = new Set<object>();
  sim.faults.stall((r) => {
    if (r.path === path) seen.add(r);
    // False lets the request pass, so the counter watches traffic without changing it.
    return false;
  });
  return {
    // A getter keeps the count live. Read n after the calls; taking it out of the object early
    // would freeze the number.
    get n() {
      return seen.size;
    },
  };
}

async function heldRequests(n: number): Promise<void> {
  // The requests travel over real sockets, so this polls in real time for up to ten seconds. It
  // asks for exactly n held requests, not at least n.
  await vi.waitFor(() => expect(sim.faults.heldCount).toBe(n), { timeout: 10000 });
}

const ANA_LAMP = "a1b2c3d4e5f6"; // owned by ana, shared with ben
const BEN_LAMP = "b0b0c0c0d0d1"; // owned by ben, shared with ana
const ANA_THERMO = "a1b2c3d4e5f7";

describe("public info and its cache", () => {
  // Start comes first because it clears faults and resets the service. Both accounts get a
  // session, though only ana is signed in, so a test can switch to ben without further set-up.
  beforeEach(async () => {
    await start();
    addSession("tok-ana", "ana@example.com");
    addSession("tok-ben", "ben@example.com");
    await signIn("tok-ana");
  });

  it("makes one request per id for concurrent overlapping requests; late waiters get the first result", async () => {
    const count = countRequests("/devices/info");
    const lift = sim.faults.stall("/devices/info");
    const first = call("app.rest.devices.getpublicinfo", {
      ids: [ANA_LAMP, BEN_LAMP, ANA_THERMO],
      cached: true,
    });
    // The first request must have reached the cloud before the others are made; otherwise they
    // might not find it running.
    await heldRequests(1);
    const later = [
      call("app.rest.devices.getpublicinfo", { ids: [ANA_LAMP], cached: true }),
      call("app.rest.devices.getpublicinfo", { ids: [BEN_LAMP, ANA_THERMO], cached: true }),
      call("app.rest.devices.getpublicinfo", { ids: [ANA_THERMO, ANA_LAMP], cached: true }),
    ] as const;
    // Lets the three later calls begin waiting before the stall is lifted. Without it the first
    // could finish and they would be answered from the cache, which is not what is tested here.
    await settle();
    lift();
    const [a, b, c, d] = await Promise.all([first, ...later]);
    // Four calls with overlapping ids, one request: the later three were served by the first.
    expect(count.n).toBe(1);
    expect(a.map((p) => p.id)).toEqual([ANA_LAMP, BEN_LAMP, ANA_THERMO]);
    // Identity and not equality: the waiter gets the very object of the first result. In d the
    // order follows its own ids, so ANA_THERMO comes before ANA_LAMP.
    expect(b[0]).toBe(a[0]);
    expect(c).toEqual([a[1], a[2]]);
    expect(d[0]).toBe(a[2]);
    expect(d[1]).toBe(a[0]);
    expect(a[0]).toMatchObject({ owned: true, registered: true, inProject: true });
    expect(a[1]).toMatchObject({ owned: false, registered: true });
  });

  it("lets a waiter that needs more than the running request fetch all its ids itself", async () => {
    const count = countRequests("/devices/info");
    const lift = sim.faults.stall("/devices/info");
    const first = call("app.rest.devices.getpublicinfo", { ids: [ANA_LAMP] });
    await heldRequests(1);
    // BEN_LAMP is not part of the running request, so this call cannot be served by it alone.
    const second = call("app.rest.devices.getpublicinfo", { ids: [ANA_LAMP, BEN_LAMP], cached: true });
    await settle();
    expect(sim.faults.heldCount).toBe(1); // still waiting for the first
    lift();
    const [a, b] = await Promise.all([first, second]);
    // The second call asks for both ids after waiting, which makes two requests in all.
    expect(count.n).toBe(2);
    expect(b.map((p) => p.id)).toEqual([ANA_LAMP, BEN_LAMP]);
    // ANA_LAMP was fetched again with BEN_LAMP rather than taken from the first result, so it is a
    // different object.
    expect(b[0]).not.toBe(a[0]);
  });

  it.each([
    ["cached, all known", true, 0],
    ["cached, one unknown", true, 1],
    ["not cached", false, 1],
  ] as const)("%s: %s -> %i more request(s)", async (_name, cached, more) => {
    // Fills the cache with the two lamps before the counter is set up, so this request is not
    // counted.
    await call("app.rest.devices.getpublicinfo", { ids: [ANA_LAMP, BEN_LAMP] });
    const count = countRequests("/devices/info");
    // For one more request with cached true, the ids include ANA_THERMO, which was not fetched
    // before. With cached false the ids are the known ones, so the extra request comes from the
    // flag and not from a gap in the cache.
    const ids = more && cached ? [ANA_LAMP, ANA_THERMO] : [ANA_LAMP, BEN_LAMP];
    const got = await call("app.rest.devices.getpublicinfo", { ids, cached });
    expect(count.n).toBe(more);
    expect(got.map((p) => p.id)).toEqual(ids);
  });

  it("answers unknown devices as unregistered, and leaves out what the cloud does not know of a mix", async () => {
    // When the cloud knows none of the ids, each comes back as an unregistered placeholder.
    const unknown = await call("app.rest.devices.getpublicinfo", { ids: ["0000aa", "0000bb"] });
    expect(unknown.map((p: object) => p)).toMatchObject([
      { id: "0000aa", registered: false, inProject: false, connected: false, product: null },
      { id: "0000bb", registered: false, inProject: false, connected: false, product: null },
    ]);
    // In a mix, the unknown id is left out, so the answer can be shorter than the ids asked for.
    // Callers must match entries by id and not by position.
    const mixed = await call("app.rest.devices.getpublicinfo", { ids: ["0000aa", ANA_LAMP] });
    expect(mixed).toHaveLength(1);
    expect(mixed[0]).toMatchObject({ id: ANA_LAMP, registered: true, product: "lumen" });
  });

  it.each([
    ["no connection", "drop" as const],
    ["a 401", { status: 401, code: -2, message: "Not signed in" } as FailSpec],
    ["a 500", { status: 500, text: "<h1>down</h1>" } as FailSpec],
  ])("offline: %s gives placeholders, caches nothing and signs nobody out", async (_name, fault) => {
    // The fault is tied to the public info path, so it cannot be used up by another request.
    if (fault === "drop") sim.faults.drop("/devices/info");
    else sim.faults.failNext({ ...fault, path: "/devices/info" });
    const events = timeline();
    const got = await call("app.rest.devices.getpublicinfo", {
      ids: [ANA_LAMP, BEN_LAMP],
      cached: true,
      offline: true,
    });
    await settle();
    expect(events).toEqual([]);
    // Here registered is null, meaning not known, as opposed to the false given for devices the
    // cloud does not know. Product is null for the same reason, while local access stays allowed.
    expect(got).toMatchObject([
      { id: ANA_LAMP, inProject: true, allowLocal: true, registered: null, product: null },
      { id: BEN_LAMP, inProject: true, allowLocal: true, registered: null, product: null },
    ]);
    expect(
      lines.some((l) =>
        l.startsWith("[W] rest - _handleGetDevicePublicInfo: ignoring error because offline"),
      ),
    ).toBe(true);
    // With the fault gone, the same ids are asked for with cached true. One request shows that the
    // placeholders were not stored; otherwise the offline answer would hide the real one from then
    // on.
    sim.faults.clear();
    const count = countRequests("/devices/info");
    const fresh2 = await call("app.rest.devices.getpublicinfo", { ids: [ANA_LAMP, BEN_LAMP], cached: true });
    expect(count.n).toBe(1);
    expect(fresh2[0]).toMatchObject({ registered: true });
  });

  it("fails without offline when the cloud cannot be reached", async () => {
    sim.faults.drop("/devices/info");
    // The rejection is turned into a value, so the test can check its class and fields. Null
    // status and code mark a failure without an HTTP answer.
    const err = await call("app.rest.devices.getpublicinfo", { ids: [ANA_LAMP] }).catch((e) => e);
    expect(err).toBeInstanceOf(RestException);
    expect(err).toMatchObject({ status: null, code: null });
  });

  it("fetches again after the cache is cleared", async () => {
    await call("app.rest.devices.getpublicinfo", { ids: [ANA_LAMP] });
    await expect(call("app.publicinfo.clearcache")).resolves.toBe(true);
    // Counting begins after the first fetch and the clearing, so the one request is caused by the
    // missing cache entry.
    const count = countRequests("/devices/info");
    await call("app.rest.devices.getpublicinfo", { ids: [ANA_LAMP], cached: true });
    expect(count.n).toBe(1);
  });

  it("never answers one account's cached info to another", async () => {
    const asAna = await call("app.rest.devices.getpublicinfo", { ids: [ANA_LAMP] });
    // Ben signs in straight after ana without a sign-out in between, so the change of account
    // itself must keep the entries apart.
    await signIn("tok-ben", "ben@example.com");
    const count = countRequests("/devices/info");
    const asBen = await call("app.rest.devices.getpublicinfo", { ids: [ANA_LAMP], cached: true });
    expect(count.n).toBe(1);
    // The same device reads differently for the two: owned for ana, only shared with ben. An entry
    // carried over would show ben a device as his own.
    expect(asAna[0]?.owned).toBe(true);
    expect(asBen[0]?.owned).toBe(false);
  });

  it("stores nothing from a request that answers after the cache was cleared", async () => {
    const lift = sim.faults.stall("/devices/info");
    const pending = call("app.rest.devices.getpublicinfo", { ids: [ANA_LAMP] });
    await heldRequests(1);
    // Cleared while the request is still held, so its answer arrives after the clearing.
    await call("app.publicinfo.clearcache");
    lift();
    await pending;
    // The answer still goes to its caller, but it must not refill the cache. If publicInfoOf
    // returned nothing, undefined would not equal 0 and the test would fail.
    expect(rest.publicInfoOf()?.cache.size).toBe(0);
  });

  it("sends no request with the old token once a sign-out has begun", async () => {
    const seen: (string | undefined)[] = [];
    sim.faults.stall((r) => {
      // Undefined is recorded when the request has no Authorization header, which is what the last
      // line asks for.
      if (r.path === "/devices/info") seen.push(r.authorization);
      return false;
    });
    // Only the logout request is published here, without the signed-out state that would follow.
    // The token must be dropped at this first message and not at the later one.
    publish("app.auth.logout");
    await settle();
    // How the call ends does not matter; the header of its one request does.
    await call("app.rest.devices.getpublicinfo", { ids: [ANA_LAMP] }).catch(() => null);
    expect(seen).toEqual([undefined]);
  });

  it("keeps a request's answer with the account it was asked under, across a sign-out and sign-in", async () => {
    const lift = sim.faults.stall("/devices/info");
    const pending = call("app.rest.devices.getpublicinfo", { ids: [ANA_LAMP] });
    await heldRequests(1);
    // A full change of account while ana's request is still held: first signed out, then signed in
    // as ben.
    await signIn(null);
    await signIn("tok-ben", "ben@example.com");
    lift();
    const asAna = await pending;
    // The caller gets the answer for the account it asked under, even though ben is signed in by
    // now.
    expect(asAna[0]?.owned).toBe(true);
    const count = countRequests("/devices/info");
    const asBen = await call("app.rest.devices.getpublicinfo", { ids: [ANA_LAMP], cached: true });
    // One new request for ben proves that ana's late answer was not stored under his account.
    expect(count.n).toBe(1);
    expect(asBen[0]?.owned).toBe(false);
  });
});

describe("device commands through the cloud", () => {
  beforeEach(async () => {
    await start();
    addSession("tok-ana", "ana@example.com");
    await signIn("tok-ana");
  });

  // Reads the key at each call, because rotateKey changes it and the simulated cloud keeps the
  // change between tests. The id must exist there, so it is not called for the unknown device.
  const key = (id: string) => new Uint8Array(sim.state.currentKey(sim.state.devices.get(id)!));

  it("runs a command with the device's offline key and answers the whole relay result", async () => {
    const got = await call("app.rest.devices.cmd", {
      deviceId: ANA_LAMP,
      to: "sys.cmd.name",
      data: null,
      offlineKey: key(ANA_LAMP),
    });
    // The whole result is expected with its data wrapper, not just the inner name.
    expect(got).toEqual({ data: { name: "Living room lamp" } });
  });

  it.each([
    ["no key while signed in (the session token is not sent)", ANA_LAMP, "none", 401, -2],
    ["an outdated key", ANA_LAMP, "outdated", 403, -5],
    ["an unknown device", "ffffffff0000", "none", 404, -4],
    ["a device that is offline", "a1b2c3d4e5f8", "current", 404, -4],
  ] as const)("%s: status %i code %i, nobody signed out", async (_name, id, which, status, code) => {
    // Stays undefined for "none". Ana is signed in meanwhile, so the expected 401 shows that her
    // session token was not sent in its place.
    let offlineKey: Uint8Array | undefined;
    if (which === "current") offlineKey = key(id);
    if (which === "outdated") {
      // The key is read before the rotation, which makes it one version old. Swapping these two
      // lines would send a valid key.
      offlineKey = key(id);
      sim.state.rotateKey(sim.state.devices.get(id)!);
    }
    const events = timeline();
    const err = await call("app.rest.devices.cmd", { deviceId: id, to: "ses.cmd.ping", offlineKey }).catch(
      (e) => e,
    );
    await settle();
    // A 401 from a device concerns the device's key and not the user's session, so no logout may
    // follow.
    expect(events).toEqual([]);
    expect(err).toBeInstanceOf(RestException);
    expect(err).toMatchObject({ status, code });
    // The error data must come through unchanged, since it tells an outdated key from other
    // refusals with the same status and code.
    if (which === "outdated") expect((err as RestException).data).toEqual({ evalIden: "$keyver" });
  });
});

describe("sign-in and account endpoints", () => {
  beforeEach(async () => {
    await start();
  });

  it("answers a pending validation as 401 -13 without signing out, then loggedIn once the link is followed", async () => {
    const token = await call("app.rest.login", {
      email: "carla@example.com",
      deviceId: "app-carla",
      deviceDesc: "Carla's phone",
      publicKey: "cGs=",
    });
    expect(typeof token).toBe("string");
    // Recorded from after the login on, so a logout caused by the pending token check would be
    // seen.
    const events = timeline();
    const pending = await call("app.rest.checktoken", { token }).catch((e) => e);
    await settle();
    expect(events).toEqual([]);
    expect(pending).toMatchObject({ status: 401, code: -13 });
    // The newest mail is the one this login caused; older ones may be left from other tests.
    const mail = sim.outbox.at(-1)!;
    expect(mail.to).toBe("carla@example.com");
    // Following the link confirms the login in the simulated cloud. The token stays the same, and
    // the next check of it answers "loggedIn".
    const res = await fetch(mail.link);
    expect(res.status).toBe(200);
    await expect(call("app.rest.checktoken", { token })).resolves.toBe("loggedIn");
  });

  it("fails the login when the cloud refuses the address", async () => {
    const events = timeline();
    const err = await call("app.rest.login", {
      email: "not an address",
      deviceId: "app-x",
      deviceDesc: "x",
      publicKey: "cGs=",
    }).catch((e) => e);
    await settle();
    // A refused address is a plain 400 with its own code. It must reach the caller without a
    // logout.
    expect(err).toMatchObject({ status: 400, code: -23 });
    expect(events).toEqual([]);
  });

  // Each row gives a topic, its data and a check on the parsed answer. Most checks look for one
  // known entry instead of comparing the whole list, so entries added by other tests do not
  // disturb them.
  it.each([
    ["groups", "app.rest.groups.get", null, (v: any) => v.map((g: Group) => g.name).includes("Family")],
    ["one group", "app.rest.groups.getone", { id: 1 }, (v: any) => v instanceof Group && v.name === "Family"],
    [
      "group members",
      "app.rest.groups.members.get",
      { id: 1 },
      (v: any) => v.some((m: any) => m.name === "ben@example.com" && Number.isInteger(m.userId)),
    ],
    [
      "group admins",
      "app.rest.groups.permissions.get",
      { id: 1 },
      (v: any) => v.some((p: any) => p.name === "ben@example.com" && p.permission === "admin"),
    ],
    [
      "shares of a device",
      "app.rest.shares.get",
      { deviceId: ANA_LAMP },
      (v: any) => v.some((s: any) => s.email === "ben@example.com"),
    ],
    [
      "API tokens",
      "app.rest.apitokens.get",
      null,
      (v: any) => v.some((t: any) => t.description === "Home automation"),
    ],
    [
      "sessions",
      "app.rest.sessions.get",
      null,
      (v: any) => v.some((s: any) => s.device_id === "app-tok-ana"),
    ],
    ["an existing user", "app.rest.users.exist", { email: "ben@example.com" }, (v: any) => v === true],
    ["a missing user", "app.rest.users.exist", { email: "nobody@example.com" }, (v: any) => v === false],
    ["my devices", "app.rest.mydevices.get", null, (v: any) => v.some((d: any) => d.id === ANA_LAMP)],
  ])("reads %s", async (_name, topic, data, check) => {
    // The shared beforeEach of this group only starts the service, because the login tests need
    // nobody signed in. The session is therefore added here.
    addSession("tok-ana", "ana@example.com");
    await signIn("tok-ana");
    const v = await currentBus().call(topic, data);
    expect(check(v)).toBe(true);
  });

  it("creates a group and answers its id", async () => {
    addSession("tok-ana", "ana@example.com");
    await signIn("tok-ana");
    const id = await call("app.rest.groups.create", { name: "Garden", description: null });
    expect(Number.isInteger(id)).toBe(true);
    // Reading the group back shows that the answered id is one the cloud knows, not merely some
    // integer.
    const g = await call("app.rest.groups.getone", { id });
    expect(g).toMatchObject({ id, name: "Garden" });
  });
});

describe("manifest and icon", () => {
  beforeEach(async () => {
    await start();
  });

  it("answers the manifest at once and fills in its icon afterwards", async () => {
    // The manifest is answered without waiting for the icon, so iconData is filled in later on
    // this same object.
    const m = await call("app.rest.manifest.get", { product: "lumen" });
    expect(m).toMatchObject({ product: "lumen", name: "Lumen lamp" });
    // Fetched by the test itself, so the expected Base64 text comes from the icon's real bytes.
    const icon = await fetch(m.icon!);
    const expected = Buffer.from(await icon.arrayBuffer()).toString("base64");
    // Polls the object already received. Code that holds the manifest sees the icon appear, and
    // code that copied it early does not.
    await vi.waitFor(() => expect(m.iconData).toBe(expected), { timeout: 10000 });
  });

  it("keeps the answer when its icon cannot be fetched", async () => {
    // A server is opened and closed again to get a port where nothing listens, so the icon request
    // is refused quickly.
    const closed = net.createServer();
    const port = await listenOn(closed);
    await new Promise((r) => closed.close(r));
    sim.faults.failNext({
      status: 200,
      path: "/products/lumen/vorpin",
      body: {
        product: "lumen",
        name: "Lumen lamp",
        icon: `http://127.0.0.1:${port}/icon.png?sig=ICON-SECRET`,
      },
    });
    const m = await call("app.rest.manifest.get", { product: "lumen" });
    expect(m.product).toBe("lumen");
    // The icon is fetched in the background and its failure rejects nothing, so the log line is
    // the sign that it has happened.
    await vi.waitFor(
      () => expect(lines.some((l) => l.includes("Error getting icon from manifest"))).toBe(true),
      { timeout: 10000 },
    );
    const line = lines.find((l) => l.includes("Error getting icon from manifest"));
    // The address may be logged, but its query must be replaced by three asterisks, as it can hold
    // a signature.
    expect(line).toMatch(
      /^\[E\] rest - Error getting icon from manifest: manifest\.icon=http:\/\/127\.0\.0\.1:\d+\/icon\.png\?\*\*\* stack=HttpClientError: /,
    );
    // A missing icon leaves null and does not spoil the manifest already answered.
    expect(m.iconData).toBeNull();
    expect(lines.join("\n")).not.toContain("ICON-SECRET");
  });

  it.each([
    ["an unknown product", { product: "nope" }, null, { status: 404, code: -28 }],
    ["a list for a body", { product: "lumen" }, { status: 200, body: [1, 2] }, TypeError],
  ] as const)("fails for %s", async (_name, data, fault, expected) => {
    if (fault) sim.faults.failNext({ ...fault, path: "/products/" });
    const err = await call("app.rest.manifest.get", data).catch((e) => e);
    // The table holds either an error class or the fields expected on the error. A class is a
    // function, which is how the two are told apart.
    if (typeof expected === "function") expect(err).toBeInstanceOf(expected);
    else expect(err).toMatchObject(expected);
  });
});

describe("requests bounded to five seconds", () => {
  it.each([
    ["the manifest", "app.rest.manifest.get", { product: "lumen" }, "/products/lumen/vorpin"],
    ["the user check", "app.rest.users.exist", { email: "ben@example.com" }, "/users/"],
  ])("%s fails with a time-out when the cloud holds the answer", async (_name, topic, data, path) => {
    // With a manual clock the five seconds pass at once and the limit can be checked to the
    // millisecond.
    const clock = new ManualClock();
    await start({ clock });
    addSession("tok-ana", "ana@example.com");
    await signIn("tok-ana");
    const lift = sim.faults.stall(path);
    const answer = currentBus()
      .call(topic, data)
      .catch((e) => e);
    // The request must have reached the cloud before time is moved; the network runs in real time
    // while the clock stands still.
    await heldRequests(1);
    // One millisecond short of the limit: nothing may have been answered yet. The single
    // millisecond below completes 5000.
    await clock.advance(4999);
    await settle();
    let done = false;
    void answer.then(() => {
      done = true;
    });
    await settle();
    expect(done).toBe(false);
    await clock.advance(1);
    const err = await answer;
    lift();
    // This limit is set around the request as a whole, so it gives the bus's own TimeoutException.
    // RestTimeoutException is kept for the HTTP client's bounds, as in the group below.
    expect(err).toBeInstanceOf(TimeoutException);
    expect(err).not.toBeInstanceOf(RestTimeoutException);
  });
});

describe("requests the cloud holds", () => {
  // Milliseconds in place of the client's real bound of 30 seconds, so a held request ends soon in
  // real time.
  const BOUND = 300;
  // Name, topic, data and the path to hold. The device command gives its data as a function,
  // because this table is built before the simulated cloud has started and the key cannot be read
  // yet.
  const CASES: [string, string, unknown, string][] = [
    [
      "sign-in start",
      "app.rest.login",
      { email: "ana@example.com", deviceId: "app-1", deviceDesc: "Test", publicKey: "cGs=" },
      "/login",
    ],
    ["the token check", "app.rest.checktoken", { token: "tok-ana" }, "/auth_ping"],
    ["a refresh", "app.rest.mydevices.get", null, "/my-devices"],
    ["public info", "app.rest.devices.getpublicinfo", { ids: [ANA_LAMP] }, "/devices/info"],
    [
      "a device command",
      "app.rest.devices.cmd",
      () => ({
        deviceId: ANA_LAMP,
        to: "ses.cmd.ping",
        offlineKey: new Uint8Array(sim.state.currentKey(sim.state.devices.get(ANA_LAMP)!)),
      }),
      "/devices/cmd",
    ],
    ["the groups", "app.rest.groups.get", null, "/groups"],
    ["a rename", "app.rest.devices.setname", { id: ANA_LAMP, name: "Desk" }, `/devices/${ANA_LAMP}/name`],
    ["the sessions", "app.rest.sessions.get", null, "/account/sessions"],
    ["the push upload", "app.rest.pushtoken.save", { token: "push-1" }, "/account/push"],
  ];

  it.each(CASES)(
    "%s ends with the time-out error, and goes through once the stall is lifted",
    async (_name, topic, data, path) => {
      await start({ bounds: { receiveTimeoutMs: BOUND } });
      addSession("tok-ana", "ana@example.com");
      await signIn("tok-ana");
      const lift = sim.faults.stall(path);
      const events = timeline();
      const body = typeof data === "function" ? data() : data;
      // The answer arrives while the stall is still in place, so it can only come from the
      // client's bound. The stall is lifted afterwards.
      const answer = await rawAnswer(topic, body);
      lift();
      const { wrapped, error } = unwrap(answer);
      expect(wrapped).toBe(true);
      expect(error).toBeInstanceOf(RestTimeoutException);
      // The exception keeps the client's own error, whose kind tells a slow answer from a slow
      // connect.
      expect((error as RestTimeoutException).err).toMatchObject({ kind: "receiveTimeout" });
      // A time-out says nothing about the session, so nobody may be signed out by it.
      expect(events).toEqual([]);
      // The same request is sent again without a restart, which shows that the time-out left
      // nothing blocked in the service.
      const again = await rawAnswer(topic, body);
      expect(again).not.toBeInstanceOf(StackException);
      expect(again).not.toBeInstanceOf(RestException);
    },
  );

  it("creates its client with the real bounds", async () => {
    const created: HttpClientOptions[] = [];
    const node = createNodeHttp();
    await start({
      http: {
        ...node,
        // Notes the options and passes the call on to the real port, so the service works as usual
        // while its bounds are read.
        createClient: (o) => {
          created.push(o);
          return node.createClient(o);
        },
      },
    });
    await call("app.rest.groups.get").catch(() => {});
    // The list must match in length too, so exactly one client may have been created by start and
    // the first request.
    expect(created).toMatchObject([
      { connectTimeoutMs: 10000, receiveTimeoutMs: 30000, idleTimeoutMs: 30000, maxRedirects: 5 },
    ]);
  });

  /** Holds only the first request to `path`; later ones are served. */
  function stallFirst(path: string): () => void {
    // Remembers the first matching request as an object. Comparing by identity keeps it held if it
    // is shown again, while any later request to the same path passes.
    let first: object | null = null;
    return sim.faults.stall((r) => {
      if (r.path !== path) return false;
      first ??= r;
      return r === first;
    });
  }

  it("releases a device's public info for later requests when the running one times out", async () => {
    await start({ bounds: { receiveTimeoutMs: BOUND } });
    addSession("tok-ana", "ana@example.com");
    await signIn("tok-ana");
    // The returned lift is not used: the held request ends by the client's bound, and the next
    // start clears the stall.
    stallFirst("/devices/info");
    const held = call("app.rest.devices.getpublicinfo", { ids: [ANA_LAMP] }).catch((e) => e);
    await heldRequests(1);
    // Asks for the same id, so it waits for the held request first. When that fails, it must fetch
    // for itself and not share the failure.
    const later = call("app.rest.devices.getpublicinfo", { ids: [ANA_LAMP], cached: true });
    expect(await held).toBeInstanceOf(RestTimeoutException);
    expect(await later).toMatchObject([{ id: ANA_LAMP, registered: true }]);
    // The entry for the running request must be gone after the time-out, or later calls for this
    // device would wait on it for ever.
    expect(rest.publicInfoOf()?.progress.size).toBe(0);
  });

  it("lets a newer push token go up while an older upload is held", async () => {
    await start({ bounds: { receiveTimeoutMs: BOUND } });
    addSession("tok-ana", "ana@example.com");
    await signIn("tok-ana");
    stallFirst("/account/push");
    const held = call("app.rest.pushtoken.save", { token: "push-old" }).catch((e) => e);
    await heldRequests(1);
    let heldDone = false;
    void held.then(() => {
      heldDone = true;
    });
    // Awaited while the old upload is still held. If uploads were queued, this call could not
    // finish before the old one timed out, and heldDone would be true on the next line.
    expect(await call("app.rest.pushtoken.save", { token: "push-new" })).toBe(true);
    expect(heldDone).toBe(false);
    expect(await held).toBeInstanceOf(RestTimeoutException);
  });

  it("bounds the icon download by its silence", async () => {
    const server = http.createServer((_q, res) => {
      res.writeHead(200, { "content-type": "image/png" });
      // The headers and one byte arrive, so neither connecting nor the first answer is late. Only
      // the silence afterwards can end the download.
      res.write("x"); // then nothing more
    });
    const port = await listenOn(server);
    try {
      // Just the idle bound is shortened; the manifest itself comes from the simulated cloud as
      // usual.
      await start({ bounds: { idleTimeoutMs: BOUND } });
      sim.faults.failNext({
        status: 200,
        path: "/products/lumen/vorpin",
        body: { product: "lumen", name: "Lumen lamp", icon: `http://127.0.0.1:${port}/icon.png` },
      });
      const m = await call("app.rest.manifest.get", { product: "lumen" });
      await vi.waitFor(
        () => expect(lines.some((l) => l.includes("Error getting icon from manifest"))).toBe(true),
        { timeout: 5000 },
      );
      expect(lines.find((l) => l.includes("Error getting icon from manifest"))).toContain("Receive time-out");
      expect(m.iconData).toBeNull();
    } finally {
      // The half-sent answer keeps its connection open, so it has to be cut before the server can
      // close, also when a check above has failed.
      server.closeAllConnections();
      server.close();
    }
  });
});

describe("trust on old Android phones", () => {
  // A certificate for the loopback address that is passed to the client as an extra system root.
  // Whether a connection succeeds then depends on whether the client uses the system roots or the
  // shipped one alone.
  const cert = readFileSync(new URL("testdata/loopback_test.crt", import.meta.url), "utf8");
  const key = readFileSync(new URL("testdata/loopback_test.key", import.meta.url), "utf8");
  let server: https.Server;
  let base = "";
  beforeAll(async () => {
    server = https.createServer({ cert, key }, (_q, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.end('{"result":{"groups":[]}}');
    });
    base = `https://127.0.0.1:${await listenOn(server)}`;
  });
  afterAll(() => {
    server.closeAllConnections();
    server.close();
  });

  // The phone's system store trusts the server's root; the shipped root does not sign it.
  it.each([
    ["Android 7.0 (SDK 24)", { os: "android", androidSdk: 24 }, true],
    ["Android with an unknown SDK level", { os: "android", androidSdk: null }, true],
    ["Android 7.1 (SDK 25)", { os: "android", androidSdk: 25 }, false],
    ["iOS", IOS, false],
    ["a desktop", DESKTOP, false],
  ] as const)("%s: shipped root only = %s", async (_name, facts, shippedOnly) => {
    await start({
      facts: facts as Partial<PlatformFacts>,
      settings: { apiBaseUrl: base },
      http: createNodeHttp({ extraSystemRootsPem: [cert] }),
    });
    // Kept as a value in both outcomes: an error where only the shipped root counts, else the
    // empty group list.
    const first = await call("app.rest.groups.get").catch((e) => e);
    // A second request shows that the choice of certificate is made once: the log line below must
    // still appear a single time.
    await call("app.rest.groups.get").catch(() => {});
    const used = lines.filter((l) => l === "[I] rest - Using included ISRG Root X1 certificate");
    if (shippedOnly) {
      expect(used).toHaveLength(1);
      expect(first).toBeInstanceOf(RestException);
      expect(first).toMatchObject({ status: null, code: null });
      // A failed TLS handshake looks like a missing answer to the caller, with no status and no
      // code.
      expect(clientErrorOf(first)).toBe("noResponse");
    } else {
      expect(used).toHaveLength(0);
      expect(first).toEqual([]);
    }
  });
});

describe("credentials on redirects", () => {
  // One server of a redirect chain, with the Authorization header of each request it got, or null
  // where the header was absent.
  interface Hop {
    server: http.Server;
    port: number;
    auth: (string | null)[];
  }
  const hops: Hop[] = [];
  async function hop(handler: (req: http.IncomingMessage, res: http.ServerResponse) => void): Promise<Hop> {
    const h: Hop = { server: http.createServer(), port: 0, auth: [] };
    // The handler is attached after h exists, so it can record into h.auth. The body is drained
    // with resume, because the end event would not come while it is left unread.
    h.server.on("request", (req, res) => {
      h.auth.push(req.headers.authorization ?? null);
      req.resume();
      req.on("end", () => handler(req, res));
    });
    h.port = await listenOn(h.server);
    // Kept in a list so that afterAll can close servers created inside the tests.
    hops.push(h);
    return h;
  }
  afterAll(() => {
    for (const h of hops) {
      h.server.closeAllConnections();
      h.server.close();
    }
  });

  it.each([
    ["the session token", "app.rest.groups.get", null, "/groups", { result: { groups: [] } }],
    [
      "a device's offline key",
      "app.rest.devices.cmd",
      { deviceId: "a1b2c3", to: "ses.cmd.ping", offlineKey: KEY },
      "/devices/cmd",
      { result: { data: {} } },
    ],
  ])("%s stays with its origin", async (_name, topic, data, path, reply) => {
    // The target is created first, because the origin needs its port for the redirect address.
    const target = await hop((_q, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify(reply));
    });
    const origin = await hop((_q, res) => {
      // Status 307 keeps method and body, so the device command reaches the target as the same
      // POST and can get its normal reply.
      res.writeHead(307, { location: `http://127.0.0.1:${target.port}${path}` });
      res.end();
    });
    await start({
      settings: {
        apiBaseUrl: `http://localhost:${origin.port}`,
        deviceCmdDomain: `localhost:${origin.port}`,
        deviceCmdScheme: "http",
      },
    });
    await signIn("tok-session");
    await currentBus().call(topic, data);
    // Shows that the credential was sent to the origin in the first place; without this, a null at
    // the target would prove nothing.
    expect(origin.auth[0]).toMatch(/^Bearer /);
    // One request and no Authorization. The target differs from the origin in both host name and
    // port.
    expect(target.auth).toEqual([null]);
  });
});

describe("log lines", () => {
  it("carry no token, key, command data or address query", async () => {
    await start();
    // Secrets in this test contain a recognisable marker, so the search below finds them wherever
    // they were logged.
    addSession("tok-MARKER-SESSION", "ana@example.com");
    await signIn("tok-MARKER-SESSION");
    const deviceKey = new Uint8Array(sim.state.currentKey(sim.state.devices.get(ANA_LAMP)!));
    const keyText = Buffer.from(deviceKey).toString("base64");
    // Gives the 32 bytes 200 to 231; the remainder has no effect below 50. These values are easy
    // to find in the log, both as a list of numbers and as Base64.
    const appKey = Uint8Array.from({ length: 32 }, (_, i) => 200 + (i % 50));
    const requests: [string, unknown][] = [
      ["app.rest.checktoken", { token: "tok-MARKER-CHECK" }],
      ["app.rest.pushtoken.save", { token: "push-MARKER-PUSH" }],
      [
        "app.rest.devices.cmd",
        {
          deviceId: ANA_LAMP,
          to: "wifi.cmd.config",
          data: { ssid: "home", pass: "wifi-MARKER-PASS" },
          offlineKey: deviceKey,
          clientPublicKey: appKey,
        },
      ],
      [
        "app.rest.devices.cmd",
        { deviceId: "ffffffff0000", to: "sys.cmd.name", data: { name: "MARKER-NAME" } },
      ],
      ["app.rest.mydevices.save", { devices: [{ id: ANA_LAMP, key: keyText }] }],
      ["app.rest.extracturllabel", { url: `${sim.url}/a/abc?key=MARKER-QUERY` }],
      ["app.rest.apitokens.create", { description: "MARKER-OK", deviceAccess: null }],
    ];
    // Several of these requests fail, which is wanted: error lines must keep the secrets out as
    // well, so the outcome is ignored.
    for (const [topic, data] of requests)
      await currentBus()
        .call(topic, data)
        .catch(() => {});
    // a failure whose body holds a token goes to the log too
    sim.faults.failNext({
      status: 200,
      path: "/login",
      body: { error: { code: -1 }, result: { token: "tok-MARKER-BODY" } },
    });
    await call("app.rest.login", {
      email: "ana@example.com",
      deviceId: "a",
      deviceDesc: "d",
      publicKey: "cGs=",
    }).catch(() => {});
    // An error answer whose data holds a token. The request also causes a logout, so it comes
    // last.
    sim.faults.failNext({
      status: 401,
      code: -2,
      message: "Bad token",
      data: { token: "tok-MARKER-ERRDATA" },
    });
    await call("app.rest.groups.get").catch(() => {});
    const text = lines.join("\n");
    // Without this check an empty log would pass the test. The description of an API token is no
    // secret and has to appear.
    expect(text).toContain("MARKER-OK"); // the log does show requests
    for (const secret of [
      "MARKER-SESSION",
      "MARKER-CHECK",
      "MARKER-PUSH",
      "MARKER-PASS",
      "MARKER-NAME",
      "MARKER-QUERY",
      "MARKER-BODY",
      "MARKER-ERRDATA",
      keyText,
      Array.from(appKey).join(", "),
      Buffer.from(appKey).toString("base64"),
    ]) {
      // The two keys are searched for as Base64, and the app key also as a list of numbers, the
      // form in which a byte array is often printed.
      expect(text).not.toContain(secret);
    }
  });
});

describe("every request topic", () => {
  it("subscribes the session topics and then every request topic", () => {
    expect(rest.TOPICS).toEqual(["app.auth.authenticated", "app.auth.logout", ...rest.REQUEST_TOPICS]);
    // A fixed count, so adding or removing a topic means changing this number too. The set on the
    // next line guards against a topic listed twice, which could lead to two answers.
    expect(rest.REQUEST_TOPICS).toHaveLength(42);
    expect(new Set(rest.TOPICS).size).toBe(rest.TOPICS.length);
  });

  it.each(rest.REQUEST_TOPICS)("%s is answered once, even with data of the wrong shape", async (topic) => {
    await start();
    // The topic is part of the reply path, so answers of different cases cannot mix.
    const rpath = `#test.every.${topic}`;
    const answers: unknown[] = [];
    // Collects everything sent to the reply path, while the wait below resolves with the first
    // answer only.
    currentBus()
      .subscribe([rpath])
      .listen((m) => answers.push(m.data));
    const first = currentBus().wait([rpath]);
    // Each field has a wrong type: a list for an id, text for a list, numbers for texts. The
    // handler must still answer, or the caller would be left waiting.
    currentBus().publish(topic, { data: { id: [], ids: "x", deviceId: 7, email: 1 }, rpath });
    await first;
    // Leaves time for a second answer, for instance one sent after an error was already reported.
    await settle(10);
    expect(answers).toHaveLength(1);
  });
});
