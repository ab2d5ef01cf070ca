/*
 * Checks how the device's login message is read from a decoded MessagePack map. Some tests encode
 * and decode a sample first, so the reader meets the value kinds the library really produces;
 * others pass a map directly. One key at a time is then spoiled to show that values are not
 * converted.
 */
import { decode, encode } from "@msgpack/msgpack";
import { describe, expect, it } from "vitest";
import { LoginMsg } from "./login_msg";

const MSG = {
  t: "lm",
  fv: 12,
  bo: "b3",
  pr: "thermo",
  ts: 1700000000,
  pt: 2,
  id: new Uint8Array([0x0a, 0x1b, 0x2c]),
  n: new Uint8Array(24).fill(7),
  tv: 3,
  al: true,
  au: false,
};

describe("LoginMsg.fromMap", () => {
  it("reads a decoded MessagePack map", () => {
    const m = LoginMsg.fromMap(decode(encode(MSG)));
    // Field names match the map's keys, so the spread fields compare directly with the sample.
    expect({ ...m }).toEqual(MSG);
    expect(m.id).toBeInstanceOf(Uint8Array);
  });

  it("gives absent fields for missing or null keys", () => {
    const m = LoginMsg.fromMap(decode(encode({ t: "lm", fv: null })));
    expect(m.t).toBe("lm");
    expect([m.fv, m.id, m.n, m.al]).toEqual([null, null, null, null]);
  });

  it("takes bytes given as a list of byte values", () => {
    expect(LoginMsg.fromMap({ id: [10, 27, 255] }).id).toEqual(new Uint8Array([10, 27, 255]));
  });

  // A byte ranges from 0 to 255, so 256 and -1 are refused; a plain Uint8Array would wrap them to
  // 0 and 255.
  it.each([
    ["t", 1],
    ["fv", "12"],
    ["fv", 1.5],
    ["bo", 3],
    ["pr", new Uint8Array([1])],
    ["ts", "1700000000"],
    ["pt", true],
    ["id", "0a1b2c"],
    ["id", [1, 256]],
    ["n", [1, -1]],
    ["tv", "3"],
    ["al", 1],
    ["au", "false"],
  ])("%s = %j fails with a TypeError", (key, value) => {
    expect(() => LoginMsg.fromMap({ ...MSG, [key]: value })).toThrow(TypeError);
  });

  it("has its text form", () => {
    const m = LoginMsg.fromMap({ ...MSG, n: new Uint8Array([9, 8]) });
    expect(String(m)).toBe(
      "LoginMsg(t=lm, fv=12, bo=b3, pr=thermo, ts=1700000000, pt=2, id=[10, 27, 44], n=[9, 8], tv=3, al=true, au=false)",
    );
  });
});
