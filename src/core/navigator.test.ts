/*
 * Exercises `NavigatorStore` and `NavigatorKey` directly, with no React around them. Most cases
 * build a store through `setup`, which wires in an observer that logs pushes and pops, then
 * compare the route names, the log and the promises that pushes return. The log starts with the
 * push of "/", so tests either skip its first entry or empty it before the step they measure.
 * Route results settle after the observers have run, so tests await the promise before they look
 * at a result.
 */
import { describe, expect, it } from "vitest";
import { NavigatorKey, NavigatorStore, type RouteEntry, type RouteObserver } from "./navigator";
import type { RouteName } from "./routes";

/**
 * The last field is read from the store while the observer runs, so it shows whether the stack had
 * already changed when the event was sent.
 */
type Event = [kind: "push" | "pop", route: string | null, previous: string | null, current: boolean];

/** Records each observer call, with whether the route in question was current at that moment. */
function recorder(store: () => NavigatorStore): { events: Event[]; observer: RouteObserver } {
  const events: Event[] = [];
  return {
    events,
    observer: {
      didPush(route, previous) {
        events.push(["push", route.name, previous?.name ?? null, store().isCurrent(route.id)]);
      },
      didPop(route, previous) {
        events.push(["pop", route.name, previous?.name ?? null, store().isCurrent(route.id)]);
      },
    },
  };
}

function setup(): { nav: NavigatorStore; events: Event[] } {
  let nav: NavigatorStore | null = null;
  // The store takes its observers in the constructor, before `nav` is assigned, so the recorder
  // gets a function that looks the store up later. Passing null as the initial route keeps the
  // constructor from pushing; otherwise the observer would run while `nav` is still null.
  const rec = recorder(() => nav!);
  nav = new NavigatorStore([rec.observer], null);
  // This push becomes the first event of the log. Its promise is left alone because a bottom route
  // cannot be popped and settles only when `replaceAll` removes it.
  void nav.push("/");
  return { nav, events: rec.events };
}

const names = (nav: NavigatorStore) => nav.stack.map((r) => r.name);

