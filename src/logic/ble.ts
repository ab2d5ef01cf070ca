// The app's only user of Bluetooth LE. On phones it scans for the maker's
// devices, keeps the table of nearby devices, follows the adapter, and gives
// the link layer two byte channels per device: connect, write, receive and
// disconnect, all over the bus. Elsewhere it answers nothing.
import { decode } from "@msgpack/msgpack";
import type {
  BleAdvertisement,
  BleCharacteristic,
  BleConnectionState,
  BleConnectionUpdate,
  BlePort,
  BleStatus,
  BleStream,
} from "../core/platforms/ports";
import { defineService, type RunningService, requestData, type ServiceScope } from "../core/service_kit";
import { withTimeout } from "../core/util/bounded";
import { startDetached } from "../core/util/detached";
import { DateTime } from "../data/date_time";
import {
  defineTopics,
  describe,
  event,
  request,
  stackException,
  stackOf,
  state,
  TimeoutException,
  type TopicsOf,
} from "../pubsub_base";

/**
 * Both the scan filter and the discovery use this id: a device that doesn't advertise it isn't
 * asked for, and characteristics of other services are passed over.
 */
export const k7xSrvUUID = "00dac273-80b3-475c-83fc-56540d498c68";
/**
 * Slot 0 of an entry talks to this characteristic and slot 1 to the next one.
 */
export const k7xCharOfflineUUID = "01dac273-80b3-475c-83fc-56540d498c68";
export const k7xCharProxyUUID = "02dac273-80b3-475c-83fc-56540d498c68";

/** One device as the scan results publish it. */
export interface ScanEntry {
  id: string;
  name: string;
  rssi: number;
  flags: string[];
  /**
   * The platform's own id for the device, which connections and characteristics are addressed
   * with; the other id comes from the manufacturer data.
   */
  mac: string;
  lastSeen: string;
}

/**
 * A missing device is refused by deviceOf; a missing channel means 0.
 */
interface DeviceData {
  device?: string | null;
  channel?: number | null;
}

export const bleTopics = defineTopics({
  "k7x.ble.isenabled": request<null, boolean>(),
  "k7x.ble.scan": event<{ tout?: number | null; updatesInterval?: number | null } | null>(),
  "k7x.ble.stopscan": event(),
  "k7x.ble.refreshscan": event(),
  /** The timeout is in milliseconds. */
  "k7x.ble.connect": request<(DeviceData & { timeout?: number | null }) | null, Record<string, never>>(),
  "k7x.ble.disconnect": request<DeviceData | null, Record<string, never>>(),
  // Bytes on the channels are logged by their length only.
  "k7x.ble.write": request<DeviceData & { data: Uint8Array | number[] }, boolean>("summary", "full"),
  "k7x.ble.waitnearby": request<{ device?: string | null; timeout?: number | null }, NearbyEntry | null>(),
  "k7x.ble.getnearby": request<{ device?: string | null }, NearbyEntry | null>(),
  "k7x.ble.bluetoothenabled": state<boolean | null>(),
  "k7x.ble.scanning": state<boolean>(),
  "k7x.ble.scanresults": state<ScanEntry[]>("summary"),
  "k7x.ble.disconnected": event<{ device: string; channel: number }>(),
  /** "k7x.ble.rx.<device>.<channel>": one whole MessagePack value (or more) from the device. */
  "k7x.ble.rx.{id}": event<{ data: Uint8Array }>("summary"),
  "local.ble.evt.evalscan": event(),
});
/**
 * Adds these topics to the bus's own type, so that calls and publications elsewhere are checked
 * against them. It has no effect at run time.
 */
declare module "../pubsub_base" {
  interface Topics extends TopicsOf<typeof bleTopics> {}
}

// Times are the clock's milliseconds.
export const FIRST_SCAN_MS = 5000;
/**
 * How far one wait for a device, and so each connection attempt, pushes the end of the scan.
 */
export const DEFAULT_DEADLINE_MS = 10_000;
/**
 * The longest the scan task rests between passes, and so how late it can notice a passed deadline
 * or an expired device.
 */
export const SCAN_TICK_MS = 2000;
export const SILENCE_MS = 5000;
export const SILENCE_PAUSE_MS = 2000;
export const STOP_SCAN_BOUND_MS = 5000;
/**
 * A device is listed until it has been unheard for 10 s, but kept in the table for 60 s. In
 * between it can still be looked up and connected.
 */
export const PUBLISH_SEEN_MS = 10_000;
export const EXPIRY_MS = 60_000;
export const WAIT_POLL_MS = 100;
/** Phones refuse scan starts beyond 5 in 30 s, silently; the loop keeps under that. */
export const SCAN_STARTS_MAX = 5;
export const SCAN_STARTS_WINDOW_MS = 30_000;

export const CONNECT_ATTEMPTS = 10;
export const CONNECT_RETRY_MS = 1000;
/**
 * Passed to the platform for a single connection. The next constant bounds a caller's whole
 * request, waiting and retries included.
 */
export const CONNECT_TIMEOUT_MS = 5000;
export const DEFAULT_OUTER_CONNECT_MS = 10_000;
export const NEARBY_CONNECT_WAIT_MS = 5000;
export const OTHER_ATTEMPT_POLL_MS = 200;
export const OTHER_ATTEMPT_BOUND_MS = 5000;
/**
 * In whole seconds, unlike the constants around it. The age is rounded down and must exceed 10, so
 * a mark is ignored from 11 s on.
 */
export const STALE_ATTEMPT_S = 10;
export const DISCOVERY_BOUND_MS = 5000;
/**
 * Retries after the first discovery, so four tries in all.
 */
export const DISCOVERY_RETRIES = 3;
export const DISCONNECT_PAUSE_MS = 1500;

export const PIECE_BYTES = 20;
/**
 * Retries after a piece's first try: a piece fails for good on its eleventh failure.
 */
export const WRITE_RETRIES = 10;
/** A device's largest value fits; more without a whole value is dropped. */
export const RX_BUFFER_MAX = 64 * 1024;

/**
 * 1,000,000 s is about eleven and a half days, so a plain scan request practically lasts until it
 * is stopped.
 */
const DEFAULT_SCAN_TOUT_S = 1_000_000;
const DEFAULT_UPDATES_INTERVAL_MS = 1000;
/**
 * 365 days in milliseconds.
 */
const DEFAULT_WAIT_NEARBY_MS = 31_536_000 * 1000;

// ---------------------------------------------------------------------------
// Advertisements

const BASE64_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const FIELD_SEP = "\u001f";
/**
 * The bits of one base64 character's value. The character R has index 17, which is 16 + 1, and so
 * gives discover and allow_untrusted.
 */
const FLAG_BITS: readonly [number, string][] = [
  [1, "discover"],
  [2, "connected_perm"],
  [4, "connected_temp"],
  [8, "allow_local"],
  [16, "allow_untrusted"],
];

/** The device id: the manufacturer data after its 2-byte company id, as lowercase hex. */
export function deviceIdOf(manufacturerData: Uint8Array | null | undefined): string {
  // Missing and empty data are refused alike, since neither holds an id.
  if (manufacturerData === null || manufacturerData === undefined || manufacturerData.length === 0)
    throw new Error("Cannot get deviceId from null manufacturerData");
  if (manufacturerData.length < 2) throw new Error("Cannot get deviceId from short manufacturerData");
  let hex = "";
  // Each byte gives two digits, the padding keeping leading zeros: after the two company bytes,
  // 0xaa, 0x00, 0x01 become "aa0001".
  for (const b of manufacturerData.subarray(2)) hex += b.toString(16).padStart(2, "0");
  return hex;
}

