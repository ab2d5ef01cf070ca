// The user's groups, passed on to the cloud client. No copy is kept here:
// every request goes to the cloud. Admins are the holders of the "admin"
// permission on a group.
import {
  call,
  dataMap,
  type Message,
  publish,
  type Subscriber,
  stackException,
  stackOf,
  subscribe,
} from "../pubsub_base";
import { getLogger, type Logger } from "./log";

const ADMIN = "admin";

const TOPICS = [
  "app.groups.refresh",
  "app.groups.delete",
  "app.groups.add",
  "app.groups.getone",
  "app.groups.modify",
  "app.groups.members.get",
  "app.groups.members.add",
  "app.groups.members.delete",
  "app.groups.admins.get",
  "app.groups.admins.add",
  "app.groups.admins.delete",
  "app.groups.custom.modify",
] as const;

let _log: Logger | null = null;
function log(): Logger {
  _log ??= getLogger("logic/groups");
  return _log;
}

let _sub: Subscriber | null = null;

function groupId(v: unknown, key: string): number {
  if (typeof v !== "number" || !Number.isInteger(v))
    throw new TypeError(`"${key}" must be an integer group id`);
  return v;
}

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
  return v.map((x) => groupId(x, "ids"));
}

function textList(v: unknown, key: string): string[] {
  if (!Array.isArray(v) || v.some((x) => typeof x !== "string"))
    throw new TypeError(`"${key}" must be a list of texts`);
  return v as string[];
}

/** All requests start together; every one ends before the earliest failure, if any, is thrown. */
async function all(requests: (() => Promise<unknown>)[]): Promise<void> {
  let first: { reason: unknown } | null = null;
  await Promise.all(
    requests.map((r) =>
      r().catch((reason: unknown) => {
        first ??= { reason };
      }),
    ),
  );
  if (first) throw (first as { reason: unknown }).reason;
}

export function init(): void {
  _sub?.close();
  const sub = subscribe(TOPICS);
  _sub = sub;
  sub.listen((msg) => _dispatch(msg));
}

function _dispatch(msg: Message): void {
  switch (msg.to) {
    case "app.groups.refresh":
      void _handleRefreshGroups(msg);
      break;
    case "app.groups.delete":
      void _handleDeleteGroups(msg);
      break;
    case "app.groups.add":
      void run(msg, "_handleGroupAdd", _handleGroupAdd);
      break;
    case "app.groups.getone":
      void run(msg, "_handleGroupGet", _handleGroupGet);
      break;
    case "app.groups.modify":
      void run(msg, "_handleGroupModify", _handleGroupModify);
      break;
    case "app.groups.members.get":
      void run(msg, "_handleGroupMembersGet", _handleGroupMembersGet);
      break;
    case "app.groups.members.add":
      void run(msg, "_handleGroupMembersAdd", _handleGroupMembersAdd);
      break;
    case "app.groups.members.delete":
      void run(msg, "_handleGroupMembersDelete", _handleGroupMembersDelete);
      break;
    case "app.groups.admins.get":
      void run(msg, "_handleGroupAdminsGet", _handleGroupAdminsGet);
      break;
    case "app.groups.admins.add":
      void run(msg, "_handleGroupAdminsAdd", _handleGroupAdminsAdd);
      break;
    case "app.groups.admins.delete":
      void run(msg, "_handleGroupAdminsDelete", _handleGroupAdminsDelete);
      break;
    case "app.groups.custom.modify":
      void run(msg, "_handleGroupModifyCustom", _handleGroupModifyCustom);
      break;
  }
}

async function run(
  msg: Message,
  name: string,
  handler: (d: Record<string, unknown>) => Promise<unknown>,
): Promise<void> {
  try {
    msg.answer(await handler(dataMap(msg)));
  } catch (e) {
    log().error(`ERROR on ${name}: err=${String(e)}, stack=${stackOf(e)}`);
    msg.answer(stackException(e));
  }
}

async function _refreshGroups(): Promise<unknown> {
  log().info("_refreshGroups");
  const groups: unknown = await call("app.rest.groups.get");
  log().info(`groups refreshed: ${String(groups)}`);
  return groups;
}

async function _handleRefreshGroups(msg: Message): Promise<void> {
  try {
    const groups = await _refreshGroups();
    publish("app.groups.updated", { data: { groups } });
    msg.answer(true);
  } catch (e) {
    publish("app.groups.errorloading", { data: { error: e, stack: stackOf(e) } });
    log().error(`ERROR on _handleRefreshGroups: err=${String(e)}, stack=${stackOf(e)}`);
    msg.answer(stackException(e));
  }
}

async function _handleDeleteGroups(msg: Message): Promise<void> {
  try {
    const ids = idList(dataMap(msg).ids);
    await all(ids.map((id) => () => call("app.rest.groups.delete", { id })));
    msg.answer(true);
  } catch (e) {
    msg.answer(stackException(e));
  }
}

async function _handleGroupAdd(d: Record<string, unknown>): Promise<unknown> {
  const name = text(d.name, "name");
  const description = text(d.description, "description", true);
  return call("app.rest.groups.create", { name, description });
}

async function _handleGroupGet(d: Record<string, unknown>): Promise<unknown> {
  return call("app.rest.groups.getone", { id: groupId(d.id, "id") });
}

async function _handleGroupModify(d: Record<string, unknown>): Promise<unknown> {
  const id = groupId(d.id, "id");
  const name = text(d.name, "name");
  const description = text(d.description, "description");
  await call("app.rest.groups.modify", { id, name, description });
  return true;
}

async function _handleGroupMembersGet(d: Record<string, unknown>): Promise<unknown> {
  return call("app.rest.groups.members.get", { id: d.id });
}

async function _handleGroupMembersAdd(d: Record<string, unknown>): Promise<unknown> {
  return call("app.rest.groups.members.add", { groupId: d.groupId, email: d.email });
}

async function _handleGroupMembersDelete(d: Record<string, unknown>): Promise<unknown> {
  const emails = textList(d.emails, "emails");
  const gid = d.groupId;
  await all(emails.map((email) => () => call("app.rest.groups.members.delete", { groupId: gid, email })));
  return true;
}

async function _handleGroupAdminsGet(d: Record<string, unknown>): Promise<unknown> {
  const perms: unknown = await call("app.rest.groups.permissions.get", { id: d.id });
  if (!Array.isArray(perms)) throw new TypeError("permissions answer is not a list");
  return perms.filter((p) => (p as { permission?: unknown } | null)?.permission === ADMIN);
}

async function _handleGroupAdminsAdd(d: Record<string, unknown>): Promise<unknown> {
  return call("app.rest.groups.permissions.add", {
    groupId: d.groupId,
    email: d.email,
    permissions: [ADMIN],
  });
}

async function _handleGroupAdminsDelete(d: Record<string, unknown>): Promise<unknown> {
  const emails = textList(d.emails, "emails");
  const gid = d.groupId;
  await all(
    emails.map(
      (email) => () => call("app.rest.groups.permissions.delete", { groupId: gid, email, permission: ADMIN }),
    ),
  );
  return true;
}

async function _handleGroupModifyCustom(d: Record<string, unknown>): Promise<unknown> {
  const id = groupId(d.id, "id");
  const customName = text(d.customName, "customName", true);
  await call("app.rest.groups.custom.modify", { id, customName });
  return true;
}
