/*
 * Checks the bus's delivery rules through its untyped methods, from plain publishing up to
 * requests and waits. Tests publish on made-up topics, let queued microtasks run, then compare
 * what the listeners collected with the expected list. A fresh bus before every test keeps
 * subscriptions, stored sticky messages and the reply counter from carrying over. Some checks read
 * internal fields such as `_subscriptions` and `_closed`, so renaming those breaks tests even when
 * behaviour is unchanged. Time-out tests run on fake timers, which are put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  currentBus,
  type Message,
  type PublishOptions,
  resetBus,
  StackException,
  type Subscriber,
  TimeoutException,
  type WaitOptions,
} from "./pubsub_base";

// The bus itself on made-up topics: its untyped methods, on the current bus
// as the typed module functions use it.
const publish = (to: string, opts?: PublishOptions) => currentBus().publish(to, opts);
const subscribe = (topics: readonly string[]) => currentBus().subscribe(topics);
const call = (to: string, data?: unknown) => currentBus().call(to, data);
const wait = (topics: readonly string[], opts?: WaitOptions) => currentBus().wait(topics, opts);

/**
 * Gives the microtask queue several rounds without using a timer. Deliveries run as microtasks,
 * and an answer to a request needs further rounds after the first, hence more than one.
 */
async function turns(n = 10): Promise<void> {
  for (let i = 0; i < n; i++) await Promise.resolve();
}

/** Collects what a subscriber receives, as [topic, data, sticky]. */
function collect(topics: string[]): { got: [string, unknown, boolean][]; sub: Subscriber } {
  const got: [string, unknown, boolean][] = [];
  const sub = subscribe(topics);
  sub.listen((m: Message) => {
    got.push([m.to, m.data, m.sticky]);
  });
  return { got, sub };
}

// The helpers above look up `currentBus()` on every call, so they follow the replacement made
// here.
beforeEach(() => {
  resetBus();
});

describe("publish and prefix delivery", () => {
  it("reaches the full topic and each shorter prefix, in that order, never longer or look-alike topics", async () => {
    const order: string[] = [];
    // Subscribed shortest first, so the expected order below can only come from the walk over
    // prefixes, not from the order of subscribing. Prefixes are cut at dots, which is why `ap` and
    // `app.res` get nothing.
    for (const t of ["app", "app.rest", "app.rest.login", "app.rest.login.x", "app.res", "ap"]) {
      subscribe([t]).listen(() => {
        order.push(t);
      });
    }
    expect(currentBus().publish("app.rest.login", { data: 1 })).toBe(3);
    await turns();
    expect(order).toEqual(["app.rest.login", "app.rest", "app"]);
  });

  it("delivers once per listing: a subscriber under a topic and its prefix gets the message twice", async () => {
    const { got } = collect(["app", "app.rest.login"]);
    // The count is of listings reached, not of distinct subscribers: one subscriber under two
    // matching topics counts as 2.
    expect(currentBus().publish("app.rest.login", { data: "x" })).toBe(2);
    await turns();
    expect(got).toEqual([
      ["app.rest.login", "x", false],
      ["app.rest.login", "x", false],
    ]);
  });

  it("lists a subscriber once for a repeated topic, but replays a stored message for each subscribe", async () => {
    publish("x", { data: "stored", sticky: true });
    // The topic's set holds the subscriber once, so the live publish returns 1, but `subscribe`
    // queues the stored message on both passes, which gives two replays.
    const { got } = collect(["x", "x"]);
    expect(publish("x", { data: "live" })).toBe(1);
    await turns();
    expect(got).toEqual([
      ["x", "stored", true],
      ["x", "stored", true],
      ["x", "live", false],
    ]);
  });

  it("returns 0 when nobody listens", () => {
    expect(publish("nobody.here")).toBe(0);
  });

  it("delivers asynchronously, never inside publish, and in order per subscriber", async () => {
    const seen: number[] = [];
    subscribe(["t"]).listen((m) => {
      seen.push(m.data as number);
    });
    for (let i = 0; i < 5; i++) publish("t", { data: i });
    // The listener is already attached, yet nothing has arrived, because delivery waits for a
    // microtask and this code is still running synchronously.
    expect(seen).toEqual([]);
    await turns();
    expect(seen).toEqual([0, 1, 2, 3, 4]);
  });

  it("interleaves subscribers message by message rather than draining one first", async () => {
    const log: string[] = [];
    subscribe(["t"]).listen((m) => {
      log.push("a" + m.data);
    });
    subscribe(["t"]).listen((m) => {
      log.push("b" + m.data);
    });
    publish("t", { data: 1 });
    publish("t", { data: 2 });
    await turns();
    // Every queued item schedules its own microtask at publish time, so the order follows the
    // publishes: 1 to both subscribers, then 2 to both.
    expect(log).toEqual(["a1", "b1", "a2", "b2"]);
  });

  it("keeps messages that arrive before a listener is attached", async () => {
    const sub = subscribe(["t"]);
    publish("t", { data: 1 });
    publish("t", { data: 2 });
    // With no listener there is nothing to run here; the two messages stay in the queue. `listen`
    // then schedules one delivery for each of them.
    await turns();
    const seen: unknown[] = [];
    sub.listen((m) => {
      seen.push(m.data);
    });
    await turns();
    expect(seen).toEqual([1, 2]);
  });

  it("shares one message object among receivers, with data by reference", async () => {
    const data = { n: 1 };
    const msgs: Message[] = [];
    subscribe(["t"]).listen((m) => {
      msgs.push(m);
    });
    subscribe(["t"]).listen((m) => {
      msgs.push(m);
    });
    publish("t", { data });
    await turns();
    expect(msgs[0]).toBe(msgs[1]);
    // Identity, not equality: no copy is made, so a receiver that changes the data changes it for
    // the others as well.
    expect(msgs[0]?.data).toBe(data);
  });
});

