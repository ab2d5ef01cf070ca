/*
 * Runs the Node adapter against real loopback servers and checks outcomes, body decoding,
 * redirects, name resolution and certificate trust; the last group puts the fetch adapter through
 * the same receive bounds. Test servers are built from a table of routes, and many of them also
 * record the requests that arrive, so a test can check both what the client reports and what the
 * server saw. Servers and clients register themselves in two shared lists as they are made.
 * Clients are closed after each test, while servers stay up until the whole run ends, because the
 * groups start theirs once and reuse them.
 */
import { X509Certificate } from "node:crypto";
import { readFileSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { HttpClient, HttpClientOptions, HttpOutcome } from "./http";
import { createFetchHttp, type HttpPort } from "./http";
import { createNodeHttp } from "./http_node";

const TESTDATA = new URL("../../logic/testdata/", import.meta.url);
const TEST_CERT = readFileSync(new URL("loopback_test.crt", TESTDATA), "utf8");
const TEST_KEY = readFileSync(new URL("loopback_test.key", TESTDATA), "utf8");

/**
 * One request as the server received it. Missing values become an empty string, except
 * authorization, which stays undefined so that a test can tell the header was not sent.
 */
interface Seen {
  method: string;
  url: string;
  host: string;
  authorization: string | undefined;
  body: string;
}

/** A loopback server whose answers the test chooses per path; it records what reached it. */
function recordingServer(
  routes: Record<string, (req: http.IncomingMessage, res: http.ServerResponse) => void>,
) {
  // Handed to the caller by reference and filled as requests arrive, so a test can read it after
  // its request or empty it in place beforehand.
  const seen: Seen[] = [];
  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const parts: Buffer[] = [];
    req.on("data", (c: Buffer) => parts.push(c));
    // The route runs only after the whole request body has been read and recorded. By the time a
    // client has its answer, the matching entry is therefore already in the list.
    req.on("end", () => {
      // Routes are looked up without the query string, while the recorded url keeps it.
      const path = (req.url ?? "/").split("?")[0]!;
      seen.push({
        method: req.method ?? "",
        url: req.url ?? "",
        host: req.headers.host ?? "",
        authorization: req.headers.authorization,
        body: Buffer.concat(parts).toString("utf8"),
      });
      const route = routes[path];
      if (route) route(req, res);
      else {
        res.writeHead(404, { "content-type": "text/plain" });
        res.end("no such path");
      }
    });
  };
  return { seen, handler };
}

async function listen(server: net.Server): Promise<number> {
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as net.AddressInfo).port;
}

const servers: net.Server[] = [];
const clients: HttpClient[] = [];

/**
 * Registers the server for teardown before listening. A test that closes its server itself calls
 * listen directly instead.
 */
async function serve(server: net.Server): Promise<number> {
  servers.push(server);
  return listen(server);
}

/**
 * The generous default bounds keep a test from timing out by accident; a test about one bound
 * overrides just that one. The client is remembered so that afterEach can close it.
 */
function client(opts: Partial<HttpClientOptions> = {}, port = createNodeHttp()): HttpClient {
  const c = port.createClient({
    connectTimeoutMs: 10000,
    receiveTimeoutMs: 30000,
    idleTimeoutMs: 30000,
    maxRedirects: 5,
    ...opts,
  });
  clients.push(c);
  return c;
}

/**
 * Narrows an outcome to its response. Throwing with the outcome's kind and error makes a failed
 * test say what went wrong, where a bare comparison would show only a mismatch.
 */
function response(o: HttpOutcome) {
  if (o.kind !== "response") throw new Error(`expected an answer, got ${o.kind}: ${o.error}`);
  return o.response;
}

afterEach(async () => {
  // splice(0) empties the list while returning its contents, so no client is closed a second time
  // after the next test.
  await Promise.all(clients.splice(0).map((c) => c.close()));
});

afterAll(async () => {
  for (const s of servers) {
    // The list also holds a plain net server, which has no closeAllConnections, hence the optional
    // call. For HTTP servers it ends kept-alive connections that would otherwise delay the close.
    (s as http.Server).closeAllConnections?.();
    s.close();
  }
});

