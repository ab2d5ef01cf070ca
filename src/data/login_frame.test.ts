/*
 * Checks the login frame's map, its MessagePack encoding and its printed form.
 */
import { decode, encode } from "@msgpack/msgpack";
import { expect, it } from "vitest";
import { LoginFrame } from "./login_frame";

it("LoginFrame.toMap gives t then pk, and the key travels as MessagePack bytes", () => {
  // Bytes 0 to 31, all different, so a swapped or lost byte would show after decoding.
  const pk = new Uint8Array(32).map((_, i) => i);
  const frame = new LoginFrame("l", pk);
  expect(Object.keys(frame.toMap())).toEqual(["t", "pk"]);
  // The first nine bytes end at the bin 8 marker 0xc4; the length and the key follow, and the
  // decode below covers them.
  const bytes = encode(frame.toMap());
  // fixmap of 2, "t", "l", "pk", bin 8 of 32 bytes
  expect(Array.from(bytes.subarray(0, 9))).toEqual([0x82, 0xa1, 0x74, 0xa1, 0x6c, 0xa2, 0x70, 0x6b, 0xc4]);
  expect(decode(bytes)).toEqual({ t: "l", pk });
});

it("LoginFrame has its text form, the public key as its bytes", () => {
  expect(String(new LoginFrame("l", new Uint8Array([1, 2, 255])))).toBe("LoginFrame(t=l, pk=[1, 2, 255])");
});
