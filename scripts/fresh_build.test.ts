/*
 * Lays out a miniature project in a temporary folder with fixed file times and asks staleReason
 * whether its build is current. Each case starts from a tree that counts as current and changes
 * one thing. Folder times matter as much as file times, so they are set back wherever a write
 * would disturb them.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { staleReason } from "./fresh_build";

let root: string;
const BUILT = new Date("2026-01-01T12:00:00Z");
const BEFORE = new Date("2026-01-01T11:00:00Z");
const AFTER = new Date("2026-01-01T13:00:00Z");

/**
 * Creating a file also stamps its folder with the present time, which is why folders are aged
 * after the files are in place.
 */
function put(rel: string, when: Date): void {
  const file = path.join(root, rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, rel);
  utimesSync(file, when, when);
}

/** Folders get the build's older time, so only what a case touches is new. */
function ageFolders(...rels: string[]): void {
  for (const rel of rels) utimesSync(path.join(root, rel), BEFORE, BEFORE);
}

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "tarvik-fresh-build-"));
  // The package files are left out on purpose of the check: a missing input counts as time 0,
  // never newer than the build.
  for (const f of [
    "src/main.ts",
    "src/widgets/page.tsx",
    "public/settings.js",
    "index.html",
    "vite.config.ts",
  ])
    put(f, BEFORE);
  put("dist/index.html", BUILT);
  ageFolders("src", "src/widgets", "public");
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("whether the app needs a new build", () => {
  it("is current when every input is older than the build", () => {
    expect(staleReason(root)).toBeNull();
  });

  it("needs one when there is no build", () => {
    rmSync(path.join(root, "dist"), { recursive: true });
    expect(staleReason(root)).toBe("no build yet");
  });

  // The reason names the top-level input and not the changed file, so a change to
  // src/widgets/page.tsx is reported as "src".
  it.each([
    ["src/widgets/page.tsx", "src"],
    ["src/main.ts", "src"],
    ["public/settings.js", "public"],
    ["index.html", "index.html"],
    ["vite.config.ts", "vite.config.ts"],
  ])("needs one when %s is newer", (file, input) => {
    put(file, AFTER);
    expect(staleReason(root)).toBe(`${input} changed since the last build`);
  });

  it("needs one when a source file was removed", () => {
    // The deletion leaves its only trace in the time of src/widgets, which becomes the present.
    rmSync(path.join(root, "src/widgets/page.tsx"));
    expect(staleReason(root)).toBe("src changed since the last build");
  });

  it("needs one for a new source file however old its time", () => {
    put("src/logic/new_service.ts", BEFORE);
    utimesSync(path.join(root, "src"), BEFORE, BEFORE);
    // the new folder itself is dated now
    expect(staleReason(root)).toBe("src changed since the last build");
  });

  it("ignores unit tests, which are not in the bundle", () => {
    put("src/widgets/page.test.tsx", AFTER);
    // Adding the test file renewed its folder's time, which alone would call for a build.
    ageFolders("src/widgets");
    expect(staleReason(root)).toBeNull();
  });
});