/** The local name without its flags field. */
export function nameOf(localName: string): string {
  const fields = localName.split(FIELD_SEP);
  // Takes off just the last field. A name without a separator has no flags field and is returned
  // whole.
  if (fields.length >= 2) fields.pop();
  return fields.join(FIELD_SEP);
}

/** Where the text first occurs in the base64 alphabet (-1 when nowhere; 0 for an empty text). */
export function fromBase64Char(text: string): number {
  return BASE64_ALPHABET.indexOf(text);
}

/** The flag names the local name's last field codes, in bit order. */
export function flagsOf(localName: string): string[] {
  const fields = localName.split(FIELD_SEP);
  // Without a separator there is no flags field; the single field is the name itself and must not
  // be read as flags.
  if (fields.length < 2) return [];
  const value = fromBase64Char(fields[fields.length - 1] as string);
  return FLAG_BITS.filter(([bit]) => (value & bit) !== 0).map(([, name]) => name);
}

// ---------------------------------------------------------------------------
// MessagePack value boundaries

/** The buffer holds no whole value yet. */
export const INCOMPLETE = -1;
/** The buffer starts with a byte that begins no MessagePack value. */
export const NOT_MSGPACK = -2;

/**
 * The index just past the MessagePack value that starts at `start`, or
 * INCOMPLETE / NOT_MSGPACK. Only the structure is read (type bytes and
 * lengths), so it costs one pass over the value's headers.
 */
export function msgpackValueEnd(b: Uint8Array, start = 0): number {
  let pos = start;
  // The number of values still to be read. A container adds its items to it, so nesting needs no
  // recursion. For 92 07 08 it goes 1, 0, 2, 1, 0 and the end is 3.
  let need = 1;
  const len = b.length;
  const uint = (at: number, n: number): number => {
    let v = 0;
    // Multiplies instead of shifting, because a shift would turn a 4-byte length of 2^31 or more
    // negative.
    for (let i = 0; i < n; i++) v = v * 256 + (b[at + i] as number);
    return v;
  };
  while (need > 0) {
    if (pos >= len) return INCOMPLETE;
    const t = b[pos++] as number;
    need--;
    // Small positive and negative integers, nil, false and true are complete in their type byte.
    if (t <= 0x7f || t >= 0xe0 || t === 0xc0 || t === 0xc2 || t === 0xc3) continue;
    if (t <= 0x8f) {
      // A map entry is a key and a value, so 0x82 asks for four more values.
      need += 2 * (t & 0x0f);
      continue;
    }
    if (t <= 0x9f) {
      need += t & 0x0f;
      continue;
    }
    if (t <= 0xbf) {
      // Short strings carry their length in the low five bits: 0xb0 skips 16 bytes.
      pos += t & 0x1f;
      // A value that ends exactly at the end of the buffer is whole, so only a position beyond it
      // counts as incomplete.
      if (pos > len) return INCOMPLETE;
      continue;
    }
    // Sized kinds: [bytes of the length field, fixed payload bytes, items per length unit].
    let sizeBytes = 0;
    let fixed = 0;
    let perItem = 0;
    switch (t) {
      case 0xc4:
      case 0xd9:
        sizeBytes = 1;
        break;
      case 0xc5:
      case 0xda:
        sizeBytes = 2;
        break;
      case 0xc6:
      case 0xdb:
        sizeBytes = 4;
        break;
      // Extension values have a type byte between length and data, which the length doesn't count;
      // hence the fixed 1.
      case 0xc7:
        sizeBytes = 1;
        fixed = 1;
        break;
      case 0xc8:
        sizeBytes = 2;
        fixed = 1;
        break;
      case 0xc9:
        sizeBytes = 4;
        fixed = 1;
        break;
      case 0xca:
      case 0xce:
      case 0xd2:
        fixed = 4;
        break;
      case 0xcb:
      case 0xcf:
      case 0xd3:
        fixed = 8;
        break;
      case 0xcc:
      case 0xd0:
        fixed = 1;
        break;
      case 0xcd:
      case 0xd1:
        fixed = 2;
        break;
      // The extensions of fixed size have no length field. Their fixed part is the type byte plus
      // 1, 2, 4, 8 or 16 bytes of data.
      case 0xd4:
        fixed = 2;
        break;
      case 0xd5:
        fixed = 3;
        break;
      case 0xd6:
        fixed = 5;
        break;
      case 0xd7:
        fixed = 9;
        break;
      case 0xd8:
        fixed = 17;
        break;
      case 0xdc:
        sizeBytes = 2;
        perItem = 1;
        break;
      case 0xdd:
        sizeBytes = 4;
        perItem = 1;
        break;
      case 0xde:
        sizeBytes = 2;
        perItem = 2;
        break;
      case 0xdf:
        sizeBytes = 4;
        perItem = 2;
        break;
      default:
        return NOT_MSGPACK; // 0xc1, never used
    }
    if (sizeBytes > 0) {
      // The length field itself may be cut off at the end of a notification, and must not be read
      // before it is complete.
      if (pos + sizeBytes > len) return INCOMPLETE;
      const n = uint(pos, sizeBytes);
      pos += sizeBytes;
      // Arrays and maps count items, which the loop goes on to read; the other kinds count bytes,
      // which are skipped. A huge item count is harmless to the loop, as each round uses a byte or
      // ends.
      if (perItem > 0) need += perItem * n;
      else pos += n;
    }
    pos += fixed;
    if (pos > len) return INCOMPLETE;
  }
  return pos;
}

/** The length of the whole value at the start of `b` that decodes, or INCOMPLETE / NOT_MSGPACK. */
export function wholeValueLength(b: Uint8Array): number {
  // The boundary is found first, so that decode gets exactly one value and isn't upset by the
  // bytes of the next one.
  const end = msgpackValueEnd(b);
  if (end < 0) return end;
  try {
    decode(b.subarray(0, end));
  } catch {
    // The structure was complete but the content doesn't decode. More bytes wouldn't change that,
    // so it is not reported as incomplete.
    return NOT_MSGPACK;
  }
  return end;
}

/**
 * Notifications gathered into whole MessagePack values. Each whole value
 * leaves on its own; what follows it starts the next one. Bytes that never
 * make a value are dropped once the bound is passed.
 */
export class RxBuffer {
  /**
   * What is left after the last whole value, kept between notifications.
   */
  private _buf = new Uint8Array(0);

  constructor(
    private readonly _onValue: (bytes: Uint8Array) => void,
    private readonly _onOverflow: (length: number) => void,
    private readonly _max = RX_BUFFER_MAX,
  ) {}

  get length(): number {
    return this._buf.length;
  }

  add(bytes: Uint8Array): void {
    // The new bytes may complete a value that began earlier, so the search starts again from the
    // front of the joined bytes.
    const joined = new Uint8Array(this._buf.length + bytes.length);
    joined.set(this._buf, 0);
    joined.set(bytes, this._buf.length);
    let rest = joined;
    for (;;) {
      const n = rest.length === 0 ? INCOMPLETE : wholeValueLength(rest);
      // Both negative codes end the loop and leave the rest in place. An unfinished value waits
      // for its remaining bytes; bytes that start no value wait for the size bound.
      if (n <= 0) break;
      // A copy, so that the receiver shares no memory with the buffer.
      this._onValue(rest.slice(0, n));
      rest = rest.subarray(n);
    }
    // Checked after the whole values have left, so a large notification full of complete values is
    // not an overflow. A rest of exactly the bound is still kept.
    if (rest.length > this._max) {
      this._onOverflow(rest.length);
      rest = new Uint8Array(0);
    }
    // Copies the rest, which would otherwise be a view that keeps the whole joined array alive.
    this._buf = rest.slice();
  }
}

// ---------------------------------------------------------------------------
// Service state

