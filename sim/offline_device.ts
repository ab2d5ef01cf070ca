// The device's end of the encrypted offline session on Bluetooth channel 0.
// It answers the phone's hello and login request with a login answer that
// carries its sealed login message, reads the phone's confirmation, derives
// its own session keys, and then answers sealed commands from the same device
// state the cloud's command relay works on, so both roads see one device.
import { createHash } from "node:crypto";
import { decode, encode } from "@msgpack/msgpack";
import nacl from "tweetnacl";
import { ACCESS_REFUSED, DeviceError, runDeviceCommand } from "./device";
import type { Device, SimState } from "./state";

/** Labels mixed into the session key derivation; the firmware and the app share them. */
export const DEFAULT_KEY_LABEL = "tvk-key";
export const DEFAULT_NONCE_LABEL = "tvk-nonce";

const NONCE = 24;
const DEVICE_NONCE = 16;
const HELLO = 0x03;

/** Evaluation data of the refusal of a command sent under a wrong or outdated key. */
export const KEYVER_REFUSAL = JSON.stringify({ evalIden: "$keyver" });
/** Evaluation data of the refusal of a command sent without a key to a device that wants one. */
export const UNTRUSTED_REFUSAL = JSON.stringify({ evalIden: "$untrusted" });

/** Switches that make the device misbehave, for tests of the app's side. */
export interface OfflineFaults {
  /** The sealed login message names another device. */
  wrongLoginId: boolean;
  /** The next reply frame reaches the phone with one byte of its box flipped. */
  tamperNextFrame: boolean;
  /** Every reply is preceded by one to a reply path the phone never used. */
  replyToUnasked: boolean;
  /** The device takes everything in and answers nothing. */
  silent: boolean;
  /** After this many commands (answered or not: see `holdReplies`) the device drops the link. */
  dropAfterCommands: number | null;
  /** Commands are taken in but not answered. */
  holdReplies: boolean;
}

export function noFaults(): OfflineFaults {
  return {
    wrongLoginId: false,
    tamperNextFrame: false,
    replyToUnasked: false,
    silent: false,
    dropAfterCommands: null,
    holdReplies: false,
  };
}

/** The device's own Curve25519 pair: fixed per device id, as a device keeps its pair for life. */
export function deviceKeyPair(deviceId: string): nacl.BoxKeyPair {
  const seed = createHash("sha256").update(`tarvik-sim device key pair ${deviceId}`).digest();
  return nacl.box.keyPair.fromSecretKey(new Uint8Array(seed));
}

function sha256(...parts: Uint8Array[]): Uint8Array {
  const h = createHash("sha256");
  for (const p of parts) h.update(p);
  return new Uint8Array(h.digest());
}

function cat(...parts: Uint8Array[]): Uint8Array {
  return new Uint8Array(Buffer.concat(parts));
}

