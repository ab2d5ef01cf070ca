// Misspelt topics of the app itself must fail the type-check. Only compiled,
// never run.
import { Bus, call, publish, subscribe, typedBus, wait } from "./pubsub_base";
import { callWithTimeout } from "./widgets/call_timeout";

async function misspeltTopics(): Promise<void> {
  // @ts-expect-error a request nobody declared
  await call("app.groups.refesh");
  // @ts-expect-error an event nobody declared
  publish("app.devicelist.shw");
  // @ts-expect-error a state nobody declared
  subscribe(["app.auth.authenticatd"]);
  // @ts-expect-error a wait on a topic nobody declared
  await wait(["app.connectivity.stats"]);
  // @ts-expect-error the typed bus knows the same topics
  await typedBus(new Bus()).call("app.rest.apitokens.dlete", { clear: "t" });
  // @ts-expect-error a screen's bounded request is checked as well
  await callWithTimeout("app.mydevices.refrsh", { full: true });
  // @ts-expect-error only requests are called
  await call("app.devicelist.show");

  subscribe(["app.auth.authenticated"]).listen((m) => {
    // @ts-expect-error a message's topic is one of those subscribed to
    if (m.to === "app.auth.logout") void m;
  });
}
void misspeltTopics;
