/*
 * Checks the manifest's stored form, its equality and hash, and its printed text. The tests start
 * from one full map and replace single values. The icon's data is the special case: it is stored
 * and compared, but left out of both hash and text.
 */
import { describe, expect, it } from "vitest";
import { Manifest } from "./manifest";

const MAP = {
  product: "thermo",
  name: "Thermo UI",
  icon: "https://cdn.example.net/thermo.png",
  data: "https://cdn.example.net/thermo.zip",
  hash: "a".repeat(64),
  url: "https://cdn.example.net/thermo/manifest.json",
  iconData: "iVBORw0KGgo=",
};

describe("Manifest", () => {
  it("round trips through its stored JSON form, keys in order", () => {
    const m = Manifest.fromMap(MAP);
    const text = JSON.stringify(m.toMap());
    // Comparing the strings also fixes the key order, which toEqual on objects would ignore.
    expect(text).toBe(JSON.stringify(MAP));
    expect(Manifest.fromMap(JSON.parse(text)).equals(m)).toBe(true);
  });

  it("an empty map writes seven null keys", () => {
    expect(Object.entries(Manifest.fromMap({}).toMap())).toEqual(
      ["product", "name", "icon", "data", "hash", "url", "iconData"].map((k) => [k, null]),
    );
  });

  it.each(Object.keys(MAP))("a non-text %s fails with a TypeError", (key) => {
    expect(() => Manifest.fromMap({ ...MAP, [key]: 1 })).toThrow(TypeError);
  });

  // iconData is left out here because the next test covers it together with the hash.
  it.each(Object.keys(MAP).filter((k) => k !== "iconData"))(
    "manifests differing in %s are unequal",
    (key) => {
      const a = Manifest.fromMap(MAP);
      const b = Manifest.fromMap({ ...MAP, [key]: "other" });
      expect(a.equals(b)).toBe(false);
      expect(b.equals(a)).toBe(false);
    },
  );

  it("manifests differing only in iconData are unequal but hash equally", () => {
    const a = Manifest.fromMap(MAP);
    const b = Manifest.fromMap({ ...MAP, iconData: null });
    // One side has icon data and the other null, so they are unequal, yet both hash the same six
    // remaining fields. Two unequal objects may share a hash, so the contract holds.
    expect(a.equals(b)).toBe(false);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(Manifest.fromMap(MAP).hashCode()).toBe(a.hashCode());
  });

  // The text puts url before hash, the reverse of the map's order.
  it("has its text form, without the icon's data", () => {
    expect(String(Manifest.fromMap(MAP))).toBe(
      "Manifest(product: thermo, name: Thermo UI, icon: https://cdn.example.net/thermo.png, " +
        `data: https://cdn.example.net/thermo.zip, url: https://cdn.example.net/thermo/manifest.json, hash: ${"a".repeat(64)})`,
    );
  });
});
