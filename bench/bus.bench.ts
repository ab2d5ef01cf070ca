// The bus beside Node's EventEmitter with microtask delivery: a burst of N
// messages to one subscriber, drained, and call round trips.
import { EventEmitter } from "node:events";
import { Bus } from "../src/pubsub_base";

const BURSTS = [1, 100, 1_000, 10_000, 100_000];

type Drain = (n: number) => Promise<number>;

/** One subscriber kept across rounds, so a round times delivery alone. */
function busDrainer(): Drain {
  const bus = new Bus();
  const sub = bus.subscribe(["k7x.bench.topic"]);
  // These three variables are shared by the listener and the round in progress. Each round resets
  // them, so rounds must run one after another, as perMessage does by awaiting each.
  let seen = 0;
  let target = 0;
  let done: () => void = () => {};
  sub.listen(() => {
    if (++seen === target) done();
  });
  return (n) =>
    new Promise((resolve) => {
      seen = 0;
      target = n;
      const t0 = performance.now();
      // Set before the first publish, so the listener finds this round's resolver whenever
      // delivery begins. The time covers publishing as well as delivery.
      done = () => resolve(performance.now() - t0);
      for (let i = 0; i < n; i++) bus.publish("k7x.bench.topic", { data: i });
    });
}

function emitterDrainer(): Drain {
  const em = new EventEmitter();
  let seen = 0;
  let target = 0;
  let done: () => void = () => {};
  const onMessage = (_m: unknown) => {
    if (++seen === target) done();
  };
  // emit calls its listeners synchronously, so the work is put off to one microtask per message to
  // compare like with like.
  em.on("k7x.bench.topic", (m: unknown) => queueMicrotask(() => onMessage(m)));
  return (n) =>
    new Promise((resolve) => {
      seen = 0;
      target = n;
      const t0 = performance.now();
      done = () => resolve(performance.now() - t0);
      for (let i = 0; i < n; i++) em.emit("k7x.bench.topic", { data: i });
    });
}

/** Best of several rounds, as ms per message. */
async function perMessage(drain: Drain, n: number): Promise<number> {
  // About 300,000 messages per size, held between 5 and 500 rounds: n = 1 gives 500, n = 1,000
  // gives 300, and n = 100,000 works out at 3 and is raised to 5.
  const rounds = Math.max(5, Math.min(500, Math.floor(300_000 / n)));
  let best = Number.POSITIVE_INFINITY;
  for (let r = 0; r < rounds; r++) best = Math.min(best, (await drain(n)) / n);
  return best;
}

async function callsPerSecond(total: number): Promise<number> {
  const bus = new Bus();
  bus.subscribe(["app.bench.echo"]).listen((m) => m.answer(m.data));
  const t0 = performance.now();
  // Each call is awaited before the next, so this measures sequential round trips, not calls in
  // flight together.
  for (let i = 0; i < total; i++) await bus.call("app.bench.echo", i);
  return total / ((performance.now() - t0) / 1000);
}

const fmt = (x: number, d = 2) => x.toFixed(d);

console.log("burst      bus ns/msg  emitter ns/msg  ratio (emitter time / bus time; goal >= 0.5)");
for (const n of BURSTS) {
  const bus = await perMessage(busDrainer(), n);
  const em = await perMessage(emitterDrainer(), n);
  console.log(
    `${String(n).padEnd(10)} ${fmt(bus * 1e6, 1).padStart(10)}  ${fmt(em * 1e6, 1).padStart(14)}  ${fmt(em / bus)}`,
  );
}
// The result is dropped: this shorter run only warms up the code before the measured one.
await callsPerSecond(10_000);
const cps = await callsPerSecond(100_000);
console.log(`call round trips: ${Math.round(cps)} per second (goal >= 100000)`);
