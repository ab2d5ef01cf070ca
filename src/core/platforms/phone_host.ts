// The app's side of the phone host: the native shell's facilities of an
// emulated phone, reached over one WebSocket. Requests carry ids and are
// answered once; streams (a scan, a connection, notifications) deliver events
// until cancelled. When the socket closes, everything still waiting fails.
import { base64Decode, base64Encode } from "../util/base64";
import type {
  BleAdvertisement,
  BleCharacteristic,
  BleConnectionUpdate,
  BlePort,
  BleService,
  BleStatus,
  BleStream,
} from "./ports";

/** The part of a WebSocket the client uses: the browser's own, or `ws` in Node. */
export interface HostSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

/**
 * Shared by every failure that comes from a closed socket, so callers can recognise the case by
 * its message.
 */
export const HOST_CLOSED = "Phone host connection closed";

/** A request the host refused or could not serve. */
export class PhoneHostError extends Error {
  /**
   * The code is the stable part to branch on, such as unknown_request; the message is for people.
   */
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "PhoneHostError";
  }
}

interface StreamHandlers {
  onEvent(event: string, data: unknown): void;
  onError(error: Error): void;
}

interface Pending {
  resolve(v: unknown): void;
  reject(e: Error): void;
}

/**
 * The standard readyState value of an open WebSocket, kept here because HostSocket declares no
 * constants.
 */
const OPEN = 1;

export class PhoneHostClient {
  private readonly _socket: HostSocket;
  private readonly _pending = new Map<number, Pending>();
  /**
   * Keyed by the id of the request that opened the stream, so one id can be in both maps until the
   * host answers that request.
   */
  private readonly _streams = new Map<number, StreamHandlers>();
  /**
   * Messages sent before the socket opens, already serialised and in sending order.
   */
  private _outbox: string[] = [];
  private _seq = 0;
  private _closed = false;
  /** The host's greeting: its protocol version and facilities; null until it arrives. */
  hello: { protocol: number; facilities: string[] } | null = null;

  constructor(
    readonly url: string,
    makeSocket: (url: string) => HostSocket = (u) => new WebSocket(u) as unknown as HostSocket,
  ) {
    this._socket = makeSocket(url);
    this._socket.onopen = () => {
      // The queue is detached before it is sent, so no message can go out twice.
      const queued = this._outbox;
      this._outbox = [];
      for (const m of queued) this._socket.send(m);
    };
    this._socket.onmessage = (ev) => this._receive(ev.data);
    this._socket.onclose = () => this._shut();
    // A WebSocket error is followed by a close event, and the cleanup happens there. The empty
    // handler is still needed with ws, where an error event without a listener would be thrown.
    this._socket.onerror = () => {};
  }

  /** Requests waiting for their answer and streams still open. */
  get pending(): number {
    return this._pending.size + this._streams.size;
  }

  get closed(): boolean {
    return this._closed;
  }

  request(facility: string, op: string, args: Record<string, unknown> = {}): Promise<unknown> {
    if (this._closed) return Promise.reject(new Error(HOST_CLOSED));
    const id = ++this._seq;
    return new Promise((resolve, reject) => {
      // Registered before sending, so that the answer always finds its entry.
      this._pending.set(id, { resolve, reject });
      this._send({ type: "request", id, facility, op, args });
    });
  }

  /** Opens a stream; its events go to `onEvent` until it is cancelled or ends with an error. */
  stream(
    facility: string,
    op: string,
    args: Record<string, unknown>,
    onEvent: (event: string, data: unknown) => void,
    onError: (error: Error) => void,
  ): BleStream {
    if (this._closed) {
      // Reported in a microtask, so the caller already holds the returned stream when onError
      // runs.
      queueMicrotask(() => onError(new Error(HOST_CLOSED)));
      return { cancel: async () => {} };
    }
    const id = ++this._seq;
    let open = true;
    const end = () => {
      open = false;
      this._streams.delete(id);
    };
    this._streams.set(id, {
      onEvent,
      // The stream ends before the caller hears of it, so a cancel made from inside onError
      // returns at once and sends nothing.
      onError: (e) => {
        end();
        onError(e);
      },
    });
    // The answer to the opening request. Success needs no action, since events follow under the
    // same id, while a refusal ends the stream through onError.
    this._pending.set(id, {
      resolve: () => {},
      reject: (e) => {
        // A stream cancelled before its refusal arrives stays silent. During a shutdown the map is
        // already empty here, which leaves the single report to the loop over streams in _shut.
        if (open) this._streams.get(id)?.onError(e);
      },
    });
    this._send({ type: "request", id, facility, op, args });
    return {
      cancel: async () => {
        if (!open) return;
        // Forgotten locally first, so events still on their way are dropped while the host is
        // being told.
        end();
        // a socket that closed took the stream with it
        await this.request("host", "cancel", { stream: id }).catch(() => {});
      },
    };
  }

  close(): void {
    this._socket.close();
    // Fails everything waiting right away instead of when the close event arrives; that later
    // event finds the client already shut and does nothing.
    this._shut();
  }

  private _send(msg: unknown): void {
    const text = JSON.stringify(msg);
    if (this._socket.readyState === OPEN) this._socket.send(text);
    else this._outbox.push(text);
  }