describe("NavigatorStore", () => {
  it("starts on the device list, reported as a push", () => {
    const pushed: [string | null, RouteEntry | null][] = [];
    // Here the store makes its own first push inside the constructor, so the observer must not
    // refer to `nav`; it keeps just what it is handed.
    const nav = new NavigatorStore([{ didPush: (r, p) => pushed.push([r.name, p]), didPop: () => {} }]);
    expect(names(nav)).toEqual(["/"]);
    expect(nav.current?.args).toEqual({});
    expect(pushed).toEqual([["/", null]]);
  });

  it("can start empty", () => {
    const nav = new NavigatorStore([], null);
    expect(nav.current).toBeNull();
    expect(nav.pop()).toBe(false);
  });

  it("pushes named routes with their arguments and pops with a result", async () => {
    const { nav, events } = setup();
    const device = { id: "ab12" };
    const result = nav.push("deviceinfo", { device });
    expect(nav.current?.name).toBe("deviceinfo");
    expect(nav.current?.args.device).toBe(device);
    expect(nav.pop("done")).toBe(true);
    await expect(result).resolves.toBe("done");
    expect(names(nav)).toEqual(["/"]);
    // The store changes its stack before it notifies, so a pushed route is already current in its
    // event and a popped one no longer is.
    expect(events.slice(1)).toEqual([
      ["push", "deviceinfo", "/", true],
      ["pop", "deviceinfo", "/", false],
    ]);
  });

  it("refuses to pop the last route", () => {
    const { nav, events } = setup();
    expect(nav.pop()).toBe(false);
    expect(names(nav)).toEqual(["/"]);
    expect(events).toHaveLength(1);
  });

  it("fails on an unknown route and leaves the stack as it was", () => {
    const { nav, events } = setup();
    void nav.push("about");
    // Both calls throw synchronously, while the slot is being made and before the stack is
    // touched. Comparing the snapshot by identity proves that not even an equal copy was put in
    // its place.
    const before = nav.getSnapshot();
    // @ts-expect-error not a route name
    expect(() => nav.push("nowhere")).toThrow(new Error("Unknown route nowhere"));
    // @ts-expect-error not a route name
    expect(() => nav.replaceAll("nowhere")).toThrow("Unknown route nowhere");
    expect(nav.getSnapshot()).toBe(before);
    expect(names(nav)).toEqual(["/", "about"]);
    expect(events).toHaveLength(2);
  });

  // Each row is a list of test arguments, so the array case needs one more pair of brackets to
  // arrive as `[1, 2]`. The route name is valid, which leaves the arguments as the reason for the
  // TypeError.
  it.each([[[1, 2]], ["text"], [null]])("fails on arguments that are not a map: %j", (args) => {
    const { nav } = setup();
    expect(() => nav.push("about", args as never)).toThrow(TypeError);
    expect(names(nav)).toEqual(["/"]);
  });

  it("replaces the whole stack with one push and no pops; the removed routes complete", async () => {
    const { nav, events } = setup();
    const settings = nav.push("settings");
    const groups = nav.push("groups");
    // Emptied in place, because the observer keeps pushing to this same array.
    events.length = 0;
    void nav.replaceAll("login");
    expect(names(nav)).toEqual(["login"]);
    // The previous route is the old top, "groups", although it is already off the stack when the
    // event is sent.
    expect(events).toEqual([["push", "login", "groups", true]]);
    await expect(Promise.all([settings, groups])).resolves.toEqual([undefined, undefined]);
    expect(nav.pop()).toBe(false);
  });

  it.each<{ stack: RouteName[]; until: RouteName; left: string[] }>([
    { stack: ["settings", "groups", "editgroup"], until: "settings", left: ["/", "settings"] },
    { stack: ["settings", "groups"], until: "groups", left: ["/", "settings", "groups"] },
    { stack: ["settings", "groups"], until: "about", left: ["/"] },
    { stack: [], until: "about", left: ["/"] },
  ])("popUntil $until over $stack leaves $left", ({ stack, until, left }) => {
    const { nav, events } = setup();
    for (const r of stack) void nav.push(r);
    events.length = 0;
    nav.popUntil(until);
    expect(names(nav)).toEqual(left);
    expect(events.every(([kind]) => kind === "pop")).toBe(true);
    // The stack held the listed routes plus "/". In the first row that is 3 + 1 - 2 = 2 pops. The
    // second row gives 2 + 1 - 3 = 0, where the check on the event kinds passes over an empty log.
    expect(events).toHaveLength(stack.length + 1 - left.length);
  });

  it("gives anonymous routes a null name in its events, and closes them with a result", async () => {
    const { nav, events } = setup();
    let closeFn: ((r?: unknown) => void) | null = null;
    const result = nav.pushAnonymous("dialog", (close) => {
      closeFn = close;
      return "dialog body";
    });
    const top = nav.current as RouteEntry;
    expect(top).toMatchObject({ name: null, kind: "dialog", args: {} });
    // The store never calls `render` itself. The test plays the screen's part and hands in a
    // `close` that removes the route by id, which is what `closeFn` then triggers.
    expect(top.render?.((r) => nav.remove(top.id, r))).toBe("dialog body");
    (closeFn as unknown as (r?: unknown) => void)(true);
    await expect(result).resolves.toBe(true);
    expect(events.slice(1)).toEqual([
      ["push", null, "/", true],
      ["pop", null, "/", false],
    ]);
  });

  it("removes a route below the top without changing the current one", async () => {
    const { nav } = setup();
    void nav.push("settings");
    const menu = nav.pushAnonymous("menu", () => null);
    // The id has to be read while the menu is on top, before "about" covers it.
    const menuId = nav.current!.id;
    void nav.push("about");
    nav.remove(menuId, "gone");
    await expect(menu).resolves.toBe("gone");
    expect(names(nav)).toEqual(["/", "settings", "about"]);
    // The id is no longer on the stack, so a second removal does nothing.
    nav.remove(menuId);
    expect(names(nav)).toEqual(["/", "settings", "about"]);
  });

  it("calls the observers in their order, every one even when one throws", async () => {
    const order: string[] = [];
    const first: RouteObserver = {
      didPush: (r) => {
        order.push("first " + r.name);
        if (r.name === "about") throw new Error("observer fault");
      },
      didPop: () => order.push("first pop"),
    };
    const second: RouteObserver = { didPush: (r) => order.push("second " + r.name), didPop: () => {} };
    const escaped: unknown[] = [];
    const onError = (e: unknown) => escaped.push(e);
    // The store rethrows an observer's error from a microtask, out of reach of a try block around
    // `push`. In Node it surfaces as an uncaught exception, which this listener collects.
    process.on("uncaughtException", onError);
    try {
      const nav = new NavigatorStore([first, second]);
      void nav.push("about");
      // A timer runs after the pending microtasks, so the error has been thrown before the
      // listener is taken off again.
      await new Promise((r) => setTimeout(r, 0));
      expect(names(nav)).toEqual(["/", "about"]);
    } finally {
      process.off("uncaughtException", onError);
    }
    expect(order).toEqual(["first /", "second /", "first about", "second about"]);
    expect(escaped).toEqual([new Error("observer fault")]);
  });

  it("keeps one snapshot until the stack changes, and tells its listeners", () => {
    const { nav } = setup();
    let calls = 0;
    const off = nav.subscribe(() => calls++);
    const a = nav.getSnapshot();
    // `useSyncExternalStore` needs the same reference between changes, or it would see a change at
    // every render.
    expect(nav.getSnapshot()).toBe(a);
    void nav.push("about");
    const b = nav.getSnapshot();
    expect(b).not.toBe(a);
    expect(a.map((r) => r.name)).toEqual(["/"]);
    nav.pop();
    // One call for the push and one for the pop; the push inside `setup` came before the
    // subscription.
    expect(calls).toBe(2);
    off();
    void nav.push("about");
    expect(calls).toBe(2);
  });

  it("gives every route its own rising id", () => {
    const { nav } = setup();
    void nav.push("about");
    void nav.push("about");
    const ids = nav.stack.map((r) => r.id);
    // The id counter is shared by every store in the module, so the test checks order and not
    // fixed values. The numeric comparison matters: the default sort compares text and would put
    // 10 before 9.
    expect([...ids].sort((x, y) => x - y)).toEqual(ids);
    expect(new Set(ids).size).toBe(3);
  });
});

describe("NavigatorKey", () => {
  it("hands the first navigator to everyone waiting, in order", async () => {
    const key = new NavigatorKey();
    const got: string[] = [];
    const a = key.next().then(() => got.push("a"));
    const b = key.next().then(() => got.push("b"));
    expect(key.appeared).toBe(false);
    const nav = new NavigatorStore();
    key.currentState = nav;
    await Promise.all([a, b]);
    expect(got).toEqual(["a", "b"]);
    expect(key.appeared).toBe(true);
    // Taking the navigator away clears the state but not the memory that there was one.
    key.currentState = null;
    expect(key.appeared).toBe(true);
    expect(key.currentState).toBeNull();
  });
});
