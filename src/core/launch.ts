// The core launch itself: the bus log, the app-level topic handler, the core
// version, then the services in their table order; and the shutdown that
// undoes it, each service stopped in the reverse order within a bound.
import {
  applyLogPolicy,
  type Bus,
  logPolicyOf,
  type Message,
  TimeoutException,
  typedBus,
} from "../pubsub_base";
import { appTopicsService } from "./app_handler";
import "./app_topics";
import { appContext, defineService, type ServiceContext } from "./service_kit";
import { withTimeout } from "./util/bounded";
import { startDetached } from "./util/detached";
import { getLogger, type Logger } from "./util/log";
import { redact } from "./util/redact";

export const CORE_VERSION = "0.0.12";

let _log: Logger | null = null;
function log(): Logger {
  _log ??= getLogger("tarvik_core/main");
  return _log;
}

export interface ServiceEntry {
  name: string;
  /** Awaited services have subscribed their topics before the next one starts. */
  awaited: boolean;
  /** Starts the service in the launch's context (its bus, platform and clock). */
  init: (ctx: ServiceContext) => unknown;
  /** Undoes `init`: closes the service's subscriptions and timers. */
  stop?: (ctx: ServiceContext) => unknown;
}

/** A service that has been started: its entry, and its start once settled (failed or not). */
export interface StartedService {
  entry: ServiceEntry;
  settled: Promise<void>;
}

/** How long one service may take to stop before the shutdown goes on without it. */
export const STOP_BOUND_MS = 2000;

/** The bus log: each message as its topic's declared policy shows it, behind the key-name redaction. */
export function _logPubsub(msg: Message): void {
  const shown = applyLogPolicy(logPolicyOf(msg.to), msg.data);
  if (shown === null) return;
  log().info("zk: " + msg.format(redact(shown.data)));
}

export function publishCoreVersion(bus?: Bus): void {
  const data = { version: CORE_VERSION, commit: __CORE_COMMIT__ };
  const to = bus ? typedBus(bus) : typedBus(appContext().bus);
  to.publish("app.version.core", { data, sticky: true });
}

/**
 * Starts one service and records it in `started` at once, so that a start
 * that fails is stopped too. An awaited start is waited for (its failure is
 * thrown); the others run detached, their failure escaping to the guarded
 * scope.
 */
export async function startService(
  entry: ServiceEntry,
  ctx: ServiceContext,
  started: StartedService[],
): Promise<void> {
  let start: Promise<unknown>;
  try {
    start = Promise.resolve(entry.init(ctx));
  } catch (e) {
    start = Promise.reject(e);
  }
  const settled = start.then(
    () => undefined,
    (e: unknown) => {
      if (!entry.awaited)
        startDetached(() => {
          throw e;
        });
    },
  );
  started.push({ entry, settled });
  if (entry.awaited) await start;
}

/**
 * Stops the started services in the reverse of their start order. Each one
 * first finishes its start, then stops, within `STOP_BOUND_MS` in all; one
 * that takes longer or fails is logged and left behind.
 */
export async function stopServices(started: readonly StartedService[], ctx: ServiceContext): Promise<void> {
  for (const { entry, settled } of [...started].reverse()) {
    const stop = entry.stop;
    if (!stop) continue;
    const stopping = settled.then(() => stop(ctx));
    try {
      await withTimeout(
        stopping,
        STOP_BOUND_MS,
        ctx.clock,
        () => new TimeoutException(`stop of ${entry.name} took longer than ${STOP_BOUND_MS} ms`),
      );
    } catch (e) {
      log().warning(`shutdown: ${entry.name} did not stop cleanly: ${String(e)}`);
    }
  }
}

interface Launch {
  ctx: ServiceContext;
  started: StartedService[];
  /** The launch's outcome: done when it has gone through its table, failed where a start failed. */
  done: Promise<void>;
  /** Set by the shutdown: no further service is started. */
  cancelled: boolean;
}

/** The one launch of this process; a second is refused until it is shut down. */
let _running: Launch | null = null;

/** The bus log: every message under "app" and "k7x" (answers and "local." topics are not). */
const busLogService = defineService({
  name: "bus_log",
  logName: "tarvik_core/main",
  state: () => null,
  handlers: () => ({}),
  start: ({ scope }) => {
    scope.subscribePrefix(["app", "k7x"]).listen(_logPubsub);
  },
});

/** The launch's own parts, started before the table and stopped after it. */
const OWN: readonly ServiceEntry[] = [
  {
    name: "bus_log",
    awaited: true,
    init: (ctx) => busLogService.start(ctx),
    stop: (ctx) => busLogService.stop(ctx.bus),
  },
  {
    name: "app_topics",
    awaited: true,
    init: (ctx) => appTopicsService.start(ctx),
    stop: (ctx) => appTopicsService.stop(ctx.bus),
  },
];

/**
 * Launches the core in `ctx`. An awaited start that fails ends the launch
 * there (its error is thrown; a shutdown still stops what had started).
 */
export function launch(services: readonly ServiceEntry[], ctx: ServiceContext = appContext()): Promise<void> {
  if (_running) {
    return Promise.reject(
      new Error("the core is already launched in this process; shut it down before launching it again"),
    );
  }
  const launched: Launch = { ctx, started: [], done: Promise.resolve(), cancelled: false };
  _running = launched;
  launched.done = run(launched, services);
  return launched.done;
}

async function run(launched: Launch, services: readonly ServiceEntry[]): Promise<void> {
  const { ctx, started } = launched;
  for (const own of OWN) await startService(own, ctx, started);
  publishCoreVersion(ctx.bus);
  for (const s of services) {
    if (launched.cancelled) return;
    await startService(s, ctx, started);
  }
  if (launched.cancelled) return;
  const bus = typedBus(ctx.bus);
  bus.publish("app.localserver.cmd.updatevorpins");
  bus.publish("k7x.ble.scan");
}

/** When the core runs on `bus`: its launch's outcome. */
export function launchedOn(bus: Bus): Promise<void> | null {
  return _running && _running.ctx.bus === bus ? _running.done : null;
}

/**
 * Undoes the launch: the services stopped in the reverse of their start
 * order, each bounded, then the launch's own parts. A launch still under way
 * starts no further service. A process without a launch has nothing to undo.
 */
export async function shutdown(): Promise<void> {
  const launched = _running;
  if (!launched) return;
  launched.cancelled = true;
  try {
    await stopServices(launched.started, launched.ctx);
  } finally {
    if (_running === launched) _running = null;
  }
}
