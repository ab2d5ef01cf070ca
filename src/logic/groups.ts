// The user's groups, passed on to the cloud client. No copy is kept here:
// every request goes to the cloud. Admins are the holders of the "admin"
// permission on a group.
import { defineService, requestData, type ServiceScope } from "../core/service_kit";
import type { Group } from "../data/group";
import type { GroupMember } from "../data/group_member";
import type { Permission } from "../data/permission";
import { defineTopics, event, request, stackOf, type TopicsOf } from "../pubsub_base";

/**
 * The type arguments give a request's data and answer, or an event's data. They exist at compile
 * time only, which is why handlers below still test values they receive at run time.
 */
export const groupsTopics = defineTopics({
  "app.groups.refresh": request<null, boolean>(),
  "app.groups.delete": request<{ ids: number[] }, boolean>(),
  "app.groups.add": request<{ name: string; description: string | null }, number>(),
  "app.groups.getone": request<{ id: number }, Group>(),
  "app.groups.modify": request<{ id: number; name: string; description: string }, boolean>(),
  "app.groups.members.get": request<{ id: number }, GroupMember[]>(),
  "app.groups.members.add": request<{ groupId: number; email: string }, unknown>(),
  "app.groups.members.delete": request<{ groupId: number; emails: string[] }, boolean>(),
  "app.groups.admins.get": request<{ id: number }, Permission[]>(),
  "app.groups.admins.add": request<{ groupId: number; email: string }, unknown>(),
  "app.groups.admins.delete": request<{ groupId: number; emails: string[] }, boolean>(),
  "app.groups.custom.modify": request<{ id: number; customName: string | null }, boolean>(),
  "app.groups.updated": event<{ groups: Group[] }>("summary"),
  "app.groups.errorloading": event<{ error: unknown; stack: string }>(),
  // A group's members or admins changed from a dialog; the editor of that group reloads.
  "app.groups.dialog.members.reload": event<{ id: number }>(),
  "app.groups.dialog.admins.reload": event<{ id: number }>(),
});

/**
 * Merges these topics into the bus's own topic map, so that typed calls and publishes elsewhere
 * know their names, data and answers. It adds nothing at run time.
 */
declare module "../pubsub_base" {
  interface Topics extends TopicsOf<typeof groupsTopics> {}
}

/**
 * Reading, granting and withdrawing admin rights all use this one value; they must agree, or a
 * granted admin would not be listed or could not be removed.
 */
const ADMIN = "admin";

/**
 * Accepts whole numbers of any sign and refuses "1", 1.5 and NaN. The key serves only to name the
 * field in the error.
 */
function groupId(v: unknown, key: string): number {
  if (typeof v !== "number" || !Number.isInteger(v))
    throw new TypeError(`"${key}" must be an integer group id`);
  return v;
}

/**
 * Treats a missing value like null: both give null when nullable is set and throw otherwise. An
 * empty text passes. The return type includes null in either case, so callers with a required text
 * cast the result.
 */
function text(v: unknown, key: string, nullable = false): string | null {
  if (v === null || v === undefined) {
    if (nullable) return null;
    throw new TypeError(`"${key}" must be a text`);
  }
  if (typeof v !== "string") throw new TypeError(`"${key}" must be a text`);
  return v;
}

function idList(v: unknown): number[] {
  if (!Array.isArray(v)) throw new TypeError(`"ids" must be a list of group ids`);
  // Checks the whole list before the caller sends anything: [1, "2"] throws at "2", and group 1 is
  // left alone. An empty list passes.
  return v.map((x) => groupId(x, "ids"));
}

function textList(v: unknown, key: string): string[] {
  // One wrong entry refuses the whole list; an empty list is accepted. The array handed back is
  // the one received, not a copy.
  if (!Array.isArray(v) || v.some((x) => typeof x !== "string"))
    throw new TypeError(`"${key}" must be a list of texts`);
  return v as string[];
}

/** All requests start together; every one ends before the earliest failure, if any, is thrown. */
async function all(requests: (() => Promise<unknown>)[]): Promise<void> {
  // The reason is wrapped in an object so that a rejection with null or undefined still counts as
  // a failure.
  let first: { reason: unknown } | null = null;
  // Calling r() inside map starts the requests without waiting between them. Since a rejection is
  // caught per request, Promise.all does not stop at the first one but waits until the last has
  // ended.
  await Promise.all(
    requests.map((r) =>
      r().catch((reason: unknown) => {
        // Keeps the earliest failure in time, not in list order: if the first request fails after
        // the second, the second's reason is kept. Later reasons are dropped.
        first ??= { reason };
      }),
    ),
  );
  // The cast is needed because the compiler does not follow the assignment made inside the
  // callback and still takes the variable for null.
  if (first) throw (first as { reason: unknown }).reason;
}

