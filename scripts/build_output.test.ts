/*
 * Runs one real production build into a temporary folder, then inspects the files it wrote. Both
 * cases only read that output, so they share the single slow build and do not depend on each
 * other's order.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROOT } from "./fresh_build";

let tmp: string;
let out: string;

beforeAll(async () => {
  tmp = mkdtempSync(path.join(tmpdir(), "tarvik-build-"));
  // A subfolder, so that the source maps written beside it in "dist-maps" also fall under tmp and
  // are removed with it.
  out = path.join(tmp, "dist");
  // the runner's NODE_ENV=test would give a development bundle
  const env = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  await build({
    configFile: path.join(ROOT, "vite.config.ts"),
    root: ROOT,
    logLevel: "silent",
    mode: "production",
    build: { outDir: out, emptyOutDir: true },
  }).finally(() => {
    // Put back even when the build fails, since the variable belongs to the whole process.
    process.env.NODE_ENV = env;
  });
}, 120000);

afterAll(() => rmSync(tmp, { recursive: true, force: true }));

const files = (dir: string): string[] =>
  readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)));

describe("the production build", () => {
  it("keeps source maps out of the served folder, and the bundle names none", () => {
    const served = files(out);
    expect(served.filter((f) => f.endsWith(".map"))).toEqual([]);
    for (const js of served.filter((f) => f.endsWith(".js")))
      expect(/\/\/# sourceMappingURL=/.test(readFileSync(path.join(out, js), "utf8")), js).toBe(false);
    const maps = files(`${out}-maps`);
    const scripts = served.filter((f) => f.startsWith("assets") && f.endsWith(".js"));
    // Maps mirror the bundled scripts path for path: assets/x.js needs assets/x.js.map, with none
    // missing and none extra. Scripts outside assets expect no map.
    expect(maps.sort()).toEqual(scripts.map((f) => `${f}.map`).sort());
  });

  it("loads the pages off the first screen in chunks of their own", () => {
    const scripts = readdirSync(path.join(out, "assets")).filter((f) => f.endsWith(".js"));
    const html = readFileSync(path.join(out, "index.html"), "utf8");
    // Captures the entry's file name from the page's module script tag, so it can be told apart
    // from the other chunks.
    const entry = /<script type="module"[^>]*src="\/assets\/([^"]+)"/.exec(html)?.[1];
    expect(entry).toBeDefined();
    for (const page of ["about_page", "device_info_page"]) {
      expect(
        scripts.some((f) => f.startsWith(`${page}-`)),
        page,
      ).toBe(true);
    }
    expect(existsSync(path.join(out, "assets", entry!))).toBe(true);
    expect(scripts.filter((f) => f !== entry).length).toBeGreaterThanOrEqual(2);
  });
});
