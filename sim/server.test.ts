/*
 * Drives a real simulator over HTTP and checks what a client sees: result and error envelopes,
 * CORS, host routing, injected faults, start and stop, the outbox page and the demo data. Before
 * each test a fresh instance lands in the shared `sim` variable with a few small routes added, and
 * it is stopped afterwards, so faults or routes set by one test don't reach the next. Tests reach
 * into the running instance to set faults, routes or mails, then send requests to its port and
 * compare the answers. Where a test depends on a request having arrived at the server, it polls a
 * counter instead of sleeping for a fixed time.
 */
import http from "node:http";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SimError } from "./http";
import { type RunningSim, startSim } from "./index";
import { hostKind } from "./server";
import { request } from "./testing";

let sim: RunningSim;

beforeEach(async () => {
  sim = await startSim({ quiet: true });
  sim.router.get("/test/ok", () => ({ hello: "world" }));
  sim.router.get("/test/null", () => undefined);
  sim.router.post("/test/echo", ({ body }) => body);
  // The SimError arguments are status, code, message and data, in the order the 409 row below
  // expects them back. The plain Error of the next route has none of these, so its text "boom"
  // goes to the log and the client gets a generic 500.
  sim.router.get("/test/refuse", () => {
    throw new SimError(409, -24, "Already exists", { what: "x" });
  });
  sim.router.get("/test/crash", () => {
    throw new Error("boom");
  });
});

afterEach(async () => {
  await sim.stop();
});

