// The per-device command relay: POST "/devices/cmd" on "<device id>.<command
// domain>", authorised by the device's offline key.
import { timingSafeEqual } from "node:crypto";
import { ACCESS_REFUSED, DeviceError, plainData, runDeviceCommand } from "./device";
import { badRequest, bearer, forbidden, notFound, SimError, unauthorized } from "./http";
import type { Router } from "./router";
import type { Device } from "./state";
import { LinkGone } from "./ws";

function sameKey(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

function decodeKey(text: string): Buffer | undefined {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text) || text.length % 4 !== 0) return undefined;
  return Buffer.from(text, "base64");
}

/**
 * Checks the key a command came with; throws the cloud's refusal. A device
 * open to untrusted users, or not yet in a project, takes commands from anyone.
 */
export function checkDeviceKey(d: Device, authText: string | undefined): void {
  if (d.allowUntrusted || !d.inProject) return;
  if (authText === undefined) throw unauthorized("A device key is required");
  const key = decodeKey(authText);
  const current = d.keys[d.keys.length - 1];
  if (key && current && sameKey(key, current)) return;
  if (key && d.keys.slice(0, -1).some((k) => sameKey(k, key))) {
    throw forbidden("Outdated device key", -5, { evalIden: "$keyver" });
  }
  throw forbidden("No permission for this device");
}

export function relayRoutes(r: Router): void {
  r.add(
    "POST",
    "/devices/cmd",
    async (ctx) => {
      if (ctx.host.kind !== "device") throw notFound();
      const d = ctx.state.devices.get(ctx.host.deviceId);
      if (!d) throw notFound("Unknown device");
      const b = ctx.body as Record<string, unknown> | undefined;
      if (typeof b !== "object" || b === null || typeof b.to !== "string" || b.to === "") {
        throw badRequest('"to" is required');
      }
      checkDeviceKey(d, bearer(ctx.req));
      // A device on its own network answers at once; one a phone relays answers through the phone.
      const link = d.connected ? null : d.link;
      if (!d.connected && !link) throw notFound("Device not reachable");
      try {
        const data = link
          ? await link.command(b.to, b.data === undefined || b.data === null ? null : plainData(b.to, b.data))
          : runDeviceCommand(ctx.state, d, b.to, b.data ?? null);
        return { data: data ?? null };
      } catch (err) {
        if (err instanceof LinkGone) throw notFound("Device not reachable");
        if (!(err instanceof DeviceError)) throw err;
        if (err.err === ACCESS_REFUSED) {
          let evalData: Record<string, unknown> = {};
          try {
            evalData = JSON.parse(err.desc);
          } catch {
            // plain words: no evaluation data
          }
          throw forbidden("The device's access rules refused the command", -5, evalData);
        }
        throw new SimError(422, -6, err.desc, { err: err.err, "err-desc": err.desc });
      }
    },
    "device",
  );
}