describe("sticky messages", () => {
  it("replays the stored copy (sticky true) to a later subscriber of the exact topic only", async () => {
    const signedIn = { email: null, token: null, loggedIn: true };
    const live = collect(["app.auth.authenticated"]);
    publish("app.auth.authenticated", { data: signedIn, sticky: true });
    const late = collect(["app.auth.authenticated"]);
    const prefix = collect(["app.auth"]);
    await turns();
    // The flag marks a replay, not how the message was published. The early subscriber therefore
    // sees false for the same publish that the late one sees as true. Stored messages are looked
    // up by exact topic, so `app.auth` is given nothing.
    expect(live.got).toEqual([["app.auth.authenticated", signedIn, false]]);
    expect(late.got).toEqual([["app.auth.authenticated", signedIn, true]]);
    expect(prefix.got).toEqual([]);
  });

  it("keeps only the last sticky message per topic, null data included", async () => {
    publish("s", { data: "first", sticky: true });
    // Publishing null replaces the stored message; it does not clear the topic. A later subscriber
    // still gets a replay, with null as its data.
    publish("s", { data: null, sticky: true });
    const { got } = collect(["s"]);
    await turns();
    expect(got).toEqual([["s", null, true]]);
  });

  it("keeps the timestamp and reply path of the message it copies", async () => {
    // every reading of the clock is later than the one before
    let now = 1_000;
    // A clock that moves at every reading exposes a second one: the publish reads 2000, and a
    // stored copy that took its own time would show 3000.
    const clock = vi.spyOn(Date, "now").mockImplementation(() => (now += 1_000));
    try {
      const live: Message[] = [];
      subscribe(["s"]).listen((m) => {
        live.push(m);
      });
      publish("s", { data: 1, sticky: true, rpath: "#resp.77" });
      const replayed: Message[] = [];
      subscribe(["s"]).listen((m) => {
        replayed.push(m);
      });
      await turns();
      expect(live).toHaveLength(1);
      expect(replayed).toHaveLength(1);
      expect(replayed[0]?.sticky).toBe(true);
      expect(replayed[0]?.rpath).toBe("#resp.77");
      expect(replayed[0]?.timestamp).toBe(live[0]?.timestamp);
    } finally {
      // Put back even when an expectation fails, or later tests would run on the mocked clock.
      clock.mockRestore();
    }
  });
});

