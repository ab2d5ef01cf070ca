// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { Component, type ReactElement, type ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { NavigatorStore } from "../core/navigator";
import { NavigatorContext } from "./navigation";
import { later } from "./routes";

// The Vitest config does not turn on globals, so Testing Library cannot register its own cleanup;
// without this line one test's page would still be in the document when the next one looks for
// "hello".
afterEach(cleanup);

/** Shows what a page threw, as the app's page boundary would. */
class Caught extends Component<{ children: ReactNode }, { error: Error | null }> {
  override state = { error: null as Error | null };
  /**
   * React calls this when a child throws while rendering; the state it returns makes the next
   * render show the message in place of the children.
   */
  static getDerivedStateFromError(error: Error) {
    return { error };
  }
  override render() {
    return this.state.error ? <p data-testid="caught">{this.state.error.message}</p> : this.props.children;
  }
}

const inApp = (el: ReactElement) => (
  <NavigatorContext.Provider value={new NavigatorStore([], null)}>{el}</NavigatorContext.Provider>
);

function Hello(props: { name: string }) {
  return <p data-testid="hello">{props.name}</p>;
}

/** A chunk load that the test lets through (or fails) by hand. */
function gate() {
  const calls: { resolve: (c: typeof Hello) => void; reject: (e: Error) => void }[] = [];
  const load = () =>
    new Promise<typeof Hello>((resolve, reject) => {
      // The promise executor runs synchronously, so an entry is there as soon as load() returns.
      // Entries stay in call order, which makes calls.length the number of loads asked for.
      calls.push({ resolve, reject });
    });
  return { load, calls };
}

describe("a page that comes with its own chunk", () => {
  it("shows the page's empty frame until its chunk is there, then the page", async () => {
    const g = gate();
    const Page = later(g.load);
    render(inApp(Page.element({ name: "ana" })));
    expect(screen.queryByTestId("hello")).toBeNull();
    expect(screen.getByTestId("scaffold-body")).toBeTruthy();
    // Settling inside act lets the whole chain run before the next line: the load, preload's
    // handler, the lazy component, then React's retry of the suspended page.
    await act(async () => g.calls[0]!.resolve(Hello));
    expect(screen.getByTestId("hello").textContent).toBe("ana");
    expect(g.calls).toHaveLength(1);
  });

  it("renders at once once its chunk has been loaded ahead", async () => {
    const g = gate();
    const Page = later(g.load);
    const ahead = Page.preload();
    g.calls[0]!.resolve(Hello);
    // LaterPageView reads chunk.loaded in its first render, so the load must have been stored
    // before render is called.
    await ahead;
    const rendered = render(inApp(Page.element({ name: "ben" })));
    // no act needed: the first render already holds the page
    expect(rendered.getByTestId("hello").textContent).toBe("ben");
  });

  it("asks for a chunk again after a load that failed", async () => {
    const g = gate();
    const Page = later(g.load);
    const first = Page.preload();
    g.calls[0]!.reject(new Error("offline"));
    // The failure has to be handled before the second preload: until then the pending promise is
    // shared, and calls would stay at one entry.
    await expect(first).rejects.toThrow("offline");
    const second = Page.preload();
    expect(g.calls).toHaveLength(2);
    g.calls[1]!.resolve(Hello);
    await second;
    render(inApp(Page.element({ name: "cai" })));
    expect(screen.getByTestId("hello").textContent).toBe("cai");
  });

  it("opens the page after a first opening whose chunk did not come", async () => {
    const g = gate();
    const Page = later(g.load);
    const first = render(inApp(<Caught>{Page.element({ name: "dee" })}</Caught>));
    await act(async () => g.calls[0]!.reject(new Error("offline")));
    expect(screen.getByTestId("caught").textContent).toBe("offline");
    first.unmount();
    // The failed load has already replaced chunk.Lazy, so this new mount gets a lazy component
    // that has not failed, and its load is calls[1].
    render(inApp(Page.element({ name: "dee" })));
    await act(async () => g.calls[1]!.resolve(Hello));
    expect(screen.getByTestId("hello").textContent).toBe("dee");
  });
});