interface BleState {
  /**
   * Keyed by the id from the manufacturer data.
   */
  nearby: Map<string, NearbyEntry>;
  /**
   * Null until a status is known. The scan and isenabled both treat null as on.
   */
  bleOn: boolean | null;
  scanDeadline: number;
  /**
   * How many connection attempts currently want the scan stopped. It is a count because attempts
   * on different devices can overlap.
   */
  scanPaused: number;
  scanSub: BleStream | null;
  /**
   * When any device was last heard; a restart also sets it, to give the new scan its own 5 s.
   */
  lastSeenDevices: number;
  /**
   * Null until the first scan request. Until then nothing is published merely because time has
   * passed.
   */
  publishScanInterval: number | null;
  lastScanPublished: number;
  /** When the last scans were started, for the platform's start limit. */
  scanStarts: number[];
  /** Connect requests still waiting for their answer, by device and channel. */
  waitingConnects: Map<string, number>;
  /** Set while the scan task is waiting; a wake-up that comes between two waits is kept for the next. */
  wake: (() => void) | null;
  /**
   * Remembers a wake-up that arrives while the scan task is in the middle of a pass. Several of
   * them collapse into one extra pass.
   */
  wakePending: boolean;
}

export type Ble = RunningService<BleState>;

function port(ble: Ble): BlePort {
  return ble.scope.platform.ble;
}

function now(ble: Ble): number {
  return ble.scope.clock.now();
}

/** Only phones scan; elsewhere the service answers nothing. */
function active(scope: ServiceScope): boolean {
  const os = scope.platform.facts.os;
  return os === "android" || os === "ios";
}

function errText(e: unknown): string {
  return e instanceof Error ? e.toString() : describe(e);
}

function deviceOf(d: unknown, topic: string, verb: string): { device: string; channel: number } {
  const r = requestData(d, topic);
  const device = r.text("device");
  // The handlers call this inside their try block where they have one, so the caller gets the
  // error as the answer to its request.
  if (device === null) throw new Error(`Cannot ${verb} null deviceId`);
  return { device, channel: r.int("channel") ?? 0 };
}

export const bleService = defineService<BleState>({
  name: "ble",
  logName: "ble",
  // The deadline starts 5 s ahead, which gives a first scan without a request. The last
  // publication lies infinitely far back, so the first check of an interval finds it due.
  state: (scope) => ({
    nearby: new Map(),
    bleOn: null,
    scanDeadline: scope.clock.now() + FIRST_SCAN_MS,
    scanPaused: 0,
    scanSub: null,
    lastSeenDevices: scope.clock.now(),
    publishScanInterval: null,
    lastScanPublished: Number.NEGATIVE_INFINITY,
    scanStarts: [],
    waitingConnects: new Map(),
    wake: null,
    wakePending: false,
  }),
  handlers: (ble) => {
    // An empty handler map leaves the topics without a subscriber on other platforms.
    if (!active(ble.scope)) return {};
    return {
      "k7x.ble.isenabled": function _handleIsEnabled() {
        return ble.state.bleOn ?? true;
      },
      "k7x.ble.scan": function _handleScan(d) {
        const r = requestData(d, "k7x.ble.scan");
        const tout = r.int("tout") ?? DEFAULT_SCAN_TOUT_S;
        // Stored whether or not the deadline moves, so a shorter request can still change the
        // rate. A request without an interval sets it back to 1000 ms.
        ble.state.publishScanInterval = r.int("updatesInterval") ?? DEFAULT_UPDATES_INTERVAL_MS;
        incScanDeadline(ble, tout * 1000);
      },
      "k7x.ble.stopscan": function _handleStopScan() {
        // The scan counts as active while the time is below the deadline, so setting them equal
        // ends it. The event saves waiting for the next tick.
        ble.state.scanDeadline = now(ble);
        ble.scope.bus.publish("local.ble.evt.evalscan");
      },
      "k7x.ble.refreshscan": function _handleRefreshScan() {
        refreshNearby(ble, true);
      },
      "k7x.ble.connect": function _handleConnect(d) {
        return handleConnect(ble, d);
      },
      "k7x.ble.disconnect": async function _handleDisconnect(d) {
        let device: string | null = null;
        try {
          const req = deviceOf(d, "k7x.ble.disconnect", "disconnect from");
          device = req.device;
          // The answer comes after the closing and its 1.5 s pause, not when the request is taken.
          await getNearby(ble, device).disconnect([req.channel]);
          return {};
        } catch (e) {
          ble.scope.log.error(
            `error k7x.ble.disconnect deviceId=${device} err=${errText(e)} stack=${stackOf(e)}`,
          );
          // The error is returned as the answer, not thrown, and makes the caller's request
          // reject.
          return stackException(e) as never;
        }
      },
      "k7x.ble.write": async function _handleWrite(d) {
        ble.scope.log.info("handling k7x.ble.write");
        let device: string | null = null;
        try {
          const req = deviceOf(d, "k7x.ble.write", "write from");
          device = req.device;
          // A request without data becomes an empty write, which succeeds without sending
          // anything.
          const bytes = requestData(d, "k7x.ble.write").bytes("data") ?? new Uint8Array(0);
          return await getNearby(ble, device).write(req.channel, bytes);
        } catch (e) {
          ble.scope.log.error(`error k7x.ble.write deviceId=${device} err=${errText(e)} stack=${stackOf(e)}`);
          return stackException(e) as never;
        }
      },
      "k7x.ble.waitnearby": function _handleWaitNearby(d) {
        const r = requestData(d, "k7x.ble.waitnearby");
        return waitNearby(ble, r.text("device") ?? "", r.int("timeout") ?? DEFAULT_WAIT_NEARBY_MS);
      },
      "k7x.ble.getnearby": function _handleGetNearby(d) {
        const id = requestData(d, "k7x.ble.getnearby").text("device");
        return (id !== null && ble.state.nearby.get(id)) || null;
      },
    };
  },
  start: (ble) => {
    if (!active(ble.scope)) {
      ble.scope.log.info("Not on phone, do nothing on ble.init()");
      return;
    }
    // The wake-up listener and the status listener are in place before the scan task makes its
    // first pass.
    bleStatTask(ble);
    // The task loops until the service stops, so the start must not wait for it.
    startDetached(() => scanTask(ble));
  },
  stop: async (ble) => {
    const { state } = ble;
    // Ends the scan task's wait now, not at the end of its tick.
    state.wake?.();
    const sub = state.scanSub;
    state.scanSub = null;
    const ends: Promise<unknown>[] = [];
    if (sub) ends.push(sub.cancel());
    for (const entry of state.nearby.values()) ends.push(entry._teardown());
    // Waits for every ending whatever its outcome, so one failed cancel doesn't cut off the
    // others.
    await Promise.allSettled(ends);
  },
});

function bleStatTask(ble: Ble): void {
  const { scope } = ble;
  scope.subscribe(["local.ble.evt.evalscan"]).listen(() => {
    // If the task is waiting it is woken directly. Otherwise the flag makes its next wait return
    // at once, so that a change during a pass isn't overlooked until the next tick.
    const w = ble.state.wake;
    if (w) w();
    else ble.state.wakePending = true;
  });
  initBleStatusListen(ble);
}

// ---------------------------------------------------------------------------
// Adapter status

function publishEnabled(ble: Ble): void {
  ble.scope.bus.publish("k7x.ble.bluetoothenabled", { data: ble.state.bleOn, sticky: true });
}

