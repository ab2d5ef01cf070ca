// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { NavigatorStore } from "../core/navigator";
import { fresh, settle } from "../core/testing";
import { subscribePrefix } from "../pubsub_base";
import { MyRouteObserver, type RouteAware, useRouteAware } from "./base_page";
import { PendingPage } from "./pages/pending_page";
import { setPageBuilder } from "./routes";
import { actNow, renderApp } from "./test_support";

/**
 * Checks the route observer in two settings: alone on a navigator of its own, and inside the
 * rendered app. Hook recorders write into a shared log array, so the expected arrays check both
 * which hooks ran and in what order. Bus events go into a separate list, so order is checked
 * within each list, not between the two. The app tests drive the rendered app's store and read the
 * hooks, the events sent, the stack and the page layers in the document.
 */
function recorder(log: string[], name: string): RouteAware {
  return {
    didPush: () => log.push(`${name}.didPush`),
    didPop: () => log.push(`${name}.didPop`),
    didPushNext: () => log.push(`${name}.didPushNext`),
    didPopNext: () => log.push(`${name}.didPopNext`),
  };
}

/**
 * Listens before run starts, so the first push is recorded too, and settles before returning, so
 * that events still on their way are in the list. The observer is new on each call, not the app's
 * shared one, so no subscription carries over between tests.
 */
async function routeEvents(run: (nav: NavigatorStore, obs: MyRouteObserver, log: string[]) => void) {
  fresh();
  const events: string[] = [];
  subscribePrefix(["app.routes"]).listen((m) => {
    events.push(`${m.to} ${JSON.stringify(m.data)}`);
  });
  const obs = new MyRouteObserver();
  const nav = new NavigatorStore([obs], null);
  const log: string[] = [];
  run(nav, obs, log);
  await settle();
  return { events, log };
}

describe("route observer", () => {
  it("subscribing calls the pushed hook once", async () => {
    const { log } = await routeEvents((nav, obs, log) => {
      nav.push("/");
      const a = recorder(log, "list");
      // The same object has to be passed twice: the observer tells subscribers apart by identity,
      // and two recorder objects would log two pushes.
      obs.subscribe(a, nav.current!);
      obs.subscribe(a, nav.current!);
    });
    expect(log).toEqual(["list.didPush"]);
  });

  it("a page pushed and popped: hooks in order, then the bus events", async () => {
    const { events, log } = await routeEvents((nav, obs, log) => {
      nav.push("/");
      // The page is already on the stack here, so list.didPush comes from subscribing, not from
      // the push.
      obs.subscribe(recorder(log, "list"), nav.current!);
      nav.push("browser", { url: "u" });
      obs.subscribe(recorder(log, "browser"), nav.current!);
      // The observer tells the uncovered page before the popped one, hence list.didPopNext ahead
      // of browser.didPop.
      nav.pop();
    });
    expect(log).toEqual([
      "list.didPush",
      "list.didPushNext",
      "browser.didPush",
      "list.didPopNext",
      "browser.didPop",
    ]);
    expect(events).toEqual([
      'app.routes.push {"route":"/"}',
      'app.routes.push {"route":"browser"}',
      'app.routes.pop {"route":"browser"}',
    ]);
  });

  it("dialogs and menus give events with a null route and reach no page hook", async () => {
    const { events, log } = await routeEvents((nav, obs, log) => {
      nav.push("/");
      obs.subscribe(recorder(log, "list"), nav.current!);
      nav.pushAnonymous("dialog", () => null);
      nav.pop();
      nav.pushAnonymous("menu", () => null);
      // A menu left by a choice goes through remove with a value instead of pop, and must give the
      // same pop event.
      nav.remove(nav.current!.id, "chosen");
    });
    expect(log).toEqual(["list.didPush"]);
    // The slice drops the push of the start page, which is not under test here.
    expect(events.slice(1)).toEqual([
      'app.routes.push {"route":null}',
      'app.routes.pop {"route":null}',
      'app.routes.push {"route":null}',
      'app.routes.pop {"route":null}',
    ]);
  });

  it("replacing the whole stack gives one push and no pop", async () => {
    const { events, log } = await routeEvents((nav, obs, log) => {
      nav.push("/");
      nav.push("about");
      obs.subscribe(recorder(log, "about"), nav.current!);
      nav.replaceAll("login");
    });
    // Only didPop entries are looked at, so a didPushNext in the log would not fail this check.
    expect(log.filter((l) => l.endsWith(".didPop"))).toEqual([]);
    expect(events).toEqual([
      'app.routes.push {"route":"/"}',
      'app.routes.push {"route":"about"}',
      'app.routes.push {"route":"login"}',
    ]);
  });
});

function Probe(props: { log: string[] }) {
  // Each render makes a new recorder, yet the hook keeps one subscription and forwards to the
  // latest recorder, so rendering again logs no further push.
  useRouteAware(recorder(props.log, "probe"));
  return <PendingPage />;
}

describe("pages in the app frame", () => {
  // The builder is set outside any rendered app, so a probe left there would show up in later
  // tests.
  afterEach(() => setPageBuilder("groups", () => <PendingPage />));

  it("starting the app pushes the device list", async () => {
    const app = await renderApp();
    expect(app.sent("app.routes.push")).toEqual([{ route: "/" }]);
    expect(app.store.stack.map((r) => r.name)).toEqual(["/"]);
  });

  it("a page's hooks run once each under development double effects", async () => {
    const log: string[] = [];
    setPageBuilder("groups", () => <Probe log={log} />);
    // Strict mode runs effects, cleans them up and runs them again; a subscription lost in between
    // would log a second probe.didPush.
    const app = await renderApp({ strict: true });
    await actNow(() => app.store.push("groups"));
    await actNow(() => app.store.push("about"));
    await actNow(() => app.store.pop());
    await actNow(() => app.store.pop());
    expect(log).toEqual(["probe.didPush", "probe.didPushNext", "probe.didPopNext", "probe.didPop"]);
  });

  it("covered pages stay mounted, hidden and inert", async () => {
    const app = await renderApp();
    await actNow(() => app.store.push("about"));
    await actNow(() => app.store.push("deviceinfo", { device: { id: "ab12" } }));
    // The query returns document order, so the expected rows also check that layers run from the
    // bottom of the stack to the top.
    const layers = [...document.querySelectorAll<HTMLElement>("[data-route]")];
    expect(
      layers.map((l) => [
        l.dataset.route,
        l.hasAttribute("inert"),
        l.style.visibility || getComputedStyle(l).visibility,
      ]),
    ).toEqual([
      ["/", true, "hidden"],
      ["about", true, "hidden"],
      ["deviceinfo", false, "visible"],
    ]);
  });

  it("a name outside the table fails and changes nothing", async () => {
    const app = await renderApp();
    // @ts-expect-error not a route name
    expect(() => app.store.push("nowhere")).toThrow("Unknown route nowhere");
    // The name must be rejected before the stack is touched.
    expect(app.store.stack.map((r) => r.name)).toEqual(["/"]);
  });
});
