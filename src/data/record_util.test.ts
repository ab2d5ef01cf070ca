/*
 * Pins down the helpers that the records read and print with: Base64 in both directions, map
 * reading with kind checks, hashing, and the text of values. The Base64 functions and MapReader
 * are re-exported through record_util, so a change in core/util shows up here too. The cases share
 * no state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { base64Decode, base64Encode, FormatException, hashValues, MapReader, show } from "./record_util";

describe("Base64", () => {
  // Byte counts 1, 2 and 3 cover the padding forms "==", "=" and none. The bytes 251, 255, 191
  // split into the 6-bit values 62, 63, 62, 63, which pins the standard alphabet with + and /.
  it.each([
    [[], ""],
    [[0], "AA=="],
    [[0, 1], "AAE="],
    [[0, 1, 2], "AAEC"],
    [[251, 255, 191], "+/+/"],
    [[1, 2, 3, 4], "AQIDBA=="],
  ])("%j is %j", (bytes, text) => {
    expect(base64Encode(Uint8Array.from(bytes))).toBe(text);
    expect(Array.from(base64Decode(text))).toEqual(bytes);
  });

  it("decodes text without padding", () => {
    // Six characters carry 36 bits: four bytes and 4 spare bits, which are dropped.
    expect(Array.from(base64Decode("AQIDBA"))).toEqual([1, 2, 3, 4]);
  });

  it("round trips a key larger than one chunk of the encoder", () => {
    const big = new Uint8Array(100_000).map((_, i) => (i * 7) % 256);
    expect(base64Decode(base64Encode(big))).toEqual(big);
  });

  // One character left over after groups of four holds only 6 bits, too few for a byte. Misplaced
  // padding, white space and the URL alphabet are refused as well, not skipped.
  it.each(["A", "AAAAA", "AB=C", "====", "AA==AA==", "AA AA", " AAEC", "-_-_", "AAE\n"])(
    "%j is a format error",
    (text) => {
      expect(() => base64Decode(text)).toThrow(FormatException);
    },
  );
});

describe("MapReader", () => {
  it("reads a Map with text keys like a plain object", () => {
    const r = new MapReader("Test", new Map<string, unknown>([["n", 3]]));
    expect(r.int("n")).toBe(3);
    expect(r.int("missing")).toBeNull();
  });

  it.each([[new Map([[1, "x"]])], [[1, 2]], ["text"], [new Date(0)]])(
    "refuses %o as a map with a TypeError",
    (value) => {
      expect(() => new MapReader("Test", value)).toThrow(TypeError);
    },
  );

  it("treats undefined like a missing key", () => {
    const r = new MapReader("Test", { t: undefined });
    expect(r.text("t")).toBeNull();
    // The key exists in the object, yet `has` goes by the value.
    expect(r.has("t")).toBe(false);
  });
});

describe("hashValues", () => {
  it("is equal for equal values and tells order apart", () => {
    expect(hashValues(1, "a", null, ["x", "y"])).toBe(hashValues(1, "a", null, ["x", "y"]));
    expect(hashValues("a", "b")).not.toBe(hashValues("b", "a"));
    // A nested list is hashed by hashValues itself, so order counts inside it too.
    expect(hashValues(["x", "y"])).not.toBe(hashValues(["y", "x"]));
  });
});

it.each([
  [null, "null"],
  [undefined, "null"],
  ["text", "text"],
  [new Set(["a", "b"]), "{a, b}"],
  [[1, null], "[1, null]"],
  [{ a: 1 }, "{a: 1}"],
  [new Uint8Array([1, 2]), "[1, 2]"],
])("show(%o) is %j", (value, text) => {
  expect(show(value)).toBe(text);
});
