// The simulated radio: the nearby devices of the simulated world on the air,
// and the phones' Bluetooth LE centrals that hear them. It behaves like a
// radio, not like a helpful fake: nothing is heard without a scan, a link
// comes up only after its attempt, a lost link ends in "disconnected", and a
// device's notifications reach only a central that subscribed to them.
import {
  type Advertisement,
  GAP_SERVICE,
  GATT_SERVICE,
  K7X_SERVICE,
  NearbyDevice,
  type ScenarioNearby,
} from "./ble_devices";
import type { SimState } from "./state";

export type { Advertisement } from "./ble_devices";

export interface RadioTimer {
  cancel(): void;
}

/** The time source of the radio: a test hands in its manual clock. */
export interface RadioClock {
  now(): number;
  setTimer(ms: number, fn: () => void): RadioTimer;
}

export const realClock: RadioClock = {
  now: () => Date.now(),
  setTimer(ms, fn) {
    const t = setTimeout(fn, ms);
    return { cancel: () => clearTimeout(t) };
  },
};

export type AdapterStatus =
  "unknown" | "unsupported" | "unauthorized" | "poweredOff" | "locationServicesDisabled" | "ready";

export type LinkState = "connecting" | "connected" | "disconnecting" | "disconnected";

export interface ConnectionUpdate {
  id: string;
  state: LinkState;
  failure?: string;
}

export interface Characteristic {
  deviceId: string;
  serviceUuid: string;
  characteristicUuid: string;
}

export interface DiscoveredService {
  uuid: string;
  characteristicUuids: string[];
}

export interface RadioStream {
  cancel(): Promise<void>;
}

/** The largest value of one write without response or one notification (ATT MTU 23). */
export const MAX_PIECE = 20;
/** A connection event of the timing mode: one piece each way at most. */
export const CONNECTION_EVENT_MS = 7.5;

export interface RadioOptions {
  clock?: RadioClock;
  /** Time between two advertisements of a device; default 200 ms. */
  advertIntervalMs?: number;
  /** Time from a connect to the link being up; default 30 ms. */
  connectMs?: number;
  /** How long a link survives its device leaving range; default 2000 ms. */
  supervisionTimeoutMs?: number;
  /** Scan starts a phone allows in `scanWindowMs` (5 in 30 s); null for no limit. */
  scanStartLimit?: number | null;
  scanWindowMs?: number;
  log?: (line: string) => void;
}

/** What the device side of a link receives and sends. */
export interface Peripheral {
  readonly device: NearbyDevice;
  /** Every write the device received, oldest first. */
  readonly received: { characteristic: string; value: Uint8Array }[];
  /** Called for every write the device receives; replaces the default of only recording it. */
  onWrite: ((characteristic: string, value: Uint8Array) => void) | null;
  /**
   * Sends bytes as notifications of a characteristic, in pieces of at most 20
   * bytes (or exactly the given pieces). Answers how many pieces went out: 0
   * when no central is connected and subscribed.
   */
  notify(characteristic: string, value: Uint8Array | Uint8Array[]): number;
}

interface Subscriber {
  characteristic: string;
  onValue(value: Uint8Array): void;
  onError?(error: Error): void;
}

class Link {
  state: LinkState = "connecting";
  subscribers = new Set<Subscriber>();
  nextEventAt = 0;
  timers = new Set<RadioTimer>();
  constructor(
    readonly central: SimCentral,
    readonly device: NearbyDevice,
    readonly onUpdate: (u: ConnectionUpdate) => void,
  ) {}
}

function later(clock: RadioClock, ms: number, fn: () => void, timers?: Set<RadioTimer>): void {
  if (ms <= 0) {
    queueMicrotask(fn);
    return;
  }
  const t = clock.setTimer(ms, () => {
    timers?.delete(t);
    fn();
  });
  timers?.add(t);
}

