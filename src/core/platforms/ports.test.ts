// Storage areas and the loopback server on Node: real folders, real sockets.
import { promises as fs } from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempDir } from "../testing";
import { webCryptoDigest } from "./common";
import { folderFiles, nodeLoopbackServer } from "./node";
import { areaSegments, type FileArea, FileAreaPathError, type LoopbackServer } from "./ports";

describe("paths inside a storage area", () => {
  // Only a segment that is exactly "." or ".." counts as a dot segment, so "..a" and "b.." pass as
  // ordinary names. Segments come back as written, accents included.
  it.each([
    ["a", ["a"]],
    ["a/b.c/d", ["a", "b.c", "d"]],
    ["..a/b..", ["..a", "b.."]],
    ["ñandú/índice.html", ["ñandú", "índice.html"]],
  ])("%s is allowed", (p, segs) => {
    expect(areaSegments(p)).toEqual(segs);
  });

  // The last two rows sit just over the 255-byte segment limit, which counts UTF-8 bytes and not
  // characters: 256 times "x" is 256 bytes, and 128 times "é" is also 256, at two bytes each.
  it.each([
    "",
    "/etc/passwd",
    "../x",
    "a/../../x",
    "a/./b",
    ".",
    "a//b",
    "a/",
    "a\\..\\..\\x",
    "C:/x",
    "C:x",
    "a\u0000b",
    "a\nb",
    `${"x".repeat(256)}`,
    `${"é".repeat(128)}`,
  ])("%j is refused", (p) => {
    expect(() => areaSegments(p)).toThrow(FileAreaPathError);
  });

  // The same empty path is refused in the table above, where the option is not passed; with it the
  // result is an empty segment list.
  it("allows the area itself only where asked", () => {
    expect(areaSegments("", { allowRoot: true })).toEqual([]);
  });
});

describe("a storage area in a folder", () => {
  let root: string;
  let area: FileArea;
  // Each test gets a fresh root. Only the path of the documents folder is built here; the folder
  // itself stays missing until a test makes it.
  beforeEach(() => {
    root = tempDir();
    area = folderFiles(path.join(root, "documents")).area("bundles");
  });
  afterEach(async () => {
    await fs.rm(root, { recursive: true, force: true });
  });

  it("lies in its own folder of the documents and keeps every operation there", async () => {
    expect(area.location).toBe(path.join(root, "documents", "vorpins"));
    expect(folderFiles(path.join(root, "documents")).area("logs").location).toBe(
      path.join(root, "documents", "logs"),
    );
    // Asking about something missing gives null, even when the parent folder is missing too.
    expect(await area.exists("")).toBeNull();
    await expect(area.makeDir("")).rejects.toThrow(); // the documents folder is not there yet
    await fs.mkdir(path.join(root, "documents"));
    await area.makeDir("");
    expect(await area.exists("")).toBe("dir");
    await area.writeBytes("x/y/z.bin", new Uint8Array([1, 2, 3]));
    expect(await area.exists("x/y")).toBe("dir");
    expect(await area.exists("x/y/z.bin")).toBe("file");
    // A path that runs through a file as if it were a folder also counts as nothing there, not as
    // a failure.
    expect(await area.exists("x/y/z.bin/w")).toBeNull();
    expect([...(await area.read("x/y/z.bin"))]).toEqual([1, 2, 3]);
    // One byte replaces three, so the read below would show leftover bytes if the old content were
    // not cut off.
    await area.writeBytes("x/y/z.bin", new Uint8Array([9]));
    const pieces: number[] = [];
    // The pieces are flattened into one list, so the check does not depend on how the reader
    // splits the file.
    for await (const p of await area.openRead("x/y/z.bin")) pieces.push(...p);
    expect(pieces).toEqual([9]);
    await area.makeDir("a/b/c", { recursive: true });
    // The repeat shows that a recursive makeDir accepts a folder that already exists; without the
    // option, a missing parent is a failure, as "q/r" shows next.
    await area.makeDir("a/b/c", { recursive: true });
    await expect(area.makeDir("q/r")).rejects.toThrow();
    // Sorted by name first, because the order of a listing is not part of the contract.
    expect((await area.list("")).sort((p, q) => p.name.localeCompare(q.name))).toEqual([
      { name: "a", kind: "dir" },
      { name: "x", kind: "dir" },
    ]);
    await area.rename("x", "x2");
    expect(await area.exists("x2/y/z.bin")).toBe("file");
    // A folder never replaces what is at the target, unlike a file: below, "f.tmp" (7) takes the
    // place of "f" (8), and reading "f" then gives 7.
    await expect(area.rename("a", "x2")).rejects.toThrow(/exists/);
    await area.writeBytes("f.tmp", new Uint8Array([7]));
    await area.writeBytes("f", new Uint8Array([8]));
    await area.rename("f.tmp", "f");
    expect([...(await area.read("f"))]).toEqual([7]);
    await area.removeDir("x2");
    // Removing twice is deliberate: the second call finds nothing and must still succeed. The same
    // goes for removeFile below.
    await area.removeDir("x2");
    await area.removeFile("f");
    await area.removeFile("f");
    expect((await area.list("")).map((e) => e.name)).toEqual(["a"]);
  });

  it("refuses every path that would leave it before touching the disk", async () => {
    await fs.mkdir(path.join(root, "documents", "vorpins"), { recursive: true });
    await fs.writeFile(path.join(root, "documents", "secret"), "s");
    // The calls run while this list is being built, so a refusal has to arrive as a rejected
    // promise; a synchronous throw would end the test here.
    const attempts: Promise<unknown>[] = [
      area.read("../secret"),
      area.writeBytes("../evil", new Uint8Array(1)),
      area.removeDir(".."),
      area.removeFile("../secret"),
      area.rename("../secret", "mine"),
      area.makeDir("../../outside", { recursive: true }),
      area.list(".."),
      area.exists("/etc"),
      area.openRead("a\\..\\..\\secret"),
    ];
    for (const a of attempts) await expect(a).rejects.toThrow(FileAreaPathError);
    // The whole tree still holds just what the set-up made: no "evil", "mine" or "outside"
    // appeared, and "secret" is still in place.
    expect((await fs.readdir(root, { recursive: true })).sort()).toEqual(
      ["documents", path.join("documents", "secret"), path.join("documents", "vorpins")].sort(),
    );
  });
});