describe("Subscriber lifecycle", () => {
  it("close is final and harmless twice; subscribe after close throws", () => {
    const sub = subscribe(["a", "b"]);
    sub.close();
    sub.close();
    // Closing removes the subscriber from both topics, and a topic left without subscribers loses
    // its entry.
    expect(currentBus()._subscriptions.size).toBe(0);
    expect(() => sub.subscribe("c")).toThrow("Subscribe on closed Subscriber");
  });

  it("delivers what was queued before close, then ends the stream", async () => {
    const seen: unknown[] = [];
    let done = false;
    const sub = subscribe(["t"]);
    sub.listen(
      (m) => {
        seen.push(m.data);
      },
      () => {
        done = true;
      },
    );
    publish("t", { data: 1 });
    // The end mark is queued behind message 1, so that one is still delivered before the done
    // callback. Message 2 finds no listing any more.
    sub.close();
    publish("t", { data: 2 });
    await turns();
    expect(seen).toEqual([1]);
    expect(done).toBe(true);
  });

  it("takes one listener only", () => {
    const sub = subscribe(["t"]);
    sub.listen(() => {});
    expect(() => sub.listen(() => {})).toThrow(/already been listened/);
  });

  it("unsubscribe reports whether it was listed and drops empty topic entries", () => {
    const sub = subscribe(["a"]);
    // A topic without an entry and a topic that does not list this subscriber both give false.
    expect(sub.unsubscribe("zzz")).toBe(false);
    expect(sub.unsubscribe("a")).toBe(true);
    expect(currentBus()._subscriptions.has("a")).toBe(false);
    // Unsubscribing from the last topic does not close the subscriber, so it can be listed again;
    // the repeat below adds nothing and returns false.
    expect(sub.subscribe("a")).toBe(true);
    expect(sub.subscribe("a")).toBe(false);
  });

  it("cancelling the listener closes the subscriber", async () => {
    const sub = subscribe(["t"]);
    const handle = sub.listen(() => {});
    handle.cancel();
    expect(sub._closed).toBe(true);
    expect(publish("t")).toBe(0);
  });

  it("streamData yields data and can be read with for-await", async () => {
    const sub = subscribe(["t"]);
    publish("t", { data: "a" });
    publish("t", { data: "b" });
    const seen: unknown[] = [];
    // Leaving the loop with `break` calls the iterator's `return`, which cancels the listener and
    // so closes the subscriber. Without it the loop would wait for a third message that never
    // comes.
    for await (const d of sub.streamData()) {
      seen.push(d);
      if (seen.length === 2) break;
    }
    expect(seen).toEqual(["a", "b"]);
    expect(sub._closed).toBe(true);
  });
});

