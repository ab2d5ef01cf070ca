// Sealing and opening 64-byte frames through an offline session beside raw
// tweetnacl secretbox on the same bytes under the same keys and nonces. The
// session is a real one, logged in with the simulated device; a frame it
// opens comes to it the way the Bluetooth service hands it over, on the bus.
import { encode } from "@msgpack/msgpack";
import nacl from "tweetnacl";
import { ManualClock } from "../src/core/platforms/common";
import { getLogger, setConsoleSink } from "../src/core/util/log";
import { KeyPair } from "../src/logic/key_pair";
import { OfflineConnection, takeNonce } from "../src/logic/offline_connection";
import { BytePipe } from "../src/logic/offline_pipe.testutil";
import { Bus, typedBus } from "../src/pubsub_base";

const LAMP = "a1b2c3d4e5f6";
const FRAMES = 20_000;
const ROUNDS = 7;

setConsoleSink(() => {});

// `encode` answers a view into a 2 KiB buffer of its own; frames off the
// radio are buffers of their own length, so every value here is copied out.
const packed = (value: unknown) => encode(value).slice();

/**
 * A payload whose MessagePack bytes are exactly 64 long. Its kind is none the
 * session acts on, so what is timed is the opening and decoding alone.
 */
const PAD = (() => {
  for (let pad = 0; pad < 64; pad++) if (payloadOf(0, pad).length === 64) return pad;
  throw new Error("no 64-byte payload");
})();

function payloadOf(i: number, pad: number): Uint8Array {
  return packed({ t: "n", to: "#bench", dat: { i: i % 100, pad: "x".repeat(pad) } });
}

const payload64 = (i: number) => payloadOf(i, PAD);

/** Garbage of the set-up is collected before a timed part, not during it. */
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

async function loggedIn(): Promise<{ bus: Bus; conn: OfflineConnection; failed: () => Promise<void> }> {
  const bus = new Bus();
  const pipe = new BytePipe(bus);
  pipe.add(LAMP);
  bus.subscribe(["app.deviceinfo.get"]).listen((m) => m.answer(null));
  let failedNow: () => void = () => {};
  const failures: Promise<void>[] = [];
  const pair = nacl.box.keyPair();
  const conn = new OfflineConnection(
    {
      bus: typedBus(bus),
      clock: new ManualClock(),
      random: { bytes: (n) => nacl.randomBytes(n) },
      log: getLogger("bench/offline"),
    },
    new KeyPair(pair.secretKey, pair.publicKey),
    LAMP,
    () => failedNow(),
  );
  await conn.connect(pipe.state.devices.get(LAMP)!.keys[0]!, 5000);
  const failed = () => {
    const p = new Promise<void>((resolve) => {
      failedNow = resolve;
    });
    failures.push(p);
    return p;
  };
  return { bus, conn, failed };
}

/**
 * Both sides run in short batches taken in turns, the first of each pair
 * swapped every time, so neither gains from going second (a warmer cache, a
 * collection the other paid for). The first `WARM` batches of each side are
 * not timed: they only bring both to their compiled form.
 */
function inTurns(a: (batch: number) => void, b: (batch: number) => void): [number[], number[]] {
  const ta: number[] = [];
  const tb: number[] = [];
  const timed = (f: (batch: number) => void, batch: number, into: number[]) => {
    const t0 = performance.now();
    f(batch);
    if (batch >= WARM) into.push(performance.now() - t0);
  };
  gc();
  for (let i = 0; i < WARM + BATCHES; i++) {
    if (i % 2 === 0) {
      timed(a, i, ta);
      timed(b, i, tb);
    } else {
      timed(b, i, tb);
      timed(a, i, ta);
    }
  }
  return [ta, tb];
}

/** Per batch position, the best over rounds; summed, that is one pass over all frames. */
function bestSum(rounds: number[][]): number {
  let sum = 0;
  for (let b = 0; b < rounds[0]!.length; b++) sum += Math.min(...rounds.map((r) => r[b]!));
  return sum;
}

