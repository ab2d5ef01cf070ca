/** Screens narrower than 600 CSS pixels get the phone layout. */
export function isPhoneScreen(width: unknown): boolean {
  return typeof width === "number" && !Number.isNaN(width) && width < 600;
}
