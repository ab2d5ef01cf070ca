export function isPhoneScreen(width: number): boolean {
  return typeof width === "number" && width < 600;
}
