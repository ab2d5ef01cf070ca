// The declarations are types as much as data: these lines must compile, and
// each line marked as an error must not.
import { describe, expect, it } from "vitest";
import {
  applyLogPolicy,
  Bus,
  call,
  declarationOf,
  defineTopics,
  event,
  logPolicyOf,
  publish,
  request,
  state,
  subscribe,
  summarize,
  type TopicsOf,
  typedBus,
  wait,
} from "./pubsub_base";

/**
 * Calling defineTopics also registers the names at run time when this module loads, which is why
 * the tests below can look them up and why declaring one of them again throws.
 */
const sampleTopics = defineTopics({
  "k7x.typetest.get": request<{ id: number }, string>(),
  "k7x.typetest.ping": request<null, boolean>("none"),
  "k7x.typetest.status": state<{ up: boolean }>(),
  "k7x.typetest.secret": event<{ user: string; token: string }>({ mask: ["token"] }),
  "k7x.typetest.read.{id}": event<Uint8Array>("summary"),
});
/**
 * Merging the table's type into Topics lets call, publish, wait and subscribe accept these names.
 * Without it the valid lines in typeChecks would stop compiling.
 */
declare module "./pubsub_base" {
  interface Topics extends TopicsOf<typeof sampleTopics> {}
}

// Never run: only compiled.
async function typeChecks(): Promise<void> {
  const text: string = await call("k7x.typetest.get", { id: 1 });
  const up: boolean = await call("k7x.typetest.ping");
  publish("k7x.typetest.status", { data: { up: true }, sticky: true });
  // A concrete topic is matched against the "{id}" pattern, so dev-1 takes the Uint8Array declared
  // for it.
  publish("k7x.typetest.read.dev-1", { data: new Uint8Array(3) });
  const s: { up: boolean } = await wait(["k7x.typetest.status"]);
  subscribe(["k7x.typetest.status", "k7x.typetest.read.dev-2"]).listen((m) => {
    // Comparing m.to narrows the message from the two subscribed topics to one, and only then does
    // m.data have the field up.
    if (m.to === "k7x.typetest.status") {
      const flag: boolean = m.data.up;
      void flag;
    }
  });
  const bus = typedBus(new Bus());
  const again: string = await bus.call("k7x.typetest.get", { id: 2 });

  // @ts-expect-error the data of a request has its declared shape
  await call("k7x.typetest.get", { id: "1" });
  // @ts-expect-error a request with data needs it
  await call("k7x.typetest.get");
  // @ts-expect-error the answer has its declared type
  const wrong: number = await call("k7x.typetest.get", { id: 1 });
  // @ts-expect-error a state's data has its declared shape
  publish("k7x.typetest.status", { data: { up: "yes" } });
  // @ts-expect-error per-device topics carry their declared data
  publish("k7x.typetest.read.dev-1", { data: "bytes" });
  // @ts-expect-error the typed bus checks the same
  await bus.call("k7x.typetest.get", { id: null });
  void [text, up, s, again, wrong];
}
void typeChecks;

describe("topic declarations", () => {
  // An id must not be empty: "k7x.typetest.read." misses the pattern and gets "full", the same
  // result as an undeclared topic or a declaration that names no policy.
  it.each([
    ["k7x.typetest.get", "full"],
    ["k7x.typetest.ping", "none"],
    ["k7x.typetest.read.dev-1", "summary"],
    ["k7x.typetest.read.", "full"],
    ["k7x.never.declared", "full"],
  ])("%s is logged as %j", (topic, policy) => {
    expect(logPolicyOf(topic)).toEqual(policy);
  });

  it("refuses a second declaration of a topic, plain or per device", () => {
    expect(() => defineTopics({ "k7x.typetest.get": request<{ id: number }, string>() })).toThrow(
      'topic "k7x.typetest.get" is declared twice',
    );
    // The refused declaration carries no policy. The check that follows still finds "summary", so
    // the throw leaves the first declaration in force.
    expect(() => defineTopics({ "k7x.typetest.read.{id}": event<Uint8Array>() })).toThrow(/declared twice/);
    expect(logPolicyOf("k7x.typetest.read.x")).toBe("summary");
  });

  it("knows each declaration's kind", () => {
    expect(declarationOf("k7x.typetest.status")?.kind).toBe("state");
    expect(declarationOf("k7x.typetest.read.x")?.kind).toBe("event");
    // A mere prefix of declared names is not a declaration.
    expect(declarationOf("k7x.typetest")).toBeNull();
  });

  it("applies each policy without touching the data itself", () => {
    const data = { user: "ana", token: "s3cret" };
    expect(applyLogPolicy({ mask: ["token"] }, data)).toEqual({ data: { user: "ana", token: "***" } });
    // Masking works on a copy; the caller's object keeps its token.
    expect(data.token).toBe("s3cret");
    expect(applyLogPolicy("none", data)).toBeNull();
    expect(applyLogPolicy("full", data)).toEqual({ data });
    expect(applyLogPolicy("summary", new Uint8Array(40))).toEqual({ data: "<bytes length 40>" });
  });

  // A summary gives kind and size but no content: 7 becomes "<number>". Bytes are told apart from
  // lists, and null is spelled out.
  it.each([
    [new Uint8Array(5), "<bytes length 5>"],
    ["abc", "<text length 3>"],
    [[1, 2], "<list length 2>"],
    [{ a: 1, b: 2 }, "<map size 2>"],
    [new Map([[1, 2]]), "<map size 1>"],
    [null, "null"],
    [7, "<number>"],
  ])("summarizes %j as %s", (value, text) => {
    expect(summarize(value)).toBe(text);
  });
});
