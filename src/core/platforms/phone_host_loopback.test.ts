// The loopback server of an emulated phone: the phone host binds the port on
// real sockets and forwards each request to the app over its WebSocket.
import { createHash } from "node:crypto";
import http from "node:http";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type RunningPhoneHost, startPhoneHost } from "../../../sim/phone_host";
import { SimRadio } from "../../../sim/radio";
import { loadScenario } from "../../../sim/scenario";
import { SimState } from "../../../sim/state";
import { type HostSocket, PhoneHostClient } from "./phone_host";
import { phoneHostLoopback } from "./phone_host_loopback";
import type { LoopbackHandler, LoopbackResponse, LoopbackServer } from "./ports";

let host: RunningPhoneHost;
let client: PhoneHostClient;

beforeEach(async () => {
  const scenario = loadScenario(undefined);
  // No nearby devices are needed, since these tests use the host's http side alone.
  host = await startPhoneHost({ radio: new SimRadio(new SimState(scenario), []) });
  client = new PhoneHostClient(host.url, (u) => new WebSocket(u) as unknown as HostSocket);
});
afterEach(async () => {
  client.close();
  await host.stop();
});

function get(
  port: number,
  p: string,
  method = "GET",
): Promise<{ status: number; type?: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // With agent off, every call opens its own connection, so a kept-alive socket cannot hide that
    // a server has closed. Passing the path as text also keeps segments like /../ that URL parsing
    // would fold away.
    const req = http.request({ host: "127.0.0.1", port, path: p, method, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          type: res.headers["content-type"],
          body: Buffer.concat(chunks),
        }),
      );
      // Catches an answer that breaks off after its headers, which is how a cut body shows up.
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Larger than the 196,608 bytes of one body piece, so it crosses in four: three full ones and a
 * last of 110,176 bytes. The pattern runs through all 256 byte values.
 */
const big = new Uint8Array(700_000).map((_, i) => (i * 7) & 0xff);
const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

describe("the loopback server through the phone host", () => {
  let server: LoopbackServer;
  const seen: string[] = [];
  const handler: LoopbackHandler = async (req): Promise<LoopbackResponse> => {
    seen.push(`${req.method} ${req.target}`);
    // Fails before there is an answer, so a 500 can still be sent in its place.
    if (req.target === "/fail") throw new Error("no answer");
    // Fails after the status and one byte have been handed over, when it is too late to change the
    // status.
    if (req.target === "/cut")
      return {
        status: 200,
        headers: {},
        body: (async function* () {
          yield new Uint8Array([1]);
          throw new Error("read failed");
        })(),
      };
    if (req.target === "/big")
      return { status: 200, headers: { "content-type": "application/octet-stream" }, body: big };
    return {
      status: 200,
      headers: { "content-type": "text/html" },
      body: (async function* () {
        yield new TextEncoder().encode("<p>");
        yield new TextEncoder().encode("served</p>");
      })(),
    };
  };
  beforeEach(async () => {
    // Emptied in place because the handler keeps writing to this same array.
    seen.length = 0;
    // Port 0 lets the system choose a free port, and server.port then holds the real one.
    server = await phoneHostLoopback(client).bind(0, handler);
  });

  it("forwards each request as sent and streams the answer back whole", async () => {
    expect(server.port).toBeGreaterThan(0);
    const page = await get(server.port, "/t/a/../index.html?key=1", "POST");
    expect(page).toMatchObject({ status: 200, type: "text/html" });
    // Matched at the end alone, because the host puts a script in front of HTML pages.
    expect(page.body.toString()).toMatch(/<p>served<\/p>$/);
    const large = await get(server.port, "/big");
    expect(sha(large.body)).toBe(sha(big));
    // The target arrives with its /../ and query untouched, and the handler runs once per request.
    expect(seen).toEqual(["POST /t/a/../index.html?key=1", "GET /big"]);
  });

  it("gives every HTML page the web view's channel script, and leaves other answers as they are", async () => {
    const page = (await get(server.port, "/index.html")).body.toString();
    expect(page).toMatch(
      /^<script>\(function\(\)\{[\s\S]*\["_vorpinChannel"\][\s\S]*<\/script><p>served<\/p>$/,
    );
    // The digest would change if even one byte were inserted into an answer that is not HTML.
    expect(sha((await get(server.port, "/big")).body)).toBe(sha(big));
  });

  it("answers 500 for a handler that fails, and cuts a body that fails while streaming", async () => {
    expect((await get(server.port, "/fail")).status).toBe(500);
    await expect(get(server.port, "/cut")).rejects.toThrow();
  });

  it("refuses connections once closed, and once the page has gone", async () => {
    // Two servers share one client here, so closing the first must leave the second serving.
    const other = await phoneHostLoopback(client).bind(0, handler);
    await server.close();
    await expect(get(server.port, "/x")).rejects.toMatchObject({ code: "ECONNREFUSED" });
    expect((await get(other.port, "/x")).status).toBe(200);
    client.close();
    // The host learns of the closed socket a little later, so the port may still accept
    // connections for a moment.
    await expect
      .poll(() =>
        get(other.port, "/x").then(
          () => "served",
          (e) => e.code,
        ),
      )
      .toBe("ECONNREFUSED");
  });

  it("fails a bind on a port that is taken", async () => {
    // The port is held by the server bound in beforeEach. The host's error arrives before any
    // bound event, which is what makes bind reject.
    await expect(phoneHostLoopback(client).bind(server.port, handler)).rejects.toThrow(/EADDRINUSE/);
  });
});
