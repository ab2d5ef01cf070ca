/*
 * Runs the Node platform against real temporary folders. A restart is played by building a second
 * platform on the same folder: it has nothing cached, so what it returns must have come from disk.
 * The remaining cases look at the secrets file itself and at facts passed in by the caller.
 */
import { statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../testing";
import { createNodePlatform } from "./node";

async function tmp(): Promise<string> {
  return tempDir("tarvik-node-");
}

describe("Node preferences and protected storage", () => {
  it("keep values of every kind across a restart, and forget removed ones", async () => {
    const dir = await tmp();
    const a = createNodePlatform({ dataDir: dir });
    // Started together on purpose: each set rewrites the whole file, so all values survive only if
    // the store queues its updates.
    await Promise.all([
      a.prefs.set("appId", "abc"),
      a.prefs.set("lastrefresh", 1700000000000),
      a.prefs.set("viewAllNearDevices", true),
      a.prefs.set("list", ["x", "y"]),
      a.prefs.set("gone", "soon"),
    ]);
    await a.prefs.remove("gone");
    await a.secure.write("authToken", "s3cret");
    const b = createNodePlatform({ dataDir: dir });
    expect(await b.prefs.get("appId")).toBe("abc");
    expect(await b.prefs.get("lastrefresh")).toBe(1700000000000);
    expect(await b.prefs.get("viewAllNearDevices")).toBe(true);
    expect(await b.prefs.get("list")).toEqual(["x", "y"]);
    expect(await b.prefs.get("gone")).toBeNull();
    expect((await b.prefs.keys()).sort()).toEqual(["appId", "lastrefresh", "list", "viewAllNearDevices"]);
    expect(await b.secure.read("authToken")).toBe("s3cret");
    await b.secure.delete("authToken");
    // A third platform shows that the delete reached the file and not just b's cache.
    expect(await createNodePlatform({ dataDir: dir }).secure.read("authToken")).toBeNull();
  });

  it("keeps secrets in a file only the owner can read, apart from the preferences", async () => {
    const dir = await tmp();
    const p = createNodePlatform({ dataDir: dir });
    await p.secure.write("tarvikSK", "00ff");
    // The mask drops the file-type bits that stat puts in mode, leaving the permissions.
    expect(statSync(path.join(dir, "secure.json")).mode & 0o777).toBe(0o600);
    expect(await p.prefs.get("tarvikSK")).toBeNull();
  });

  it("takes injected facts, so a test can run as a phone", () => {
    const p = createNodePlatform({ dataDir: os.tmpdir(), facts: { os: "ios" } });
    expect(p.facts.os).toBe("ios");
    // Facts that were not injected keep their defaults.
    expect(p.facts.timeZone).toBeTruthy();
  });
});
