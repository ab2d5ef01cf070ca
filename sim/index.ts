// The simulated maker's cloud: API, device command relay and (later) the
// cloud socket service, on one loopback port.
import type { AddressInfo } from "node:net";
import { adminRoutes } from "./api_admin";
import { deviceRoutes } from "./api_devices";
import { authRoutes } from "./auth";
import { Faults } from "./faults";
import { attachOfflineDevice, type OfflineDevice } from "./offline_device";
import { outboxRoutes } from "./outbox";
import { buildProductAssets, productRoutes } from "./products";
import { type RadioOptions, SimRadio } from "./radio";
import { relayRoutes } from "./relay";
import { Router } from "./router";
import { loadScenario, type Scenario } from "./scenario";
import { createSimServer } from "./server";
import { type OutboxMail, SimState } from "./state";

export type { FailSpec, Match, RequestInfo } from "./faults";
export { Faults } from "./faults";
export type { Peripheral, RadioOptions } from "./radio";
export { SimCentral, SimRadio } from "./radio";
export type { Scenario } from "./scenario";
export type { OutboxMail } from "./state";
export { SimState } from "./state";

export interface StartSimOptions {
  /** Default 0: any free port. Always binds 127.0.0.1. */
  port?: number;
  /** Path of a JSON scenario file, or the object; default sim/scenario.json. */
  scenario?: string | Scenario;
  /** No console output (tests). */
  quiet?: boolean;
  /** Receives every log line (request log, mails, internal errors) in place of the console. */
  log?: (line: string) => void;
  /** The radio's clock and timings (a test's manual clock). */
  radio?: RadioOptions;
}

export interface SimSettings {
  apiBaseUrl: string;
  deviceCmdDomain: string;
  deviceCmdScheme: "http";
  wsScheme: "ws";
  wsHost: string;
}

export interface RunningSim {
  port: number;
  url: string;
  /** Ready to hand to configure() of the app's settings. */
  settings: SimSettings;
  outbox: OutboxMail[];
  faults: Faults;
  state: SimState;
  /** The nearby devices on the air, in the same world as `state`. */
  radio: SimRadio;
  /** The offline session side of each nearby device the cloud knows, by device id. */
  offline: Map<string, OfflineDevice>;
  router: Router;
  stop(): Promise<void>;
}

export async function startSim(opts: StartSimOptions = {}): Promise<RunningSim> {
  const scenario = loadScenario(opts.scenario);
  const state = new SimState(scenario);
  const faults = new Faults();
  const log = opts.log ?? (opts.quiet ? () => {} : (line: string) => console.log(line));
  buildProductAssets(state);
  const radio = new SimRadio(state, scenario.nearby ?? [], { log, ...opts.radio });
  const offline = new Map<string, OfflineDevice>();
  for (const spec of scenario.nearby ?? []) {
    if (state.devices.has(spec.id)) offline.set(spec.id, attachOfflineDevice(radio, state, spec.id));
  }
  const router = new Router();
  outboxRoutes(router);
  authRoutes(router);
  deviceRoutes(router);
  adminRoutes(router);
  productRoutes(router);
  relayRoutes(router);

  let url = "";
  const server = createSimServer({ router, state, faults, log, baseUrl: () => url });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(opts.port ?? 0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  url = `http://127.0.0.1:${port}`;
  let stopping: Promise<void> | undefined;

  return {
    port,
    url,
    settings: {
      apiBaseUrl: url,
      deviceCmdDomain: `localhost:${port}`,
      deviceCmdScheme: "http",
      wsScheme: "ws",
      wsHost: `localhost:${port}`,
    },
    outbox: state.outbox,
    faults,
    state,
    radio,
    offline,
    router,
    stop() {
      stopping ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        faults.releaseHeld();
        server.closeAllConnections();
      });
      return stopping;
    },
  };
}
