// Downloads with a size bound and an abort signal, on both HTTP adapters, against a real server.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFetchHttp, type HttpPort } from "./http";
import { createNodeHttp } from "./http_node";

let server: http.Server;
let base: string;
/**
 * Responses the fallback route has left open. The abort test watches this list to learn that its
 * request has reached the server, and the teardown destroys what is in it.
 */
let stalled: http.ServerResponse[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const n = Number(new URL(req.url ?? "/", "http://x").searchParams.get("n") ?? "0");
    if (req.url?.startsWith("/sized")) {
      res.writeHead(200, { "content-type": "application/zip", "content-length": String(n) });
      res.end(Buffer.alloc(n, 1));
    } else if (req.url?.startsWith("/chunked")) {
      // No content-length is set, so the body goes out chunked and the client can learn its size
      // only by counting. For n=5000 the loop writes five pieces of 1000 bytes.
      res.writeHead(200, { "content-type": "application/zip" });
      for (let i = 0; i < n; i += 1000) res.write(Buffer.alloc(Math.min(1000, n - i), 2));
      res.end();
    } else {
      // the first bytes, then silence
      res.writeHead(200, { "content-type": "application/zip" });
      res.write(Buffer.alloc(10));
      stalled.push(res);
    }
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  for (const r of stalled) r.destroy();
  stalled = [];
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

const opts = { connectTimeoutMs: 2000, receiveTimeoutMs: 10_000, idleTimeoutMs: 10_000, maxRedirects: 5 };

describe.each<[string, () => HttpPort]>([
  ["node", () => createNodeHttp()],
  ["fetch", () => createFetchHttp()],
])("downloads on the %s adapter", (_name, make) => {
  // 5000 bytes against a bound of 5000 pass, since the bound is inclusive, while 5001 fail. The
  // sized rows declare their length in the headers and the chunked ones do not, so an oversized
  // body is tried with and without advance notice.
  it.each([
    ["/sized?n=5000", 5000, "response"],
    ["/sized?n=5001", 5000, "noResponse"],
    ["/chunked?n=5000", 5000, "response"],
    ["/chunked?n=20000", 5000, "noResponse"],
  ])("%s with at most %i bytes: %s", async (p, maxBytes, kind) => {
    const client = make().createClient(opts);
    const out = await client.send({
      method: "GET",
      url: base + p,
      responseType: "bytes",
      download: true,
      maxBytes,
    });
    expect(out.kind).toBe(kind);
    // Comparing with maxBytes works because each row that expects a response sends exactly that
    // many bytes.
    if (out.kind === "response") expect((out.response.body as Uint8Array).length).toBe(maxBytes);
    else expect(out.error.message).toMatch(/larger than 5000 bytes/);
    await client.close();
  });

  it("ends a download when its signal is aborted", async () => {
    const client = make().createClient(opts);
    const ctl = new AbortController();
    // The list carries over from one adapter's run to the next, so the wait below looks for growth
    // past this count, not for a first entry. Only then is the abort sent, with the request
    // already at the server.
    const before = stalled.length;
    const sent = client.send({
      method: "GET",
      url: `${base}/stall`,
      responseType: "bytes",
      download: true,
      signal: ctl.signal,
    });
    while (stalled.length === before) await new Promise((r) => setTimeout(r, 5));
    ctl.abort(new Error("stopped"));
    const out = await sent;
    expect(out.kind).toBe("noResponse");
    await client.close();
  });
});