describe("answer conventions", () => {
  // Each row is method, path, request body, expected status and expected JSON. A handler that
  // returns undefined must still give an explicit null result. The DELETE row gets 405 rather than
  // 404 because its path exists for GET.
  it.each([
    ["GET", "/test/ok", undefined, 200, { result: { hello: "world" } }],
    ["GET", "/test/null", undefined, 200, { result: null }],
    ["POST", "/test/echo", { a: [1, 2] }, 200, { result: { a: [1, 2] } }],
    [
      "GET",
      "/test/refuse",
      undefined,
      409,
      { error: { code: -24, message: "Already exists", data: { what: "x" } } },
    ],
    ["GET", "/test/crash", undefined, 500, { error: { code: -1, message: "Internal error", data: {} } }],
    ["GET", "/no/such/path", undefined, 404, { error: { code: -4, message: "Not found", data: {} } }],
    [
      "DELETE",
      "/test/ok",
      undefined,
      405,
      { error: { code: -1, message: "Method DELETE not allowed", data: {} } },
    ],
  ])("%s %s answers %#", async (method, path, body, status, expected) => {
    const r = await request(sim.port, { method, path, body });
    expect(r.status).toBe(status);
    expect(r.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(r.json).toEqual(expected);
  });

  it("refuses a body that is not JSON with a 400 envelope", async () => {
    // Parsing happens before the handler is called, so the echo route never sees this body.
    const r = await request(sim.port, { method: "POST", path: "/test/echo", body: "{nope" });
    expect(r.status).toBe(400);
    expect(r.json.error.code).toBe(-1);
  });
});

describe("CORS", () => {
  it.each(["http://127.0.0.1:8371", "http://localhost:5173", "http://a1b2.localhost:9000"])(
    "lets the loopback origin %s preflight and read answers",
    async (origin) => {
      // The server answers OPTIONS before it looks at faults or routes, so no OPTIONS route has to
      // exist. DELETE is expected although this path is only registered for POST: the allowed
      // methods don't depend on the path.
      const pre = await request(sim.port, {
        method: "OPTIONS",
        path: "/test/echo",
        headers: {
          origin,
          "access-control-request-method": "POST",
          "access-control-request-headers": "authorization, content-type",
        },
      });
      expect(pre.status).toBe(200);
      expect(pre.headers["access-control-allow-origin"]).toBe(origin);
      expect(pre.headers["access-control-allow-methods"]).toContain("DELETE");
      expect(pre.headers["access-control-allow-headers"]).toBe("authorization, content-type");
      // A passed preflight is not enough: a browser also withholds the real answer from the page
      // unless that answer carries the header itself.
      const r = await request(sim.port, { path: "/test/ok", headers: { origin } });
      expect(r.headers["access-control-allow-origin"]).toBe(origin);
    },
  );

  // The second origin begins like a loopback address but names another host, so a mere prefix
  // match would wrongly accept it. Browsers send the literal text "null" for opaque origins, such
  // as sandboxed frames.
  it.each(["https://evil.example", "http://127.0.0.1.evil.example", "null"])(
    "gives the origin %s nothing",
    async (origin) => {
      const pre = await request(sim.port, { method: "OPTIONS", path: "/test/ok", headers: { origin } });
      expect(pre.status).toBe(403);
      expect(pre.headers["access-control-allow-origin"]).toBeUndefined();
      const r = await request(sim.port, { path: "/test/ok", headers: { origin } });
      expect(r.headers["access-control-allow-origin"]).toBeUndefined();
    },
  );
});

describe("host routing", () => {
  // Names are lowercased and the port is cut off before matching, so "A1B2C3.LOCALHOST" gives
  // device "a1b2c3". A label can't start with a hyphen or contain a dot, so those two rows fall
  // back to the API kind. That fallback belongs to hostKind alone: the server resolves requests
  // through servedHost, which rejects such names.
  it.each([
    ["127.0.0.1:8370", { kind: "api" }],
    ["localhost:8370", { kind: "api" }],
    ["a1b2c3.localhost:8370", { kind: "device", deviceId: "a1b2c3" }],
    ["A1B2C3.LOCALHOST", { kind: "device", deviceId: "a1b2c3" }],
    ["-bad.localhost:1", { kind: "api" }],
    ["x.y.localhost:1", { kind: "api" }],
    [undefined, { kind: "api" }],
  ])("%s is %o", (host, kind) => {
    expect(hostKind(host)).toEqual(kind);
  });

  it("sends a device host to device routes only", async () => {
    // The same method and path now exist once per host kind, and the two must not shadow each
    // other. The Host header has to carry the real port, since a request with another port is
    // answered 400.
    sim.router.add("GET", "/test/ok", ({ host }) => host, "device");
    const r = await request(sim.port, { path: "/test/ok", host: `beef01.localhost:${sim.port}` });
    expect(r.json).toEqual({ result: { kind: "device", deviceId: "beef01" } });
    const api = await request(sim.port, { path: "/test/ok" });
    expect(api.json).toEqual({ result: { hello: "world" } });
  });
});

describe("faults", () => {
  it("fails the next request once with the given status, code and data", async () => {
    sim.faults.failNext({ status: 401, code: -13, message: "Validation pending", data: { x: 1 } });
    const r1 = await request(sim.port, { path: "/test/ok" });
    expect(r1.status).toBe(401);
    expect(r1.headers["content-type"]).toContain("application/json");
    expect(r1.json).toEqual({ error: { code: -13, message: "Validation pending", data: { x: 1 } } });
    // The failure was used up by the first request, so this one reaches the route.
    const r2 = await request(sim.port, { path: "/test/ok" });
    expect(r2.status).toBe(200);
  });

  it("keeps a failure for its path and lets other requests through", async () => {
    // The request to the other path must neither fail nor use up the failure, which still has to
    // hit the first POST and spare the second.
    sim.faults.failNext({ status: 500, path: "/test/echo" });
    expect((await request(sim.port, { path: "/test/ok" })).status).toBe(200);
    const r = await request(sim.port, { method: "POST", path: "/test/echo", body: {} });
    expect(r.status).toBe(500);
    expect((await request(sim.port, { method: "POST", path: "/test/echo", body: {} })).status).toBe(200);
  });

  // A given text or body is sent as it stands, without the usual error envelope; text defaults to
  // HTML. Status 204 is handled before either, with no content type.
  it.each([
    [{ status: 500, text: "<h1>Bad gateway</h1>" }, 500, "text/html; charset=utf-8", "<h1>Bad gateway</h1>"],
    [
      { status: 200, body: { error: { code: -3 } } },
      200,
      "application/json; charset=utf-8",
      '{"error":{"code":-3}}',
    ],
    [{ status: 204 }, 204, undefined, ""],
  ])("answers a raw failure %o", async (spec, status, type, text) => {
    sim.faults.failNext(spec);
    const r = await request(sim.port, { path: "/test/ok" });
    expect(r.status).toBe(status);
    expect(r.headers["content-type"]).toBe(type);
    expect(r.text).toBe(text);
  });

  it("holds a stalled request until the stall is lifted", async () => {
    const lift = sim.faults.stall("/test/ok");
    let answered = false;
    const pending = request(sim.port, { path: "/test/ok" }).then((r) => {
      answered = true;
      return r;
    });
    // Other paths still answer while one is held.
    expect((await request(sim.port, { method: "POST", path: "/test/echo", body: 1 })).status).toBe(200);
    // Without this wait, `answered` could be false merely because the request had not arrived yet,
    // and the next check would prove nothing.
    await waitFor(() => sim.faults.heldCount === 1);
    expect(answered).toBe(false);
    lift();
    expect((await pending).json).toEqual({ result: { hello: "world" } });
  });

  it("forgets a stalled request whose client gave up", async () => {
    sim.faults.stall("/test/ok");
    const req = http.get({ host: "127.0.0.1", port: sim.port, path: "/test/ok", agent: false });
    // Destroying a request before its response emits an error, which would be uncaught without a
    // listener.
    req.on("error", () => {});
    await waitFor(() => sim.faults.heldCount === 1);
    // Closing the connection aborts the signal the stall waits on, so the count must drop to 0
    // although nobody lifts the stall.
    req.destroy();
    await waitFor(() => sim.faults.heldCount === 0);
  });

  it("cuts dropped connections without an answer until lifted", async () => {
    // A drop destroys the socket before anything is written, so the client sees a connection
    // error, not a status. Unlike failNext, it stays in force until lifted.
    const lift = sim.faults.drop((r) => r.path === "/test/ok");
    await expect(request(sim.port, { path: "/test/ok" })).rejects.toThrow(/socket hang up|ECONNRESET/);
    lift();
    expect((await request(sim.port, { path: "/test/ok" })).status).toBe(200);
  });

  it("clear() lifts every fault", async () => {
    // One fault of each kind is set, so a leftover would show as a 500, a cut connection or a
    // request that hangs.
    sim.faults.failNext({ status: 500 });
    sim.faults.drop();
    const held = sim.faults.stall();
    void held;
    sim.faults.clear();
    expect((await request(sim.port, { path: "/test/ok" })).status).toBe(200);
  });
});

describe("startSim", () => {
  it("gives settings that point at its own port", () => {
    expect(sim.url).toBe(`http://127.0.0.1:${sim.port}`);
    expect(sim.settings).toEqual({
      apiBaseUrl: sim.url,
      deviceCmdDomain: `localhost:${sim.port}`,
      deviceCmdScheme: "http",
      wsScheme: "ws",
      wsHost: `localhost:${sim.port}`,
    });
  });

  it("stops while a request is held and a keep-alive connection is open", async () => {
    // A separate instance is used because this test stops it itself, while afterEach still stops
    // the shared one.
    const other = await startSim({ quiet: true });
    other.router.get("/test/ok", () => 1);
    const agent = new http.Agent({ keepAlive: true });
    await new Promise<void>((resolve, reject) => {
      http
        .get({ host: "127.0.0.1", port: other.port, path: "/test/ok", agent }, (res) => {
          // The response has to be consumed, or "end" never fires and the promise stays open. Once
          // it ends, the agent keeps the idle socket, which is the open connection this test
          // needs.
          res.resume();
          res.on("end", resolve);
        })
        .on("error", reject);
    });
    other.faults.stall();
    // Turning the rejection into a value at once avoids an unhandled rejection while stop() is
    // still running.
    const held = request(other.port, { path: "/test/ok" }).catch((e: Error) => e);
    await waitFor(() => other.faults.heldCount === 1);
    // Nothing lifts the stall, so a stop() that waited for the held request to finish would hang
    // here.
    await other.stop();
    expect(await held).toBeInstanceOf(Error);
    await expect(request(other.port, { path: "/test/ok" })).rejects.toThrow(/ECONNREFUSED/);
    agent.destroy();
  });

  it("loads a scenario given as an object and refuses a broken one", async () => {
    const s = await startSim({
      quiet: true,
      scenario: { users: [{ email: "x@example.com" }], products: [{ id: "p", name: "P" }], devices: [] },
    });
    // Lookup trims and lowercases the address, so the capital X still finds the user.
    expect(s.state.userByEmail("X@example.com")?.email).toBe("x@example.com");
    await s.stop();
    // A string is taken as a scenario file's path. The start must reject, which leaves no instance
    // to stop.
    await expect(
      startSim({
        quiet: true,
        scenario: "/nonexistent/scenario.json",
      }),
    ).rejects.toThrow();
  });
});

describe("outbox", () => {
  it("lists the mails with clickable links, newest first, escaped", async () => {
    // The mails are pushed oldest first, so the page has to reverse them. The angle brackets in
    // the second subject would become markup if they were not escaped.
    sim.state.outbox.push(
      {
        to: "ana@example.com",
        subject: "First",
        body: "b1",
        link: "http://127.0.0.1:1/account/validation/aaa",
        at: 1,
      },
      {
        to: "ben@example.com",
        subject: "<Second>",
        body: "b2",
        link: "http://127.0.0.1:1/account/validation/bbb",
        at: 2,
      },
    );
    const r = await request(sim.port, { path: "/outbox" });
    expect(r.status).toBe(200);
    expect(r.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(r.text).toContain('<a href="http://127.0.0.1:1/account/validation/bbb"');
    expect(r.text).toContain("&lt;Second&gt;");
    // If the older link were absent, its index would be -1 and this would fail too, so the line
    // also proves that both mails are listed.
    expect(r.text.indexOf("bbb")).toBeLessThan(r.text.indexOf("aaa"));
    expect(sim.outbox).toBe(sim.state.outbox);
  });
});

/**
 * Checks the condition before each 5 ms pause, at most 500 times, so it gives up after roughly 2.5
 * seconds or a little more. A condition that already holds returns without any pause, and one that
 * never does throws, failing the test with a clear message.
 */
async function waitFor(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !cond(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!cond()) throw new Error("condition not reached");
}

describe("the demo scenario", () => {
  it("gives ana owned, shared and hidden devices, and groups", async () => {
    const { signIn } = await import("./testing");
    const token = await signIn(sim, "ana@example.com");
    const devices = (await request(sim.port, { path: "/my-devices", token })).json.result.devices;
    // Each device becomes an [owned, hidden] pair: [true, true] is an owned device the user has
    // hidden, [false, false] a visible one that belongs to someone else. The checks compare pairs
    // by value, so order and further devices don't matter.
    const kinds = devices.map((d: { owned: boolean; hidden: boolean }) => [d.owned, d.hidden]);
    expect(kinds).toContainEqual([true, false]);
    expect(kinds).toContainEqual([true, true]);
    expect(kinds).toContainEqual([false, false]);
    const groups = (await request(sim.port, { path: "/groups", token })).json.result.groups;
    expect(groups.length).toBeGreaterThan(1);
  });
});