export const groupsService = defineService({
  name: "groups",
  logName: "logic/groups",
  // The service's state is the scope itself, which gives the handlers their bus and log; no group
  // data is held between requests.
  state: (scope) => scope,
  // The handlers are named functions because the name appears in the log line of a failed request;
  // the tests look for it there.
  handlers: ({ state: scope }) => ({
    "app.groups.refresh": function _handleRefreshGroups() {
      return refreshGroups(scope);
    },
    "app.groups.delete": async function _handleDeleteGroups(d) {
      const ids = idList(requestData(d, "app.groups.delete").raw("ids"));
      // The inner arrow delays each call until all() runs it. With no ids nothing is sent and the
      // answer is true. After a failure, deletions that succeeded stay done.
      await all(ids.map((id) => () => scope.bus.call("app.rest.groups.delete", { id })));
      return true;
    },
    "app.groups.add": async function _handleGroupAdd(d) {
      const r = requestData(d, "app.groups.add");
      const name = text(r.raw("name"), "name") as string;
      // A missing description is passed on as null; modify, in contrast, requires a text.
      const description = text(r.raw("description"), "description", true);
      return (await scope.bus.call("app.rest.groups.create", { name, description })) as number;
    },
    "app.groups.getone": async function _handleGroupGet(d) {
      const id = groupId(requestData(d, "app.groups.getone").raw("id"), "id");
      return (await scope.bus.call("app.rest.groups.getone", { id })) as Group;
    },
    "app.groups.modify": async function _handleGroupModify(d) {
      const r = requestData(d, "app.groups.modify");
      const id = groupId(r.raw("id"), "id");
      const name = text(r.raw("name"), "name") as string;
      // Null throws here, before any request, so a description can be emptied with "" but not with
      // null.
      const description = text(r.raw("description"), "description") as string;
      await scope.bus.call("app.rest.groups.modify", { id, name, description });
      return true;
    },
    "app.groups.members.get": async function _handleGroupMembersGet(d) {
      const id = requestData(d, "app.groups.members.get").raw("id") as number;
      return (await scope.bus.call("app.rest.groups.members.get", { id })) as GroupMember[];
    },
    "app.groups.members.add": async function _handleGroupMembersAdd(d) {
      const r = requestData(d, "app.groups.members.add");
      return scope.bus.call("app.rest.groups.members.add", {
        groupId: r.raw("groupId") as number,
        email: r.raw("email") as string,
      });
    },
    "app.groups.members.delete": async function _handleGroupMembersDelete(d) {
      const r = requestData(d, "app.groups.members.delete");
      const emails = textList(r.raw("emails"), "emails");
      // checked by the cloud client
      const gid = r.raw("groupId") as number;
      // One request per address, so an address listed twice is sent twice. A failed removal does
      // not undo the others.
      await all(
        emails.map(
          (email) => () => scope.bus.call("app.rest.groups.members.delete", { groupId: gid, email }),
        ),
      );
      return true;
    },
    "app.groups.admins.get": async function _handleGroupAdminsGet(d) {
      const perms: unknown = await scope.bus.call("app.rest.groups.permissions.get", {
        id: requestData(d, "app.groups.admins.get").raw("id") as number,
      });
      // The answer is typed unknown, so its shape is tested before filter is called on it.
      if (!Array.isArray(perms)) throw new TypeError("permissions answer is not a list");
      // Entries that are null or carry another permission are dropped, so a group without admins
      // gives an empty list.
      return perms.filter(
        (p) => (p as { permission?: unknown } | null)?.permission === ADMIN,
      ) as Permission[];
    },
    "app.groups.admins.add": async function _handleGroupAdminsAdd(d) {
      const r = requestData(d, "app.groups.admins.add");
      // Granting takes a list of permissions, while the withdrawal below names a single one per
      // request.
      return scope.bus.call("app.rest.groups.permissions.add", {
        groupId: r.raw("groupId") as number,
        email: r.raw("email") as string,
        permissions: [ADMIN],
      });
    },
    "app.groups.admins.delete": async function _handleGroupAdminsDelete(d) {
      const r = requestData(d, "app.groups.admins.delete");
      const emails = textList(r.raw("emails"), "emails");
      // checked by the cloud client
      const gid = r.raw("groupId") as number;
      await all(
        emails.map(
          (email) => () =>
            scope.bus.call("app.rest.groups.permissions.delete", { groupId: gid, email, permission: ADMIN }),
        ),
      );
      return true;
    },
    "app.groups.custom.modify": async function _handleGroupModifyCustom(d) {
      const r = requestData(d, "app.groups.custom.modify");
      const id = groupId(r.raw("id"), "id");
      // Null, or a missing value, is allowed and clears the user's custom name for the group.
      const customName = text(r.raw("customName"), "customName", true);
      await scope.bus.call("app.rest.groups.custom.modify", { id, customName });
      return true;
    },
  }),
});

/**
 * Reports the outcome twice: as an event for whoever shows the groups, and as the answer to the
 * caller. A refresh published without a reply path has only the events to tell how it went.
 */
async function refreshGroups(scope: ServiceScope): Promise<boolean> {
  try {
    scope.log.info("_refreshGroups");
    const groups = (await scope.bus.call("app.rest.groups.get")) as Group[];
    scope.log.info(`groups refreshed: ${String(groups)}`);
    scope.bus.publish("app.groups.updated", { data: { groups } });
    return true;
  } catch (e) {
    scope.bus.publish("app.groups.errorloading", { data: { error: e, stack: stackOf(e) } });
    // Rethrown after the event so that the caller's request is rejected too, instead of looking
    // like a success.
    throw e;
  }
}
