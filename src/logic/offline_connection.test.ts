/*
 * Drives one encrypted offline session end to end against a simulated device, and checks the bytes
 * on the wire as well as the outcome of each call. Both ends meet on the message bus through a
 * BytePipe: what the app sends piles up in `pipe.writes`, what the device sends in
 * `pipe.received`. Time moves through a manual clock and the login's random bytes come from a
 * queue, so login nonces and time-outs are under the test's control. Before each test the clock,
 * pipe, directory key and queue are rebuilt; a test then adds its device to the pipe before it
 * connects.
 */
import { createHash } from "node:crypto";
import { decode, encode } from "@msgpack/msgpack";
import nacl from "tweetnacl";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { deviceKeyPair } from "../../sim/offline_device";
import { ManualClock } from "../core/platforms/common";
import type { RandomSource } from "../core/platforms/ports";
import { configure } from "../core/settings";
import { fresh } from "../core/testing";
import { getLogger } from "../core/util/log";
import { ConnInfo } from "../data/conn_info";
import { DeviceInfo } from "../data/device_info";
import { ExecuteCmdException } from "../data/execute_cmd_exception";
import { currentBus, type Message, publish, subscribe, typedBus } from "../pubsub_base";
import { KeyPair } from "./key_pair";
import {
  decodeFirst,
  deriveSession,
  LOGIN_TIMEOUT_ERROR,
  OfflineConnection,
  OfflineDisconnectedException,
  OTHER_CONNECT_ERROR,
  plainFrameBox,
  takeNonce,
} from "./offline_connection";
import { BytePipe } from "./offline_pipe.testutil";

const LAMP = "a1b2c3d4e5f6";
const KEY_LABEL = "abcdefg";
const NONCE_LABEL = "123456789";

/**
 * Bytes counting up from `from`, wrapped to 8 bits: `seq(16, 0xa0)` gives a0 to af. Neighbouring
 * bytes differ, so a slice taken at the wrong offset shows up.
 */
const seq = (n: number, from: number) => Uint8Array.from({ length: n }, (_v, i) => (from + i) & 0xff);
const A = seq(16, 0xa0);
const CONFIRM_NONCE = seq(24, 0x50);
/**
 * Made anew on each run, so any expected box has to be sealed again from the keys and cannot be a
 * stored constant.
 */
const APP_PAIR = nacl.box.keyPair();
const APP = new KeyPair(APP_PAIR.secretKey, APP_PAIR.publicKey);

/**
 * Hashes through Node's own module while the session uses `crypto.subtle`, so a derivation is
 * compared with a second implementation.
 */
const sha = (...parts: Uint8Array[]) => {
  const h = createHash("sha256");
  for (const p of parts) h.update(p);
  return new Uint8Array(h.digest());
};
const ascii = (s: string) => new TextEncoder().encode(s);
const cat = (...parts: (Uint8Array | number[])[]) => Uint8Array.from(parts.flatMap((p) => Array.from(p)));
// MessagePack written out by hand, so the expected bytes do not come from the encoder under test.
const str = (s: string) => [0xa0 | s.length, ...ascii(s)];
/**
 * A bin 8 value: the marker, one length byte, then the content. It holds for at most 255 bytes,
 * because a longer length would be cut to 8 bits in `cat`.
 */
const bin = (b: Uint8Array) => [0xc4, b.length, ...b];
/** A 24-byte counter read as one big-endian number, plus one. */
function plusOne(n: Uint8Array): Uint8Array {
  let v = BigInt(`0x${Buffer.from(n).toString("hex")}`) + 1n;
  const out = new Uint8Array(24);
  // Fills from the last byte backwards, eight bits at a time. 00 FF FF plus one becomes 01 00 00,
  // and a carry beyond the 24th byte is lost as the loop ends.
  for (let i = 23; i >= 0; i--, v >>= 8n) out[i] = Number(v & 0xffn);
  return out;
}

let clock: ManualClock;
let pipe: BytePipe;
/**
 * Read when the directory request is answered, so a test may set it at any point before its
 * connect.
 */
let directoryKey: Uint8Array | null;
/**
 * Taken from the front in the order the login asks: 16 bytes for the app nonce, then 24 for the
 * confirmation nonce. One login empties it.
 */
