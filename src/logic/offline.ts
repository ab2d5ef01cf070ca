// The offline service: the app's key pair, loaded or made at start
// and published for sign-in and the device links.
import { platform } from "../core/platforms/platform";
import { publish } from "../pubsub_base";
import { fromHex, KeyPair, toHex } from "./key_pair";
import { getLogger, type Logger } from "./log";

let _log: Logger | null = null;
function log(): Logger {
  _log ??= getLogger("offline");
  return _log;
}

const PUBLIC_KEY = "tarvikPK";
const SECRET_KEY = "tarvikSK";

export let _keys: KeyPair | null = null;

export async function init(): Promise<void> {
  _keys = null;
  const loaded = await _loadKeys();
  if (loaded) {
    _keys = loaded;
  } else {
    _keys = KeyPair.generate();
    await _saveKeys(_keys);
  }
  publish("app.tarvik.crypto.keys", { data: { publicKey: _keys.publicKey }, sticky: true });
}

export async function _loadKeys(): Promise<KeyPair | null> {
  log().info("offline._loadKeys:");
  const pk = await platform().prefs.get(PUBLIC_KEY);
  const sk = await platform().secure.read(SECRET_KEY);
  // Half a pair (a save cut short) is as good as none: a new pair replaces it.
  if (pk === null || sk === null) return null;
  if (typeof pk !== "string") throw new TypeError(`preference ${PUBLIC_KEY} is not a string`);
  return new KeyPair(fromHex(sk), fromHex(pk));
}

export async function _saveKeys(keys: KeyPair): Promise<void> {
  log().info("offline._saveKeys");
  // The secret first: a pair cut short then lacks its public half and is made anew.
  await platform().secure.write(SECRET_KEY, toHex(keys.secretKey));
  await platform().prefs.set(PUBLIC_KEY, toHex(keys.publicKey));
}
