// The route table: a page for each route name, given its argument map.
import type { ReactNode } from "react";
import { AboutPage } from "./pages/about_page";
import { DeviceInfoPage } from "./pages/device_info_page";
import { DeviceListPage } from "./pages/device_list_page";
import { SearchDevicePage } from "./pages/device_search_page";
import { DeviceSettingsPage } from "./pages/device_settings_page";
import { InitialConfigPage } from "./pages/initial_config_page";
import { LoginPage } from "./pages/login_page";
import { PendingPage } from "./pages/pending_page";

type Builder = (args: Record<string, unknown>) => ReactNode;

const table: Record<string, Builder> = {
  "/": () => <DeviceListPage />,
  login: () => <LoginPage />,
  about: () => <AboutPage />,
  deviceinfo: (args) => <DeviceInfoPage arguments={args} />,
  groups: () => <PendingPage />,
  editgroup: () => <PendingPage />,
  browser: () => <PendingPage />,
  settings: () => <PendingPage />,
  initialconfig: (args) => <InitialConfigPage arguments={args} />,
  shares: () => <PendingPage />,
  searchdevice: () => <SearchDevicePage />,
  editapitoken: () => <PendingPage />,
  devicesettings: (args) => <DeviceSettingsPage arguments={args} />,
};

/** Lets a later page take its route's place in the table. */
export function setPageBuilder(name: string, builder: Builder): void {
  table[name] = builder;
}

export function buildPage(name: string, args: Record<string, unknown>): ReactNode {
  const b = table[name];
  if (!b) throw new Error("Unknown route " + name);
  if (args === null || typeof args !== "object") throw new Error("Route arguments must be a map");
  return b(args);
}