function initBleStatusListen(ble: Ble): void {
  const { scope, state } = ble;
  const p = port(ble);
  const onStatus = (status: BleStatus) => {
    scope.log.info(`ble status updated: ${status}`);
    const on = status === "ready";
    // The first report counts whatever it says, and so does each known status, even a repeated
    // one. Unknown counts later only if it flips the value: ready, ready, unknown, unknown
    // publishes true, true, false and then nothing.
    if (state.bleOn === null || status !== "unknown" || on !== state.bleOn) {
      state.bleOn = on;
      // Wakes the scan task, which stops or starts the scan to match the new value.
      scope.bus.publish("local.ble.evt.evalscan");
      publishEnabled(ble);
      refreshNearby(ble, true);
    }
  };
  scope.onStop(p.onStatusChange(onStatus));
  // Asking from within the chain sends an exception thrown by status() itself to the handler
  // below, like a rejection.
  void Promise.resolve()
    .then(() => p.status())
    .then((status) => {
      scope.log.info(`ble currentStatus=${status}`);
      // A change reported meanwhile is newer than this answer.
      if (status !== "unknown" && state.bleOn === null && !scope.stopped) {
        state.bleOn = status === "ready";
        publishEnabled(ble);
      }
    })
    .catch((e: unknown) => scope.log.error(`ble currentStatus failed: err=${errText(e)}`));
}

// ---------------------------------------------------------------------------
// Scan policy

export function scanActive(ble: Ble): boolean {
  // Compares with false explicitly, so that an adapter whose status is not known yet doesn't hold
  // the scan back.
  return ble.state.bleOn !== false && now(ble) < ble.state.scanDeadline;
}

/** Scanning goes on for at least `dur` from now; a later deadline stays. */
export function incScanDeadline(ble: Ble, dur = DEFAULT_DEADLINE_MS): void {
  const to = now(ble) + dur;
  // With the deadline at 5000 and the time at 1000, a request for 10,000 moves it to 11,000, while
  // one for 3000 would end at 4000 and changes nothing. Without a move the scan task isn't woken
  // either.
  if (to > ble.state.scanDeadline) {
    ble.state.scanDeadline = to;
    ble.scope.bus.publish("local.ble.evt.evalscan");
  }
}

/** Resolves on the next wake-up or after `ms`, whichever is first. */
function waitWake(ble: Ble, ms: number): Promise<boolean> {
  const { state, scope } = ble;
  if (state.wakePending) {
    state.wakePending = false;
    return Promise.resolve(true);
  }
  return new Promise((resolve) => {
    // Whichever of timer and wake-up comes first clears the wake field, and a wake-up cancels the
    // timer. False means that the tick ran out, true that someone asked for a pass.
    const t = scope.setTimer(ms, () => {
      state.wake = null;
      resolve(false);
    });
    state.wake = () => {
      state.wake = null;
      t.cancel();
      resolve(true);
    };
  });
}

async function scanTask(ble: Ble): Promise<void> {
  const { scope, state } = ble;
  while (!scope.stopped) {
    try {
      // Done on each pass, also while no scan is wanted, so old entries go even then.
      removeOldFromNearby(ble);
      if (scanActive(ble)) {
        const silence = now(ble) - state.lastSeenDevices;
        // Long silence is taken as a scan that has stopped delivering. It is stopped, rested for 2
        // s and started again further down in the same pass.
        if (silence > SILENCE_MS) {
          scope.log.info(`No devices on scan since ${silence} ms. restarting scan...`);
          // Reset before the pause. Otherwise the next pass would find the same silence and
          // restart again before the new scan had its chance.
          state.lastSeenDevices = now(ble);
          await stopScan(ble);
          await scope.sleep(SILENCE_PAUSE_MS);
          // Gives up pauses that were never returned, so a stuck attempt can't keep the scan off
          // for good.
          state.scanPaused = 0;
          const sub = state.scanSub;
          // A subscription that turned up during the pause is dropped, since the start below
          // happens only when there is none.
          if (sub) {
            state.scanSub = null;
            void sub.cancel();
          }
        }
        if (state.scanPaused > 0) await stopScan(ble);
        else if (state.scanSub === null) await startScan(ble);
      } else {
        await stopScan(ble);
      }
    } catch (e) {
      // A failed pass is logged and the loop goes on; the next pass works from the state as it
      // then is.
      scope.log.error(`scanTask err=${errText(e)} stack=${stackOf(e)}`);
    }
    if (scope.stopped) break;
    const woken = await waitWake(ble, SCAN_TICK_MS);
    // On a plain tick the results are looked at even if no advertisement came, so that devices
    // gone silent leave the published list. A wake-up skips this.
    if (!woken) refreshNearby(ble, false);
  }
}

/** Whether a scan may start now without passing the platform's start limit. */
function mayStartScan(ble: Ble): boolean {
  const t = now(ble);
  // Old starts are forgotten here, which also keeps the list short. One made exactly 30 s ago no
  // longer counts.
  const starts = ble.state.scanStarts.filter((s) => t - s < SCAN_STARTS_WINDOW_MS);
  ble.state.scanStarts = starts;
  return starts.length < SCAN_STARTS_MAX;
}

export async function startScan(ble: Ble): Promise<void> {
  const { scope, state } = ble;
  // Returning without a scan is enough: the task finds no subscription on its next pass and tries
  // again.
  if (!mayStartScan(ble)) {
    scope.log.info(`startScan: ${SCAN_STARTS_MAX} scans started in ${SCAN_STARTS_WINDOW_MS} ms, waiting`);
    return;
  }
  scope.log.info("startScan");
  // Noted before the platform is asked, so a start that throws counts against the limit too.
  state.scanStarts.push(now(ble));
  const sub: BleStream = port(ble).scan(
    { serviceUuid: k7xSrvUUID, mode: "lowLatency", requireLocationServices: true },
    (adv) => onAdvertisement(ble, adv),
    (e) => {
      // The stream has ended: the next pass of the scan task starts a new one.
      scope.log.warning(`scan error: ${errText(e)}`);
      // A late error from a scan that has since been replaced must not clear the newer
      // subscription.
      if (state.scanSub === sub) state.scanSub = null;
    },
  );
  state.scanSub = sub;
  scope.bus.publish("k7x.ble.scanning", { data: true, sticky: true });
}

export async function stopScan(ble: Ble): Promise<void> {
  const { scope, state } = ble;
  scope.log.info("stopScan");
  const sub = state.scanSub;
  // The field keeps the subscription until the cancel is done, so no pass takes the scan for ended
  // while the platform is still stopping it. Without a subscription the state false is still
  // published.
  if (sub) await sub.cancel();
  if (state.scanSub === sub) state.scanSub = null;
  scope.bus.publish("k7x.ble.scanning", { data: false, sticky: true });
}

/** Counts one more connection attempt that wants the scan stopped, and stops it. */
export async function pauseScan(ble: Ble): Promise<void> {
  // Counted before the stop is awaited, so a pass of the scan task in the meantime sees the pause
  // and doesn't start a scan. On a timeout the count stays up, and the caller has to give it back.
  ble.state.scanPaused++;
  await withTimeout(
    stopScan(ble),
    STOP_SCAN_BOUND_MS,
    ble.scope.clock,
    () => new TimeoutException("Timeout on stopScan"),
  );
}

function resumeScan(ble: Ble): void {
  // The scan task may have reset the count while attempts were still holding a pause; their later
  // releases must not take it below 0.
  if (ble.state.scanPaused > 0) ble.state.scanPaused--;
}

function onAdvertisement(ble: Ble, adv: BleAdvertisement): void {
  const { scope, state } = ble;
  // Every advertisement counts against the silence test, even one that makes no entry.
  state.lastSeenDevices = now(ble);
  let id: string;
  try {
    id = deviceIdOf(adv.manufacturerData);
  } catch (e) {
    // Reports the bad advertisement outside this callback, so the scan stream itself isn't
    // disturbed by it.
    startDetached(() => {
      throw e;
    });
    return;
  }
  const entry = state.nearby.get(id);
  if (entry) entry.update(adv);
  else {
    scope.log.info(`scan: add new to nearby ${id}`);
    // A new entry starts with its change mark set, so the refresh below publishes it without
    // waiting for the interval.
    state.nearby.set(id, new NearbyEntry(ble, adv));
  }
  refreshNearby(ble, false);
}

