/*
 * Checks how a BLE peripheral's advertisement is decoded and how MessagePack values are cut out of
 * a stream of notifications. The advertisement cases call pure functions on a manufacturer data
 * array or a local name. The stream cases start with the function that finds where one encoded
 * value ends, then feed pieces to the receive buffer, which publishes whole values and reports
 * what it drops. Expected bytes come from the msgpack library's own encoder, so the hand-written
 * boundary logic is measured against an independent implementation.
 */
import { decodeMulti, encode } from "@msgpack/msgpack";
import { describe, expect, it } from "vitest";
import {
  deviceIdOf,
  flagsOf,
  INCOMPLETE,
  msgpackValueEnd,
  NOT_MSGPACK,
  nameOf,
  RX_BUFFER_MAX,
  RxBuffer,
} from "./ble";

const US = "\u001f";
/**
 * Ordered by bit weight: discover 1, connected_perm 2, connected_temp 4, allow_local 8,
 * allow_untrusted 16. The assertions compare arrays in order, so expected lists must keep this
 * order.
 */
const ALL = ["discover", "connected_perm", "connected_temp", "allow_local", "allow_untrusted"];

describe("advertisement decoding", () => {
  it("takes the id from the manufacturer data after the company id", () => {
    expect(deviceIdOf(Uint8Array.from([0x12, 0x34, 0xab, 0xcd, 0x01]))).toBe("abcd01");
    // Bytes below 0x10 keep their leading zero: 00 0a gives "000a", not "0a", so ids of equally
    // long data stay equally long.
    expect(deviceIdOf(Uint8Array.from([0xff, 0xff, 0x00, 0x0a]))).toBe("000a");
    expect(() => deviceIdOf(null)).toThrow("Cannot get deviceId from null manufacturerData");
    expect(() => deviceIdOf(Uint8Array.from([1]))).toThrow();
  });

  it.each([
    ["one field: the whole name, no flags", "lamp", "lamp", []],
    ["B is discover", `lamp${US}B`, "lamp", ["discover"]],
    ["Z is 16 + 8 + 1", `lamp${US}Z`, "lamp", ["discover", "allow_local", "allow_untrusted"]],
    ["three fields keep the first two", `a${US}b${US}f`, `a${US}b`, ALL],
    ["slash is 63: all five", `x${US}/`, "x", ALL],
    ["g is 32: none", `x${US}g`, "x", []],
    ["A gives none", `x${US}A`, "x", []],
    ["an empty flags field gives none", `x${US}`, "x", []],
    ["a minus sign is nowhere in the alphabet: all five", `x${US}-`, "x", ALL],
    ["an equals sign likewise", `x${US}=`, "x", ALL],
    ["a longer field found in the alphabet: its position", `x${US}CD`, "x", ["connected_perm"]],
    ["an empty name keeps its flags", `${US}C`, "", ["connected_perm"]],
  ])("%s", (_what, local, name, flags) => {
    expect(nameOf(local)).toBe(name);
    // The flags character counts by its position in the base64 alphabet, and just the low five
    // bits matter: Z is 25, while g is 32 and sets none of them. The all-five result for a
    // character outside the alphabet fits a not-found position of -1, which has all bits set.
    expect(flagsOf(local)).toEqual(flags);
  });
});

/**
 * Encodes each argument separately and joins the results, giving a stream of independent values;
 * encoding the argument list itself would give one array value instead.
 */
function bytes(...values: unknown[]): Uint8Array {
  const parts = values.map((v) => encode(v));
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

// Values that exercise every kind of length field.
const SAMPLES: unknown[] = [
  0,
  -1,
  127,
  255,
  -129,
  65_536,
  2 ** 40,
  -(2 ** 40),
  1.5,
  null,
  true,
  "",
  "short",
  "x".repeat(40),
  "y".repeat(300),
  "z".repeat(70_000),
  new Uint8Array(10),
  new Uint8Array(300),
  new Uint8Array(70_000),
  [],
  [1, [2, [3, []]]],
  Array.from({ length: 20 }, (_, i) => i),
  { a: 1, b: { c: "d" } },
  Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`k${i}`, i])),
  { frame: new Uint8Array([1, 2, 3]), n: 7, list: ["a", { deep: [null] }] },
];

describe("MessagePack value boundaries", () => {
  it.each(SAMPLES.map((v, i) => [i, v]))("sample %i ends exactly where the decoder says", (_i, v) => {
    const one = encode(v);
    expect(msgpackValueEnd(one)).toBe(one.length);
    // Every proper prefix is incomplete.
    for (const cut of [0, 1, Math.floor(one.length / 2), one.length - 1]) {
      // For a one-byte encoding the cut at 1 is the whole value rather than a proper prefix, so it
      // is skipped.
      if (cut < one.length) expect(msgpackValueEnd(one.subarray(0, cut))).toBe(INCOMPLETE);
    }
    // Followed by more, it still ends at the same place.
    const two = bytes(v, "next");
    expect(msgpackValueEnd(two)).toBe(one.length);
    expect([...decodeMulti(two)]).toHaveLength(2);
  });

  it("a byte that begins no value is told apart from an incomplete one", () => {
    expect(msgpackValueEnd(Uint8Array.from([0xc1]))).toBe(NOT_MSGPACK);
    // 0x92 opens a two-element array, so the bad byte sits in its second element: the scan must
    // report it from inside a container too.
    expect(msgpackValueEnd(Uint8Array.from([0x92, 0x01, 0xc1]))).toBe(NOT_MSGPACK);
    // An array header claiming 4294967295 elements with none present is still a valid beginning,
    // hence incomplete.
    expect(msgpackValueEnd(Uint8Array.from([0xdd, 0xff, 0xff, 0xff, 0xff]))).toBe(INCOMPLETE);
  });
});

