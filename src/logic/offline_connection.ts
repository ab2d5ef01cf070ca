// One encrypted session with a device straight over its Bluetooth channel 0:
// the hello, a Curve25519 login that agrees on two fresh nonces, session keys
// and counter nonces derived from them with SHA-256, then sealed command and
// reply frames. The device's replies settle the commands that asked for them.
import { Decoder, Encoder } from "@msgpack/msgpack";
import nacl from "tweetnacl";
import type { Clock, RandomSource } from "../core/platforms/ports";
import { settings } from "../core/settings";
import { withTimeout } from "../core/util/bounded";
import type { Logger } from "../core/util/log";
import { asMap, MapReader } from "../core/util/read";
import { ConnInfo } from "../data/conn_info";
import type { DeviceInfo } from "../data/device_info";
import { ExecuteCmdException } from "../data/execute_cmd_exception";
import { LoginFrame } from "../data/login_frame";
import { LoginMsg } from "../data/login_msg";
import { LoginResp } from "../data/login_resp";
import { type StreamSubscription, type Subscriber, TimeoutException, type TypedBus } from "../pubsub_base";
import type { KeyPair } from "./key_pair";
import { toHex } from "./key_pair";

// One of each for the session's life: making them anew per frame costs more than the sealing.
const decoder = new Decoder();
const encoder = new Encoder();

/** The byte that opens channel 0 for a session. */
export const HELLO = 0x03;
export const NONCE_LENGTH = nacl.secretbox.nonceLength;
export const APP_NONCE_LENGTH = 16;
/** The login box is opened into 1000 bytes: room for a message of 968. */
export const MAX_LOGIN_MSG = 968;
/** The wait for the login answer when the connect has no time-out of its own. */
export const LOGIN_ANSWER_DEFAULT_MS = 10000;
const OTHER_CONNECT_WAIT_MS = 5000;
const OTHER_SEND_WAIT_MS = 5000;

export const OTHER_CONNECT_ERROR = "Timeout waiting for other connection to end";
export const OTHER_SEND_ERROR = "Timeout waiting for other write to end";
export const LOGIN_TIMEOUT_ERROR = "Timeout waiting for the login answer";

/** A command's reply that can no longer come: the session ended first. */
export class OfflineDisconnectedException extends Error {
  constructor(readonly deviceId: string) {
    super(`Offline link to ${deviceId} disconnected`);
    this.name = "OfflineDisconnectedException";
  }
}

export interface SessionContext {
  bus: TypedBus;
  clock: Clock;
  random: RandomSource;
  log: Logger;
}

const ascii = (text: string) => new TextEncoder().encode(text);

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

async function sha256(bytes: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>));
}

export interface SessionSecrets {
  lKey: Uint8Array;
  rKey: Uint8Array;
  lNonce: Uint8Array;
  rNonce: Uint8Array;
}

/** The session keys and counter nonces of app nonce `a` and device nonce `d`. */
export async function deriveSession(
  a: Uint8Array,
  d: Uint8Array,
  keyLabel: string = settings().sessionKeyLabel,
  nonceLabel: string = settings().sessionNonceLabel,
): Promise<SessionSecrets> {
  const kl = ascii(keyLabel);
  const nl = ascii(nonceLabel);
  const [lKey, rKey, ln, rn] = await Promise.all([
    sha256(concat(a, d, kl)),
    sha256(concat(d, a, kl)),
    sha256(concat(a, d, nl)),
    sha256(concat(d, a, nl)),
  ]);
  return { lKey, rKey, lNonce: ln.slice(0, NONCE_LENGTH), rNonce: rn.slice(0, NONCE_LENGTH) };
}

/** The counter's current value; the counter itself moves on by one (big-endian, wrapping). */
export function takeNonce(counter: Uint8Array): Uint8Array {
  const current = new Uint8Array(counter);
  for (let i = counter.length - 1; i >= 0; i--) {
    counter[i] = ((counter[i] as number) + 1) & 0xff;
    if (counter[i] !== 0) break;
  }
  return current;
}

// A frame as devices write it: {"t": "f", "d": <bin 8 or bin 16>}, keys in
// that order. Every frame passes here, so that layout is read straight off its
// header; anything else goes through the decoder.
const FRAME_HEAD = [0x82, 0xa1, 0x74, 0xa1, 0x66, 0xa1, 0x64];

/**
 * The box of a frame laid out as devices write it, or null for any other
 * layout (which is then decoded in full). What follows the frame is ignored,
 * as the decoder would.
 */
