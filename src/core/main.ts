// The core launch: the service table, the launch and its shutdown. The
// launch itself, the app-level topic handler and their topics live beside
// this module; it is the one the app entry and the tests import.
import type { ReactElement } from "react";
import { createElement } from "react";
import * as appid from "../logic/appid";
import * as auth from "../logic/auth";
import * as ble from "../logic/ble";
import * as connectivity from "../logic/connectivity";
import * as deviceInfo from "../logic/device_info";
import * as groups from "../logic/groups";
import * as links from "../logic/links";
import * as localServer from "../logic/local_server";
import * as myDevices from "../logic/my_devices";
import * as nearby from "../logic/nearby";
import * as offline from "../logic/offline";
import * as pageBridge from "../logic/page_bridge";
import * as proxy from "../logic/proxy";
import * as rest from "../logic/rest";
import * as vorpin from "../logic/vorpin";
import * as ws from "../logic/ws";
import { MyApp } from "../widgets/my_app";
import { launch, type ServiceEntry, shutdown } from "./launch";
import { type NavigatorKey, navigatorKey } from "./navigator";
import * as platformService from "./platform";
import type { Service, ServiceContext } from "./service_kit";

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

/** The table entry of a kit service: started in the launch's context, stopped on its bus. */
function kit(name: string, awaited: boolean, service: Service<any>): ServiceEntry {
  return { name, awaited, init: (ctx) => service.start(ctx), stop: (ctx) => service.stop(ctx.bus) };
}

/**
 * The services in their start order. Each service is added in its place as
 * it is built; see the order in the README's architecture notes.
 */
export const serviceTable: ServiceEntry[] = [
  kit("platform", false, platformService.urlOpenService),
  kit("connectivity", false, connectivity.connectivityService),
  kit("local_server", true, localServer.localServerService),
  kit("rest", true, rest.restService),
  kit("auth", true, auth.authService),
  kit("device_info", true, deviceInfo.deviceInfoService),
  kit("my_devices", true, myDevices.myDevicesService),
  kit("nearby", false, nearby.nearbyService),
  kit("vorpin", false, vorpin.vorpinService),
  kit("page_bridge", false, pageBridge.pageBridgeService),
  kit("links", false, links.linksService),
  kit("appid", false, appid.appIdService),
  kit("groups", false, groups.groupsService),
  kit("ble", true, ble.bleService),
  kit("ws", false, ws.wsService),
  kit("proxy", false, proxy.proxyService),
  kit("offline", false, offline.offlineService),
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
