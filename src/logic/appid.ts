// The app's installation id: made once, kept in the preferences for good,
// announced as a sticky state.
import type { Platform } from "../core/platforms/ports";
import { defineService } from "../core/service_kit";
import { defineTopics, state, type TopicsOf } from "../pubsub_base";

export const appIdTopics = defineTopics({
  "app.appid.value": state<{ id: string }>(),
});
declare module "../pubsub_base" {
  interface Topics extends TopicsOf<typeof appIdTopics> {}
}

const PREF = "appId";

export const appIdService = defineService({
  name: "appid",
  logName: "appid",
  state: () => null,
  handlers: () => ({}),
  start: async ({ scope }) => {
    const p = scope.platform;
    let id = await storedAppId(p);
    // Null alone means that no id was made yet; a stored string of whatever form is kept.
    if (id === null) {
      id = generateAppId(p);
      // Stored before it is announced: a failed write rejects the start, and no subscriber sees an
      // id that the next launch would not find.
      await p.prefs.set(PREF, id);
    }
    // The service may have been stopped during the awaits above; it must not publish then.
    if (!scope.stopped) scope.bus.publish("app.appid.value", { data: { id }, sticky: true });
  },
});

async function storedAppId(p: Platform): Promise<string | null> {
  const v = await p.prefs.get(PREF);
  if (v === null || typeof v === "string") return v;
  throw new TypeError(`preference ${PREF} is not a string`);
}

/** 8 secure random bytes as 16 lowercase hexadecimal digits. */
function generateAppId(p: Platform): string {
  // The padding keeps the length at 16: byte 10 gives "0a", not "a".
  return Array.from(p.random.bytes(8), (b) => b.toString(16).padStart(2, "0")).join("");
}
