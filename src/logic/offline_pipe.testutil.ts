// An in-memory channel 0 between the app's bus and simulated devices: it
// answers the Bluetooth service's connect, write and disconnect requests,
// cuts every write into 20-byte pieces as the radio does, and gathers the
// device's pieces back into whole MessagePack values before publishing them.

import { OfflineDevice, type OfflineFaults, ValueAssembler } from "../../sim/offline_device";
import { loadScenario } from "../../sim/scenario";
import { SimState } from "../../sim/state";
import { settings } from "../core/settings";
import type { Bus, Subscriber } from "../pubsub_base";

export const PIECE = 20;

export function pieces(bytes: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += PIECE) out.push(bytes.slice(i, i + PIECE));
  return out;
}

export interface PipeWrite {
  device: string;
  channel: number;
  data: Uint8Array;
}

export class BytePipe {
  readonly state: SimState;
  readonly devices = new Map<string, OfflineDevice>();
  /** Every write of the app, whole, in order. */
  readonly writes: PipeWrite[] = [];
  /** Every value a device sent, whole, in order. */
  readonly received: { device: string; data: Uint8Array }[] = [];
  private readonly sub: Subscriber;
  private readonly up = new Set<string>();

  constructor(private readonly bus: Bus) {
    this.state = new SimState(loadScenario(undefined));
    this.sub = bus.subscribe(["k7x.ble.connect", "k7x.ble.write", "k7x.ble.disconnect"]);
    this.sub.listen((msg) => {
      try {
        msg.answer(this.handle(msg.to, msg.data as Record<string, unknown>));
      } catch (e) {
        msg.answer(e);
      }
    });
  }

  /** A simulated device in reach of the phone, on the shared device state. */
  add(id: string, faults: Partial<OfflineFaults> = {}): OfflineDevice {
    const device = this.state.devices.get(id);
    if (!device) throw new Error(`no device ${id} in the scenario`);
    const asm = new ValueAssembler();
    const dev = new OfflineDevice({
      state: this.state,
      device,
      faults,
      // The firmware's labels are the app's, as they must be.
      keyLabel: settings().sessionKeyLabel,
      nonceLabel: settings().sessionNonceLabel,
      send: (value) => {
        // The radio hands the phone pieces; the Bluetooth service reassembles whole values.
        for (const piece of pieces(value)) {
          for (const whole of asm.push(piece)) {
            queueMicrotask(() => {
              if (!this.up.has(id)) return;
              this.received.push({ device: id, data: whole });
              this.bus.publish(`k7x.ble.rx.${id}.0`, { data: { data: whole } });
            });
          }
        }
      },
      drop: () => queueMicrotask(() => this.linkDown(id)),
    });
    this.devices.set(id, dev);
    return dev;
  }

  private handle(to: string, d: Record<string, unknown>): unknown {
    const id = d.device as string;
    const dev = this.devices.get(id);
    switch (to) {
      case "k7x.ble.connect":
        if (!dev) throw new Error(`device ${id} not in reach`);
        this.up.add(id);
        dev.linkUp();
        return true;
      case "k7x.ble.write": {
        if (!dev || !this.up.has(id)) throw new Error(`device ${id} not connected`);
        const data = d.data as Uint8Array;
        this.writes.push({ device: id, channel: d.channel as number, data });
        for (const piece of pieces(data)) dev.receive(piece);
        return true;
      }
      case "k7x.ble.disconnect":
        this.linkDown(id);
        return true;
    }
    return null;
  }

  /** The link ends (either side): the device forgets its session, the app hears of it. */
  linkDown(id: string): void {
    if (!this.up.delete(id)) return;
    this.devices.get(id)?.linkDown();
    this.bus.publish("k7x.ble.disconnected", { data: { device: id, channel: 0 } });
  }

  close(): void {
    this.sub.close();
  }
}
