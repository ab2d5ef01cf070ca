// The route table: a page for each route name, given its argument map.
import {
  type ComponentType,
  type LazyExoticComponent,
  lazy,
  type ReactElement,
  type ReactNode,
  Suspense,
  useState,
} from "react";
import { isRouteName, type RouteArgsOf, type RouteName } from "../core/routes";
import { DeviceListPage } from "./pages/device_list_page";
import { PendingPage } from "./pages/pending_page";

// Every page but the device list, the first screen of a signed-in start, loads
// with its own chunk when first opened; meanwhile the page's empty frame
// stands in. A page whose chunk is already there renders at once.
export interface LaterPage<P> {
  /** The page with its props: at once when its chunk is there, else after its empty frame. */
  element(props: P): ReactElement;
  preload(): Promise<void>;
}

interface PageChunk<P> {
  loaded: ComponentType<P> | null;
  Lazy: LazyExoticComponent<ComponentType<P>>;
}

function LaterPageView<P extends object>(props: { chunk: PageChunk<P>; props: P }): ReactNode {
  // Chosen once per page, so that its chunk arriving never remounts it.
  const [Ready] = useState(() => props.chunk.loaded);
  if (Ready) return <Ready {...props.props} />;
  const Lazy = props.chunk.Lazy;
  return (
    <Suspense fallback={<PendingPage />}>
      <Lazy {...props.props} />
    </Suspense>
  );
}

export function later<P extends object>(load: () => Promise<ComponentType<P>>): LaterPage<P> {
  let loading: Promise<void> | null = null;
  const preload = () => {
    loading ??= load().then(
      (c) => {
        chunk.loaded = c;
      },
      (e: unknown) => {
        // A chunk that did not come is asked for again at the next opening:
        // React keeps a failed lazy component failed, so the next one is new.
        loading = null;
        chunk.Lazy = lazyPage();
        throw e;
      },
    );
    return loading;
  };
  const lazyPage = () => lazy(() => preload().then(() => ({ default: chunk.loaded as ComponentType<P> })));
  const chunk: PageChunk<P> = { loaded: null, Lazy: lazyPage() };
  return { element: (props) => <LaterPageView chunk={chunk} props={props} />, preload };
}

const LoginPage = later(() => import("./pages/login_page").then((m) => m.LoginPage));
const BrowserPage = later(() => import("./pages/browser_page").then((m) => m.BrowserPage));
const SearchDevicePage = later(() => import("./pages/device_search_page").then((m) => m.SearchDevicePage));
const DeviceSettingsPage = later(() =>
  import("./pages/device_settings_page").then((m) => m.DeviceSettingsPage),
);
const InitialConfigPage = later(() => import("./pages/initial_config_page").then((m) => m.InitialConfigPage));
const AboutPage = later(() => import("./pages/about_page").then((m) => m.AboutPage));
const SettingsPage = later(() => import("./pages/settings_page").then((m) => m.SettingsPage));
const EditApiTokenPage = later(() => import("./pages/api_token_editor_page").then((m) => m.EditApiTokenPage));
const SharesPage = later(() => import("./pages/shares_page").then((m) => m.SharesPage));
const DeviceInfoPage = later(() => import("./pages/device_info_page").then((m) => m.DeviceInfoPage));
const GroupsPage = later(() => import("./pages/groups_page").then((m) => m.GroupsPage));
const EditGroupPage = later(() => import("./pages/group_editor_page").then((m) => m.EditGroupPage));

const LATER = [
  LoginPage,
  BrowserPage,
  SearchDevicePage,
  DeviceSettingsPage,
  InitialConfigPage,
  AboutPage,
  SettingsPage,
  EditApiTokenPage,
  SharesPage,
  DeviceInfoPage,
  GroupsPage,
  EditGroupPage,
];

/** Loads every later page's chunk; once done, each page opens without its empty frame. */
export function preloadPages(): Promise<void> {
  return Promise.all(LATER.map((p) => p.preload())).then(() => undefined);
}

type Builder<K extends RouteName> = (args: RouteArgsOf<K>) => ReactNode;
type Table = { [K in RouteName]: Builder<K> };

const table: Table = {
  "/": () => <DeviceListPage />,
  login: () => LoginPage.element({}),
  about: () => AboutPage.element({}),
  deviceinfo: (args) => DeviceInfoPage.element({ arguments: args }),
  groups: () => GroupsPage.element({}),
  editgroup: (args) => EditGroupPage.element({ arguments: args }),
  browser: (args) => BrowserPage.element({ arguments: args }),
  settings: () => SettingsPage.element({}),
  initialconfig: (args) => InitialConfigPage.element({ arguments: args }),
  shares: (args) => SharesPage.element({ arguments: args }),
  searchdevice: () => SearchDevicePage.element({}),
  editapitoken: (args) => EditApiTokenPage.element({ arguments: args }),
  devicesettings: (args) => DeviceSettingsPage.element({ arguments: args }),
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
