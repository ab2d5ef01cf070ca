/*
 * Checks the colour shades derived from APP_COLOR and the text form of randomString. The random
 * test first draws from the platform that fresh returns, then installs a copy with fixed bytes to
 * compare an exact result.
 */
import { describe, expect, it } from "vitest";
import { installPlatform } from "../platforms/platform";
import { fresh } from "../testing";
import { APP_COLOR, createMaterialColor } from "./colors";
import { randomString } from "./strings";

describe("createMaterialColor", () => {
  it("gives the ten shades of the app's colour", () => {
    // Leaves out the top byte, which is checked separately for each shade below.
    const rgb = (c: number) => [(c >>> 16) & 0xff, (c >>> 8) & 0xff, c & 0xff];
    const s = createMaterialColor(APP_COLOR);
    expect(s.value).toBe(APP_COLOR);
    expect(Object.fromEntries(Object.entries(s.shades).map(([k, v]) => [k, rgb(v)]))).toEqual({
      50: [150, 162, 250],
      100: [140, 154, 249],
      200: [121, 137, 248],
      300: [102, 120, 247],
      400: [83, 103, 246],
      500: [64, 86, 245],
      600: [58, 77, 220],
      700: [51, 69, 196],
      800: [45, 60, 171],
      900: [38, 52, 147],
    });
    // The unsigned shift matters: with >> a top byte of 255 would read as -1.
    for (const v of Object.values(s.shades)) expect(v >>> 24).toBe(255);
  });
});

describe("randomString", () => {
  it("is 20 lowercase hex digits, zero-padded per byte, and different each time", () => {
    const p = fresh();
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const s = randomString();
      expect(s).toMatch(/^[0-9a-f]{20}$/);
      seen.add(s);
    }
    expect(seen.size).toBe(200);
    // Bytes below 16 show the padding: 1 must give "01" and 15 "0f", or the text would come out
    // shorter than 20 digits.
    installPlatform({ ...p, random: { bytes: () => new Uint8Array([0, 1, 15, 16, 255, 0, 0, 0, 0, 10]) } });
    expect(randomString()).toBe("00010f10ff000000000a");
  });
});