function collector(max?: number) {
  const values: Uint8Array[] = [];
  const overflows: number[] = [];
  // Leaving out max passes undefined, so the buffer's default bound applies.
  const buf = new RxBuffer(
    (b) => values.push(b),
    (n) => overflows.push(n),
    max,
  );
  return { buf, values, overflows };
}

describe("receive buffer", () => {
  const value = { to: "ses.cmd.ping", data: { n: 12, pad: "p".repeat(50) } };
  // Encodes to 82 bytes: longer than a 20-byte piece, yet within the bound of 100 used below.
  const whole = encode(value);

  it("a value split at every byte is published once, after its last byte", () => {
    const { buf, values } = collector();
    for (let i = 0; i < whole.length; i++) {
      // Checked before each byte goes in, so publishing even one byte early fails here.
      expect(values).toHaveLength(0);
      buf.add(whole.subarray(i, i + 1));
    }
    expect(values).toEqual([whole]);
    expect(buf.length).toBe(0);
  });

  it.each([
    ["one value in one notification", [whole], [whole]],
    ["two values in one notification, each on its own", [bytes(value, [1, 2])], [whole, encode([1, 2])]],
    [
      "a value whose notification carries the next one's head",
      (() => {
        const both = bytes(value, "tail value");
        return [both.subarray(0, whole.length + 3), both.subarray(whole.length + 3)];
      })(),
      [whole, encode("tail value")],
    ],
    [
      "three values over pieces of 20 bytes",
      (() => {
        // 82 + 1 + 82 = 165 bytes make nine pieces; the fifth, bytes 80 to 99, holds the end of
        // the first value, the whole 5 and the head of the third.
        const all = bytes(value, 5, value);
        const pieces: Uint8Array[] = [];
        for (let i = 0; i < all.length; i += 20) pieces.push(all.subarray(i, i + 20));
        return pieces;
      })(),
      [whole, encode(5), whole],
    ],
  ])("%s", (_what, notifications, expected) => {
    const { buf, values } = collector();
    for (const n of notifications) buf.add(n);
    expect(values).toEqual(expected);
    expect(buf.length).toBe(0);
  });

  it("keeps the head of an unfinished value until the rest comes", () => {
    const { buf, values } = collector();
    buf.add(bytes(1).subarray(0, 1));
    buf.add(whole.subarray(0, 5));
    expect(values).toEqual([encode(1)]);
    expect(buf.length).toBe(5);
    buf.add(whole.subarray(5));
    expect(values).toEqual([encode(1), whole]);
  });

  it("drops a buffer that passes its bound without a whole value, and goes on", () => {
    const { buf, values, overflows } = collector(100);
    // A string header claiming 1000 bytes that never all come.
    buf.add(Uint8Array.from([0xda, 0x03, 0xe8]));
    // 3 + 60 = 63 bytes stay within 100; the next 60 make 123, and the reported count includes the
    // piece that crossed the bound.
    buf.add(new Uint8Array(60));
    expect(overflows).toEqual([]);
    buf.add(new Uint8Array(60));
    expect(overflows).toEqual([123]);
    expect(buf.length).toBe(0);
    buf.add(whole);
    expect(values).toEqual([whole]);
  });

  it("bytes that are no MessagePack wait for the bound, then go", () => {
    const { buf, values, overflows } = collector(10);
    buf.add(Uint8Array.from([0xc1, 1, 2]));
    expect(values).toEqual([]);
    // 3 + 8 = 11 passes the bound of 10.
    buf.add(new Uint8Array(8));
    expect(overflows).toEqual([11]);
  });

  it("the default bound holds a value larger than a connection event carries, and no more than 64 KiB", () => {
    // The 16 spare bytes leave room for the binary header, at most 5 bytes, so the encoded value
    // stays under the bound.
    const big = encode(new Uint8Array(RX_BUFFER_MAX - 16));
    const { buf, values, overflows } = collector();
    for (let i = 0; i < big.length; i += 20) buf.add(big.subarray(i, i + 20));
    expect(values).toEqual([big]);
    expect(overflows).toEqual([]);
    // One that passes the bound before it is whole is dropped there.
    const tooBig = encode(new Uint8Array(RX_BUFFER_MAX + 100));
    // Stops with the first piece that crosses the bound, since later ones would enter the emptied
    // buffer as new data. The total is the first multiple of 20 above the bound: a bound of 50
    // would give 50 + 20 - 10 = 60.
    for (let i = 0; i <= RX_BUFFER_MAX; i += 20) buf.add(tooBig.subarray(i, i + 20));
    expect(overflows).toEqual([RX_BUFFER_MAX + 20 - (RX_BUFFER_MAX % 20)]);
    expect(buf.length).toBe(0);
  });
});