describe("outcomes", () => {
  let base = "";
  beforeAll(async () => {
    const { handler } = recordingServer({
      "/teapot": (_q, res) => {
        res.writeHead(418, { "content-type": "application/json; charset=utf-8" });
        res.end('{"error":{"code":-1}}');
      },
      "/reset": (req) => req.socket.destroy(),
    });
    base = `http://127.0.0.1:${await serve(http.createServer(handler))}`;
  });

  it("hands over an answer of any status", async () => {
    const r = response(await client().send({ method: "GET", url: `${base}/teapot` }));
    expect(r.status).toBe(418);
    expect(r.body).toEqual({ error: { code: -1 } });
  });

  it("reports a connection cut before the answer as no answer", async () => {
    const o = await client().send({ method: "GET", url: `${base}/reset` });
    expect(o.kind).toBe("noResponse");
  });

  it("reports a refused connection as no answer", async () => {
    // Listening and closing again yields a port number that was free a moment ago, so the
    // connection to it is refused.
    const s = net.createServer();
    const port = await listen(s);
    await new Promise((r) => s.close(r));
    const o = await client().send({ method: "GET", url: `http://127.0.0.1:${port}/` });
    expect(o.kind).toBe("noResponse");
  });

  it("reports a connection that never completes as a connect time-out", async () => {
    // accepts TCP and never answers the TLS hello: the secure connection is never made
    const silent = net.createServer(() => {});
    const port = await serve(silent);
    // The TCP connection succeeds here, so the 300 ms can run out only if the connect bound also
    // covers the TLS handshake.
    const o = await client({ connectTimeoutMs: 300 }).send({
      method: "GET",
      url: `https://127.0.0.1:${port}/`,
    });
    expect(o.kind).toBe("connectTimeout");
  });

  it("waits for a slow answer once connected, within the receive bound", async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const { handler } = recordingServer({
      "/slow": (_q, res) => {
        void gate.then(() => {
          res.writeHead(200, { "content-type": "text/plain" });
          res.end("late");
        });
      },
    });
    const port = await serve(http.createServer(handler));
    // The answer is released after 500 ms, five times the connect bound. The request succeeds only
    // if that bound stops counting once the connection stands.
    const pending = client({ connectTimeoutMs: 100 }).send({
      method: "GET",
      url: `http://127.0.0.1:${port}/slow`,
    });
    await new Promise((r) => setTimeout(r, 500));
    release();
    expect(response(await pending).body).toBe("late");
  });
});

describe("bodies", () => {
  let base = "";
  beforeAll(async () => {
    const send =
      (type: string, body: string | Buffer) => (_q: http.IncomingMessage, res: http.ServerResponse) => {
        res.writeHead(200, { "content-type": type });
        res.end(body);
      };
    const { handler } = recordingServer({
      "/json": send("application/json; charset=utf-8", '{"result":{"n":[1,2]}}'),
      "/json-number": send("application/json", "42"),
      "/bad-json": send("application/json", "{not json"),
      "/text": send("text/plain; charset=utf-8", '{"looks":"like json"}'),
      "/html": send("text/html", "<h1>down</h1>"),
      "/bytes": send("image/png", Buffer.from([0, 255, 1, 254])),
    });
    base = `http://127.0.0.1:${await serve(http.createServer(handler))}`;
  });

  // The content type decides, not the look of the text: JSON-like text sent as text/plain stays a
  // string, and a body that claims JSON but does not parse comes back as its text. The bytes row
  // holds 255 and 254, which are not valid UTF-8 and would be lost if the body were decoded as
  // text.
  it.each([
    ["/json", "auto", { result: { n: [1, 2] } }],
    ["/json-number", "auto", 42],
    ["/bad-json", "auto", "{not json"],
    ["/text", "auto", '{"looks":"like json"}'],
    ["/html", "auto", "<h1>down</h1>"],
    ["/bytes", "bytes", new Uint8Array([0, 255, 1, 254])],
  ] as const)("%s as %s", async (path, responseType, expected) => {
    const r = response(await client().send({ method: "GET", url: base + path, responseType }));
    expect(r.body).toEqual(expected);
  });
});