/** Publishes the scan results when an entry changed (or `pub`) or the interval is due. */
export function refreshNearby(ble: Ble, pub = false): void {
  const { state } = ble;
  for (const entry of state.nearby.values()) {
    const changed = entry._change;
    entry._change = false;
    if (changed) {
      pub = true;
      break;
    }
  }
  const t = now(ble);
  // With the last publication at 4000 and an interval of 1000, the next is due from 5001 on.
  // Without an interval, it takes a change or an explicit request.
  const due = state.publishScanInterval !== null && t - state.publishScanInterval > state.lastScanPublished;
  // Nothing is published while the adapter is off or the deadline has passed, not even when asked
  // for.
  if (!scanActive(ble) || !(pub || due)) return;
  const list: ScanEntry[] = [];
  for (const entry of state.nearby.values()) {
    if (t - entry.lastSeen < PUBLISH_SEEN_MS) list.push(entry.scanEntry());
  }
  ble.scope.bus.publish("k7x.ble.scanresults", { data: list, sticky: true });
  state.lastScanPublished = t;
}

export function removeOldFromNearby(ble: Ble): void {
  const { state, scope } = ble;
  const t = now(ble);
  // A device with a link or an attempt in progress stays however long it is silent. The ids are
  // collected first, and the map is changed afterwards.
  const old = [...state.nearby.entries()]
    .filter(([, e]) => e._state === "disconnected" && e.connecting === null && t - e.lastSeen > EXPIRY_MS)
    .map(([id]) => id);
  if (old.length === 0) return;
  for (const id of old) {
    scope.log.info(`remove old device: ${id}`);
    state.nearby.delete(id);
  }
  // A removal leaves no change mark on the remaining entries, so publication is asked for
  // explicitly.
  startDetached(() => refreshNearby(ble, true));
}

export async function waitNearby(ble: Ble, id: string, timeout: number): Promise<NearbyEntry | null> {
  const { scope, state } = ble;
  scope.log.info(`waitNearby ${id} ${timeout}`);
  // Extends the scan once, by 10 s from now. The timeout given doesn't enter into it, so a longer
  // wait relies on other requests to keep the scan going.
  incScanDeadline(ble);
  scope.log.info(`waitNearby: deviceId=${id} after start scan`);
  const end = now(ble) + timeout;
  for (;;) {
    // Looked up before the time is checked, so a known device is found even with a timeout of 0.
    const entry = state.nearby.get(id);
    if (entry) {
      scope.log.info(`waitNearby: deviceId=${id} found`);
      return entry;
    }
    // Strictly past the end: with a timeout of 5000 and polls at 0, 100 and so on, the last look
    // comes at 5100.
    if (now(ble) > end || scope.stopped) {
      scope.log.info(`waitNearby: deviceId=${id} not found in ${timeout} ms`);
      return null;
    }
    await scope.sleep(WAIT_POLL_MS);
  }
}

export function getNearby(ble: Ble, id: string): NearbyEntry {
  ble.scope.log.info(`getNearby device=${id}`);
  const entry = ble.state.nearby.get(id);
  // For callers that need the device to be there already; waitNearby is the one that waits and
  // answers null.
  if (!entry) throw new Error("Device not found");
  return entry;
}

// ---------------------------------------------------------------------------
// Connect

export class AbortConnectionException extends Error {
  constructor(readonly msg: string) {
    super(msg);
    this.name = "AbortConnectionException";
  }

  override toString(): string {
    return `AbortConnectionException(msg=${this.msg})`;
  }
}

async function handleConnect(ble: Ble, d: unknown): Promise<Record<string, never>> {
  const { scope, state } = ble;
  let device: string | null = null;
  try {
    const req = deviceOf(d, "k7x.ble.connect", "connect to");
    device = req.device;
    const n = req.channel;
    const timeout = requestData(d, "k7x.ble.connect").int("timeout") ?? DEFAULT_OUTER_CONNECT_MS;
    const key = `${device}.${n}`;
    const attempt = connect(ble, device, n);
    // Counts the callers still waiting for this channel, so that an attempt finishing late can
    // tell whether somebody wants its result.
    state.waitingConnects.set(key, (state.waitingConnects.get(key) ?? 0) + 1);
    try {
      await withTimeout(
        attempt,
        timeout,
        scope.clock,
        () => new TimeoutException(`Timeout on outer connect for deviceId=${device}`),
      );
    } catch (e) {
      // The timeout ends the caller's wait, not the attempt, which runs on and may still open the
      // channel.
      if (e instanceof TimeoutException) closeIfUnclaimed(ble, device, n, key, attempt);
      throw e;
    } finally {
      // Runs on success and failure alike. By the time a late attempt completes, this caller is no
      // longer counted.
      const left = (state.waitingConnects.get(key) ?? 1) - 1;
      if (left > 0) state.waitingConnects.set(key, left);
      else state.waitingConnects.delete(key);
    }
    // From here on the channel belongs to someone, which keeps a later request that times out from
    // closing it.
    state.nearby.get(device)?.getChannel(n).markUsed();
    return {};
  } catch (e) {
    scope.log.error(`error k7x.ble.connect deviceId=${device} err=${errText(e)} stack=${stackOf(e)}`);
    return stackException(e) as never;
  }
}

/**
 * A channel that comes up after its caller gave up serves nobody: it is
 * closed again, unless another caller is still waiting for it.
 */
function closeIfUnclaimed(ble: Ble, device: string, n: number, key: string, attempt: Promise<void>): void {
  // Runs when the abandoned attempt ends. A failed one needs nothing more, since its caller has
  // already had an answer.
  attempt.then(
    () => {
      if (ble.scope.stopped || ble.state.waitingConnects.has(key)) return;
      const entry = ble.state.nearby.get(device);
      // An attempt also succeeds on a channel that was open before. If that one has been handed to
      // a caller or written to, it must stay.
      if (!entry || entry.getChannel(n).used) return;
      ble.scope.log.info(
        `connect: deviceId=${device} numChannel=${n} came up after its caller left, closing it`,
      );
      entry.disconnect([n]).catch((e: unknown) => {
        ble.scope.log.error(`error closing unclaimed channel deviceId=${device} err=${errText(e)}`);
      });
    },
    () => {},
  );
}

/** Brings channel `n` of the device up, retrying failed attempts. */
export async function connect(ble: Ble, id: string, n: number): Promise<void> {
  const { scope } = ble;
  for (let attempt = 0; ; attempt++) {
    // Checked on top of the loop, so after the tenth failure there is one more 1 s pause and then
    // this error.
    if (attempt >= CONNECT_ATTEMPTS) throw new Error("error connecting max retries reached");
    // Looked up anew for each attempt, as the entry may have expired meanwhile. This also keeps
    // the scan going for the next 10 s.
    const entry = await waitNearby(ble, id, NEARBY_CONNECT_WAIT_MS);
    scope.log.info(`connect: after waitNearby: device=${entry ? entry.toString() : "null"}, numChannel=${n}`);
    // Thrown outside the try block, so a device that isn't around ends the request without
    // retries.
    if (!entry) throw new Error("Device not found");
    try {
      await entry.connect(n);
      return;
    } catch (e) {
      if (e instanceof AbortConnectionException) {
        scope.log.info(`Abort connection exception, don't retry connecting deviceId=${id} `);
        throw e;
      }
      scope.log.info(
        `----------------------------- error connecting, retrying... deviceId=${id} err=${errText(e)} stack=${stackOf(e)}`,
      );
      // With the service stopping there is no point in another round; the failure goes to the
      // caller.
      if (scope.stopped) throw e;
      await scope.sleep(CONNECT_RETRY_MS);
    }
  }
}

