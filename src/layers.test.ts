// The layers of the app and who may import whom: foundation code (the bus,
// utilities, platform ports, the service kit, settings, texts) and the
// records never reach up into services or screens, and services never into
// screens. Checked over the import statements of every source file.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

/**
 * "app" is the remainder: whatever matches none of the other four.
 */
type Layer = "foundation" | "records" | "services" | "screens" | "app";

const SRC = path.dirname(fileURLToPath(import.meta.url));

/**
 * An entry ending in "/" covers a whole directory; the others name exactly one file.
 */
const FOUNDATION = [
  "pubsub_base.ts",
  "core/util/",
  "core/platforms/",
  "core/l10n/",
  "core/service_kit.ts",
  "core/settings.ts",
  "core/platform_utils.ts",
  "core/routes.ts",
];

/**
 * Takes a path relative to src, with its extension. Other files under core/ are not foundation by
 * default: core/main.ts matches no entry and no later prefix, so it is "app".
 */
function layerOf(rel: string): Layer {
  if (FOUNDATION.some((f) => (f.endsWith("/") ? rel.startsWith(f) : rel === f))) return "foundation";
  if (rel.startsWith("data/")) return "records";
  if (rel.startsWith("logic/")) return "services";
  if (rel.startsWith("widgets/")) return "screens";
  return "app";
}

/**
 * Screens and app may import each other; the three layers under them may only look to their own
 * level or below.
 */
const MAY_IMPORT: Record<Layer, readonly Layer[]> = {
  foundation: ["foundation"],
  records: ["foundation", "records"],
  services: ["foundation", "records", "services"],
  screens: ["foundation", "records", "services", "screens", "app"],
  app: ["foundation", "records", "services", "screens", "app"],
};

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return sources(full);
    // Declaration files match the first pattern as well, so they need the second one to be left
    // out.
    if (!/\.tsx?$/.test(e.name) || /\.d\.ts$/.test(e.name)) return [];
    // Tests and their helpers may reach anywhere.
    if (/\.test\.tsx?$|\.testutil\.ts$|testing(_\w+)?\.ts$/.test(e.name)) return [];
    return [full];
  });
}

/**
 * Group 1 is the path of a static import or re-export, group 2 that of a dynamic import(). Both
 * must start with a dot, so packages are passed over. `[^;]*?` lets a statement span several lines
 * but stops it from running past a semicolon into the next one.
 */
const IMPORT = /(?:^|\n)\s*(?:import|export)\s[^;]*?\sfrom\s+"(\.[^"]+)"|import\(\s*"(\.[^"]+)"\s*\)/g;

function importsOf(file: string): string[] {
  const text = readFileSync(file, "utf8");
  const out: string[] = [];
  for (const m of text.matchAll(IMPORT)) {
    const spec = m[1] ?? m[2];
    // Makes the path relative to src: "../core/util/log" imported by data/x.ts becomes
    // "core/util/log".
    if (spec) out.push(path.relative(SRC, path.resolve(path.dirname(file), spec)));
  }
  return out;
}

describe("layers", () => {
  it("every import goes to the same layer or one below", () => {
    const wrong: string[] = [];
    for (const file of sources(SRC)) {
      const rel = path.relative(SRC, file);
      const from = layerOf(rel);
      for (const target of importsOf(file)) {
        // The import leads out of src, where no layers are defined.
        if (target.startsWith("..")) continue;
        // Imports are written without an extension, but single-file entries are compared with it:
        // "pubsub_base" has to become "pubsub_base.ts" to count as foundation.
        const to = layerOf(target.endsWith(".ts") || target.endsWith(".tsx") ? target : `${target}.ts`);
        if (!MAY_IMPORT[from].includes(to)) wrong.push(`${rel} (${from}) imports ${target} (${to})`);
      }
    }
    // Violations are collected first, so that a failure names all of them at once.
    expect(wrong).toEqual([]);
  });

  it.each([
    ["core/util/log.ts", "foundation"],
    ["core/platforms/web.ts", "foundation"],
    ["data/device_info.ts", "records"],
    ["logic/groups.ts", "services"],
    ["widgets/pages/login_page.tsx", "screens"],
    ["core/main.ts", "app"],
  ] as const)("%s belongs to the %s layer", (rel, layer) => {
    expect(layerOf(rel)).toBe(layer);
  });

  // Guards the check above, which would pass with nothing to complain about if IMPORT stopped
  // matching.
  it("sees the imports it checks, multi-line and type-only ones included", () => {
    const found = importsOf(path.join(SRC, "core/service_kit.ts"));
    expect(found).toContain("pubsub_base");
    expect(found).toContain("core/util/read");
  });
});
