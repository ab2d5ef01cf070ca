// The cloud client's request topics, each with its handler. The topic list
// the client subscribes is read from this table, so a topic is named once.
import type { Message } from "../../pubsub_base";
import {
  _handleCheckToken,
  _handleDeviceUnassign,
  _handleExtractUrlLabel,
  _handleGetClientUrl,
  _handleGetDeviceInfo,
  _handleGetMyDevices,
  _handleGetProductProfiles,
  _handleGetProjects,
  _handleInitialConfig,
  _handleLogin,
  _handleSaveMyDevices,
  _handleSavePushToken,
  _handleSearchDevices,
  _handleSetDeviceName,
} from "./account";
import {
  _handleAddGroupMember,
  _handleAddGroupPermission,
  _handleCheckUserExists,
  _handleCreateApiToken,
  _handleCreateDeviceAPIToken,
  _handleCreateGroup,
  _handleCreateShare,
  _handleDeleteAllSharesFromDevice,
  _handleDeleteApiToken,
  _handleDeleteGroup,
  _handleDeleteGroupMember,
  _handleDeleteGroupPermission,
  _handleDeleteSession,
  _handleDeleteShare,
  _handleGetApiTokens,
  _handleGetGroupMembers,
  _handleGetGroupPermissions,
  _handleGetGroups,
  _handleGetOneGroup,
  _handleGetSessions,
  _handleGetShares,
  _handleModifyApiToken,
  _handleModifyGroup,
  _handleModifyGroupCustom,
} from "./admin";
import { _handleExecuteCmd } from "./commands";
import { _handleGetManifest } from "./manifest";
import { _handleClearPublicInfoCache, _handleGetDevicePublicInfo } from "./public_info";

export type Handler = (msg: Message) => Promise<void> | void;

/**
 * How a topic's traffic is to be logged: in full, with the named data members
 * masked, as a summary (kind and length), or not at all.
 */
export type LogPolicy = "full" | { mask: readonly string[] } | "summary" | "none";

export interface EndpointEntry {
  handler: Handler;
  /**
   * Optional, and no entry in the table below sets it, so code that reads a policy must be ready
   * for undefined.
   */
  log?: LogPolicy;
}

/** In the order the topics are subscribed. */
export const ENDPOINTS = {
  "app.rest.devices.getpublicinfo": { handler: _handleGetDevicePublicInfo },
  "app.rest.getclienturl": { handler: _handleGetClientUrl },
  "app.rest.extracturllabel": { handler: _handleExtractUrlLabel },
  "app.rest.login": { handler: _handleLogin },
  "app.rest.checktoken": { handler: _handleCheckToken },
  "app.rest.mydevices.save": { handler: _handleSaveMyDevices },
  "app.rest.mydevices.get": { handler: _handleGetMyDevices },
  "app.rest.initialconfig": { handler: _handleInitialConfig },
  "app.rest.shares.create": { handler: _handleCreateShare },
  "app.rest.shares.get": { handler: _handleGetShares },
  "app.rest.shares.delete": { handler: _handleDeleteShare },
  "app.rest.shares.device.deleteall": { handler: _handleDeleteAllSharesFromDevice },
  "app.rest.groups.get": { handler: _handleGetGroups },
  "app.rest.groups.getone": { handler: _handleGetOneGroup },
  "app.rest.groups.create": { handler: _handleCreateGroup },
  "app.rest.groups.modify": { handler: _handleModifyGroup },
  "app.rest.groups.delete": { handler: _handleDeleteGroup },
  "app.rest.groups.members.get": { handler: _handleGetGroupMembers },
  "app.rest.groups.members.add": { handler: _handleAddGroupMember },
  "app.rest.groups.members.delete": { handler: _handleDeleteGroupMember },
  "app.rest.groups.permissions.get": { handler: _handleGetGroupPermissions },
  "app.rest.groups.permissions.add": { handler: _handleAddGroupPermission },
  "app.rest.groups.permissions.delete": { handler: _handleDeleteGroupPermission },
  "app.rest.groups.custom.modify": { handler: _handleModifyGroupCustom },
  "app.rest.products.getprofiles": { handler: _handleGetProductProfiles },
  "app.rest.devices.search": { handler: _handleSearchDevices },
  "app.rest.devices.get": { handler: _handleGetDeviceInfo },
  "app.rest.devices.setname": { handler: _handleSetDeviceName },
  "app.rest.devices.unassign": { handler: _handleDeviceUnassign },
  "app.rest.apitokens.get": { handler: _handleGetApiTokens },
  "app.rest.apitokens.delete": { handler: _handleDeleteApiToken },
  "app.rest.apitokens.create": { handler: _handleCreateApiToken },
  "app.rest.apitokens.modify": { handler: _handleModifyApiToken },
  "app.rest.projects.get": { handler: _handleGetProjects },
  "app.rest.manifest.get": { handler: _handleGetManifest },
  "app.rest.deviceapitokens.create": { handler: _handleCreateDeviceAPIToken },
  "app.rest.users.exist": { handler: _handleCheckUserExists },
  "app.rest.devices.cmd": { handler: _handleExecuteCmd },
  "app.rest.pushtoken.save": { handler: _handleSavePushToken },
  "app.rest.sessions.get": { handler: _handleGetSessions },
  "app.rest.sessions.delete": { handler: _handleDeleteSession },
  "app.publicinfo.clearcache": { handler: _handleClearPublicInfoCache },
} as const satisfies Record<string, EndpointEntry>;

/**
 * The union of the exact topic names. It works because the table is checked with "as const
 * satisfies"; declaring it as a Record with string keys would widen this type to string, and a
 * misspelt topic would no longer be a type error.
 */
export type RequestTopic = keyof typeof ENDPOINTS;

/**
 * Object.keys gives the names in the order they are written, since none of them looks like an
 * integer. The cast is needed because its declared result is string[]. Not all topics start with
 * "app.rest.": the last one is "app.publicinfo.clearcache", so a filter on that prefix would miss
 * it.
 */
export const REQUEST_TOPICS = Object.keys(ENDPOINTS) as RequestTopic[];

/**
 * For callers that hold a topic as plain text. An unknown topic gives undefined and does not
 * throw, so the result must be tested before use.
 */
export function endpointOf(topic: string): EndpointEntry | undefined {
  // Only the table's own keys count. A bare index with "toString" or "constructor" would find what
  // every object inherits; here both give undefined, while "app.rest.login" gives its entry. The
  // cast lets a plain string index the table, whose keys are exact names.
  return Object.hasOwn(ENDPOINTS, topic) ? (ENDPOINTS as Record<string, EndpointEntry>)[topic] : undefined;
}