export function plainFrameBox(bytes: Uint8Array): Uint8Array | null {
  const head = FRAME_HEAD.length;
  if (bytes.length < head + 2) return null;
  for (let i = 0; i < head; i++) if (bytes[i] !== FRAME_HEAD[i]) return null;
  const kind = bytes[head];
  let at: number;
  let length: number;
  if (kind === 0xc4) {
    at = head + 2;
    length = bytes[head + 1] as number;
  } else if (kind === 0xc5 && bytes.length >= head + 3) {
    at = head + 3;
    length = ((bytes[head + 1] as number) << 8) | (bytes[head + 2] as number);
  } else return null;
  return at + length <= bytes.length ? bytes.subarray(at, at + length) : null;
}

/** One MessagePack map with text keys from the start of `bytes`. */
function decodeMap(bytes: Uint8Array, what: string): Record<string, unknown> {
  return asMap(decodeFirst(bytes), what);
}

/** The first MessagePack value of `bytes`; what follows it is not looked at. */
export function decodeFirst(bytes: Uint8Array): unknown {
  try {
    return decoder.decode(bytes);
  } catch (e) {
    if (!(e instanceof RangeError) || !e.message.startsWith("Extra ")) throw e;
  }
  // The channel hands over values that begin a buffer; cut it to the first one.
  let lo = 1;
  let hi = bytes.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (decodesFrom(bytes.subarray(0, mid))) hi = mid;
    else lo = mid + 1;
  }
  return decoder.decode(bytes.subarray(0, lo));
}

function decodesFrom(prefix: Uint8Array): boolean {
  try {
    decoder.decode(prefix);
    return true;
  } catch (e) {
    if (e instanceof RangeError && e.message.startsWith("Extra ")) return true;
    // A cut value runs the decoder out of bytes in one of two ways, by where it was cut.
    if (e instanceof RangeError && e.message.startsWith("Insufficient data")) return false;
    if (e instanceof RangeError && e.message.startsWith("Offset is outside the bounds")) return false;
    throw e;
  }
}

/**
 * One at a time, in order of arrival: each caller waits for the one before
 * it, at most `ms`; a caller that gives up still keeps the order of the rest.
 */
class Turn {
  private _tail: Promise<void> = Promise.resolve();

  async enter(ms: number, clock: Clock, message: string): Promise<() => void> {
    const before = this._tail;
    let release!: () => void;
    const mine = new Promise<void>((resolve) => {
      release = resolve;
    });
    this._tail = before.then(() => mine);
    try {
      await withTimeout(before, ms, clock, () => new Error(message));
    } catch (e) {
      release();
      throw e;
    }
    return release;
  }
}

interface PendingReply {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

export class OfflineConnection {
  private _discSub: Subscriber | null = null;
  sub: Subscriber | null = null;
  offlineKey: Uint8Array | null = null;
  lKey: Uint8Array | null = null;
  rKey: Uint8Array | null = null;
  lNonce: Uint8Array | null = null;
  rNonce: Uint8Array | null = null;
  private _connected = false;
  connecting = false;
  connInfo: ConnInfo | null = null;
  sending = false;
  private _reader: StreamSubscription | null = null;
  /** Reply paths sent as "res" whose reply has not come yet, with the waiting command. */
  private readonly _pendingReplies = new Map<string, PendingReply>();
  /** Set while the login waits for the device's answer: takes the next received message. */
  private _loginWaiter: ((bytes: Uint8Array) => void) | null = null;
  private readonly _connectTurn = new Turn();
  private readonly _sendTurn = new Turn();

  constructor(
    private readonly _ctx: SessionContext,
    readonly keys: KeyPair,
    readonly id: string,
    readonly onError: (error: unknown) => void,
  ) {}

  get connected(): boolean {
    return this._connected;
  }

  set connected(value: boolean) {
    this._connected = value;
  }

  get pendingReplies(): number {
    return this._pendingReplies.size;
  }

  private get _rxTopic(): `k7x.ble.rx.${string}.0` {
    return `k7x.ble.rx.${this.id}.0`;
  }

  // ---- connect and login ----

  async connect(offlineKey: Uint8Array | null, timeout: number | null): Promise<ConnInfo> {
    const done = await this._connectTurn.enter(OTHER_CONNECT_WAIT_MS, this._ctx.clock, OTHER_CONNECT_ERROR);
    this.connecting = true;
    try {
      if (this._connected && this.connInfo) return this.connInfo;
      this.offlineKey = offlineKey;
      this.subscribeToBle();
      await this._ctx.bus.call("k7x.ble.connect", { device: this.id, channel: 0, timeout });
      await this._write(Uint8Array.of(HELLO));
      return await this._login(timeout ?? LOGIN_ANSWER_DEFAULT_MS);
    } finally {
      this.connecting = false;
      done();
    }
  }