let random: Uint8Array[];

function session(id = LAMP): OfflineConnection {
  const src: RandomSource = {
    bytes: (n) => {
      const next = random.shift();
      // The length check turns a changed order of draws into an error here; without it, the nonces
      // would trade places and surface later as a puzzling byte mismatch.
      if (!next || next.length !== n) throw new Error(`test random: no ${n} bytes queued`);
      return next;
    },
  };
  return new OfflineConnection(
    { bus: typedBus(currentBus()), clock, random: src, log: getLogger("test/offline") },
    APP,
    id,
    () => {},
  );
}

beforeEach(() => {
  fresh();
  // The login calls `deriveSession` without labels, so it takes them from the settings. They must
  // match the constants that the expected keys are hashed with.
  configure({ sessionKeyLabel: KEY_LABEL, sessionNonceLabel: NONCE_LABEL });
  clock = new ManualClock();
  pipe = new BytePipe(currentBus());
  directoryKey = null;
  random = [A, CONFIRM_NONCE];
  // Stands in for the device directory, which the login asks only when the connect brought no key.
  // A null key in the answer means that no key frame is sent.
  subscribe(["app.deviceinfo.get"]).listen((m: Message) => {
    const info = new DeviceInfo(LAMP);
    info.key = directoryKey;
    m.answer(info);
  });
});
afterEach(() => pipe.close());

/** The device nonce, read from the login answer the way any peer of the device would. */
function deviceNonce(): Uint8Array {
  const answer = decode(pipe.received[0]!.data) as { pk: Uint8Array; d: Uint8Array };
  // Curve25519 gives the same shared key from the device's public and the app's secret key as from
  // the opposite pair, so the test can open the login answer itself. This works only once that
  // answer has arrived.
  const shared = nacl.box.before(answer.pk, APP.secretKey);
  const msg = nacl.secretbox.open(answer.d.subarray(24), answer.d.subarray(0, 24), shared);
  return (decode(msg!) as { n: Uint8Array }).n;
}

/**
 * Builds a new array on each call. A list held from earlier does not grow, so call it again after
 * a further send.
 */
const writes = () => pipe.writes.map((w) => w.data);

describe("the first value of a buffer", () => {
  it.each([
    ["a frame", { t: "f", d: new Uint8Array(40) }],
    ["numbers of every width", { n: 1.5, u: 70000, s: -3, b: 2 ** 40 }],
    ["a list", [1, "two", null]],
  ])("%s followed by more bytes decodes alone", (_name, value) => {
    // The tail holds a complete second value and then 0xc1, a byte MessagePack never assigns, so
    // success shows that decoding stopped at the end of the first value.
    const bytes = Uint8Array.from([...encode(value), ...encode({ t: "m" }), 0xc1]);
    expect(decodeFirst(bytes)).toEqual(value);
  });
});

describe("reading a frame's box straight off its header", () => {
  // The content varies from byte to byte, so a box cut one place too early or late would not
  // compare equal.
  const box = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7) & 0xff);
  const bytes = (...parts: (number[] | Uint8Array)[]) => Uint8Array.from(parts.flatMap((p) => [...p]));
  const key = (k: string) => [0xa1, k.charCodeAt(0)];

  // Whatever the header reading gives must be what the decoder gives.
  it.each([
    ["a short box (bin 8)", encode({ t: "f", d: box(80) })],
    ["the longest bin 8 box", encode({ t: "f", d: box(255) })],
    ["a long box (bin 16)", encode({ t: "f", d: box(300) })],
    ["an empty box", encode({ t: "f", d: box(0) })],
    ["a frame followed by the next value", bytes(encode({ t: "f", d: box(40) }), encode({ t: "m" }))],
  ])("%s is read as the decoder reads it", (_name, frame) => {
    const fast = plainFrameBox(frame);
    expect(fast).not.toBeNull();
    expect(fast).toEqual((decodeFirst(frame) as { d: Uint8Array }).d);
  });

  // Null here means "use the full decoder", not "bad frame": the first cases are valid MessagePack
  // in another layout. The cut ones must not yield a shortened box: with 40 bytes announced after
  // a 9-byte header, 49 are needed and only 30 are there.
  it.each([
    ["keys in the other order", encode({ d: box(40), t: "f" })],
    ["another kind", encode({ t: "m", d: box(40) })],
    ["a third key", encode({ t: "f", d: box(40), x: 1 })],
    ["a key written as str 8", bytes([0x82, 0xd9, 1, 0x74], key("f"), key("d"), [0xc4, 2, 1, 2])],
    ["a box as a list", encode({ t: "f", d: [1, 2, 3] })],
    ["a box cut short", encode({ t: "f", d: box(40) }).subarray(0, 30)],
    ["a bin 16 length cut short", bytes([0x82], key("t"), key("f"), key("d"), [0xc5, 1])],
    ["a header alone", bytes([0x82], key("t"), key("f"), key("d"))],
  ])("%s is left to the decoder", (_name, frame) => {
    expect(plainFrameBox(frame)).toBeNull();
  });
});