describe("call", () => {
  function answerWith(topic: string, fn: (m: Message) => void): void {
    subscribe([topic]).listen(fn);
  }

  it("has its reply path listed at the moment the request is published", async () => {
    answerWith("svc.echo", (m) => m.answer(m.data));
    const bus = currentBus();
    const listedAtPublish: boolean[] = [];
    // Bound before the spy is installed, since the mock must call the real method and not itself.
    const original = bus.publish.bind(bus);
    vi.spyOn(bus, "publish").mockImplementation((to, opts) => {
      // Filtered by topic because the answer goes through `publish` too. The reply path has to be
      // listed by now: an answer is not sticky, so one published earlier would be lost.
      if (to === "svc.echo") listedAtPublish.push(bus._subscriptions.has(opts?.rpath ?? ""));
      return original(to, opts);
    });
    await expect(call("svc.echo", { v: 1 })).resolves.toEqual({ v: 1 });
    expect(listedAtPublish).toEqual([true]);
  });

  it("uses a fresh reply path each time", async () => {
    const paths: (string | null)[] = [];
    answerWith("svc.p", (m) => {
      paths.push(m.rpath);
      m.answer(null);
    });
    await call("svc.p");
    await call("svc.p");
    // The number comes from a counter on the bus that `call` raises first, so on this fresh bus
    // the paths are `#resp.1` and `#resp.2`.
    expect(paths[0]).toMatch(/^#resp\.\d+$/);
    expect(paths[0]).not.toBe(paths[1]);
  });

  // Null and 0 are answers in their own right and must not be taken for a missing one.
  it.each([
    ["null", null, null],
    ["a list", [1, 2], [1, 2]],
    ["zero", 0, 0],
  ])("answers %s as the result", async (_n, answer, expected) => {
    answerWith("svc.v", (m) => m.answer(answer));
    await expect(call("svc.v")).resolves.toEqual(expected);
  });

  it("takes the first answer; a second reaches nobody", async () => {
    // Both answers are queued on the reply path before either is delivered. Delivering the first
    // cancels the subscription, which empties the queue and removes the reply topic.
    answerWith("svc.twice", (m) => {
      m.answer("first");
      m.answer("second");
    });
    await expect(call("svc.twice")).resolves.toBe("first");
    await turns();
    expect([...currentBus()._subscriptions.keys()].filter((k) => k.startsWith("#resp."))).toEqual([]);
  });

  it("unwraps a StackException and throws its error with the recorded stack", async () => {
    const inner = new RangeError("bad range");
    // Differs from the stack `inner` got when it was created, so the check below shows that the
    // recorded one was written onto the same error object.
    const recorded = "RangeError: bad range\n    at handlerSite (service.ts:10:5)";
    answerWith("svc.fail", (m) => m.answer(new StackException(inner, recorded)));
    const err = await call("svc.fail").catch((e) => e);
    expect(err).toBe(inner);
    expect(err.stack).toBe(recorded);
  });

  it("throws any other error answer as it is", async () => {
    const e = new TypeError("plain");
    answerWith("svc.err", (m) => m.answer(e));
    await expect(call("svc.err")).rejects.toBe(e);
  });

  it("follows a pending result to its value or its failure", async () => {
    // The promise executor runs synchronously, so this is assigned before the test uses it; the
    // `!` tells the type checker so.
    let release!: (v: unknown) => void;
    const pending = new Promise((r) => {
      release = r;
    });
    answerWith("svc.later", (m) => m.answer(pending));
    const result = call("svc.later");
    // Lets the answer arrive first, so that `call` is already waiting on the pending promise when
    // it is released.
    await turns();
    release({ device: "d1" });
    await expect(result).resolves.toEqual({ device: "d1" });

    answerWith("svc.laterfail", (m) =>
      m.answer(Promise.reject(new StackException(new Error("gone"), "stack-at-origin"))),
    );
    const err = await call("svc.laterfail").catch((e) => e);
    expect(err.message).toBe("gone");
    expect(err.stack).toBe("stack-at-origin");
  });

  it("never completes without a responder", async () => {
    let settled = false;
    void call("nobody.answers").finally(() => {
      settled = true;
    });
    // A real delay, since `call` has no time limit of its own: with no answer its promise simply
    // stays pending.
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toBe(false);
  });
});

describe("wait", () => {
  // Not every test here switches to fake timers; going back to real ones is harmless for the rest
  // and keeps the fake clock out of later tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("takes a stored message at once by default", async () => {
    publish("t", { data: "stored", sticky: true });
    await expect(wait(["t"])).resolves.toBe("stored");
  });

  it("with sticky false skips the replay and takes the next live message, also a sticky one", async () => {
    publish("t", { data: "old", sticky: true });
    const w = wait(["t"], { sticky: false });
    // Lets the replay of "old" arrive and be skipped. "new" is then accepted although it was
    // published as sticky, because a live delivery carries the flag false.
    await turns();
    publish("t", { data: "new", sticky: true });
    await expect(w).resolves.toBe("new");
  });

  it("waits on any of several topics", async () => {
    const w = wait(["a", "b"]);
    publish("b", { data: 2 });
    await expect(w).resolves.toBe(2);
  });

  it("times out with its message and unsubscribes", async () => {
    vi.useFakeTimers();
    const w = wait(["t"], { timeout: 1000 });
    // The handler is attached before the clock moves. Otherwise the promise would reject while
    // nothing handles it, and the run would report an unhandled rejection.
    const outcome = w.catch((e) => e);
    await vi.advanceTimersByTimeAsync(999);
    expect(currentBus()._subscriptions.has("t")).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    const err = await outcome;
    expect(err).toBeInstanceOf(TimeoutException);
    expect(err.message).toBe("Timeout on wait function");
    expect(currentBus()._subscriptions.has("t")).toBe(false);
  });

  it("ends with the message that comes before the time-out, and no time-out fires later", async () => {
    vi.useFakeTimers();
    const w = wait(["t"], { timeout: 1000, sticky: false });
    await vi.advanceTimersByTimeAsync(800);
    publish("t", { data: "in time" });
    await expect(w).resolves.toBe("in time");
    // The timer has to be cleared, not just ignored when it fires: 200 ms of it were left when the
    // message came.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("does not adopt data that looks like a promise before the caller sees it", async () => {
    // wait resolves with the message's data; call follows a pending result on purpose.
    // A plain object with a `then` field that is not a function is ordinary data.
    // biome-ignore lint/suspicious/noThenProperty: the point is a value that merely looks like a promise
    const data = { then: "not a function" };
    const w = wait(["t"]);
    publish("t", { data });
    await expect(w).resolves.toBe(data);
  });
});

describe("Message", () => {
  it("has the text form of the bus log", async () => {
    const got: Message[] = [];
    subscribe(["a.b"]).listen((m) => {
      got.push(m);
    });
    publish("a.b", { data: { k: [1, "x"] }, rpath: "#resp.3" });
    publish("a.b");
    await turns();
    // Text appears without quotes, also inside lists and maps, and the `resp` part is left out
    // when the reply path is null, as in the second message.
    expect(got[0]?.toString()).toBe("Message(to:a.b, data:{k: [1, x]}, sticky:false, resp:#resp.3)");
    expect(got[1]?.toString()).toBe("Message(to:a.b, data:null, sticky:false)");
  });

  it.each([null, ""])("answer with reply path %j publishes nothing", async (rpath) => {
    let received: Message | undefined;
    subscribe(["q"]).listen((m) => {
      received = m;
    });
    publish("q", { rpath });
    await turns();
    // Installed after the request was published, so the only call it could record is one made by
    // `answer`.
    const spy = vi.spyOn(currentBus(), "publish");
    received?.answer("x");
    // Guards the test itself: had the message not arrived, `?.` would skip `answer` and the check
    // below would pass without testing anything.
    expect(received).toBeDefined();
    expect(spy).not.toHaveBeenCalled();
  });
});
