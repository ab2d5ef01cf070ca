import { platform } from "./platforms/platform";

export function isAndroid(): boolean {
  return platform().facts.os === "android";
}

export function isIOS(): boolean {
  return platform().facts.os === "ios";
}

/** Phones have every feature; desktops (Linux, Windows, macOS) fewer. */
export function isPhone(): boolean {
  return isAndroid() || isIOS();
}
