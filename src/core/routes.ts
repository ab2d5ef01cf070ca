// The app's routes: each name with the keys of its argument map, in one
// place. The navigator accepts only these names, the core's navigation
// topics take their argument keys from here, and the screens' route table
// must give each of them a page.
//
// The values arrive from bus messages, so they are `unknown` here; each page
// reads and checks its own.

/** The argument keys of each route; a key marked optional may be absent. */
const ROUTE_TABLE = {
  "/": { keys: [], optional: [] },
  login: { keys: [], optional: [] },
  browser: { keys: ["url", "deviceId"], optional: [] },
  settings: { keys: [], optional: [] },
  deviceinfo: { keys: ["device"], optional: [] },
  groups: { keys: [], optional: [] },
  editgroup: { keys: ["group"], optional: [] },
  initialconfig: { keys: ["device"], optional: [] },
  shares: { keys: ["device"], optional: [] },
  searchdevice: { keys: [], optional: [] },
  about: { keys: [], optional: [] },
  // The page reads an absent "disconnect" as true; a null would not be absent.
  devicesettings: { keys: ["device"], optional: ["disconnect"] },
  editapitoken: { keys: ["token"], optional: [] },
} as const satisfies Record<string, { keys: readonly string[]; optional: readonly string[] }>;

type Table = typeof ROUTE_TABLE;

export type RouteName = keyof Table;

/** The argument map of route `K`. */
export type RouteArgsOf<K extends RouteName> = {
  [P in Table[K]["keys"][number]]: unknown;
} & {
  [P in Table[K]["optional"][number]]?: unknown;
};

export type AnyRouteArgs = { [K in RouteName]: RouteArgsOf<K> }[RouteName];

export const ROUTE_NAMES: readonly RouteName[] = Object.keys(ROUTE_TABLE) as RouteName[];

const KNOWN: ReadonlySet<string> = new Set(ROUTE_NAMES);

export function isRouteName(name: unknown): name is RouteName {
  return typeof name === "string" && KNOWN.has(name);
}

/** The keys route `name` always carries (null when the sender gave none). */
export function routeArgKeys(name: RouteName): readonly string[] {
  return ROUTE_TABLE[name].keys;
}

/** The keys route `name` carries only when the sender gave them. */
export function routeOptionalArgKeys(name: RouteName): readonly string[] {
  return ROUTE_TABLE[name].optional;
}