describe("redirects", () => {
  let a = "";
  let b = "";
  let seenA: Seen[] = [];
  let seenB: Seen[] = [];

  beforeAll(async () => {
    const other = recordingServer({
      "/landing": (_q, res) => {
        res.writeHead(200, { "content-type": "text/plain" });
        res.end("other origin");
      },
    });
    // Shares the recorder's own array, so later requests show up here without another assignment.
    seenB = other.seen;
    // "localhost" and "127.0.0.1" are two origins on the same machine
    b = `http://localhost:${await serve(http.createServer(other.handler))}`;
    // The target is a function so that it is read when the request comes in, not when the route
    // table is built.
    const redirect =
      (status: number, to: () => string) => (_q: http.IncomingMessage, res: http.ServerResponse) => {
        res.writeHead(status, { location: to() });
        res.end();
      };
    const own = recordingServer({
      "/away": redirect(302, () => `${b}/landing`),
      "/here": redirect(301, () => "/landing"),
      "/keep": redirect(307, () => "/landing"),
      "/see-other": redirect(303, () => "/landing"),
      "/loop": redirect(302, () => "/loop"),
      "/landing": (req, res) => {
        res.writeHead(200, { "content-type": "text/plain" });
        res.end(`same origin ${req.method}`);
      },
    });
    seenA = own.seen;
    a = `http://127.0.0.1:${await serve(http.createServer(own.handler))}`;
  });

  // 301 and 303 land as GET, and 307 keeps the POST with its body. /away answers 302 and changes
  // the origin, so its POST arrives as a GET and without Authorization.
  it.each([
    // path, method, where it lands, method there, Authorization there
    ["/here", "GET", "a", "GET", "Bearer s3cret"],
    ["/keep", "POST", "a", "POST", "Bearer s3cret"],
    ["/see-other", "POST", "a", "GET", "Bearer s3cret"],
    ["/away", "GET", "b", "GET", undefined],
    ["/away", "POST", "b", "GET", undefined],
  ] as const)(
    "%s (%s) lands on %s as %s with Authorization %s",
    async (path, method, where, landedMethod, auth) => {
      // Emptied in place: assigning a new array would cut the link to the list the server writes
      // to.
      seenA.length = 0;
      seenB.length = 0;
      const r = response(
        await client().send({
          method,
          url: a + path,
          headers: { Authorization: "Bearer s3cret", "Content-Type": "application/json" },
          body: method === "POST" ? '{"x":1}' : undefined,
        }),
      );
      expect(r.status).toBe(200);
      // On the same origin the list holds two entries, the redirecting request and then the
      // landing, so the last one is wanted.
      const landed = (where === "a" ? seenA : seenB).at(-1)!;
      expect(landed.url).toBe("/landing");
      expect(landed.method).toBe(landedMethod);
      expect(landed.authorization).toBe(auth);
      expect(landed.body).toBe(landedMethod === "POST" ? '{"x":1}' : "");
    },
  );

  it("gives up after the redirect limit without an answer", async () => {
    seenA.length = 0;
    const o = await client({ maxRedirects: 5 }).send({ method: "GET", url: `${a}/loop` });
    expect(o.kind).toBe("noResponse");
    // The first request plus five followed redirects make six. The sixth redirect answer exceeds
    // the limit and is not followed.
    expect(seenA.length).toBe(6);
  });
});

describe("names and trust", () => {
  it("resolves every name under localhost to the loopback address, keeping the name as Host", async () => {
    const { seen, handler } = recordingServer({
      "/devices/cmd": (_q, res) => {
        res.writeHead(200, { "content-type": "application/json" });
        res.end('{"result":{}}');
      },
    });
    const port = await serve(http.createServer(handler));
    const r = response(
      await client().send({ method: "POST", url: `http://a1b2c3.localhost:${port}/devices/cmd` }),
    );
    expect(r.status).toBe(200);
    expect(seen[0]?.host).toBe(`a1b2c3.localhost:${port}`);
  });

  let tlsBase = "";
  beforeAll(async () => {
    const s = https.createServer({ cert: TEST_CERT, key: TEST_KEY }, (_q, res) => {
      res.writeHead(200, { "content-type": "text/plain" });
      res.end("secure");
    });
    tlsBase = `https://127.0.0.1:${await serve(s)}`;
  });

  it("ships the ISRG Root X1 certificate as an asset", async () => {
    const der = await createNodeHttp().readAsset("assets/certs/isrgrootx1.der");
    const cert = new X509Certificate(der);
    expect(cert.subject).toContain("CN=ISRG Root X1");
    // A root certificate names itself as issuer. checkIssued compares the certificates' metadata
    // and does not verify the signature.
    expect(cert.checkIssued(cert)).toBe(true);
  });

  it("refuses an asset path outside the app's files", async () => {
    await expect(createNodeHttp().readAsset("../package.json")).rejects.toThrow();
  });

  // The server presents the same certificate that the first and last rows add to the system roots.
  // In the last row trustedRoots is given as well and takes the place of the system's roots, added
  // one included, so the same server is refused. A refused certificate counts as no answer, not as
  // a connect time-out.
  it.each([
    ["the system roots with the test root added", "response", { extraSystemRootsPem: [TEST_CERT] }, false],
    ["the system roots alone", "noResponse", {}, false],
    [
      "only ISRG Root X1, although the system has the test root",
      "noResponse",
      { extraSystemRootsPem: [TEST_CERT] },
      true,
    ],
  ] as const)("trusting %s gives %s", async (_what, kind, portOpts, isrgOnly) => {
    const port = createNodeHttp(portOpts);
    // Undefined means that no roots were given, which leaves the system's in force.
    const roots = isrgOnly ? [await port.readAsset("assets/certs/isrgrootx1.der")] : undefined;
    const o = await client({ trustedRoots: roots }, port).send({ method: "GET", url: `${tlsBase}/` });
    expect(o.kind).toBe(kind);
  });
});