  subscribeToBle(): void {
    this._initSub();
    this._initSubBleReads();
  }

  private _initSub(): void {
    this._discSub?.close();
    const sub = this._ctx.bus.subscribe(["k7x.ble.disconnected"]);
    this._discSub = sub;
    sub.listen((msg) => {
      const d = msg.data as { device?: unknown; channel?: unknown } | null;
      if (d?.device === this.id && d.channel === 0) void this.close();
    });
  }

  private _initSubBleReads(): void {
    this._reader?.cancel();
    this._reader = null;
    this.sub?.close();
    this.sub = this._ctx.bus.subscribe([this._rxTopic]);
  }

  private async _login(answerWaitMs: number): Promise<ConnInfo> {
    this._processFrames();
    const answer = this._nextMessage(answerWaitMs);
    // Nobody waits on it until the request is written; a failed write must not leave it unhandled.
    answer.catch(() => {});
    await this._write(encoder.encode(new LoginFrame("l2", this.keys.publicKey).toMap()));
    const resp = LoginResp.fromMap(decodeMap(await answer, "login answer"));
    if (resp.id !== this.id) throw new Error(`Error connecting expected id ${this.id} got ${resp.id}`);
    if (resp.pk === null || resp.d === null) throw new Error("login answer without pk or d");
    if (resp.d.length < NONCE_LENGTH) throw new Error("login answer too short");
    const loginKey = nacl.box.before(resp.pk, this.keys.secretKey);
    const loginNonce = resp.d.subarray(0, NONCE_LENGTH);
    const box = resp.d.subarray(NONCE_LENGTH);
    if (box.length > MAX_LOGIN_MSG + nacl.secretbox.overheadLength) throw new Error("login message too long");
    const opened = nacl.secretbox.open(box, loginNonce, loginKey);
    if (opened === null) throw new Error("login message does not open");
    const msg = LoginMsg.fromMap(decodeMap(opened, "login message"));
    // Everything is checked before anything more leaves the phone: above all
    // that the device that logged in is the one asked for.
    const info = connInfoOf(msg);
    if (info.id !== this.id) throw new Error(`Error connecting expected id ${this.id} got ${info.id}`);
    const deviceNonce = msg.n;
    if (deviceNonce === null) throw new Error('login message without "n"');

    const appNonce = this._ctx.random.bytes(APP_NONCE_LENGTH);
    // A fresh nonce for the confirmation: the login nonce is the device's, already used under this key.
    const confirmNonce = this._ctx.random.bytes(NONCE_LENGTH);
    const sealed = nacl.secretbox(
      encoder.encode({ t: "l1", n: appNonce, rn: deviceNonce }),
      confirmNonce,
      loginKey,
    );
    await this._write(encoder.encode({ t: "l1", d: concat(confirmNonce, sealed) }));

    const s = await deriveSession(appNonce, deviceNonce);
    this.lKey = s.lKey;
    this.rKey = s.rKey;
    this.lNonce = s.lNonce;
    this.rNonce = s.rNonce;

    let key = this.offlineKey;
    if (key === null) {
      const device = (await this._ctx.bus.call("app.deviceinfo.get", {
        id: this.id,
        cached: true,
        offline: true,
      })) as DeviceInfo | null;
      key = device?.key ?? null;
    }
    if (key !== null && key.length > 0) await this.upgradeConnection(key);
    this.connInfo = info;
    this._connected = true;
    return info;
  }

  /** The next message on the receive topic, as its bytes; bounded by `ms`. */
  private _nextMessage(ms: number): Promise<Uint8Array> {
    const got = new Promise<Uint8Array>((resolve) => {
      this._loginWaiter = resolve;
    });
    return withTimeout(got, ms, this._ctx.clock, () => new TimeoutException(LOGIN_TIMEOUT_ERROR)).finally(
      () => {
        this._loginWaiter = null;
      },
    );
  }

  // ---- frames ----

  upgradeConnection(offlineKey: Uint8Array): Promise<void> {
    return this._write(encoder.encode({ t: "f", d: this.encryptPayload(offlineKey) }));
  }

  encryptPayload(payload: Uint8Array): Uint8Array {
    if (this.rKey === null || this.rNonce === null) throw new Error("no session keys yet");
    return nacl.secretbox(payload, takeNonce(this.rNonce), this.rKey);
  }