export class SimRadio {
  readonly clock: RadioClock;
  readonly devices = new Map<string, NearbyDevice>();
  readonly peripherals = new Map<string, Peripheral>();
  readonly centrals: SimCentral[] = [];
  advertIntervalMs: number;
  connectMs: number;
  supervisionTimeoutMs: number;
  scanStartLimit: number | null;
  scanWindowMs: number;
  /** Extra time before every answer of the radio (connect, discovery, write). */
  latencyMs = 0;
  /** At most 20 bytes per 7.5 ms connection event, each way; for benchmarks. */
  timing = false;
  private _failConnects = 0;
  private _failDiscoveries = 0;
  private _status: AdapterStatus = "ready";
  private readonly _log: (line: string) => void;

  constructor(state: SimState | null, nearby: ScenarioNearby[], opts: RadioOptions = {}) {
    this.clock = opts.clock ?? realClock;
    this.advertIntervalMs = opts.advertIntervalMs ?? 200;
    this.connectMs = opts.connectMs ?? 30;
    this.supervisionTimeoutMs = opts.supervisionTimeoutMs ?? 2000;
    this.scanStartLimit = opts.scanStartLimit === undefined ? 5 : opts.scanStartLimit;
    this.scanWindowMs = opts.scanWindowMs ?? 30_000;
    this._log = opts.log ?? (() => {});
    for (const spec of nearby) this.addDevice(spec, state);
  }

  addDevice(spec: ScenarioNearby, state: SimState | null = null): NearbyDevice {
    if (this.devices.has(spec.id)) throw new Error(`nearby device ${spec.id} given twice`);
    const d = new NearbyDevice(spec, state?.devices.get(spec.id));
    this.devices.set(d.id, d);
    this.peripherals.set(d.id, this._peripheral(d));
    return d;
  }

  /** A new phone's Bluetooth central in this world. */
  central(): SimCentral {
    const c = new SimCentral(this);
    this.centrals.push(c);
    return c;
  }

  device(id: string): NearbyDevice {
    const d = this.devices.get(id);
    if (!d) throw new Error(`no nearby device ${id}`);
    return d;
  }

  peripheral(id: string): Peripheral {
    this.device(id);
    return this.peripherals.get(id)!;
  }

  byMac(mac: string): NearbyDevice | undefined {
    for (const d of this.devices.values()) if (d.mac === mac) return d;
    return undefined;
  }

  // ---- fault switches ----

  get status(): AdapterStatus {
    return this._status;
  }

  /** Every phone's adapter goes to this status; anything but "ready" ends every link and silences every scan. */
  setAdapter(status: AdapterStatus): void {
    this._status = status;
    this._log(`radio: adapter ${status}`);
    for (const c of this.centrals) c._adapterChanged(status);
  }

  adapterOff(): void {
    this.setAdapter("poweredOff");
  }

  adapterOn(): void {
    this.setAdapter("ready");
  }

  /** The next `n` connection attempts (of any central) fail. */
  failConnects(n: number): void {
    this._failConnects = n;
  }

  /** The next `n` service discoveries fail. */
  failDiscoveries(n: number): void {
    this._failDiscoveries = n;
  }

  /** The device's links drop now, as when it resets. */
  drop(id: string): void {
    for (const c of this.centrals) c._dropLinks(this.device(id), "Link lost");
  }

  /** The device goes out of range: no more advertisements, and its links drop after the supervision time-out. */
  leaveRange(id: string): void {
    const d = this.device(id);
    d.inRange = false;
    this._log(`radio: ${id} left range`);
    this.clock.setTimer(this.supervisionTimeoutMs, () => {
      // an attempt still under way is left to its own time-out
      if (!d.inRange) for (const c of this.centrals) c._dropLinks(d, "Link supervision timeout", true);
    });
  }

  enterRange(id: string): void {
    this.device(id).inRange = true;
    this._log(`radio: ${id} in range`);
  }

