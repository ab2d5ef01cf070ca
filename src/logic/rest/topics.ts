// Every request the cloud client answers, declared once: its data, its
// answer and how the logs show it. The endpoint table and the subscribed
// topic list are read from here.
import type { DateTime } from "../../data/date_time";
import type { DevicePublicInfo } from "../../data/device_public_info";
import type { Group } from "../../data/group";
import type { GroupMember } from "../../data/group_member";
import type { Manifest } from "../../data/manifest";
import type { Permission } from "../../data/permission";
import type { JsonMap } from "../../data/record_util";
import type { Share } from "../../data/share";
import { defineTopics, request, type TopicsOf } from "../../pubsub_base";

/** A group id as a path takes it. */
type GroupRef = number | string;
/** A time as the API-token forms give it. */
type TimeValue = DateTime | Date;

export interface ApiTokenForm {
  description?: string | null;
  deviceAccess?: string | null;
  validStart?: TimeValue | null;
  validEnd?: TimeValue | null;
}

export interface ExecuteCmdData {
  deviceId: string;
  to: string;
  data?: unknown;
  offlineKey?: Uint8Array | null;
  clientPublicKey?: Uint8Array | null;
}

/** What the token check answers (the values of the account's AuthState). */
export type AuthAnswer = "loggedIn" | "loggedOut";

// Keys, tokens and command data never reach a log: a command's data, a token
// or a key member is masked, and an answer that is a token or a relayed
// command answer is logged by kind and size only.
export const restTopics = defineTopics({
  "app.rest.devices.getpublicinfo": request<
    { ids: string[]; cached?: boolean | null; offline?: boolean | null },
    DevicePublicInfo[]
  >(),
  "app.rest.getclienturl": request<{ device: DevicePublicInfo }, string>(),
  "app.rest.extracturllabel": request<{ url: string }, string>(),
  "app.rest.login": request<
    { email: string; deviceId: string; deviceDesc: string; publicKey: string },
    string
  >({ mask: ["publicKey"] }, "summary"),
  "app.rest.checktoken": request<{ token?: string | null } | null, AuthAnswer>({ mask: ["token"] }),
  "app.rest.mydevices.save": request<{ devices: JsonMap[] }, boolean>(),
  "app.rest.mydevices.get": request<{ last?: number | null } | null, JsonMap[]>(),
  // A page opened without a device sends no id, and gets the refusal as its notice.
  "app.rest.initialconfig": request<{ deviceId: string | null; name: string }, boolean>(),
  "app.rest.shares.create": request<
    {
      id: string;
      email?: string | null;
      groupId?: number | null;
      groupPublicId?: string | null;
      access?: string | null;
      accessCfg?: string | null;
    },
    boolean
  >(),
  "app.rest.shares.get": request<{ deviceId: string }, Share[]>(),
  "app.rest.shares.delete": request<
    { deviceId: string; email?: string | null; groupId?: number | null },
    boolean
  >(),
  "app.rest.shares.device.deleteall": request<{ deviceId: string }, boolean>(),
  "app.rest.groups.get": request<null, Group[]>(),
  "app.rest.groups.getone": request<{ id: GroupRef }, Group>(),
  "app.rest.groups.create": request<{ name: string; description?: string | null }, number>(),
  "app.rest.groups.modify": request<{ id: number; name: string; description: string }, boolean>(),
  "app.rest.groups.delete": request<{ id: number }, boolean>(),
  "app.rest.groups.members.get": request<{ id: GroupRef }, GroupMember[]>(),
  "app.rest.groups.members.add": request<{ groupId: number; email: string }, boolean>(),
  "app.rest.groups.members.delete": request<{ groupId: number; email: string }, boolean>(),
  "app.rest.groups.permissions.get": request<{ id: GroupRef }, Permission[]>(),
  "app.rest.groups.permissions.add": request<
    { groupId: number; email: string; permissions: string[] },
    boolean
  >(),
  "app.rest.groups.permissions.delete": request<
    { groupId: number; email?: string | null; permission: string },
    boolean
  >(),
  "app.rest.groups.custom.modify": request<{ id: number; customName?: string | null }, boolean>(),
  "app.rest.products.getprofiles": request<{ product: string }, unknown>(),
  "app.rest.devices.search": request<{ search?: string | null } | null, JsonMap[]>(),
  "app.rest.devices.get": request<{ deviceId: string }, JsonMap>(),
  "app.rest.devices.setname": request<{ id: string; name: string }, boolean>(),
  "app.rest.devices.unassign": request<{ deviceId: string }, boolean>(),
  "app.rest.apitokens.get": request<null, JsonMap[]>(),
  "app.rest.apitokens.delete": request<{ clear: string }, boolean>(),
  "app.rest.apitokens.create": request<ApiTokenForm, string>("full", "summary"),
  "app.rest.apitokens.modify": request<ApiTokenForm & { clear: string }, boolean>(),
  "app.rest.projects.get": request<null, unknown>(),
  "app.rest.manifest.get": request<{ product: string; token?: string | null }, Manifest>({ mask: ["token"] }),
  "app.rest.deviceapitokens.create": request<{ deviceId: string }, string>("full", "summary"),
  "app.rest.users.exist": request<{ email: string }, boolean>(),
  // the command's device and topic still show; its data and the keys never
  "app.rest.devices.cmd": request<ExecuteCmdData, unknown>(
    { mask: ["data", "offlineKey", "clientPublicKey"] },
    "summary",
  ),
  "app.rest.pushtoken.save": request<{ token: string }, boolean>({ mask: ["token"] }),
  "app.rest.sessions.get": request<null, JsonMap[]>(),
  "app.rest.sessions.delete": request<{ deviceId: string }, boolean>(),
  "app.publicinfo.clearcache": request<null, boolean>(),
});

declare module "../../pubsub_base" {
  interface Topics extends TopicsOf<typeof restTopics> {}
}

export type RestTopic = keyof typeof restTopics;

/** In the order they are subscribed. */
export const REQUEST_TOPICS = Object.keys(restTopics) as RestTopic[];
