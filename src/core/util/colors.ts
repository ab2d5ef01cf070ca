// The ten-shade swatch of one colour (ARGB), as the theme needs it.

export interface MaterialColor {
  value: number;
  shades: Record<50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900, number>;
}

/** Nearest integer, halves away from zero (Math.round moves -73.5 to -73). */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

export function createMaterialColor(color: number): MaterialColor {
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  const strengths = [0.05];
  for (let i = 1; i < 10; i++) strengths.push(0.1 * i);
  const shades = {} as MaterialColor["shades"];
  for (const s of strengths) {
    const ds = 0.5 - s;
    const shift = (c: number) => (c + roundHalfAway((ds < 0 ? c : 255 - c) * ds)) & 0xff;
    const key = Math.round(s * 1000) as keyof MaterialColor["shades"];
    shades[key] = ((0xff << 24) | (shift(r) << 16) | (shift(g) << 8) | shift(b)) >>> 0;
  }
  return { value: color >>> 0, shades };
}

/** "#rrggbb" of an ARGB value, for style sheets. */
export function cssColor(argb: number): string {
  return "#" + (argb & 0xffffff).toString(16).padStart(6, "0");
}

/** The app's own colour: opaque red 64, green 86, blue 245. */
export const APP_COLOR = 0xff4056f5;
