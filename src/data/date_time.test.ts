/*
 * Checks DateTime through its public methods: text is parsed and written back, times are moved and
 * compared, and the current time is read from real and fake clocks. The expected microsecond
 * counts are fixed numbers, and the zone is pinned three hours behind UTC, so reading a value in
 * the wrong zone shifts it visibly. DateTime.now keeps its clock anchor between calls, so the
 * tests that use it share that state.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { DateTime } from "./date_time";
import { FormatException } from "./record_util";

// Local times are read and written in the machine's zone; pin one with an
// offset so that a mix-up of local and UTC shows.
const savedTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = "America/Sao_Paulo"; // UTC-03:00, no daylight saving since 2019
});
afterAll(() => {
  process.env.TZ = savedTz;
});
// Runs even after a failed test, so a fake clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("DateTime.parse and toIso8601String", () => {
  // An offset is subtracted: 04:38:09-0230 gives 04:38:09 plus 2 h 30 min, or 07:08:09 UTC. A bare
  // date is local midnight, hence 03:00 UTC. The seventh fraction digit is cut, not rounded.
  it.each([
    // text, isUtc, microseconds since the epoch, written form
    ["2024-03-05T07:08:09.012345Z", true, 1709622489012345, "2024-03-05T07:08:09.012345Z"],
    ["2024-03-05T07:08:09.012Z", true, 1709622489012000, "2024-03-05T07:08:09.012Z"],
    ["2024-03-05T07:08:09Z", true, 1709622489000000, "2024-03-05T07:08:09.000Z"],
    ["2024-03-05T07:08:09.000001z", true, 1709622489000001, "2024-03-05T07:08:09.000001Z"],
    ["2024-03-05T07:08:09.1234567Z", true, 1709622489123456, "2024-03-05T07:08:09.123456Z"],
    ["2024-03-05 07:08:09,5Z", true, 1709622489500000, "2024-03-05T07:08:09.500Z"],
    ["2024-03-05T09:08:09.012345+02:00", true, 1709622489012345, "2024-03-05T07:08:09.012345Z"],
    ["2024-03-05T04:38:09-0230", true, 1709622489000000, "2024-03-05T07:08:09.000Z"],
    ["2024-03-05T04:08:09.012345", false, 1709622489012345, "2024-03-05T04:08:09.012345"],
    ["2024-03-05", false, 1709607600000000, "2024-03-05T00:00:00.000"],
    ["1969-12-31T23:59:59.999999Z", true, -1, "1969-12-31T23:59:59.999999Z"],
    ["0099-01-01T00:00:00Z", true, -59042995200000000, "0099-01-01T00:00:00.000Z"],
    ["+012345-01-01T00:00:00Z", true, 327403382400000000, "+012345-01-01T00:00:00.000Z"],
  ])("%s", (text, isUtc, us, written) => {
    const t = DateTime.parse(text);
    expect(t.isUtc).toBe(isUtc);
    // beyond the exact range of microseconds, the milliseconds still must be right
    expect(t.millisecondsSinceEpoch).toBe(Math.floor(us / 1000));
    // The rows for years 99 and 12345 lie beyond 2^53 - 1 microseconds, where a number cannot hold
    // each count exactly.
    if (Math.abs(us) < Number.MAX_SAFE_INTEGER) expect(t.microsecondsSinceEpoch).toBe(us);
    expect(t.toIso8601String()).toBe(written);
    expect(DateTime.parse(written).equals(t)).toBe(true);
  });

  // Some texts fail the pattern, such as a point without digits. Others fit it and fail the range
  // checks: 2024-02-30 must be refused before a Date is built, since Date would roll it over to 1
  // March.
  it.each([
    "",
    "yesterday",
    "2024-3-5",
    "2024-03-05T",
    "2024-13-01T00:00:00",
    "2024-02-30T00:00:00",
    "2023-02-29",
    "2024-03-05T24:00:00",
    "2024-03-05T07:60:00",
    "2024-03-05T07:08:60",
    "2024-03-05T07:08:09.Z",
    "2024-03-05T07:08:09+25:00",
    " 2024-03-05T07:08:09",
    "2024-03-05T07:08:09Zjunk",
  ])("%j is a format error", (text) => {
    expect(() => DateTime.parse(text)).toThrow(FormatException);
    expect(DateTime.tryParse(text)).toBeNull();
  });

  it("accepts the 29th of February in a leap year", () => {
    expect(DateTime.parse("2024-02-29T00:00:00Z").day).toBe(29);
  });
});

describe("DateTime values", () => {
  it("local and UTC forms of one moment are the same moment but not equal", () => {
    const utc = DateTime.parse("2024-03-05T07:08:09.000001Z");
    const local = utc.toLocal();
    expect(local.toIso8601String()).toBe("2024-03-05T04:08:09.000001");
    expect(local.isAtSameMomentAs(utc)).toBe(true);
    expect(local.equals(utc)).toBe(false);
    expect(local.toUtc().equals(utc)).toBe(true);
    // Equal values must have equal hash codes, also after a trip through local time.
    expect(local.toUtc().hashCode()).toBe(utc.hashCode());
  });

  it("fields read in the time's own zone", () => {
    const t = DateTime.fromMicrosecondsSinceEpoch(1709622489012345, true);
    expect([t.year, t.month, t.day, t.hour, t.minute, t.second, t.millisecond, t.microsecond]).toEqual([
      2024, 3, 5, 7, 8, 9, 12, 345,
    ]);
    expect(t.toLocal().hour).toBe(4);
  });

  // The cases cross millisecond borders both ways: 999 - 1000 leaves -1 µs, which carries to
  // millisecond -1 with 999 µs within it.
  it.each([
    [0, 1, 1],
    [999, 1, 1000],
    [999, -1000, -1],
    [-1, -1, -2],
    [500_000_123, 1_000_000_000_000, 1_000_500_000_123],
  ])("%d µs plus %d µs is %d µs", (start, delta, end) => {
    const t = DateTime.fromMicrosecondsSinceEpoch(start, true);
    const moved = t.add(delta);
    expect(moved.microsecondsSinceEpoch).toBe(end);
    expect(moved.difference(t)).toBe(delta);
    expect(moved.compareTo(t)).toBe(Math.sign(delta));
    expect(moved.isAfter(t)).toBe(delta > 0);
    expect(moved.isBefore(t)).toBe(delta < 0);
  });

  it("is written as ISO text inside JSON", () => {
    expect(JSON.stringify({ t: DateTime.fromMicrosecondsSinceEpoch(1, true) })).toBe(
      '{"t":"1970-01-01T00:00:00.000001Z"}',
    );
  });

  // 1.5 fails the integer check; 9e15 is an integer but exceeds the 8.64e15 ms that a Date can
  // hold.
  it("rejects fractional or out-of-range input", () => {
    expect(() => DateTime.fromMicrosecondsSinceEpoch(1.5)).toThrow(RangeError);
    expect(() => DateTime.fromMillisecondsSinceEpoch(9e15)).toThrow(RangeError);
  });
});

describe("DateTime.now", () => {
  it("is local, close to the wall clock and never goes back", () => {
    const wall = Date.now();
    let prev = DateTime.now();
    expect(prev.isUtc).toBe(false);
    expect(Math.abs(prev.millisecondsSinceEpoch - wall)).toBeLessThan(1000);
    // Many of these calls share a millisecond, where the two clocks may disagree slightly; now()
    // then repeats its last value instead of stepping back.
    for (let i = 0; i < 20000; i++) {
      const t = DateTime.now();
      expect(t.difference(prev)).toBeGreaterThanOrEqual(0);
      prev = t;
    }
  });

  it("follows a wall clock that is set, such as a test's fake clock", () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date("2030-01-01T00:00:00Z"));
    expect(DateTime.now().millisecondsSinceEpoch).toBe(Date.parse("2030-01-01T00:00:00Z"));
    // Ten years back is far more than the one millisecond within which now() holds its last value,
    // so the jump is followed.
    vi.setSystemTime(new Date("2020-01-01T00:00:00Z"));
    expect(DateTime.now().millisecondsSinceEpoch).toBe(Date.parse("2020-01-01T00:00:00Z"));
    vi.advanceTimersByTime(61_000);
    expect(DateTime.now().millisecondsSinceEpoch).toBe(Date.parse("2020-01-01T00:01:01Z"));
  });
});
