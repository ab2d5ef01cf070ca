// The app's installation id: made once, kept in the preferences for good,
// announced as a sticky state.
import { platform } from "../core/platforms/platform";
import { publish } from "../pubsub_base";

const PREF = "appId";

export async function init(): Promise<void> {
  let id = await _getStoredAppId();
  if (id === null) {
    id = _generateAppId();
    await _setStoredAppId(id);
  }
  publish("app.appid.value", { data: { id }, sticky: true });
}

export async function _getStoredAppId(): Promise<string | null> {
  const v = await platform().prefs.get(PREF);
  if (v === null || typeof v === "string") return v;
  throw new TypeError(`preference ${PREF} is not a string`);
}

export async function _setStoredAppId(id: string): Promise<void> {
  await platform().prefs.set(PREF, id);
}

/** 8 secure random bytes as 16 lowercase hexadecimal digits. */
export function _generateAppId(): string {
  return Array.from(platform().random.bytes(8), (b) => b.toString(16).padStart(2, "0")).join("");
}