// The body below runs once per adapter, so each gets its own server, flag and list of held
// responses. The factory's argument becomes the port's bounds, which is how one test can set them
// apart from the client's.
describe.each([
  ["node", (bounds?: Partial<HttpClientOptions>) => createNodeHttp({ bounds })],
  ["fetch", (bounds?: Partial<HttpClientOptions>) => createFetchHttp(undefined, { bounds })],
] as [string, (bounds?: Partial<HttpClientOptions>) => HttpPort][])(
  "receive bounds (%s adapter)",
  (_name, makePort) => {
    let base = "";
    // Switches /held between silence and an answer. It is shared by the tests of this block, so
    // each test that uses the route sets it first.
    let holding = true;
    const held: http.ServerResponse[] = [];
    beforeAll(async () => {
      const { handler } = recordingServer({
        // accepts and never answers while held
        "/held": (_q, res) => {
          if (holding) held.push(res);
          else {
            res.writeHead(200, { "content-type": "text/plain" });
            res.end("at last");
          }
        },
        // a body in pieces 60 ms apart, 600 ms in all
        "/trickle": (_q, res) => {
          res.writeHead(200, { "content-type": "application/octet-stream" });
          let n = 0;
          // Writes the bytes 0 to 9, one per tick, and ends the body together with the tenth.
          const t = setInterval(() => {
            res.write(Buffer.from([n]));
            if (++n === 10) {
              clearInterval(t);
              res.end();
            }
          }, 60);
        },
        // headers and a first piece, then silence
        "/stops": (_q, res) => {
          res.writeHead(200, { "content-type": "application/octet-stream" });
          res.write(Buffer.from([1]));
          held.push(res);
        },
      });
      base = `http://127.0.0.1:${await serve(http.createServer(handler))}`;
    });
    afterAll(() => {
      for (const r of held) r.destroy();
    });

    const bounded = (opts: Partial<HttpClientOptions>) => client(opts, makePort());

    it("ends an unanswered request with a receive time-out, and serves the next once the server answers", async () => {
      holding = true;
      const c = bounded({ receiveTimeoutMs: 200 });
      const o = await c.send({ method: "GET", url: `${base}/held` });
      expect(o.kind).toBe("receiveTimeout");
      // The same client is used again on purpose: a request that timed out must not spoil the ones
      // after it. The first response stays held until the teardown.
      holding = false;
      expect(response(await c.send({ method: "GET", url: `${base}/held` })).body).toBe("at last");
    });

    it("takes the port's bounds over the client's", async () => {
      holding = true;
      // The client asks for 30000 ms and the port for 200. A receive time-out here shows that the
      // port's value won, since the server stays silent.
      const c = client({ receiveTimeoutMs: 30000 }, makePort({ receiveTimeoutMs: 200 }));
      expect((await c.send({ method: "GET", url: `${base}/held` })).kind).toBe("receiveTimeout");
    });

    it.each([
      ["an API request is bounded by its whole time", "/trickle", false, "receiveTimeout"],
      ["a download goes on while pieces keep coming", "/trickle", true, "response"],
      ["a download that falls silent ends", "/stops", true, "receiveTimeout"],
    ] as const)("%s", async (_case, path, download, kind) => {
      // Both bounds are 300 ms, so only the download flag makes the difference. The trickled body
      // takes about 600 ms in all, too long for a whole answer, but its gaps of about 60 ms stay
      // well within the idle bound. /stops sends one byte and then exceeds that bound.
      const c = bounded({ receiveTimeoutMs: 300, idleTimeoutMs: 300 });
      const o = await c.send({ method: "GET", url: base + path, download, responseType: "bytes" });
      expect(o.kind).toBe(kind);
      // Checks that the pieces were joined completely and in the order they were sent.
      if (o.kind === "response")
        expect(o.response.body).toEqual(Uint8Array.from([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]));
    });
  },
);
