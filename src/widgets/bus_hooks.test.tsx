// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { fresh, settle } from "../core/testing";
import { currentBus, defineTopics, event, publish, state, type TopicsOf } from "../pubsub_base";
import { useBusData, useBusSubscription } from "./bus_hooks";

afterEach(cleanup);

const hookTopics = defineTopics({
  "app.test.event": event<number>(),
  "app.test.state": state<{ n: number }>(),
});
declare module "../pubsub_base" {
  interface Topics extends TopicsOf<typeof hookTopics> {}
}

function Listener(props: { seen: unknown[] }) {
  useBusSubscription(["app.test.event"], (m) => props.seen.push(m.data));
  return null;
}

function StateView() {
  const data = useBusData("app.test.state");
  return <span data-testid="state">{data === undefined ? "none" : String(data.n)}</span>;
}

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

  it("show the stored state at once, then follow it", async () => {
    fresh();
    publish("app.test.state", { data: { n: 1 }, sticky: true });
    const view = render(wrap(<StateView />));
    await act(() => settle());
    expect(view.getByTestId("state").textContent).toBe("1");
    await act(async () => {
      publish("app.test.state", { data: { n: 2 }, sticky: true });
      await settle();
    });
    expect(view.getByTestId("state").textContent).toBe("2");
  });
});