describe("known answers", () => {
  it("derives keys and nonces as SHA-256 over the two nonces and the labels", async () => {
    const d = seq(16, 100);
    const s = await deriveSession(A, d, KEY_LABEL, NONCE_LABEL);
    // Only the order of the nonces tells the two directions apart. App nonce first gives `lKey`,
    // which opens what the device sends; device nonce first gives `rKey`, which seals what the app
    // sends.
    expect(s.lKey).toEqual(sha(A, d, ascii(KEY_LABEL)));
    expect(s.rKey).toEqual(sha(d, A, ascii(KEY_LABEL)));
    // SHA-256 gives 32 bytes and a secretbox nonce takes 24, so the last eight are dropped.
    expect(s.lNonce).toEqual(sha(A, d, ascii(NONCE_LABEL)).slice(0, 24));
    expect(s.rNonce).toEqual(sha(d, A, ascii(NONCE_LABEL)).slice(0, 24));
  });

  it.each([
    [
      "a plain step",
      cat(new Uint8Array(21), [0x00, 0x00, 0x07]),
      cat(new Uint8Array(21), [0x00, 0x00, 0x08]),
    ],
    [
      "a carry: …00 FF FF",
      cat(new Uint8Array(21), [0x00, 0xff, 0xff]),
      cat(new Uint8Array(21), [0x01, 0x00, 0x00]),
    ],
    ["a carry out of the first byte, dropped", new Uint8Array(24).fill(0xff), new Uint8Array(24)],
  ])("a counter takes %s and gives its old value", (_n, counter, next) => {
    // `takeNonce` changes the counter in place, so the old value has to be copied first.
    const before = counter.slice();
    expect(takeNonce(counter)).toEqual(before);
    expect(counter).toEqual(next);
  });

  it("writes the hello, the login request, the confirmation and command frames byte for byte", async () => {
    pipe.add(LAMP);
    const conn = session();
    const info = await conn.connect(null, null);
    expect(info.id).toBe(LAMP);

    const dev = deviceKeyPair(LAMP);
    // The device picks this nonce itself, so it can only be read back after the login has run.
    const d = deviceNonce();
    const shared = nacl.box.before(dev.publicKey, APP.secretKey);
    // The encoder writes keys in the order of the object literal, so reordering the fields in the
    // login code would change these bytes.
    const inner = cat([0x83], str("t"), str("l1"), str("n"), bin(A), str("rn"), bin(d));
    const confirmation = cat(
      [0x82],
      str("t"),
      str("l1"),
      str("d"),
      bin(cat(CONFIRM_NONCE, nacl.secretbox(inner, CONFIRM_NONCE, shared))),
    );
    const w = writes();
    expect(w[0]).toEqual(Uint8Array.of(0x03));
    expect(w[1]).toEqual(cat([0x82], str("t"), str("l2"), str("pk"), bin(APP.publicKey)));
    expect(w[2]).toEqual(confirmation);
    // No key anywhere: no frame during the login.
    expect(w).toHaveLength(3);

    const rKey = sha(d, A, ascii(KEY_LABEL));
    const rNonce = sha(d, A, ascii(NONCE_LABEL)).slice(0, 24);
    const ping = (res: string) =>
      cat(
        [0x84],
        str("t"),
        str("m"),
        str("to"),
        str("ses.cmd.ping"),
        str("res"),
        str(res),
        str("dat"),
        [0x80],
      );
    const frame = (payload: Uint8Array, nonce: Uint8Array) =>
      cat([0x82], str("t"), str("f"), str("d"), bin(nacl.secretbox(payload, nonce, rKey)));

    const first = await conn.sendCmd("#resp.77", "ses.cmd.ping", {});
    // The device's answer was opened with the receive counter as derived.
    expect(await first.reply).toEqual({});
    await (await conn.sendCmd("#resp.78", "ses.cmd.ping", {})).reply;
    // Indexes 0 to 2 are the login's writes. Those were not frames and left the send counter
    // alone, so the first command uses the derived nonce and the second that nonce plus one.
    expect(writes()[3]).toEqual(frame(ping("#resp.77"), rNonce));
    expect(writes()[4]).toEqual(frame(ping("#resp.78"), plusOne(rNonce)));
  });

  it("sends a known offline key as the first frame, under the send nonce as derived", async () => {
    const lampKey = pipe.state.currentKey(pipe.state.devices.get(LAMP)!);
    const dev = pipe.add(LAMP);
    await session().connect(new Uint8Array(lampKey), null);
    const d = deviceNonce();
    const rKey = sha(d, A, ascii(KEY_LABEL));
    const rNonce = sha(d, A, ascii(NONCE_LABEL)).slice(0, 24);
    const keyFrame = cat([0x82], str("t"), str("f"), str("d"), bin(nacl.secretbox(lampKey, rNonce, rKey)));
    // The key frame takes the first value of the send counter, so a command sent after it would go
    // out under the next one.
    expect(writes()[3]).toEqual(keyFrame);
    expect(dev.seen.keyReceived).toEqual(new Uint8Array(lampKey));
  });

  it("takes the key from the directory when the connect brings none", async () => {
    const dev = pipe.add(LAMP);
    directoryKey = Uint8Array.of(1, 2, 3);
    await session().connect(null, null);
    expect(dev.seen.keyReceived).toEqual(Uint8Array.of(1, 2, 3));
  });
});

