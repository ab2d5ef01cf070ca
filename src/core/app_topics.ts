// The app-level topics: the screen changes any part may ask for, the
// notices for app-wide events, the versions, the error report, the platform
// features the app entry answers, and what the app frame tells of itself.
// Tokens are masked and a scanned code's text is logged by its size. A device
// record's own text form shows its key by length only, and the key-name
// redaction strips an address's query and a bundle's launch token, so both
// are logged as they come: the log is what a report shows of what happened.
import type { DeviceInfo } from "../data/device_info";
import type { Group } from "../data/group";
import { defineTopics, type EventTopic, event, request, state, type TopicsOf } from "../pubsub_base";
import type { Notice } from "./messages";
import type { EmailResult } from "./platforms/ports";
import type { RouteArgsOf, RouteName } from "./routes";

/** The version records of "app.version.app" and "app.version.core". */
export interface VersionRecord {
  version: string;
  commit: string;
}

export interface EmailRequest {
  subject: string;
  recipients: string[];
  body: string;
  attachments: string[];
}

/** An address to open, and the device whose interface it is. */
export type UrlOpenData = { url?: string | null; deviceId?: string | null } | null;

export const showTopics = defineTopics({
  "app.login.show": event(),
  "app.devicelist.show": event(),
  "app.browser.show": event<{ url?: string | null; deviceId?: string | null }>(),
  "app.settings.show": event(),
  "app.deviceinfo.show": event<{ device: DeviceInfo }>(),
  "app.groups.show": event(),
  "app.editgroup.show": event<{ group: Group | null } | null>(),
  "app.initialconfig.show": event<{ device: DeviceInfo }>(),
  "app.shares.show": event<{ device: DeviceInfo }>(),
  "app.searchdevice.show": event(),
  "app.about.show": event(),
  "app.devicesettings.show": event<{ device: DeviceInfo; disconnect?: boolean }>(),
  "app.editapitoken.show": event<{ token: Record<string, unknown> | null } | null>({ mask: ["token"] }),
});

export const noticeTopics = defineTopics({
  "app.error.gettingurl": event(),
  "app.error.openingvorpin": event(),
  "app.error.alreadyloggedin": event(),
});

export const appTopics = defineTopics({
  "app.version.app": state<VersionRecord>(),
  "app.version.core": state<VersionRecord>(),
  "app.report.send": event(),
  "app.messages.show": event<Notice>(),
  "app.email.send": request<EmailRequest, EmailResult>(),
  // A scanned code can be a device's claim or an address with a key.
  "app.barcode.scan": request<null, string>("full", "summary"),
  "app.url.open": event<UrlOpenData>(),
  "app.push.registered": state<{ token: string | null }>({ mask: ["token"] }),
  "app.lifecycle.paused": event(),
  "app.lifecycle.resumed": event(),
  "app.routes.push": event<{ route: string | null }>(),
  "app.routes.pop": event<{ route: string | null }>(),
  // Asked for at the end of the launch; their services take them from there.
  "app.localserver.cmd.updatevorpins": event(),
});

declare module "../pubsub_base" {
  interface Topics extends TopicsOf<typeof showTopics> {}
  interface Topics extends TopicsOf<typeof noticeTopics> {}
  interface Topics extends TopicsOf<typeof appTopics> {}
}

/** The route each show topic goes to. */
export type ShowTopic = keyof typeof showTopics;
export type NoticeTopic = keyof typeof noticeTopics;

/** Each show topic's data keys are its route's argument keys (see routes.ts). */
export const SHOW_ROUTES = {
  "app.login.show": "login",
  "app.devicelist.show": "/",
  "app.browser.show": "browser",
  "app.settings.show": "settings",
  "app.deviceinfo.show": "deviceinfo",
  "app.groups.show": "groups",
  "app.editgroup.show": "editgroup",
  "app.initialconfig.show": "initialconfig",
  "app.shares.show": "shares",
  "app.searchdevice.show": "searchdevice",
  "app.about.show": "about",
  "app.devicesettings.show": "devicesettings",
  "app.editapitoken.show": "editapitoken",
} as const satisfies Record<ShowTopic, RouteName>;

type ShowData<T extends ShowTopic> =
  (typeof showTopics)[T] extends EventTopic<infer D> ? ([D] extends [null] ? {} : NonNullable<D>) : never;
type SameKeys<A, B> = [Exclude<A, B>, Exclude<B, A>] extends [never, never] ? true : false;
type Assert<T extends true> = T;
/** Fails to compile when a show topic's data keys and its route's argument keys part ways. */
export type ShowKeysMatchRoutes = Assert<
  {
    [T in ShowTopic]: SameKeys<keyof ShowData<T>, keyof RouteArgsOf<(typeof SHOW_ROUTES)[T]>>;
  }[ShowTopic]
>;
