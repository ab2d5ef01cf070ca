/*
 * Checks the fetch adapter and the redirect rules of the HTTP port. The first group starts a
 * loopback server, sends one request per path through a fresh client and compares a shortened
 * outcome with the expected one. The second group needs no network: it passes a fixed POST request
 * to redirectedRequest and inspects the request that comes back.
 */
import http from "node:http";
import type net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFetchHttp, type HttpOutcome, redirectedRequest } from "./http";

// The browser adapter, run on this runtime's own fetch against a loopback server.
describe("fetch adapter", () => {
  let server: http.Server;
  let base = "";
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      if (req.url === "/json") {
        res.writeHead(403, { "content-type": "application/json; charset=utf-8" });
        res.end('{"error":{"code":-5,"message":"No permission"}}');
      } else if (req.url === "/cut") {
        // Cutting the socket before any headers makes fetch reject, which the adapter turns into
        // an outcome without an answer.
        req.socket.destroy();
      } else {
        res.writeHead(200, { "content-type": "text/html" });
        res.end("<p>hello</p>");
      }
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  });
  afterAll(() => {
    server.closeAllConnections();
    server.close();
  });

  const client = () =>
    createFetchHttp().createClient({
      connectTimeoutMs: 10000,
      receiveTimeoutMs: 30000,
      idleTimeoutMs: 30000,
      maxRedirects: 5,
    });
  // Leaves out what varies between runs, such as the date header and the port in the URL, so that
  // toEqual can compare whole objects.
  const summary = (o: HttpOutcome) =>
    o.kind === "response"
      ? { kind: o.kind, status: o.response.status, body: o.response.body }
      : { kind: o.kind };

  it.each([
    ["/json", { kind: "response", status: 403, body: { error: { code: -5, message: "No permission" } } }],
    ["/page", { kind: "response", status: 200, body: "<p>hello</p>" }],
    ["/cut", { kind: "noResponse" }],
  ])("%s", async (path, expected) => {
    expect(summary(await client().send({ method: "GET", url: base + path }))).toEqual(expected);
  });
});

describe("redirected requests", () => {
  const req = {
    method: "POST" as const,
    url: "https://api.example/a/b",
    headers: { Authorization: "Bearer t", "Content-Type": "application/json" },
    body: "{}",
  };

  // "c" resolves against /a/b to /a/c. Port 443 is the https default, so that row stays on the
  // same origin and keeps Authorization, while another host, scheme or port drops it. 307 and 308
  // keep the method and body; 302 and 303 turn this POST into a GET without one.
  it.each([
    [307, "/c", "https://api.example/c", "POST", "Bearer t", "{}"],
    [308, "https://api.example:443/d", "https://api.example/d", "POST", "Bearer t", "{}"],
    [302, "c", "https://api.example/a/c", "GET", "Bearer t", undefined],
    [303, "https://cdn.example/x", "https://cdn.example/x", "GET", undefined, undefined],
    [307, "http://api.example/a/b", "http://api.example/a/b", "POST", undefined, "{}"],
    [307, "https://api.example:8443/a", "https://api.example:8443/a", "POST", undefined, "{}"],
  ] as const)("%i to %s", (status, location, url, method, auth, body) => {
    const next = redirectedRequest(req, status, location);
    expect(next.url).toBe(url);
    expect(next.method).toBe(method);
    expect(next.headers?.Authorization).toBe(auth);
    expect(next.body).toBe(body);
  });
});