const BATCH = 1000;
const BATCHES = FRAMES / BATCH;
const WARM = 5;
/** Frames each side goes through in a round, the untimed ones first. */
const ALL = (WARM + BATCHES) * BATCH;
const p64 = payload64(1);
const sealSession: number[][] = [];
const sealRaw: number[][] = [];
const openSession: number[][] = [];
const openRaw: number[][] = [];
const openOnBus: number[] = [];

for (let round = 0; round < ROUNDS; round++) {
  const { bus, conn, failed } = await loggedIn();
  const rKey = conn.rKey!;
  const rNonce = conn.rNonce!.slice();

  // Sealing: the session's own counter nonce against the same key and nonces by hand.
  const nonces = Array.from({ length: ALL }, () => takeNonce(rNonce));
  const [ss, sr] = inTurns(
    () => {
      for (let i = 0; i < BATCH; i++) conn.encryptPayload(p64);
    },
    (b) => {
      for (let i = b * BATCH; i < (b + 1) * BATCH; i++) nacl.secretbox(p64, nonces[i]!, rKey);
    },
  );
  sealSession.push(ss);
  sealRaw.push(sr);

  // Opening: frames sealed as the device seals them, under the session's receive key and counter.
  const lKey = conn.lKey!;
  const lNonce = conn.lNonce!.slice();
  const openNonces = Array.from({ length: ALL + FRAMES + 1 }, () => takeNonce(lNonce));
  const boxes = openNonces.map((n, i) => nacl.secretbox(payload64(i), n, lKey));
  const frames = boxes.map((d) => packed({ t: "f", d }));
  // The session's handling of one received value, as its reader calls it.
  const receive = (conn as unknown as { _processFrame(bytes: Uint8Array): void })._processFrame.bind(conn);
  const [os, or] = inTurns(
    (b) => {
      for (let i = b * BATCH; i < (b + 1) * BATCH; i++) receive(frames[i]!);
    },
    (b) => {
      for (let i = b * BATCH; i < (b + 1) * BATCH; i++) {
        if (nacl.secretbox.open(boxes[i]!, openNonces[i]!, lKey) === null) throw new Error("raw open failed");
      }
    },
  );
  openSession.push(os);
  openRaw.push(or);

  // The same frames handed over on the bus, as the Bluetooth service does. The
  // last one is spoilt: the session ends on it, which marks that it read all before it.
  frames[ALL + FRAMES] = packed({ t: "f", d: boxes[ALL + FRAMES]!.map((b, i) => (i === 0 ? b ^ 1 : b)) });
  const topic = `k7x.ble.rx.${LAMP}.0` as const;
  const done = failed();
  gc();
  const t0 = performance.now();
  for (let i = ALL; i <= ALL + FRAMES; i++) bus.publish(topic, { data: { data: frames[i]! } });
  await done;
  openOnBus.push(performance.now() - t0);
}

const us = (ms: number) => ((ms / FRAMES) * 1000).toFixed(2);
const s = { seal: bestSum(sealSession), open: bestSum(openSession) };
const r = { seal: bestSum(sealRaw), open: bestSum(openRaw) };
console.log(
  `64-byte frames, ${FRAMES} per round in batches of ${BATCH}, each batch the best of ${ROUNDS} rounds (µs per frame)`,
);
console.log("          session    raw secretbox   ratio (raw time / session time)");
console.log(
  `seal     ${us(s.seal).padStart(8)}   ${us(r.seal).padStart(13)}   ${(r.seal / s.seal).toFixed(2)}`,
);
console.log(
  `open     ${us(s.open).padStart(8)}   ${us(r.open).padStart(13)}   ${(r.open / s.open).toFixed(2)}`,
);
const ratio = (r.seal + r.open) / (s.seal + s.open);
console.log(`seal+open ratio: ${ratio.toFixed(2)} (goal >= 0.8)`);
const bus = Math.min(...openOnBus);
console.log(
  `open with the bus's delivery: ${us(bus)} µs per frame, ratio ${(r.open / bus).toFixed(2)} (for information)`,
);