describe("a session", () => {
  it("answers a second connect with the stored ConnInfo and sends nothing", async () => {
    pipe.add(LAMP);
    const conn = session();
    // Both calls start together. The second waits for its turn, then finds the session connected
    // and returns the same object without touching the channel.
    const [one, two] = await Promise.all([conn.connect(null, null), conn.connect(null, null)]);
    expect(two).toBe(one);
    expect(one).toBeInstanceOf(ConnInfo);
    expect(writes()).toHaveLength(3);
    expect(await conn.connect(null, null)).toBe(one);
    expect(writes()).toHaveLength(3);
  });

  it("fails a connect that waits more than 5 s for another, while the first goes on", async () => {
    pipe.add(LAMP, { silent: true });
    const conn = session();
    const first = conn.connect(null, 20000);
    // The first connect is not asserted on until much later; this handler keeps its rejection from
    // counting as unhandled in the meantime.
    first.catch(() => {});
    const second = conn.connect(null, null);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const secondDone = expect(second).rejects.toThrow(OTHER_CONNECT_ERROR);
    await clock.advance(5001);
    await secondDone;
    expect(conn.connecting).toBe(true);
    // Brings the total to 20001 ms, just past the first connect's own limit of 20000.
    await clock.advance(15000);
    await expect(first).rejects.toThrow(LOGIN_TIMEOUT_ERROR);
    expect(conn.connecting).toBe(false);
  });

  it.each([
    ["the connect's own time-out", 3000, 3000],
    ["10 s without one", null, 10000],
  ])("gives up on a login answer that never comes after %s", async (_n, timeout, ms) => {
    pipe.add(LAMP, { silent: true });
    const conn = session();
    const p = conn.connect(null, timeout);
    const done = expect(p).rejects.toThrow(LOGIN_TIMEOUT_ERROR);
    // One millisecond short of the limit the login must still be waiting; the next step reaches it
    // exactly.
    await clock.advance(ms - 1);
    expect(conn.connecting).toBe(true);
    await clock.advance(1);
    await done;
    expect(conn.connected).toBe(false);
  });

  it("sends no key and fails when the login message names another device", async () => {
    pipe.add(LAMP, { wrongLoginId: true });
    // A key is on offer from the directory as well as from the connect, so the count of writes
    // below shows that neither went out.
    directoryKey = Uint8Array.of(9, 9, 9);
    const conn = session();
    await expect(conn.connect(Uint8Array.of(7, 7, 7), null)).rejects.toThrow(
      `Error connecting expected id ${LAMP} got ffffffffffff`,
    );
    // The hello and the login request only: no confirmation, no key frame.
    expect(writes()).toHaveLength(2);
    expect(conn.connected).toBe(false);
  });

  it("turns an error reply into an ExecuteCmdException", async () => {
    pipe.add(LAMP);
    const conn = session();
    await conn.connect(null, null);
    const { reply } = await conn.sendCmd("#resp.5", "no.such.cmd", null);
    const err = await reply.catch((e: unknown) => e);
    // The device refuses a keyless command first: its access rules come before the command.
    expect(err).toBeInstanceOf(ExecuteCmdException);
    expect((err as ExecuteCmdException).code).toBe(310);
  });

  it("ignores a message that is no frame, and closes on a frame that does not open", async () => {
    pipe.add(LAMP);
    const failures: unknown[] = [];
    const conn = new OfflineConnection(
      {
        bus: typedBus(currentBus()),
        clock,
        random: { bytes: (n) => nacl.randomBytes(n) },
        log: getLogger("t"),
      },
      APP,
      LAMP,
      (e) => failures.push(e),
    );
    await conn.connect(null, null);
    const gone: unknown[] = [];
    subscribe(["app.offline.disconnected"]).listen((m: Message) => gone.push(m.data));
    // Replays the login answer once nobody waits for it. Its kind is not "f", so it is dropped
    // before a receive nonce is taken; the ping answered next proves the counter did not move.
    publish(`k7x.ble.rx.${LAMP}.0`, { data: { data: pipe.received[0]!.data } });
    const { reply } = await conn.sendCmd("#resp.9", "ses.cmd.ping", {});
    expect(await reply).toEqual({});
    expect(failures).toEqual([]);

    // Well formed as a frame, with a box long enough to try, but its authenticator does not match,
    // so opening gives null and the session fails.
    const forged = cat([0x82], str("t"), str("f"), str("d"), bin(new Uint8Array(40)));
    publish(`k7x.ble.rx.${LAMP}.0`, { data: { data: forged } });
    // The failure closes the session before it reports, across an await, so pending work has to
    // run before the checks.
    await clock.advance(0);
    expect(failures).toHaveLength(1);
    expect(gone).toEqual([{ deviceId: LAMP }]);
  });

  it("closes on a channel-0 loss of its device only, failing its pending replies at once", async () => {
    pipe.add(LAMP, { holdReplies: true });
    const conn = session();
    await conn.connect(null, null);
    const { reply } = await conn.sendCmd("#resp.1", "sys.cmd.name", null);
    // Neither of these two may end the session: one has the right device on another channel, the
    // other has channel 0 of an id that differs in its last digit.
    publish("k7x.ble.disconnected", { data: { device: LAMP, channel: 1 } });
    publish("k7x.ble.disconnected", { data: { device: "a1b2c3d4e5f7", channel: 0 } });
    await clock.advance(0);
    expect(conn.pendingReplies).toBe(1);
    publish("k7x.ble.disconnected", { data: { device: LAMP, channel: 0 } });
    await expect(reply).rejects.toBeInstanceOf(OfflineDisconnectedException);
    expect(conn.sub).toBeNull();
  });

  it("fails a send before any login as a failed send", async () => {
    const failures: unknown[] = [];
    const conn = new OfflineConnection(
      {
        bus: typedBus(currentBus()),
        clock,
        random: { bytes: (n) => nacl.randomBytes(n) },
        log: getLogger("t"),
      },
      APP,
      LAMP,
      (e) => failures.push(e),
    );
    // The reply path is registered before sealing, and sealing throws for want of a key. The send
    // then removes that entry, closes, reports through `onError` and throws the same error to its
    // caller.
    await expect(conn.sendCmd("#resp.1", "ses.cmd.ping", {})).rejects.toThrow("no session keys");
    expect(failures).toHaveLength(1);
    expect(conn.pendingReplies).toBe(0);
  });
});
