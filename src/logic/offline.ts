// The offline service: the app's key pair, loaded or made at start
// and published for sign-in and the device links.
import type { ServiceScope } from "../core/service_kit";
import { defineService } from "../core/service_kit";
import { defineTopics, state, type TopicsOf } from "../pubsub_base";
import { fromHex, KeyPair, toHex } from "./key_pair";

export const offlineTopics = defineTopics({
  "app.tarvik.crypto.keys": state<{ publicKey: Uint8Array }>("summary"),
});
declare module "../pubsub_base" {
  interface Topics extends TopicsOf<typeof offlineTopics> {}
}

const PUBLIC_KEY = "tarvikPK";
const SECRET_KEY = "tarvikSK";

interface OfflineState {
  keys: KeyPair | null;
}

export const offlineService = defineService<OfflineState>({
  name: "offline",
  logName: "offline",
  state: () => ({ keys: null }),
  handlers: () => ({}),
  start: async ({ scope, state }) => {
    const loaded = await loadKeys(scope);
    const keys = loaded ?? KeyPair.generate();
    state.keys = keys;
    if (!loaded) await saveKeys(scope, keys);
    scope.bus.publish("app.tarvik.crypto.keys", { data: { publicKey: keys.publicKey }, sticky: true });
  },
});

async function loadKeys(scope: ServiceScope): Promise<KeyPair | null> {
  scope.log.info("offline._loadKeys:");
  const pk = await scope.platform.prefs.get(PUBLIC_KEY);
  const sk = await scope.platform.secure.read(SECRET_KEY);
  // Half a pair (a save cut short) is as good as none: a new pair replaces it.
  if (pk === null || sk === null) return null;
  if (typeof pk !== "string") throw new TypeError(`preference ${PUBLIC_KEY} is not a string`);
  return new KeyPair(fromHex(sk), fromHex(pk));
}

async function saveKeys(scope: ServiceScope, keys: KeyPair): Promise<void> {
  scope.log.info("offline._saveKeys");
  // The secret first: a pair cut short then lacks its public half and is made anew.
  await scope.platform.secure.write(SECRET_KEY, toHex(keys.secretKey));
  await scope.platform.prefs.set(PUBLIC_KEY, toHex(keys.publicKey));
}
