/*
 * Checks reading the device's first login answer from a decoded MessagePack map, with absent keys
 * as null and wrong kinds refused, and its printed form.
 */
import { decode, encode } from "@msgpack/msgpack";
import { expect, it } from "vitest";
import { LoginResp } from "./login_resp";

/**
 * Here id is text, whereas the login message carries its id as bytes; raw bytes for it are a
 * TypeError below.
 */
const RESP = {
  t: "lr",
  id: "0a1b2c",
  pk: new Uint8Array(32).fill(3),
  ca: new Uint8Array([1, 2]),
  d: new Uint8Array(40).fill(9),
};

it("LoginResp.fromMap reads a decoded MessagePack map", () => {
  const r = LoginResp.fromMap(decode(encode(RESP)));
  expect({ ...r }).toEqual(RESP);
  expect({ ...LoginResp.fromMap({}) }).toEqual({ t: null, id: null, pk: null, ca: null, d: null });
});

it.each([
  ["t", 1],
  ["id", new Uint8Array([0x0a])],
  ["pk", "AAEC"],
  ["ca", 5],
  ["d", { 0: 1 }],
])("LoginResp.fromMap with %s = %j fails with a TypeError", (key, value) => {
  expect(() => LoginResp.fromMap({ ...RESP, [key]: value })).toThrow(TypeError);
});

it("LoginResp has its text form", () => {
  // With "ca" left out, the text still names the field and prints null.
  expect(
    String(LoginResp.fromMap({ t: "lr", id: "ab", pk: new Uint8Array([1]), d: new Uint8Array([2, 3]) })),
  ).toBe("LoginResp(t=lr, id=ab, pk=[1], ca=null, d=[2, 3])");
});
