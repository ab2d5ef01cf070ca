// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { fresh, settle } from "../core/testing";
import { currentBus, defineTopics, event, publish, state, type TopicsOf } from "../pubsub_base";
import { useBusData, useBusSubscription } from "./bus_hooks";

// Checks that the bus hooks open one subscription per mounted component, close it on unmount, and
// give a stored state to the very first render. The whole suite runs twice, plain and under
// StrictMode, where React mounts effects, cleans them up and mounts them again. Cases start with
// `fresh()`, then publish and settle inside `act`, so that the updates are rendered before
// anything is asserted.
afterEach(cleanup);

const hookTopics = defineTopics({
  "app.test.event": event<number>(),
  "app.test.state": state<{ n: number }>(),
});
/**
 * Adds the two test topics to the bus's typed topic list; without it the hooks and `publish` would
 * reject these names at type check.
 */
declare module "../pubsub_base" {
  interface Topics extends TopicsOf<typeof hookTopics> {}
}

function Listener(props: { seen: unknown[] }) {
  // The callback is a new function on every render; the hook subscribes by topic names, so a
  // re-render does not open another subscription.
  useBusSubscription(["app.test.event"], (m) => props.seen.push(m.data));
  return null;
}

function StateView(props: { rendered?: string[] }) {
  const data = useBusData("app.test.state");
  const shown = data === undefined ? "none" : String(data.n);
  // Recorded during render, not in an effect, so `rendered[0]` is what the first pass showed.
  props.rendered?.push(shown);
  return <span data-testid="state">{shown}</span>;
}

/**
 * Counts open subscriptions in the bus's own map; a topic without an entry counts as 0.
 */
const subscribers = (topic: string) => currentBus()._subscriptions.get(topic)?.size ?? 0;

describe.each([
  ["plain", false],
  ["development double effects", true],
])("bus subscriptions tied to a component (%s)", (_n, strict) => {
  const wrap = (el: React.ReactElement) => (strict ? <StrictMode>{el}</StrictMode> : el);

  it("deliver each message once while mounted and close on unmount", async () => {
    fresh();
    const seen: unknown[] = [];
    const view = render(wrap(<Listener seen={seen} />));
    await act(async () => {
      publish("app.test.event", { data: 1 });
      await settle();
    });
    expect([seen, subscribers("app.test.event")]).toEqual([[1], 1]);
    view.unmount();
    publish("app.test.event", { data: 2 });
    await settle();
    expect([seen, subscribers("app.test.event")]).toEqual([[1], 0]);
  });

  it("show the stored state from the first render, then follow it", async () => {
    fresh();
    publish("app.test.state", { data: { n: 1 }, sticky: true });
    const rendered: string[] = [];
    const view = render(wrap(<StateView rendered={rendered} />));
    // Asserted before settling: the value has to come from the hook's initial state, not from the
    // replay.
    expect(rendered[0]).toBe("1");
    await act(() => settle());
    // its replay to the subscription is the same state: nothing renders without it
    expect(rendered).not.toContain("none");
    expect(view.getByTestId("state").textContent).toBe("1");
    await act(async () => {
      publish("app.test.state", { data: { n: 2 }, sticky: true });
      await settle();
    });
    expect(view.getByTestId("state").textContent).toBe("2");
  });

  it("show nothing until a state without a stored one arrives", async () => {
    fresh();
    const view = render(wrap(<StateView />));
    await act(() => settle());
    expect(view.getByTestId("state").textContent).toBe("none");
    await act(async () => {
      publish("app.test.state", { data: { n: 3 }, sticky: true });
      await settle();
    });
    expect(view.getByTestId("state").textContent).toBe("3");
  });
});
