// The core launch: the service table, the launch and its shutdown. The
// launch itself, the app-level topic handler and their topics live beside
// this module; it is the one the app entry and the tests import.
import type { ReactElement } from "react";
import { createElement } from "react";
import * as appid from "../logic/appid";
import * as auth from "../logic/auth";
import * as connectivity from "../logic/connectivity";
import * as deviceInfo from "../logic/device_info";
import * as groups from "../logic/groups";
import * as links from "../logic/links";
import * as myDevices from "../logic/my_devices";
import * as offline from "../logic/offline";
import * as rest from "../logic/rest";
import { MyApp } from "../widgets/my_app";
import { launch, type ServiceEntry, shutdown } from "./launch";
import { type NavigatorKey, navigatorKey } from "./navigator";
import * as platformService from "./platform";
import type { ServiceContext } from "./service_kit";

export {
  _safeNavigate,
  appVersionOf,
  ERROR_REPORT_SUBJECT,
  type NavigateOptions,
  sendReport,
} from "./app_handler";
export {
  _logPubsub,
  CORE_VERSION,
  launchedOn,
  publishCoreVersion,
  type ServiceEntry,
  STOP_BOUND_MS,
} from "./launch";

/**
 * The services in their start order. Each service is added in its place as
 * it is built; see the order in the README's architecture notes.
 */
export const serviceTable: ServiceEntry[] = [
  {
    name: "platform",
    awaited: false,
    init: (ctx) => platformService.urlOpenService.start(ctx),
    stop: (ctx) => platformService.urlOpenService.stop(ctx.bus),
  },
  {
    name: "connectivity",
    awaited: false,
    init: (ctx) => connectivity.connectivityService.start(ctx),
    stop: (ctx) => connectivity.connectivityService.stop(ctx.bus),
  },

  {
    name: "rest",
    awaited: true,
    init: (ctx) => rest.restService.start(ctx),
    stop: (ctx) => rest.restService.stop(ctx.bus),
  },
  {
    name: "auth",
    awaited: true,
    init: auth.init,
  },
  {
    name: "device_info",
    awaited: true,
    init: deviceInfo.init,
  },
  {
    name: "my_devices",
    awaited: true,
    init: myDevices.init,
  },
  {
    name: "links",
    awaited: false,
    init: links.init,
  },
  {
    name: "appid",
    awaited: false,
    init: appid.init,
  },

  {
    name: "groups",
    awaited: false,
    init: (ctx) => groups.groupsService.start(ctx),
    stop: (ctx) => groups.groupsService.stop(ctx.bus),
  },
  {
    name: "offline",
    awaited: false,
    init: (ctx) => offline.offlineService.start(ctx),
    stop: (ctx) => offline.offlineService.stop(ctx.bus),
  },
];

/** The app's navigator, as the app frame hands it over. */
export const _navigatorKey: NavigatorKey = navigatorKey;

/**
 * Logs the bus traffic, starts the app-level topic handler, publishes the
 * core version, then starts the services in table order and asks for a
 * bundle refresh and Bluetooth scanning. Once per process: a second launch
 * before `shutdownCore` is refused.
 */
export function launchCore(
  services: readonly ServiceEntry[] = serviceTable,
  ctx?: ServiceContext,
): Promise<void> {
  return launch(services, ctx);
}

/** Undoes `launchCore`: every started service stopped in reverse order, each bounded. */
export function shutdownCore(): Promise<void> {
  return shutdown();
}

export function createUI(observers: readonly unknown[] = []): ReactElement {
  return createElement(MyApp, { observers });
}