/** Settled once, by the first of success or failure. */
class Pending {
  /**
   * Later calls are ignored, so the state handler can report a drop as a failure even long after
   * the connection succeeded.
   */
  done = false;
  readonly promise: Promise<boolean>;
  private _resolve!: (v: boolean) => void;
  private _reject!: (e: unknown) => void;

  constructor() {
    this.promise = new Promise((res, rej) => {
      this._resolve = res;
      this._reject = rej;
    });
    // The failure is for whoever awaits it; one that settles before anyone does is not lost.
    this.promise.catch(() => {});
  }

  succeed(): void {
    if (this.done) return;
    this.done = true;
    this._resolve(true);
  }

  fail(e: unknown): void {
    if (this.done) return;
    this.done = true;
    this._reject(e);
  }
}

/** One client connection of an entry, with the state updates it still listens to. */
interface Link {
  /**
   * Null until the platform has returned the stream; updates may find it unset, hence the optional
   * calls on it.
   */
  sub: BleStream | null;
  /** False once the app itself ended the connection: later updates are of no one's concern. */
  live: boolean;
}

/**
 * The two channels of a device share one link. The connecting and disconnecting marks act as a
 * lock: an attempt waits for both to clear before it touches the link, and each way out has to
 * clear them.
 */
export class NearbyEntry {
  readonly randomId: number;
  _change = true;
  _localName: string;
  lastSeen: number;
  /**
   * The first advertisement. Its platform id is used for as long as the entry lives, while the
   * other data is renewed by update.
   */
  readonly _device: BleAdvertisement;
  _stateSub: Link | null = null;
  manufacturerData: Uint8Array = new Uint8Array(0);
  _state: BleConnectionState = "disconnected";
  /**
   * Empty until a discovery succeeds. A length of 1 sends both channel numbers to slot 0, so
   * channels have to be set up after discovery.
   */
  _characteristics: string[] = [];
  readonly channels: [BleChannel | null, BleChannel | null] = [null, null];
  rssi = 0;
  /**
   * The time at which the current attempt began, or null. The time lets others ignore a mark that
   * was left behind.
   */
  connecting: number | null = null;
  disconnecting = false;

  constructor(
    private readonly _ble: Ble,
    adv: BleAdvertisement,
  ) {
    const r = _ble.scope.platform.random.bytes(4);
    // The unsigned shift at the end matters: without it a first byte of 0x80 or more would give a
    // negative number. Four bytes of 0xff make 4294967295, cut to 94967295 below.
    this.randomId = (((r[0] ?? 0) << 24) | ((r[1] ?? 0) << 16) | ((r[2] ?? 0) << 8) | (r[3] ?? 0)) >>> 0;
    this.randomId %= 100_000_000;
    // Name and time are set before update compares against them, so a new entry doesn't log a name
    // change.
    this._localName = adv.name;
    this.lastSeen = now(_ble);
    this._device = adv;
    this.update(adv);
  }

  get deviceId(): string {
    return deviceIdOf(this.manufacturerData);
  }

  get name(): string {
    return nameOf(this._localName);
  }

  get flags(): string[] {
    return flagsOf(this._localName);
  }

  private get _log() {
    return this._ble.scope.log;
  }

  private get _platformId(): string {
    return this._device.id;
  }

  update(adv: BleAdvertisement): void {
    this.manufacturerData = adv.manufacturerData;
    this.rssi = adv.rssi;
    const t = now(this._ble);
    this._ble.state.lastSeenDevices = t;
    // Heard again after 11 s or more, a device is published at once; 10.9 s round down to 10 and
    // don't count. By then it had dropped out of the list.
    if (Math.floor((t - this.lastSeen) / 1000) > 10) this._change = true;
    this.lastSeen = t;
    if (adv.name !== this._localName) {
      this._log.info(`Changed localname deviceId=${this.deviceId}: ${this._localName} -> ${adv.name}`);
      this._localName = adv.name;
      this._change = true;
    }
  }

  scanEntry(): ScanEntry {
    return {
      id: this.deviceId,
      name: this.name,
      rssi: this.rssi,
      flags: this.flags,
      mac: this._platformId,
      lastSeen: DateTime.fromMillisecondsSinceEpoch(this.lastSeen).toIso8601String(),
    };
  }

  toString(): string {
    return `Nearby(name:${this.name} id:${this.deviceId} rssi:${this.rssi} flags:[${this.flags.join(", ")}])`;
  }

  getChannel(n: number): BleChannel {
    if (n !== 0 && n !== 1) throw new Error("Only BLE channel index 0 or 1 supported");
    let slot = n;
    if (this._characteristics.length === 1) {
      this._log.info(`getChannel: deviceId=${this.deviceId} only 1 characteristic, using channel 0`);
      slot = 0;
    }
    let ch = this.channels[slot];
    // Made on first use and then kept. It remembers the number it was first asked with, while its
    // characteristic follows the slot: channel 1 of a one-characteristic device uses the first
    // UUID.
    if (!ch) {
      ch = new BleChannel(this._ble, this.deviceId, n, slot === 0 ? k7xCharOfflineUUID : k7xCharProxyUUID);
      this.channels[slot] = ch;
    }
    return ch;
  }

  channelIsOpen(n: number): boolean {
    // Open means that there is a notification subscription; being able to write is not what is
    // tested.
    return this.getChannel(n).readSub !== null;
  }

  allChannelsClosed(): boolean {
    return this.channels.every((c) => c === null || c.readSub === null);
  }

  setDisconnecting(flag: boolean, n: number): void {
    // The mark on the entry holds back new connects, the one on the channel makes its writes fail.
    this.disconnecting = flag;
    this.getChannel(n).disconnecting = flag;
  }

  _setState(s: BleConnectionState): void {
    if (s === this._state) return;
    this._state = s;
    // Reaches only channels that exist already. One made later starts as disconnected and has to
    // be given its state when it is set up.
    for (const c of this.channels) if (c) c.state = s;
    this._change = true;
    this._log.info(`BLE ${this.deviceId} state changed: ${s}`);
  }

  private _marks(): string {
    return `connecting=${this.connecting}, disconnecting=${this.disconnecting}`;
  }

