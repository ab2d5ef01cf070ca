/*
 * Checks a service that publishes the network state as a sticky message: what a subscriber sees at
 * the start, after a change and when it comes late. Each test installs a controllable connectivity
 * port before it starts the service, which takes the port from its platform as it starts. Holding
 * the port's one-off query lets a test decide whether the answer or a change comes first.
 */
import { describe, expect, it } from "vitest";
import { installPlatform, platform } from "../core/platforms/platform";
import type { ConnectivityKind } from "../core/platforms/ports";
import { StandinConnectivity } from "../core/platforms/standins/connectivity";
import { fresh, settle } from "../core/testing";
import { type Message, subscribe } from "../pubsub_base";
import { connectivityService } from "./connectivity";

const init = () => connectivityService.start();

function withNetwork(kind: ConnectivityKind): StandinConnectivity {
  fresh();
  const net = new StandinConnectivity(kind);
  // The spread keeps the platform's other ports and replaces only this one.
  installPlatform({ ...platform(), connectivity: net });
  return net;
}

async function statuses(): Promise<{ live: unknown[]; replayed: unknown[] }> {
  const live: unknown[] = [];
  const replayed: unknown[] = [];
  // A stored message arrives with `sticky` set and a live one without it, which tells the two
  // apart.
  subscribe(["app.connectivity.status"]).listen((m: Message) => (m.sticky ? replayed : live).push(m.data));
  await settle();
  return { live, replayed };
}

describe("connectivity", () => {
  it("publishes the state at start and each change; a later subscriber gets only the last", async () => {
    const net = withNetwork("wifi");
    const seen: unknown[] = [];
    subscribe(["app.connectivity.status"]).listen((m: Message) => seen.push(m.data));
    init();
    await settle();
    net.change("none");
    await settle();
    expect(seen).toEqual([{ status: "wifi" }, { status: "none" }]);
    expect((await statuses()).replayed).toEqual([{ status: "none" }]);
  });

  it("has no stored state until the one-off query answers", async () => {
    const net = withNetwork("mobile");
    net.hold();
    init();
    expect((await statuses()).replayed).toEqual([]);
    net.answerHeld();
    await settle();
    expect((await statuses()).replayed).toEqual([{ status: "mobile" }]);
  });

  it("drops a late answer of the one-off query once a change has been published", async () => {
    const net = withNetwork("wifi");
    net.hold();
    init();
    // This sets the service's `changed` flag, so the held "wifi" is discarded when it comes.
    net.change("none");
    await settle();
    // The query was asked while on Wi-Fi; its answer comes after the change.
    net.answerHeld("wifi");
    await settle();
    expect((await statuses()).replayed).toEqual([{ status: "none" }]);
  });

  it.each<ConnectivityKind>(["wifi", "mobile", "ethernet", "bluetooth", "none"])(
    "carries the kind %s as it is",
    async (kind) => {
      withNetwork(kind);
      init();
      await settle();
      expect((await statuses()).replayed).toEqual([{ status: kind }]);
    },
  );
});
