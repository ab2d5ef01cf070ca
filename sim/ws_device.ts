// The device's end of the proxy relay on Bluetooth channel 1. A device with
// no network of its own reaches the cloud through a phone: once the phone's
// hello (the single byte 0x01) comes in on channel 1, the device introduces
// itself to the cloud, then runs the commands the cloud sends it and answers
// each on the same channel. The phone passes the frames on unread.
import { decode, encode } from "@msgpack/msgpack";
import { K7X_CHAR_PROXY } from "./ble_devices";
import { DeviceError, runDeviceCommand } from "./device";
import { routeWrites, ValueAssembler } from "./offline_device";
import type { Device, SimState } from "./state";

/** The phone's hello on channel 1. */
export const PROXY_HELLO = 0x01;

/** Switches that make the device misbehave on channel 1. */
export interface ProxyDeviceFaults {
  /** The device introduces itself under another id. */
  wrongIntroId: boolean;
  /** Commands are taken in but not answered. */
  silent: boolean;
}

/** What the device saw on channel 1, for tests to look at. */
export interface ProxyDeviceLog {
  hellos: number;
  /** Commands run for the cloud, in order (topic only). */
  commands: string[];
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

export class ProxyDevice {
  readonly faults: ProxyDeviceFaults = { wrongIntroId: false, silent: false };
  readonly seen: ProxyDeviceLog = { hellos: 0, commands: [] };
  private readonly asm = new ValueAssembler();
  private relaying = false;

  constructor(
    private readonly state: SimState,
    readonly device: Device,
    private readonly send: (value: Uint8Array) => void,
  ) {}

  /** A new link: nothing is relayed until the phone's hello. */
  linkUp(): void {
    this.asm.clear();
    this.relaying = false;
  }

  /** One piece of bytes from the phone, as the channel delivers it. */
  receive(piece: Uint8Array): void {
    let values: Uint8Array[];
    try {
      values = this.asm.push(piece);
    } catch {
      // Bytes that are no MessagePack at all: the device starts over.
      this.asm.clear();
      return;
    }
    for (const v of values) this.handle(v);
  }

  private handle(bytes: Uint8Array): void {
    if (bytes.length === 1 && bytes[0] === PROXY_HELLO) {
      this.seen.hellos++;
      this.relaying = true;
      const id = this.faults.wrongIntroId ? "ffffffffffff" : this.device.id;
      this.send(encode({ t: "hi", id }));
      return;
    }
    if (!this.relaying) return;
    const msg = decode(bytes);
    if (!isMap(msg) || msg.t !== "m" || typeof msg.to !== "string" || typeof msg.res !== "string") return;
    this.seen.commands.push(msg.to);
    if (this.faults.silent) return;
    let reply: Record<string, unknown>;
    try {
      const dat = runDeviceCommand(this.state, this.device, msg.to, msg.dat ?? null) ?? null;
      reply = { t: "m", to: msg.res, dat };
    } catch (e) {
      if (!(e instanceof DeviceError)) throw e;
      reply = { t: "m", to: msg.res, err: e.err, "err-desc": e.desc };
    }
    this.send(encode(reply));
  }
}

/** The part of the radio the device side needs. */
export interface ProxyRadio {
  peripheral(id: string): {
    onWrite: ((characteristic: string, value: Uint8Array) => void) | null;
    received: { characteristic: string; value: Uint8Array }[];
    notify(characteristic: string, value: Uint8Array): number;
  };
  readonly centrals: readonly { _linkOf(device: never): unknown }[];
  device(id: string): unknown;
}

/**
 * Puts the proxy relay's device side on a nearby device of the simulated
 * radio: writes on channel 1 go to it, its frames go out as notifications on
 * channel 1; other channels' writes go where they went before.
 */
export function attachProxyDevice(radio: ProxyRadio, state: SimState, id: string): ProxyDevice {
  const device = state.devices.get(id);
  if (!device) throw new Error(`the cloud knows no device ${id}`);
  const p = radio.peripheral(id);
  const dev = new ProxyDevice(state, device, (value) => p.notify(K7X_CHAR_PROXY, value));
  routeWrites(radio, id, K7X_CHAR_PROXY, dev);
  return dev;
}