  async connect(n: number): Promise<boolean> {
    const ble = this._ble;
    const id = this.deviceId;
    this._log.info(
      `nearby connect: start randomId=${this.randomId} id=${id} numChannel=${n} ${this._marks()}`,
    );
    const start = now(ble);
    while (this.connecting !== null || this.disconnecting) {
      // Tested before the 5 s bound, so that a mark left behind by a lost attempt is overridden
      // and doesn't refuse every later one.
      if (this.connecting !== null && Math.floor((now(ble) - this.connecting) / 1000) > STALE_ATTEMPT_S) {
        this._log.info(
          `nearby connect: too much time waiting for connecting, just ignore it... id=${this.randomId} deviceId=${id} numChannel=${n} ${this._marks()}`,
        );
        break;
      }
      if (now(ble) - start > OTHER_ATTEMPT_BOUND_MS)
        throw new AbortConnectionException(
          `Timeout waiting for other connection/disconnection to end for deviceId=${id}`,
        );
      await ble.scope.sleep(OTHER_ATTEMPT_POLL_MS);
      if (ble.scope.stopped) throw new Error("Bluetooth service stopped");
    }
    // Nothing is awaited between the end of the loop and this line, so two waiting attempts can't
    // both get the device.
    this.connecting = now(ble);

    if (this._state === "connected") {
      // Must come before the check for an open channel. Number 1 leads to slot 0 here, so that
      // check would find channel 0 and claim success.
      if (n === 1 && this._characteristics.length === 1 && this.channelIsOpen(0)) {
        this.connecting = null;
        throw new AbortConnectionException(
          "Cannot support multiple BLE channels on device with only 1 characteristic",
        );
      }
      if (this.channelIsOpen(n)) {
        this.connecting = null;
        return true;
      }
      this.connecting = null;
      const ch = this.getChannel(n);
      // The link's state change came before this channel was perhaps created, so the state is set
      // by hand; without it writes would be refused.
      ch.state = "connected";
      await ch.startWrites();
      await ch.startReads(this._platformId);
      return true;
    }

    // The platform reports the outcome through updates. The handler settles this, and connect
    // returns its promise.
    const pending = new Pending();
    // The pause this attempt asks for is given back once, however the attempt ends.
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      resumeScan(ble);
    };
    try {
      await pauseScan(ble);
      // An earlier link is silenced before it is cancelled, so its last updates can't change the
      // state of the new attempt.
      const old = this._stateSub;
      if (old) {
        this._stateSub = null;
        old.live = false;
        await old.sub?.cancel();
      }
      const link: Link = { sub: null, live: true };
      // Set before the platform is called, so an update that comes right away already finds it as
      // the current link.
      this._stateSub = link;
      link.sub = port(ble).connect(
        {
          id: this._platformId,
          timeoutMs: CONNECT_TIMEOUT_MS,
          discover: { [k7xSrvUUID]: [k7xCharOfflineUUID] },
        },
        (u: BleConnectionUpdate) => {
          if (link.live) void this._onState(link, u.state, n, pending, release, u.failure);
        },
        (e) => {
          // The update stream has ended with it: the connection is gone.
          if (!link.live) return;
          this._log.error(`connection stream error: deviceId=${id} err=${errText(e)}`);
          void this._onState(link, "disconnected", n, pending, release);
          link.live = false;
        },
      );
    } catch (e) {
      this._log.error(
        `nearby connect: error connecting resume scan: deviceId=${id}, numChannel=${n}, err=${errText(e)}, stack=${stackOf(e)}`,
      );
      // No update will come for this attempt, so the lock and the pause are given back here.
      // Otherwise the device would stay blocked and the scan paused.
      this.connecting = null;
      release();
      throw e;
    }
    return pending.promise;
  }

  private async _onState(
    link: Link,
    s: BleConnectionState,
    n: number,
    pending: Pending,
    release: () => void,
    failure?: string,
  ): Promise<void> {
    const id = this.deviceId;
    const why = failure ? ` (${failure})` : "";
    this._log.info(`Received state change: ${s}: deviceId=${id}, numChannel=${n}${why}`);
    this._setState(s);
    try {
      if (s === "connected") {
        // The scan may go on as soon as the link is up; discovery and subscription don't need it
        // stopped.
        release();
        for (let r = 0; ; r++) {
          try {
            await this._discoverCharacteristics(this._platformId);
            break;
          } catch (e) {
            // r counts from 0, so the failures with 0, 1 and 2 are retried and the one with 3 ends
            // the attempt.
            if (r >= DISCOVERY_RETRIES) throw e;
            this._log.warning(
              `Retrying _discoverCharacteristics after error: device=${id}, retry=${r}, err=${errText(e)}`,
            );
          }
        }
        // Has to follow discovery, because the slot depends on how many characteristics were
        // found.
        await this.getChannel(n).init(this._platformId);
        this.connecting = null;
        pending.succeed();
      } else if (s === "disconnected") {
        this.connecting = null;
        release();
        // Fails an attempt that never connected. For a link that drops later the attempt is
        // already settled and this does nothing, so one branch serves both cases.
        pending.fail(new Error("Connection error"));
        // Closes both numbers. On a one-characteristic device they are the same channel, which is
        // announced once.
        await this.disconnect([0, 1]);
      }
    } catch (e) {
      this._log.error(
        `Error connecting deviceId=${id}, numChannel=${n}, err=${errText(e)}, stack=${stackOf(e)}`,
      );
      this.connecting = null;
      // Only this handler's own link is ended. If a newer attempt has put another one in its
      // place, that one is left alone.
      if (this._stateSub === link) {
        this._log.info(`ble.connect: deviceId=${id} cancelling _stateSub on error`);
        this._stateSub = null;
        link.live = false;
        await link.sub?.cancel().catch(() => {});
      }
      // The caller gets the failure now and needn't wait for the 1.5 s pause at the end of the
      // disconnect below.
      pending.fail(new Error(`Captured exception: deviceId=${id} err=${errText(e)}`));
      await this.disconnect([n]).catch((err: unknown) => {
        this._log.error(`Error disconnecting deviceId=${id} after error: err=${errText(err)}`);
      });
      release();
    }
  }

  async _discoverCharacteristics(platformId: string): Promise<void> {
    const ble = this._ble;
    const t0 = ble.scope.clock.monotonic();
    const services = await withTimeout(
      port(ble).discoverServices(platformId),
      DISCOVERY_BOUND_MS,
      ble.scope.clock,
      () => new TimeoutException(`Timeout discovering services of deviceId=${this.deviceId} (${platformId})`),
    );
    const t1 = ble.scope.clock.monotonic();
    this._log.info(
      `services of deviceId=${this.deviceId}: ${services.map((s) => `${s.uuid}[${s.characteristicUuids.join(", ")}]`).join(", ")}; t1 - t0: ${t1 - t0} ms`,
    );
    const srv = services.find((s) => sameUuid(s.uuid, k7xSrvUUID));
    if (!srv) return;
    // Compared by sameUuid because the platform may write the ids in another case or without
    // dashes.
    this._characteristics = srv.characteristicUuids.filter(
      (c) => sameUuid(c, k7xCharOfflineUUID) || sameUuid(c, k7xCharProxyUUID),
    );
  }

  async disconnect(ns: readonly number[]): Promise<boolean> {
    const ble = this._ble;
    const id = this.deviceId;
    this._log.info(`disconnect: deviceId=${id} numChannels=[${ns.join(", ")}]`);
    try {
      for (const n of ns) {
        // Marked before the closing starts, so writes are refused and new connects wait during all
        // that follows.
        this.setDisconnecting(true, n);
        this._log.info(`BLE disconnect! deviceId=${id} _state=${this._state}, numChannel=${n}`);
        await this.getChannel(n).close();
      }
      // While the other channel still has its notifications, the link stays up for it.
      if (this.allChannelsClosed()) {
        this._log.info(`disconnect: deviceId=${id} all channels closed -> tearing down connection`);
        const link = this._stateSub;
        if (link) {
          this._stateSub = null;
          link.live = false;
          await link.sub?.cancel();
        } else this._log.info(`disconnect: deviceId=${id} _stateSub was null`);
      }
      for (const n of ns) {
        const ch = this.getChannel(n);
        // One announcement per opening: the mark is cleared when the reads start, so a second
        // disconnect of the same channel stays silent.
        if (!ch.closedReadEventSent) {
          ch.closedReadEventSent = true;
          ble.scope.bus.publish("k7x.ble.disconnected", { data: { device: id, channel: n } });
        }
        ch.state = "disconnected";
      }
      if (this.allChannelsClosed()) this._setState("disconnected");
      // The marks are still set during this pause, so a new connect waits until it is over.
      await ble.scope.sleep(DISCONNECT_PAUSE_MS);
      return true;
    } finally {
      // Also when closing failed; otherwise the entry would refuse connects from then on.
      for (const n of ns) this.setDisconnecting(false, n);
    }
  }

  write(n: number, bytes: Uint8Array): Promise<boolean> {
    return this.getChannel(n).write(bytes);
  }

  /** Ends the client connection and the channels without announcing anything (service stop). */
  async _teardown(): Promise<void> {
    const link = this._stateSub;
    // The link is taken away and silenced first, so the cancel doesn't lead back into a disconnect
    // with its announcement and pause.
    this._stateSub = null;
    if (link) link.live = false;
    await Promise.allSettled([link?.sub?.cancel(), ...this.channels.map((c) => c?.close())]);
  }
}

