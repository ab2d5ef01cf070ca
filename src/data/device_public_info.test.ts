/*
 * Checks that a device record survives the trip from JSON map to object and back, and that bad
 * input is refused. The tests build records by constructor or from a shared full map, then look at
 * fields, written keys or printed text. The creation time is the one field that is stamped
 * locally, so it is tested apart from the map.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "./date_time";
import { DevicePublicInfo } from "./device_public_info";

/**
 * Holds all thirteen keys with valid values. Here product stands before icon, the reverse of what
 * toJson writes; toEqual ignores key order, so the key list has to be compared separately.
 */
const FULL = {
  id: "0a1b",
  url: "https://0a1b.example.net/",
  product: "thermo",
  icon: "https://cdn.example.net/t.png",
  board: "b3",
  version: 12,
  tarvik_version: 3,
  connected: true,
  in_project: false,
  allow_local: true,
  allow_untrusted: false,
  owned: true,
  registered: true,
};

describe("DevicePublicInfo", () => {
  it("the constructor sets the given fields and stamps the time", () => {
    const before = DateTime.now();
    const p = new DevicePublicInfo("ab", true, { allowLocal: true, registered: false });
    expect(p.id).toBe("ab");
    expect(p.inProject).toBe(true);
    expect(p.allowLocal).toBe(true);
    expect(p.registered).toBe(false);
    expect(p.connected).toBeNull();
    expect(p.owned).toBeNull();
    // Asks for "not before" instead of "after", because both stamps can fall on the same clock
    // tick.
    expect(p.publicInfoTime.isBefore(before)).toBe(false);
    expect(p.publicInfoTime.isUtc).toBe(false);
  });

  it("toJson writes icon before product and round trips", () => {
    const p = DevicePublicInfo.fromJson(FULL);
    const m = p.toJson();
    expect(Object.keys(m)).toEqual([
      "id",
      "url",
      "icon",
      "product",
      "board",
      "version",
      "tarvik_version",
      "connected",
      "in_project",
      "allow_local",
      "allow_untrusted",
      "owned",
      "registered",
    ]);
    expect(m).toEqual(FULL);
    expect("publicInfoTime" in m).toBe(false);
  });

  it("fromJson gives absent fields for missing or null keys", () => {
    const p = DevicePublicInfo.fromJson({ id: "ab", connected: null });
    // Relies on id being the first key written: "ab", then twelve nulls for the other keys,
    // whether they were missing or null.
    expect(Object.values(p.toJson())).toEqual(["ab", ...Array(12).fill(null)]);
    expect(p.publicInfoTime).toBeInstanceOf(DateTime);
  });

  it.each([
    ["id", 1],
    ["url", false],
    ["product", 1],
    ["icon", 1],
    ["board", 1],
    ["version", "12"],
    ["tarvik_version", 1.5],
    ["connected", "true"],
    ["in_project", 1],
    ["allow_local", "yes"],
    ["allow_untrusted", 0],
    ["owned", "false"],
    ["registered", []],
  ])("%s = %j fails with a TypeError", (key, value) => {
    // The computed key replaces one valid value, so the other twelve cannot cause the throw.
    expect(() => DevicePublicInfo.fromJson({ ...FULL, [key]: value })).toThrow(TypeError);
  });

  it("has its text form, without the time", () => {
    expect(String(DevicePublicInfo.fromJson(FULL))).toBe(
      "DevicePublicInfo(id=0a1b, url=https://0a1b.example.net/, product=thermo, " +
        "icon=https://cdn.example.net/t.png, board=b3, version=12, tarvikVersion=3, connected=true, " +
        "inProject=false, allowLocal=true, allowUntrusted=false, owned=true, registered=true)",
    );
  });
});
