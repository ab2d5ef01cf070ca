// The route table: a page for each route name, given its argument map.
import { lazy, type ReactNode, Suspense } from "react";
import { isRouteName, type RouteArgsOf, type RouteName } from "../core/routes";
import { BrowserPage } from "./pages/browser_page";
import { DeviceListPage } from "./pages/device_list_page";
import { SearchDevicePage } from "./pages/device_search_page";
import { DeviceSettingsPage } from "./pages/device_settings_page";
import { InitialConfigPage } from "./pages/initial_config_page";
import { LoginPage } from "./pages/login_page";
import { PendingPage } from "./pages/pending_page";

// Pages off the first screen load with their own chunk when first opened.
const AboutPage = lazy(() => import("./pages/about_page").then((m) => ({ default: m.AboutPage })));
const SettingsPage = lazy(() => import("./pages/settings_page").then((m) => ({ default: m.SettingsPage })));
const EditApiTokenPage = lazy(() =>
  import("./pages/api_token_editor_page").then((m) => ({ default: m.EditApiTokenPage })),
);
const SharesPage = lazy(() => import("./pages/shares_page").then((m) => ({ default: m.SharesPage })));
const DeviceInfoPage = lazy(() =>
  import("./pages/device_info_page").then((m) => ({ default: m.DeviceInfoPage })),
);
const GroupsPage = lazy(() => import("./pages/groups_page").then((m) => ({ default: m.GroupsPage })));
const EditGroupPage = lazy(() =>
  import("./pages/group_editor_page").then((m) => ({ default: m.EditGroupPage })),
);

/** The empty frame of a page stands in while its chunk loads. */
const later = (page: ReactNode) => <Suspense fallback={<PendingPage />}>{page}</Suspense>;

type Builder<K extends RouteName> = (args: RouteArgsOf<K>) => ReactNode;
type Table = { [K in RouteName]: Builder<K> };

const table: Table = {
  "/": () => <DeviceListPage />,
  login: () => <LoginPage />,
  about: () => later(<AboutPage />),
  deviceinfo: (args) => later(<DeviceInfoPage arguments={args} />),
  groups: () => later(<GroupsPage />),
  editgroup: (args) => later(<EditGroupPage arguments={args} />),
  browser: (args) => <BrowserPage arguments={args} />,
  settings: () => later(<SettingsPage />),
  initialconfig: (args) => <InitialConfigPage arguments={args} />,
  shares: (args) => later(<SharesPage arguments={args} />),
  searchdevice: () => <SearchDevicePage />,
  editapitoken: (args) => later(<EditApiTokenPage arguments={args} />),
  devicesettings: (args) => <DeviceSettingsPage arguments={args} />,
};

/** Lets a later page take its route's place in the table. */
export function setPageBuilder<K extends RouteName>(name: K, builder: Builder<K>): void {
  (table as Record<RouteName, Builder<RouteName>>)[name] = builder as Builder<RouteName>;
}

export function buildPage(name: string, args: Record<string, unknown>): ReactNode {
  if (!isRouteName(name)) throw new Error("Unknown route " + name);
  if (args === null || typeof args !== "object") throw new Error("Route arguments must be a map");
  // The navigator has checked the name; the page checks the values it reads.
  return (table[name] as Builder<RouteName>)(args as RouteArgsOf<RouteName>);
}
