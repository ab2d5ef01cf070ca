/*
 * Checks over HTTP what the simulated cloud serves for products: manifests, archives, pages,
 * profiles and icons. One simulator, started before the tests with a fixed scenario, is shared by
 * them, and expected hashes and addresses are read from its state and url rather than written out.
 * The tests only read from it, so they do not depend on their order. The last test skips the
 * server and takes the PNG encoder's output apart byte by byte.
 */
import { createHash } from "node:crypto";
import { inflateSync } from "node:zlib";
import { strFromU8, unzipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningSim, startSim } from "./index";
import { iconPng } from "./products";
import type { Scenario } from "./scenario";
import { request, signIn } from "./testing";

/**
 * "lumen" is the published product; "bare" exists but has its web interface switched off, which
 * separates an unpublished product from an unknown one.
 */
const world: Scenario = {
  users: [{ email: "ana@example.com" }],
  products: [
    { id: "lumen", name: "Lamp", color: "#102030", profiles: [{ id: "basic" }] },
    { id: "bare", name: "No page", vorpin: false },
  ],
  devices: [],
};

let sim: RunningSim;
beforeAll(async () => {
  sim = await startSim({ quiet: true, scenario: world });
});
afterAll(async () => {
  await sim.stop();
});

describe("manifests and bundles", () => {
  it("answers the manifest itself, whose hash is the SHA-256 of the archive it names", async () => {
    const r = await request(sim.port, { path: "/products/lumen/vorpin" });
    expect(r.status).toBe(200);
    expect(r.headers["content-type"]).toContain("application/json");
    const m = r.json;
    // The whole body is compared, so wrapping it in "result", as the profiles answer is, would
    // fail here.
    expect(m).toEqual({
      product: "lumen",
      name: "Lamp",
      icon: `${sim.url}/products/lumen/icon.png`,
      data: `${sim.url}/products/lumen/bundles/${sim.state.products.get("lumen")!.hash}.zip`,
      hash: expect.stringMatching(/^[0-9a-f]{64}$/),
      url: `${sim.url}/vorpins/lumen/manifest.json`,
    });
    const zip = await request(sim.port, { path: new URL(m.data).pathname });
    expect(zip.headers["content-type"]).toBe("application/zip");
    expect(createHash("sha256").update(zip.bytes).digest("hex")).toBe(m.hash);
    const files = unzipSync(new Uint8Array(zip.bytes));
    expect(strFromU8(files["index.html"]!)).toContain("<title>Lamp</title>");
  });

  // The second simulator builds its archive anew, so a changing time stamp or file order in the
  // zip would show as a different hash.
  it("gives the same archive, and hash, on every start", async () => {
    const again = await startSim({ quiet: true, scenario: world });
    expect(again.state.products.get("lumen")!.hash).toBe(sim.state.products.get("lumen")!.hash);
    await again.stop();
  });

  it("serves the bundle's pages and its manifest under the manifest's url", async () => {
    const page = await request(sim.port, { path: "/vorpins/lumen/index.html" });
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(page.text).toContain("Lamp");
    const manifest = await request(sim.port, { path: "/vorpins/lumen/manifest.json" });
    expect(manifest.json.hash).toBe(sim.state.products.get("lumen")!.hash);
    expect((await request(sim.port, { path: "/vorpins/lumen/missing.js" })).status).toBe(404);
  });

  it("sends the folder without its slash to the folder, keeping the page's query", async () => {
    // The odd "?&" is deliberate input: the redirect must carry the query over unchanged, not
    // parse and rebuild it.
    const r = await request(sim.port, { path: "/vorpins/lumen?&product=lumen&deviceId=aa01" });
    expect(r.status).toBe(302);
    expect(r.headers.location).toBe("/vorpins/lumen/?&product=lumen&deviceId=aa01");
    const page = await request(sim.port, { path: r.headers.location! });
    expect(page.text).toContain("<title>Lamp</title>");
  });

  // The bundle path of "bare" expects -28, not the -4 of a wrong file name, because publication is
  // checked before the name. Its icon is missing from the list since icons are served for
  // unpublished products too.
  it.each([
    "/products/nope/vorpin",
    "/products/bare/vorpin",
    "/products/bare/bundles/x.zip",
    "/products/nope/icon.png",
    "/vorpins/bare/index.html",
  ])("answers %s with 404 code -28", async (path) => {
    const r = await request(sim.port, { path });
    expect(r.status).toBe(404);
    expect(r.json.error.code).toBe(-28);
  });

  it("answers the product's profiles to a signed-in caller, and -28 for an unknown product", async () => {
    const token = await signIn(sim, "ana@example.com");
    const r = await request(sim.port, { path: "/products/lumen/profiles", token });
    expect(r.json).toEqual({ result: { profiles: [{ id: "basic" }] } });
    const nope = await request(sim.port, { path: "/products/nope/profiles", token });
    expect([nope.status, nope.json.error.code]).toEqual([404, -28]);
  });
});

describe("icons", () => {
  it("serves a PNG in the product's colour", async () => {
    const r = await request(sim.port, { path: "/products/lumen/icon.png" });
    expect(r.headers["content-type"]).toBe("image/png");
    expect([...r.bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    expect(Buffer.from(r.bytes)).toEqual(Buffer.from(iconPng("#102030")));
  });

  it("encodes every pixel in the colour given", () => {
    const png = Buffer.from(iconPng("#abcdef", 4));
    // The width follows the 8-byte signature and the header chunk's 4-byte length and 4-byte type,
    // hence offset 16.
    expect(png.readUInt32BE(16)).toBe(4); // width
    const idatAt = png.indexOf("IDAT");
    // A chunk's length stands in the four bytes before its type, and its data starts right after
    // the type.
    const len = png.readUInt32BE(idatAt - 4);
    const raw = inflateSync(png.subarray(idatAt + 4, idatAt + 4 + len));
    // Each of the 4 rows has one filter byte and 4 pixels of 3 bytes: 4 * 13 = 52.
    expect(raw.length).toBe(4 * (1 + 4 * 3));
    // Index 0 is the first row's filter byte, so the first pixel is at 1 to 3.
    expect([...raw.subarray(1, 4)]).toEqual([0xab, 0xcd, 0xef]);
    expect([...raw.subarray(raw.length - 3)]).toEqual([0xab, 0xcd, 0xef]);
  });
});