  /** Lifts every fault: adapter ready, no failing attempts, no latency, no timing mode. */
  clearFaults(): void {
    this._failConnects = 0;
    this._failDiscoveries = 0;
    this.latencyMs = 0;
    this.timing = false;
    for (const d of this.devices.values()) d.inRange = !d.spec.away;
    if (this._status !== "ready") this.adapterOn();
  }

  /** @internal */
  _takeConnectFailure(): boolean {
    if (this._failConnects <= 0) return false;
    this._failConnects -= 1;
    return true;
  }

  /** @internal */
  _takeDiscoveryFailure(): boolean {
    if (this._failDiscoveries <= 0) return false;
    this._failDiscoveries -= 1;
    return true;
  }

  /** @internal Waits for the link's next connection event in the timing mode. */
  _slot(link: Link): number {
    if (!this.timing) return 0;
    const now = this.clock.now();
    const at = Math.max(now, link.nextEventAt);
    link.nextEventAt = at + CONNECTION_EVENT_MS;
    return at - now;
  }

  log(line: string): void {
    this._log(line);
  }

  private _peripheral(device: NearbyDevice): Peripheral {
    const radio = this;
    const p: Peripheral = {
      device,
      received: [],
      onWrite: null,
      notify(characteristic, value) {
        const pieces = Array.isArray(value) ? value : split(value);
        let sent = 0;
        for (const c of radio.centrals) {
          const link = c._linkOf(device);
          if (link?.state !== "connected") continue;
          const subs = [...link.subscribers].filter((s) => s.characteristic === characteristic);
          if (subs.length === 0) continue;
          for (const piece of pieces) {
            const copy = piece.slice();
            const deliver = () => {
              if (link.state !== "connected") return;
              for (const s of subs) if (link.subscribers.has(s)) s.onValue(copy.slice());
            };
            const wait = radio._slot(link);
            if (wait > 0) later(radio.clock, wait, deliver, link.timers);
            else deliver();
            sent += 1;
          }
        }
        return sent;
      },
    };
    return p;
  }
}

function split(value: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let i = 0; i < value.length; i += MAX_PIECE) out.push(value.slice(i, i + MAX_PIECE));
  return out;
}

function norm(uuid: string): string {
  return uuid.toLowerCase();
}

const NOT_CONNECTED = "Device not connected";

/**
 * One phone's Bluetooth LE central: the shape of a native central plugin.
 * Its callbacks run on the radio's clock; every answer comes asynchronously.
 */
export class SimCentral {
  /** Times of the scans this phone started (the limit counts these). */
  readonly scanStarts: number[] = [];
  /** Scans that were asked for beyond the limit and deliver nothing. */
  throttledScans = 0;
  private readonly _statusListeners = new Set<(s: AdapterStatus) => void>();
  private readonly _scans = new Set<{ timer: RadioTimer | null; deliver: boolean }>();
  private readonly _links = new Map<NearbyDevice, Link>();

  constructor(private readonly radio: SimRadio) {}

  /** Scans running now (throttled ones included). */
  get activeScans(): number {
    return this._scans.size;
  }

  /** Devices this phone has a link to (in any state but disconnected). */
  get linkedDevices(): string[] {
    return [...this._links.keys()].map((d) => d.id);
  }

  /** Characteristics with a notification subscription now, as "<device id>/<uuid>". */
  get subscriptions(): string[] {
    const out: string[] = [];
    for (const [d, l] of this._links) for (const s of l.subscribers) out.push(`${d.id}/${s.characteristic}`);
    return out;
  }

  async status(): Promise<AdapterStatus> {
    return this.radio.status;
  }

  onStatusChange(fn: (status: AdapterStatus) => void): () => void {
    this._statusListeners.add(fn);
    return () => this._statusListeners.delete(fn);
  }