  /**
   * Seals and writes one command; completes once it is written. `reply`
   * settles with the device's answer, or fails once the session ends.
   */
  async sendCmd(res: string | null, to: string, data: unknown): Promise<{ reply: Promise<unknown> }> {
    const done = await this._sendTurn.enter(OTHER_SEND_WAIT_MS, this._ctx.clock, OTHER_SEND_ERROR);
    this.sending = true;
    const awaited = typeof res === "string" && res !== "";
    let reply: Promise<unknown> = Promise.resolve(null);
    try {
      if (awaited) reply = this._awaitReply(res);
      const box = this.encryptPayload(encoder.encode({ t: "m", to, res, dat: data ?? null }));
      await this._write(encoder.encode({ t: "f", d: box }));
      return { reply };
    } catch (e) {
      if (awaited) this._pendingReplies.delete(res);
      await this._fail(e);
      throw e;
    } finally {
      this.sending = false;
      done();
    }
  }

  private _awaitReply(res: string): Promise<unknown> {
    const reply = new Promise<unknown>((resolve, reject) => {
      this._pendingReplies.get(res)?.reject(new Error(`reply path ${res} reused`));
      this._pendingReplies.set(res, { resolve, reject });
    });
    // Failing at close is not an error of its own when nobody waits any more.
    reply.catch(() => {});
    return reply;
  }

  private _processFrames(): void {
    this._reader?.cancel();
    const sub = this.sub;
    if (sub === null) throw new Error("no receive subscription");
    this._reader = sub.listen((msg) => {
      const bytes = (msg.data as { data?: unknown } | null)?.data;
      const waiter = this._loginWaiter;
      if (waiter && bytes instanceof Uint8Array) {
        this._loginWaiter = null;
        waiter(bytes);
        return;
      }
      try {
        this._processFrame(bytes);
      } catch (e) {
        this._ctx.log.error(`OfflineConnection._processFrame: error processing frame: ${String(e)}`);
        void this._fail(e);
      }
    });
  }

  private _processFrame(bytes: unknown): void {
    if (!(bytes instanceof Uint8Array)) throw new TypeError("received data is not bytes");
    const box = plainFrameBox(bytes) ?? boxOfFrame(bytes);
    if (box === null) return;
    if (this.lKey === null || this.lNonce === null) throw new Error("frame before the session keys");
    const opened = nacl.secretbox.open(box, takeNonce(this.lNonce), this.lKey);
    if (opened === null) throw new Error("frame does not open");
    const m = new MapReader("frame payload", decodeFirst(opened));
    if (m.text("t") !== "m") return;
    const to = m.text("to");
    const pending = to === null ? undefined : this._pendingReplies.get(to);
    if (to === null || pending === undefined) {
      this._ctx.log.warning(`OfflineConnection: dropped a device message to a path not awaited`);
      return;
    }
    this._pendingReplies.delete(to);
    if (m.raw("err") === null) pending.resolve(m.raw("dat"));
    else pending.resolve(ExecuteCmdException.fromMap(m.map));
  }

  /** A failed frame or send: the session ends and says so. */
  private async _fail(error: unknown): Promise<void> {
    await this.close();
    this.onError(error);
    this._ctx.bus.publish("app.offline.disconnected", { data: { deviceId: this.id } });
  }

  private async _write(data: Uint8Array): Promise<void> {
    await this._ctx.bus.call("k7x.ble.write", { device: this.id, channel: 0, data });
  }

  // ---- close ----

  async close(): Promise<void> {
    this._discSub?.close();
    this._discSub = null;
    this.sub?.close();
    this.sub = null;
    this._reader?.cancel();
    this._reader = null;
    const waiting = [...this._pendingReplies.values()];
    this._pendingReplies.clear();
    const gone = new OfflineDisconnectedException(this.id);
    for (const p of waiting) p.reject(gone);
  }
}

/** The box of any other received value: null when it is not a frame. */
function boxOfFrame(bytes: Uint8Array): Uint8Array | null {
  const frame = new MapReader("frame", decodeFirst(bytes));
  if (frame.text("t") !== "f") return null;
  const box = frame.bytes("d");
  if (box === null) throw new TypeError('frame without "d"');
  return box;
}

/** What a login message tells of its device; each field it names must be there. */
export function connInfoOf(msg: LoginMsg): ConnInfo {
  const need = <T>(v: T | null, key: string): T => {
    if (v === null) throw new TypeError(`login message without "${key}"`);
    return v;
  };
  return new ConnInfo({
    id: toHex(need(msg.id, "id")),
    type: need(msg.t, "t"),
    product: need(msg.pr, "pr"),
    board: need(msg.bo, "bo"),
    firmVersion: need(msg.fv, "fv"),
    tarvikVersion: need(msg.tv, "tv"),
    timestamp: need(msg.ts, "ts"),
    allowLocal: need(msg.al, "al"),
    allowUntrusted: need(msg.au, "au"),
  });
}
