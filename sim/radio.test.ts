// The radio in the running sim shares the cloud's world; the scenario's
// nearby list is checked at start.
import { describe, expect, it } from "vitest";
import { startSim } from "./index";
import { checkScenario, loadScenario } from "./scenario";
import { request } from "./testing";

describe("nearby devices of the scenario", () => {
  // Flags go into one set, so a flag shared by several devices counts once, but each of the five
  // needs at least one device that advertises it.
  it("cover every flag and both GATT layouts", async () => {
    const sim = await startSim({ quiet: true });
    try {
      const flags = new Set<string>();
      for (const d of sim.radio.devices.values()) for (const f of d.flags()) flags.add(f);
      expect([...flags].sort()).toEqual(
        ["allow_local", "allow_untrusted", "connected_perm", "connected_temp", "discover"].sort(),
      );
      // The set of lengths must be exactly 1 and 2: a scenario whose devices all have one layout
      // fails, and so does any device with a third count.
      expect(new Set([...sim.radio.devices.values()].map((d) => d.characteristics().length))).toEqual(
        new Set([1, 2]),
      );
    } finally {
      await sim.stop();
    }
  });

  // The second column is a part of the expected message, or null when the entry is accepted.
  // "0f0f" gets past the id check and fails on its name.
  it.each([
    [{ id: "abc" }, "whole bytes"],
    [{ id: "ABCD" }, "whole bytes"],
    [{ id: "0f0f" }, "has no name"],
    [{ id: "a1b2c3d4e5f6" }, null],
  ])("%j", (entry, error) => {
    // Only the nearby list is replaced, so an error can be put down to the single entry.
    const s = { ...loadScenario(undefined), nearby: [entry] };
    if (error === null) expect(() => checkScenario(s)).not.toThrow();
    else expect(() => checkScenario(s)).toThrow(error);
  });

  it("advertises what the cloud says of a device, also after a command changed it", async () => {
    const sim = await startSim({ quiet: true });
    try {
      // The device object is fetched once and asked again after the command, so its flags have to
      // follow the cloud's state.
      const lamp = sim.radio.device("a1b2c3d4e5f6");
      expect(lamp.flags()).toEqual(["connected_perm", "allow_local"]);
      const dev = sim.state.devices.get("a1b2c3d4e5f6")!;
      const res = await request(sim.port, {
        method: "POST",
        path: "/devices/cmd",
        host: `a1b2c3d4e5f6.localhost:${sim.port}`,
        body: { to: "ses.cmd.config", data: { allow_local: false, allow_untrusted: true }, client_pk: null },
        headers: { authorization: `Bearer ${dev.keys[0]!.toString("base64")}` },
      });
      expect(res.status, res.text).toBe(200);
      expect(lamp.flags()).toEqual(["connected_perm", "allow_untrusted"]);
      expect(lamp.localName()).toBe("LUMEN-E5F6\u001fS");
    } finally {
      await sim.stop();
    }
  });
});