  scan(
    options: { serviceUuid: string; mode?: string; requireLocationServices?: boolean },
    onAdvertisement: (adv: Advertisement) => void,
    _onError?: (error: Error) => void,
  ): RadioStream {
    const radio = this.radio;
    const now = radio.clock.now();
    const recent = this.scanStarts.filter((t) => now - t < radio.scanWindowMs);
    const throttled = radio.scanStartLimit !== null && recent.length >= radio.scanStartLimit;
    // Like a phone: a scan beyond the limit starts without complaint and hears nothing.
    if (throttled) {
      this.throttledScans += 1;
      radio.log("radio: scan start throttled");
    } else this.scanStarts.push(now);
    const filter = norm(options.serviceUuid);
    const scan = { timer: null as RadioTimer | null, deliver: !throttled };
    const round = () => {
      scan.timer = radio.clock.setTimer(radio.advertIntervalMs, round);
      if (!scan.deliver || radio.status !== "ready") return;
      for (const d of radio.devices.values()) {
        if (!d.inRange) continue;
        const adv = d.advertisement();
        if (!adv.serviceUuids.map(norm).includes(filter)) continue;
        onAdvertisement(adv);
      }
    };
    // the first advertisements come soon after the start, then one per interval
    scan.timer = radio.clock.setTimer(Math.min(20, radio.advertIntervalMs), round);
    this._scans.add(scan);
    return {
      cancel: async () => {
        scan.timer?.cancel();
        scan.deliver = false;
        this._scans.delete(scan);
      },
    };
  }

  connect(
    options: { id: string; timeoutMs: number; discover?: Record<string, string[]> },
    onUpdate: (update: ConnectionUpdate) => void,
    onError?: (error: Error) => void,
  ): RadioStream {
    const radio = this.radio;
    const device = radio.byMac(options.id);
    let cancelled = false;
    const emit = (u: ConnectionUpdate) => {
      if (!cancelled) onUpdate(u);
    };
    if (!device) {
      // an address nobody answers: the attempt runs into its time-out
      queueMicrotask(() => emit({ id: options.id, state: "connecting" }));
      const t = radio.clock.setTimer(options.timeoutMs, () =>
        emit({ id: options.id, state: "disconnected", failure: "Connection timed out" }),
      );
      return {
        cancel: async () => {
          cancelled = true;
          t.cancel();
        },
      };
    }
    const old = this._links.get(device);
    if (old) this._endLink(old, null);
    const link = new Link(this, device, emit);
    this._links.set(device, link);
    queueMicrotask(() => {
      if (this._links.get(device) !== link) return;
      emit({ id: device.mac, state: "connecting" });
      if (radio.status !== "ready") {
        this._endLink(link, "Bluetooth is not ready");
        return;
      }
      if (radio._takeConnectFailure()) {
        later(
          radio.clock,
          radio.connectMs + radio.latencyMs,
          () => this._endLink(link, "Connection failed"),
          link.timers,
        );
        return;
      }
      const timeout = radio.clock.setTimer(options.timeoutMs, () => {
        if (link.state === "connecting") this._endLink(link, "Connection timed out");
      });
      link.timers.add(timeout);
      const up = () => {
        if (link.state !== "connecting" || !device.inRange || radio.status !== "ready") return;
        timeout.cancel();
        link.timers.delete(timeout);
        link.state = "connected";
        radio.log(`radio: ${device.id} connected`);
        emit({ id: device.mac, state: "connected" });
      };
      // A device out of range never answers: the attempt times out.
      if (device.inRange) later(radio.clock, radio.connectMs + radio.latencyMs, up, link.timers);
    });
    // The attempt's outcome is told by its updates; the stream itself never fails.
    void onError;
    return {
      cancel: async () => {
        cancelled = true;
        if (this._links.get(device) === link) this._endLink(link, null);
      },
    };
  }