describe("SHA-256", () => {
  it.each([
    ["", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
    ["abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
  ])("of %j", async (text, digest) => {
    const d = await webCryptoDigest.sha256(new TextEncoder().encode(text));
    expect(Buffer.from(d).toString("hex")).toBe(digest);
  });
});

/**
 * Sends one request and gathers the whole answer. It uses http.request because that sends the path
 * as given, while a URL-based client would resolve "/a/../b" before sending. With `agent: false`
 * each request has its own connection, so none is kept alive for a later one.
 */
function get(
  port: number,
  p: string,
  method = "GET",
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, path: p, method, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString(),
        }),
      );
      // A response cut off midway fails here, after its status has arrived; a refused connection
      // fails on the request below instead.
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

describe("the loopback server on node:http", () => {
  let server: LoopbackServer | null = null;
  // Clearing the variable keeps a later test that binds no shared server from closing this one
  // again.
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  it("binds 127.0.0.1, hands each request over as sent and streams the answer", async () => {
    const seen: string[] = [];
    server = await nodeLoopbackServer.bind(0, async (req) => {
      // No test sends x-test, so its part is empty and each expected entry ends in a space.
      seen.push(`${req.method} ${req.target} ${req.headers["x-test"] ?? ""}`);
      if (req.target.startsWith("/whole"))
        return {
          status: 201,
          headers: { "content-type": "text/plain" },
          body: new TextEncoder().encode("whole"),
        };
      return {
        status: 200,
        headers: { "content-type": "text/plain" },
        body: (async function* () {
          yield new TextEncoder().encode("one,");
          yield new TextEncoder().encode("two");
        })(),
      };
    });
    expect(server.port).toBeGreaterThan(0);
    expect(await get(server.port, "/whole")).toMatchObject({ status: 201, body: "whole" });
    // Dot segments, percent escapes and the query must reach the handler untouched, neither
    // resolved nor decoded.
    const streamed = await get(server.port, "/a/../b/%2e%2e/c?q=1", "POST");
    expect(streamed).toMatchObject({ status: 200, body: "one,two" });
    expect(streamed.headers["content-type"]).toBe("text/plain");
    expect(seen).toEqual(["GET /whole ", "POST /a/../b/%2e%2e/c?q=1 "]);
  });

  it("cuts a response whose body fails after its first bytes, and answers 500 when it fails before", async () => {
    server = await nodeLoopbackServer.bind(0, async (req) => {
      if (req.target === "/early") throw new Error("no answer");
      return {
        status: 200,
        headers: {},
        body: (async function* () {
          // Once this piece is out the 200 status can no longer change, so the failure after it
          // can only cut the response, and the client's read rejects. "/early" fails before any
          // answer exists, which leaves room for a 500.
          yield new TextEncoder().encode("part");
          throw new Error("read failed");
        })(),
      };
    });
    expect((await get(server.port, "/early")).status).toBe(500);
    await expect(get(server.port, "/late")).rejects.toThrow();
  });

  it("refuses connections once closed, after letting a request it had taken finish", async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      // The promise runs this callback at once, so `release` is the real resolver before the
      // handler can wait on `held`.
      release = r;
    });
    let taken = false;
    const s = await nodeLoopbackServer.bind(0, async () => {
      taken = true;
      await held;
      return { status: 200, headers: {}, body: new TextEncoder().encode("late") };
    });
    const pending = get(s.port, "/x");
    // Waits until the handler holds the request; closing earlier could refuse it instead of
    // letting it finish.
    while (!taken) await new Promise((r) => setTimeout(r, 5));
    // Not awaited yet: closing waits for the held request, which is released only further down, so
    // awaiting here would never end.
    const closed = s.close();
    // The port already refuses newcomers while the first request is still unanswered.
    await expect(get(s.port, "/y")).rejects.toMatchObject({ code: "ECONNREFUSED" });
    release();
    expect((await pending).body).toBe("late");
    await closed;
  });

  it("fails a bind on a port that is taken", async () => {
    // Kept in the shared variable so that afterEach frees the port even when the expectation
    // fails.
    server = await nodeLoopbackServer.bind(0, async () => ({ status: 204, headers: {}, body: null }));
    await expect(
      nodeLoopbackServer.bind(server.port, async () => ({ status: 204, headers: {}, body: null })),
    ).rejects.toMatchObject({
      code: "EADDRINUSE",
    });
  });
});