function uuidKey(u: string): string {
  return u.toLowerCase().replace(/-/g, "");
}

export function sameUuid(a: string, b: string): boolean {
  return uuidKey(a) === uuidKey(b);
}

// ---------------------------------------------------------------------------
// Byte channels

class QueuedWrite {
  readonly comp: Pending = new Pending();
  constructor(readonly data: Uint8Array) {}
}

/** A first-in first-out queue of writes, with one reader. */
class WriteQueue {
  private readonly _items: QueuedWrite[] = [];
  private _waiter: (() => void) | null = null;
  closed = false;

  add(w: QueuedWrite): void {
    if (this.closed) throw new Error("Cannot add to a closed write queue");
    this._items.push(w);
    this._wake();
  }

  close(): void {
    this.closed = true;
    // Wakes the reader so that it can end. Writes already queued are still handed out first, and
    // their callers get an answer.
    this._wake();
  }

  private _wake(): void {
    const w = this._waiter;
    // Cleared before the call, so each wait is ended once. There is room for one waiter, which is
    // why the queue allows a single reader.
    this._waiter = null;
    w?.();
  }

  /** The next write, or null once the queue is closed and empty. */
  async next(): Promise<QueuedWrite | null> {
    // After a wake-up the queue is looked at again, since the cause may have been a new item or
    // the closing.
    for (;;) {
      const item = this._items.shift();
      if (item) return item;
      if (this.closed) return null;
      await new Promise<void>((resolve) => {
        this._waiter = resolve;
      });
    }
  }
}

export class BleChannel {
  readSub: BleStream | null = null;
  /**
   * Replaced whenever writes are started; a closed queue is not opened again.
   */
  _writeQueue = new WriteQueue();
  _k7xChar: BleCharacteristic | null = null;
  state: BleConnectionState = "disconnected";
  disconnecting = false;
  closedReadEventSent = false;
  /** Someone was told the channel is up, or wrote on it, since it was last opened. */
  used = false;
  /**
   * Before the first start nobody reads the queue, and a write put there would never be answered.
   */
  private _started = false;

  constructor(
    private readonly _ble: Ble,
    readonly deviceId: string,
    readonly numChannel: number,
    readonly uuid: string,
  ) {}

  private get _log() {
    return this._ble.scope.log;
  }

  private _broken(): Error {
    const addr = this._k7xChar ? `${this._k7xChar.characteristicUuid}@${this._k7xChar.deviceId}` : "null";
    return new Error(
      `Broken device connection: state=${this.state}, _k7xChar=${addr}, disconnecting=${this.disconnecting}`,
    );
  }

  async init(platformId: string): Promise<void> {
    this.state = "connected";
    await this.startWrites();
    await this.startReads(platformId);
  }

  async startWrites(): Promise<void> {
    // Closing the old queue ends its loop once it is empty. The new loop is given its own queue,
    // so the two can't take each other's writes.
    if (!this._writeQueue.closed) this._writeQueue.close();
    const q = new WriteQueue();
    this._writeQueue = q;
    this._started = true;
    startDetached(() => this._processWrites(q));
  }

  markUsed(): void {
    this.used = true;
  }

  async startReads(platformId: string): Promise<void> {
    // A newly opened channel may be announced as closed again, and counts as nobody's until a
    // caller is told or writes.
    this.closedReadEventSent = false;
    this.used = false;
    await this._readFromBleTask({
      deviceId: platformId,
      serviceUuid: k7xSrvUUID,
      characteristicUuid: this.uuid,
    });
  }

  async _readFromBleTask(addr: BleCharacteristic): Promise<void> {
    const ble = this._ble;
    const topic = `k7x.ble.rx.${this.deviceId}.${this.numChannel}` as const;
    // A fresh buffer for each subscription, so the head of a value cut off by the last disconnect
    // isn't joined to new data.
    const buffer = new RxBuffer(
      (bytes) => ble.scope.bus.publish(topic, { data: { data: bytes } }),
      (length) =>
        this._log.warning(
          `_readBleTask: deviceId=${this.deviceId} receive buffer of ${length} bytes holds no whole value, dropped`,
        ),
    );
    // Writes need this address too, and are refused as long as it is null.
    this._k7xChar = addr;
    const old = this.readSub;
    // The old subscription is ended first, so that no notification is published twice.
    if (old) {
      this.readSub = null;
      await old.cancel();
    }
    this.readSub = port(ble).notifications(
      addr,
      (bytes) => {
        this._log.info(`_readBleTask: deviceId=${this.deviceId} received ${bytes.length} bytes`);
        buffer.add(bytes);
      },
      (e) => this._log.info(`_readBleTask: deviceId=${this.deviceId} ignoring onError ${errText(e)}`),
    );
  }

  async write(bytes: Uint8Array): Promise<boolean> {
    this._log.info(`write: deviceId=${this.deviceId} numChannel=${this.numChannel} length=${bytes.length}`);
    if (!this._started) throw this._broken();
    this.used = true;
    // Copied, because the write may wait in the queue while the caller goes on using its array.
    const w = new QueuedWrite(Uint8Array.from(bytes));
    this._writeQueue.add(w);
    // Settles once the last piece has been taken by the platform, or the write has failed.
    return w.comp.promise;
  }

  async close(): Promise<void> {
    const sub = this.readSub;
    if (sub) {
      await sub.cancel();
      // A reconnect may have set a new subscription while the cancel was awaited, and that one
      // must stay.
      if (this.readSub === sub) this.readSub = null;
    }
    if (!this._writeQueue.closed) this._writeQueue.close();
  }

  private async _processWrites(q: WriteQueue): Promise<void> {
    for (;;) {
      const w = await q.next();
      if (!w) return;
      try {
        await this._writeAll(w.data);
        w.comp.succeed();
      } catch (e) {
        this._log.error(
          `error _processWrites deviceId=${this.deviceId} err=${errText(e)} stack=${stackOf(e)}`,
        );
        // Fails this write alone; the loop goes on with the next one.
        w.comp.fail(e);
      }
    }
  }

  private async _writeAll(data: Uint8Array): Promise<void> {
    let rest = data;
    let retries = 0;
    while (rest.length > 0) {
      // Checked before every piece and every retry, so a write stops in the middle if the link
      // goes down or a disconnect begins.
      if (this.state !== "connected" || this._k7xChar === null || this.disconnecting) throw this._broken();
      const piece = rest.subarray(0, PIECE_BYTES);
      try {
        await port(this._ble).writeWithoutResponse(this._k7xChar, piece.slice());
        // The count starts anew for each piece, so a long write may meet more than ten errors in
        // all and still succeed.
        retries = 0;
        // Moves on only after success, so a failed piece is sent again and the order is kept.
        rest = rest.subarray(piece.length);
      } catch (e) {
        this._log.warning(
          `error writing to BLE: deviceId=${this.deviceId} err=${errText(e)} stack=${stackOf(e)}, retrying...`,
        );
        retries++;
        // Pieces sent before this point are not taken back: after this error the device may hold
        // the beginning of the write.
        if (retries > WRITE_RETRIES)
          throw new Error(`BLE writing error, max retries reached... ${errText(e)}`);
      }
    }
  }
}