function bump(counter: Uint8Array): Uint8Array {
  const now = counter.slice();
  for (let i = counter.length - 1; i >= 0; i--) {
    counter[i] = ((counter[i] as number) + 1) & 0xff;
    if (counter[i] !== 0) break;
  }
  return now;
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

/**
 * Length of the MessagePack value at the start of `buf`, or 0 while it is
 * incomplete. Values that are not MessagePack at all throw.
 */
export function firstValueLength(buf: Uint8Array): number {
  const whole = (n: number): "short" | "ok" => {
    try {
      decode(buf.subarray(0, n));
      return "ok";
    } catch (e) {
      // The decoder runs out of bytes in one of two ways, by where the value was cut.
      if (e instanceof RangeError && e.message.startsWith("Insufficient data")) return "short";
      if (e instanceof RangeError && e.message.startsWith("Offset is outside the bounds")) return "short";
      if (e instanceof RangeError && e.message.startsWith("Extra ")) return "ok";
      throw e;
    }
  };
  if (buf.length === 0 || whole(buf.length) === "short") return 0;
  let lo = 1;
  let hi = buf.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (whole(mid) === "ok") hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** Gathers pieces as a channel delivers them and gives back each whole MessagePack value's bytes. */
export class ValueAssembler {
  private buf: Uint8Array = new Uint8Array(0);

  push(piece: Uint8Array): Uint8Array[] {
    this.buf = cat(this.buf, piece);
    const out: Uint8Array[] = [];
    for (;;) {
      const n = firstValueLength(this.buf);
      if (n === 0) return out;
      out.push(this.buf.slice(0, n));
      this.buf = this.buf.slice(n);
    }
  }

  clear(): void {
    this.buf = new Uint8Array(0);
  }
}

export interface OfflineDeviceOptions {
  state: SimState;
  device: Device;
  /** Writes one whole MessagePack value to the phone (the channel splits it into pieces). */
  send: (value: Uint8Array) => void;
  /** Ends the link from the device's side. */
  drop: () => void;
  keyLabel?: string;
  nonceLabel?: string;
  faults?: Partial<OfflineFaults>;
}

type Phase = "idle" | "hello" | "login" | "confirm" | "session";

/** What happened on the device's side, for tests to look at. */
export interface OfflineDeviceLog {
  /** The key the phone sent as its first frame, if any. */
  keyReceived: Uint8Array | null;
  /** Commands taken in, in order (topic only). */
  commands: string[];
  /** Confirmations that failed to open or named the wrong device nonce. */
  badConfirmations: number;
}

export class OfflineDevice {
  readonly faults: OfflineFaults;
  readonly keyPair: nacl.BoxKeyPair;
  readonly seen: OfflineDeviceLog = { keyReceived: null, commands: [], badConfirmations: 0 };
  private readonly asm = new ValueAssembler();
  private phase: Phase = "idle";
  private loginKey: Uint8Array | null = null;
  private deviceNonce: Uint8Array | null = null;
  private rxKey: Uint8Array | null = null;
  private txKey: Uint8Array | null = null;
  private rxNonce: Uint8Array | null = null;
  private txNonce: Uint8Array | null = null;
  private framesIn = 0;
  /** "trusted" once the current key came; "badkey" for any other key; "none" before a key. */
  private trust: "none" | "trusted" | "badkey" = "none";

  constructor(private readonly opts: OfflineDeviceOptions) {
    this.faults = { ...noFaults(), ...(opts.faults ?? {}) };
    this.keyPair = deviceKeyPair(opts.device.id);
  }

  get device(): Device {
    return this.opts.device;
  }

  /** The channel came up: a new session starts with the next hello. */
  linkUp(): void {
    this.reset();
    this.phase = "hello";
  }

  /** The channel went down. */
  linkDown(): void {
    this.reset();
    this.phase = "idle";
  }

  private reset(): void {
    this.asm.clear();
    this.loginKey = this.deviceNonce = null;
    this.rxKey = this.txKey = this.rxNonce = this.txNonce = null;
    this.framesIn = 0;
    this.trust = "none";
  }

  /** One piece of bytes from the phone, as the channel delivers it. */
  receive(piece: Uint8Array): void {
    if (this.phase === "idle") return;
    for (const value of this.asm.push(piece)) {
      if (this.faults.silent) continue;
      this.handle(value);
    }
  }

  private handle(bytes: Uint8Array): void {
    if (bytes.length === 1 && bytes[0] === HELLO) {
      this.reset();
      this.phase = "login";
      return;
    }
    const msg = decode(bytes);
    if (!isMap(msg)) return;
    if (msg.t === "l2" && this.phase === "login") this.answerLogin(msg);
    else if (msg.t === "l1" && this.phase === "confirm") this.readConfirmation(msg);
    else if (msg.t === "f" && this.phase === "session") this.readFrame(msg);
  }

  private answerLogin(msg: Record<string, unknown>): void {
    const appPk = msg.pk;
    if (!(appPk instanceof Uint8Array) || appPk.length !== 32) return;
    const d = this.device;
    this.loginKey = nacl.box.before(appPk, this.keyPair.secretKey);
    this.deviceNonce = nacl.randomBytes(DEVICE_NONCE);
    const claimedId = this.faults.wrongLoginId ? "ffffffffffff" : d.id;
    const loginMsg = {
      t: "tvk",
      fv: d.version ?? 1,
      bo: d.board ?? "sim-board",
      pr: d.product,
      ts: Math.floor(Date.now() / 1000),
      pt: 1,
      id: new Uint8Array(Buffer.from(claimedId, "hex")),
      n: this.deviceNonce,
      tv: d.tarvikVersion ?? 1,
      al: d.allowLocal,
      au: d.allowUntrusted,
    };
    const nonce = nacl.randomBytes(NONCE);
    const box = nacl.secretbox(encode(loginMsg), nonce, this.loginKey);
    this.phase = "confirm";
    this.opts.send(
      encode({
        t: "l2",
        id: d.id,
        pk: this.keyPair.publicKey,
        ca: sha256(new TextEncoder().encode(`tarvik-sim attestation ${d.id}`)),
        d: cat(nonce, box),
      }),
    );
  }

  private readConfirmation(msg: Record<string, unknown>): void {
    const d = msg.d;
    if (!(d instanceof Uint8Array) || d.length < NONCE + 16 || !this.loginKey || !this.deviceNonce) return;
    // The box's nonce travels in front of it, as with the login answer.
    const opened = nacl.secretbox.open(d.subarray(NONCE), d.subarray(0, NONCE), this.loginKey);
    const inner = opened === null ? null : decode(opened);
    if (
      !isMap(inner) ||
      inner.t !== "l1" ||
      !(inner.n instanceof Uint8Array) ||
      !(inner.rn instanceof Uint8Array) ||
      Buffer.compare(Buffer.from(inner.rn), Buffer.from(this.deviceNonce)) !== 0
    ) {
      this.seen.badConfirmations++;
      return;
    }
    const a = inner.n;
    const dn = this.deviceNonce;
    const kl = new TextEncoder().encode(this.opts.keyLabel ?? DEFAULT_KEY_LABEL);
    const nl = new TextEncoder().encode(this.opts.nonceLabel ?? DEFAULT_NONCE_LABEL);
    // The phone's receive side is this device's send side, and the other way round.
    this.txKey = sha256(a, dn, kl);
    this.rxKey = sha256(dn, a, kl);
    this.txNonce = sha256(a, dn, nl).slice(0, NONCE);
    this.rxNonce = sha256(dn, a, nl).slice(0, NONCE);
    this.phase = "session";
  }

  private readFrame(msg: Record<string, unknown>): void {
    const box = msg.d;
    if (!(box instanceof Uint8Array) || !this.rxKey || !this.rxNonce) return;
    const opened = nacl.secretbox.open(box, bump(this.rxNonce), this.rxKey);
    if (opened === null) {
      // A frame the device cannot open ends the session on its side.
      this.opts.drop();
      return;
    }
    const first = this.framesIn++ === 0;
    const cmd = this.asCommand(opened);
    if (cmd === null) {
      if (first) this.takeKey(opened);
      return;
    }
    this.runCommand(cmd);
  }

  private asCommand(bytes: Uint8Array): Record<string, unknown> | null {
    try {
      const v = decode(bytes);
      return isMap(v) && v.t === "m" && typeof v.to === "string" ? v : null;
    } catch {
      return null;
    }
  }

  private takeKey(key: Uint8Array): void {
    this.seen.keyReceived = key;
    const keys = this.device.keys;
    const current = keys[keys.length - 1];
    this.trust = current && Buffer.compare(Buffer.from(key), current) === 0 ? "trusted" : "badkey";
  }

  private runCommand(cmd: Record<string, unknown>): void {
    const to = cmd.to as string;
    const res = typeof cmd.res === "string" && cmd.res !== "" ? cmd.res : null;
    this.seen.commands.push(to);
    const drop =
      this.faults.dropAfterCommands !== null && this.seen.commands.length >= this.faults.dropAfterCommands;
    if (!this.faults.holdReplies && res !== null) {
      if (this.faults.replyToUnasked) this.reply({ t: "m", to: "#resp.unasked", dat: { name: "not yours" } });
      this.reply(this.answer(to, cmd.dat ?? null, res));
    }
    if (drop) this.opts.drop();
  }

  private answer(to: string, data: unknown, res: string): Record<string, unknown> {
    const d = this.device;
    try {
      if (to !== "ses.cmd.ping") {
        if (this.trust === "badkey") throw new DeviceError(ACCESS_REFUSED, KEYVER_REFUSAL);
        if (this.trust === "none" && !d.allowUntrusted && d.inProject) {
          throw new DeviceError(ACCESS_REFUSED, UNTRUSTED_REFUSAL);
        }
      }
      return { t: "m", to: res, dat: runDeviceCommand(this.opts.state, d, to, data) ?? null };
    } catch (e) {
      if (!(e instanceof DeviceError)) throw e;
      return { t: "m", to: res, err: e.err, "err-desc": e.desc };
    }
  }

  private reply(payload: Record<string, unknown>): void {
    if (!this.txKey || !this.txNonce) return;
    const box = nacl.secretbox(encode(payload), bump(this.txNonce), this.txKey);
    if (this.faults.tamperNextFrame) {
      this.faults.tamperNextFrame = false;
      box[box.length - 1] = (box[box.length - 1] as number) ^ 0x01;
    }
    this.opts.send(encode({ t: "f", d: box }));
  }
}

/** The device's channel-0 characteristic. */
export const OFFLINE_CHARACTERISTIC = "01dac273-80b3-475c-83fc-56540d498c68";

/** The part of the radio the device side needs: its peripheral, its links and the way to drop them. */
export interface OfflineRadio {
  peripheral(id: string): {
    onWrite: ((characteristic: string, value: Uint8Array) => void) | null;
    received: { characteristic: string; value: Uint8Array }[];
    notify(characteristic: string, value: Uint8Array): number;
  };
  readonly centrals: readonly { _linkOf(device: never): unknown }[];
  device(id: string): unknown;
  drop(id: string): void;
}

/**
 * Puts the offline session on a nearby device of the simulated radio: writes
 * on channel 0 go to the session, its values go out as notifications; other
 * channels' writes are kept as before. A new link starts a new session.
 */
export function attachOfflineDevice(
  radio: OfflineRadio,
  state: SimState,
  id: string,
  opts: Pick<OfflineDeviceOptions, "keyLabel" | "nonceLabel" | "faults"> = {},
): OfflineDevice {
  const device = state.devices.get(id);
  if (!device) throw new Error(`the cloud knows no device ${id}`);
  const p = radio.peripheral(id);
  const dev = new OfflineDevice({
    ...opts,
    state,
    device,
    send: (value) => p.notify(OFFLINE_CHARACTERISTIC, value),
    drop: () => radio.drop(id),
  });
  routeWrites(radio, id, OFFLINE_CHARACTERISTIC, dev);
  return dev;
}

/**
 * Hands the writes on one characteristic of a nearby device to `side`, which
 * hears of each new link first; writes on other characteristics go where they
 * went before.
 */
export function routeWrites(
  radio: Omit<OfflineRadio, "drop">,
  id: string,
  characteristic: string,
  side: { linkUp(): void; receive(value: Uint8Array): void },
): void {
  const p = radio.peripheral(id);
  const nearby = radio.device(id) as never;
  let link: unknown = null;
  const previous = p.onWrite;
  p.onWrite = (written, value) => {
    if (written !== characteristic) {
      if (previous) previous(written, value);
      else p.received.push({ characteristic: written, value });
      return;
    }
    const now = radio.centrals.map((c) => c._linkOf(nearby)).find((l) => l !== undefined) ?? null;
    if (now !== link) {
      link = now;
      side.linkUp();
    }
    side.receive(value);
  };
}