  private _receive(raw: unknown): void {
    let msg: {
      type?: string;
      id?: number;
      ok?: boolean;
      result?: unknown;
      error?: { code?: string; message?: string };
      stream?: number;
      event?: string;
      data?: unknown;
      protocol?: number;
      facilities?: string[];
    };
    try {
      msg = JSON.parse(String(raw));
    } catch {
      // Text that is not JSON is dropped, as there is no id by which to fail a request.
      return;
    }
    switch (msg.type) {
      case "hello":
        this.hello = { protocol: msg.protocol ?? 0, facilities: msg.facilities ?? [] };
        return;
      case "response": {
        // An answer without a known id is ignored, for instance one that arrives after the
        // shutdown cleared the map.
        const p = msg.id === undefined ? undefined : this._pending.get(msg.id);
        if (!p) return;
        this._pending.delete(msg.id!);
        if (msg.ok) p.resolve(msg.result);
        else
          p.reject(new PhoneHostError(msg.error?.code ?? "failed", msg.error?.message ?? "Phone host error"));
        return;
      }
      case "event": {
        const s = msg.stream === undefined ? undefined : this._streams.get(msg.stream);
        if (!s) return;
        // The event name error is reserved: it ends the stream and never reaches onEvent.
        if (msg.event === "error") {
          const data = msg.data as { message?: string } | undefined;
          s.onError(new Error(data?.message ?? "Phone host stream error"));
        } else s.onEvent(msg.event ?? "", msg.data);
        return;
      }
      default:
        return;
    }
  }

  private _shut(): void {
    if (this._closed) return;
    // Set before any callback runs, so a request or stream started from one fails at once instead
    // of being queued for a dead socket.
    this._closed = true;
    this._outbox = [];
    // Both maps are copied and cleared first, so callbacks see a pending count of zero and cannot
    // disturb these loops.
    const pending = [...this._pending.values()];
    const streams = [...this._streams.values()];
    this._pending.clear();
    this._streams.clear();
    for (const p of pending) p.reject(new Error(HOST_CLOSED));
    for (const s of streams) s.onError(new Error(HOST_CLOSED));
  }
}

/**
 * Bytes travel as Base64 text because JSON has no binary type. Anything other than a string
 * becomes an empty array.
 */
function bytesOf(v: unknown): Uint8Array {
  return typeof v === "string" ? base64Decode(v) : new Uint8Array();
}

/**
 * Absent or mistyped fields get neutral defaults, such as an empty name or an rssi of 0, so
 * consumers need no null checks.
 */
function advertisementOf(d: unknown): BleAdvertisement {
  const m = (d ?? {}) as Record<string, unknown>;
  const sd = (m.serviceData ?? {}) as Record<string, unknown>;
  return {
    id: String(m.id ?? ""),
    name: typeof m.name === "string" ? m.name : "",
    manufacturerData: bytesOf(m.manufacturerData),
    rssi: typeof m.rssi === "number" ? m.rssi : 0,
    serviceData: Object.fromEntries(Object.entries(sd).map(([k, v]) => [k, bytesOf(v)])),
    serviceUuids: Array.isArray(m.serviceUuids) ? m.serviceUuids.map(String) : [],
  };
}

const ignore = () => {};

/** The Bluetooth LE port of the phone host. */
export function phoneHostBle(client: PhoneHostClient): BlePort {
  const statusListeners = new Set<(s: BleStatus) => void>();
  let statusStream: BleStream | null = null;
  return {
    async status() {
      try {
        return (await client.request("ble", "status")) as BleStatus;
      } catch (e) {
        // A phone whose host is gone has no Bluetooth; the app must still start.
        if (client.closed) return "unsupported";
        throw e;
      }
    },
    onStatusChange(fn) {
      statusListeners.add(fn);
      // All listeners share one host stream, opened by the first of them.
      statusStream ??= client.stream(
        "ble",
        "statusChanges",
        {},
        (_e, data) => {
          // Iterates over a copy, so a listener may remove itself or add another while being
          // called.
          for (const l of [...statusListeners]) l(data as BleStatus);
        },
        () => {
          // Clearing the failed stream lets the next onStatusChange open a new one.
          statusStream = null;
        },
      );
      return () => {
        statusListeners.delete(fn);
        // The last listener to leave cancels the stream. The null check covers a stream that has
        // already failed, and a repeated removal finds nothing left to cancel.
        if (statusListeners.size === 0 && statusStream) {
          void statusStream.cancel();
          statusStream = null;
        }
      };
    },
    scan(options, onAdvertisement, onError = ignore) {
      return client.stream(
        "ble",
        "scan",
        { ...options },
        (_e, data) => onAdvertisement(advertisementOf(data)),
        onError,
      );
    },
    connect(options, onUpdate, onError = ignore) {
      return client.stream(
        "ble",
        "connect",
        { ...options },
        (_e, data) => onUpdate(data as BleConnectionUpdate),
        onError,
      );
    },
    async discoverServices(deviceId) {
      return (await client.request("ble", "discoverServices", { deviceId })) as BleService[];
    },
    async writeWithoutResponse(characteristic: BleCharacteristic, value) {
      // Without response refers to the radio link. The host still answers the request, so a
      // refused write, such as one that is too long, rejects here.
      await client.request("ble", "writeWithoutResponse", { characteristic, value: base64Encode(value) });
    },
    notifications(characteristic, onValue, onError = ignore) {
      return client.stream(
        "ble",
        "notifications",
        { characteristic },
        (_e, data) => onValue(bytesOf(data)),
        onError,
      );
    },
  };
}