  async discoverServices(deviceId: string): Promise<DiscoveredService[]> {
    const link = this._connectedLink(deviceId);
    await this._wait(this.radio.latencyMs);
    if (link.state !== "connected") throw new Error(NOT_CONNECTED);
    if (this.radio._takeDiscoveryFailure()) throw new Error("Service discovery failed");
    return [
      { uuid: GAP_SERVICE, characteristicUuids: ["00002a00-0000-1000-8000-00805f9b34fb"] },
      { uuid: GATT_SERVICE, characteristicUuids: ["00002a05-0000-1000-8000-00805f9b34fb"] },
      { uuid: K7X_SERVICE, characteristicUuids: link.device.characteristics() },
    ];
  }

  async writeWithoutResponse(characteristic: Characteristic, value: Uint8Array): Promise<void> {
    const link = this._connectedLink(characteristic.deviceId);
    const uuid = this._characteristicOf(link, characteristic);
    if (value.length > MAX_PIECE)
      throw new Error(`Value of ${value.length} bytes is longer than ${MAX_PIECE}`);
    const copy = value.slice();
    await this._wait(this.radio.latencyMs + this.radio._slot(link));
    if (link.state !== "connected") throw new Error(NOT_CONNECTED);
    const p = this.radio.peripherals.get(link.device.id)!;
    if (p.onWrite) p.onWrite(uuid, copy);
    else p.received.push({ characteristic: uuid, value: copy });
  }

  notifications(
    characteristic: Characteristic,
    onValue: (value: Uint8Array) => void,
    onError?: (error: Error) => void,
  ): RadioStream {
    let sub: Subscriber | null = null;
    let link: Link | null = null;
    try {
      link = this._connectedLink(characteristic.deviceId);
      sub = { characteristic: this._characteristicOf(link, characteristic), onValue, onError };
      link.subscribers.add(sub);
    } catch (e) {
      queueMicrotask(() => onError?.(e as Error));
    }
    return {
      cancel: async () => {
        if (link && sub) link.subscribers.delete(sub);
      },
    };
  }

  /** @internal */
  _linkOf(device: NearbyDevice): Link | undefined {
    return this._links.get(device);
  }

  /** @internal */
  _adapterChanged(status: AdapterStatus): void {
    if (status !== "ready")
      for (const link of [...this._links.values()]) this._endLink(link, "Bluetooth turned off");
    // A scan does not survive the adapter going off: it hears nothing until it is started again.
    if (status !== "ready") for (const s of this._scans) s.deliver = false;
    for (const fn of [...this._statusListeners]) queueMicrotask(() => fn(status));
  }

  /** @internal */
  _dropLinks(device: NearbyDevice, why: string, connectedOnly = false): void {
    const link = this._links.get(device);
    if (link && (!connectedOnly || link.state === "connected")) this._endLink(link, why);
  }

  private _endLink(link: Link, failure: string | null): void {
    if (this._links.get(link.device) === link) this._links.delete(link.device);
    const wasOpen = link.state !== "disconnected";
    link.state = "disconnected";
    for (const t of link.timers) t.cancel();
    link.timers.clear();
    const subs = [...link.subscribers];
    link.subscribers.clear();
    if (!wasOpen) return;
    if (failure !== null) {
      this.radio.log(`radio: ${link.device.id} disconnected: ${failure}`);
      link.onUpdate({ id: link.device.mac, state: "disconnected", failure });
      for (const s of subs) s.onError?.(new Error(NOT_CONNECTED));
    } else this.radio.log(`radio: ${link.device.id} disconnected`);
  }

  private _connectedLink(mac: string): Link {
    const d = this.radio.byMac(mac);
    const link = d && this._links.get(d);
    if (link?.state !== "connected") throw new Error(NOT_CONNECTED);
    return link;
  }

  private _characteristicOf(link: Link, c: Characteristic): string {
    const service = norm(c.serviceUuid);
    const uuid = norm(c.characteristicUuid);
    if (service !== K7X_SERVICE || !link.device.characteristics().includes(uuid)) {
      throw new Error(`Characteristic ${uuid} of service ${service} not found`);
    }
    return uuid;
  }

  private _wait(ms: number): Promise<void> {
    return new Promise((resolve) => later(this.radio.clock, ms, resolve));
  }
}
