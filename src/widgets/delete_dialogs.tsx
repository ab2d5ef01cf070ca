// The confirmations that delete the rows selected in an administration list.
// Each lists what it is about to delete, runs the deletion on DELETE (once,
// however often it is pressed), closes, and then tells its host's list to
// reload, also after a failure, since some of the items may be gone.
import { Button, Dialog, DialogActions, DialogContent, Typography } from "@mui/material";
import { useId } from "react";
import { showError, showInfoDialog } from "../core/messages";
import type { NavigatorStore } from "../core/navigator";
import { getLogger, type Logger } from "../core/util/log";
import type { Group } from "../data/group";
import type { GroupMember } from "../data/group_member";
import type { Permission } from "../data/permission";
import type { Share } from "../data/share";
import { defineTopics, event, publish, stackOf, type TopicsOf } from "../pubsub_base";
import { callErrorText, callWithTimeout } from "./call_timeout";
import { useSingleFlight } from "./device_dialogs";
import { useL10n } from "./l10n_context";
import { BusyButton } from "./layout";
import { showDialog } from "./navigation";

/** The reload topics of the lists whose dialogs live here (the group dialogs' are the groups service's). */
export const deleteDialogsTopics = defineTopics({
  "app.apitokens.refresh": event(),
  "app.sessions.refresh": event(),
  "app.shares.refresh": event<{ deviceId: string }>(),
});

/**
 * Merges these topics into the bus's typed list, so that `publish` knows their names and the data
 * they carry. It has no effect at run time.
 */
declare module "../pubsub_base" {
  interface Topics extends TopicsOf<typeof deleteDialogsTopics> {}
}

/**
 * One logger per dialog name, created the first time that dialog logs and reused afterwards.
 */
const loggers = new Map<string, Logger>();
function logger(name: string): Logger {
  let l = loggers.get(name);
  if (!l) {
    l = getLogger(name);
    loggers.set(name, l);
  }
  return l;
}

/** Starts every request at once; after all have ended, throws the first failure, if any. */
export async function allOrFirstError(requests: (() => Promise<unknown>)[]): Promise<void> {
  // The reason is wrapped in an object so that a request rejected with null or undefined still
  // counts as a failure. First means first in time, not in the list: if the third request fails
  // before the second does, the third one's reason is thrown.
  let first: { reason: unknown } | null = null;
  await Promise.all(
    requests.map((r) =>
      Promise.resolve()
        .then(r)
        .catch((reason: unknown) => {
          first ??= { reason };
        }),
    ),
  );
  // The cast is needed because the type checker does not follow the assignment made inside the
  // callback and still takes `first` to be null.
  if (first) throw (first as { reason: unknown }).reason;
}

/**
 * What the shared form needs from each dialog. `dismissible` governs only a tap outside, and
 * `cancelResult` is what the Cancel button closes with, while dismissing closes with no result at
 * all.
 */
interface FormProps {
  question: string;
  lines: string[];
  /** The group and shares dialogs set the list larger and cut it at 100 lines. */
  large: boolean;
  dismissible: boolean;
  close: (result?: boolean) => void;
  cancelResult: boolean | undefined;
  onDelete: () => Promise<void>;
  testId: string;
}

function DeleteForm(props: FormProps) {
  const l10n = useL10n();
  const [busy, run] = useSingleFlight();
  const textId = useId();
  // The question, a blank line, then one item per line, as in "Delete following sessions:", "",
  // "Pixel", "Firefox". The `pre-line` style below keeps these breaks visible, and the same text
  // names the dialog for screen readers through `textId`.
  const text = `${props.question}\n\n${props.lines.join("\n")}`;
  return (
    <Dialog
      open
      data-testid={props.testId}
      onClose={(_e, reason) => {
        // Escape closes every one of these dialogs; a tap on the backdrop closes only a
        // dismissible one.
        if (props.dismissible || reason === "escapeKeyDown") props.close();
      }}
      slotProps={{ paper: { "aria-labelledby": textId } }}
    >
      <DialogContent>
        <Typography
          id={textId}
          sx={{
            whiteSpace: "pre-line",
            wordBreak: "break-word",
            ...(props.large
              ? {
                  fontSize: 16,
                  display: "-webkit-box",
                  WebkitBoxOrient: "vertical",
                  WebkitLineClamp: 100,
                  overflow: "hidden",
                }
              : {}),
          }}
        >
          {text}
        </Typography>
      </DialogContent>
      <DialogActions>
        <BusyButton bold busy={busy} onClick={() => void run(props.onDelete)}>
          {l10n.deleteCaps}
        </BusyButton>
        <Button onClick={() => props.close(props.cancelResult)}>{l10n.cancel}</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The parts of a deletion that differ between dialogs. `run` must reject when anything failed, as
 * that is the only sign `stayOpenDelete` goes by.
 */
interface StayOpenSpec {
  logName: string;
  failureText: string;
  run: () => Promise<void>;
  reload: () => void;
  close: (result?: boolean) => void;
}

/**
 * The dialog stays open while the deletion runs, then closes with its result
 * before the notice, so that the notice lands on the page beneath.
 */
function stayOpenDelete(spec: StayOpenSpec, l10n: ReturnType<typeof useL10n>): () => Promise<void> {
  // A failed deletion is dealt with in here and not thrown on, so the button's handler has nothing
  // to catch.
  return async () => {
    try {
      await spec.run();
    } catch (err) {
      logger(spec.logName).error(`Error deleting: err=${String(err)}, stack=${stackOf(err)}`);
      // Closing with false tells the opener that the deletion failed, even if some of the rows are
      // already gone.
      spec.close(false);
      showError(callErrorText(err, l10n, spec.failureText));
      spec.reload();
      return;
    }
    // Kept outside the `try`, so that an error raised by closing or reloading is not reported as a
    // failed deletion.
    spec.close(true);
    spec.reload();
  };
}

/**
 * Rows with untyped fields: they are shown through `textOf`, which accepts anything, and their
 * keys are taken through `rowKey`, which insists on a string.
 */
export type TokenMap = Record<string, unknown>;
export type SessionMap = Record<string, unknown>;

/**
 * Only null and undefined become blank; 0 and false are shown as "0" and "false".
 */
const textOf = (v: unknown) => (v === null || v === undefined ? "" : String(v));

/** A row's key for its delete request; a row without one fails as a refused request would. */
function rowKey(v: unknown, key: string): string {
  // Only the type is checked, so an empty string passes.
  if (typeof v !== "string") throw new TypeError(`The row has no text ${key}`);
  return v;
}

/**
 * Sends one request per token, keyed by its `clear` field, which is also what the list shows
 * before the dots: "c1... CI".
 */
export function DeleteApiTokensDialog(props: {
  tokens: readonly TokenMap[];
  close: (result?: boolean) => void;
  dismissible?: boolean;
}) {
  const l10n = useL10n();
  return (
    <DeleteForm
      testId="delete-api-tokens-dialog"
      question={l10n.deleteFollowingApiTokens}
      lines={props.tokens.map((t) => `${textOf(t.clear)}... ${textOf(t.description)}`)}
      large={false}
      dismissible={props.dismissible ?? true}
      close={props.close}
      cancelResult={false}
      onDelete={stayOpenDelete(
        {
          logName: "delete_api_token_dialog",
          failureText: l10n.errorDeletingApiToken,
          // The key is read inside the inner function, when the request starts. Read while the
          // list is being built, one bad row would throw before any token was deleted.
          run: () =>
            allOrFirstError(
              props.tokens.map(
                (t) => () =>
                  callWithTimeout("app.rest.apitokens.delete", { clear: rowKey(t.clear, "clear") }),
              ),
            ),
          reload: () => publish("app.apitokens.refresh"),
          close: props.close,
        },
        l10n,
      )}
    />
  );
}

/**
 * Works like the API tokens dialog with one request per session. The list shows `device_desc`, but
 * the request goes by `device_id`, so two sessions with the same description are still told apart.
 */
export function DeleteSessionsDialog(props: {
  sessions: readonly SessionMap[];
  close: (result?: boolean) => void;
  dismissible?: boolean;
}) {
  const l10n = useL10n();
  return (
    <DeleteForm
      testId="delete-sessions-dialog"
      question={l10n.deleteFollowingSessions}
      lines={props.sessions.map((s) => textOf(s.device_desc))}
      large={false}
      dismissible={props.dismissible ?? true}
      close={props.close}
      cancelResult={false}
      onDelete={stayOpenDelete(
        {
          logName: "delete_sessions_dialog",
          failureText: l10n.errorDeletingSession,
          run: () =>
            allOrFirstError(
              props.sessions.map(
                (s) => () =>
                  callWithTimeout("app.rest.sessions.delete", { deviceId: rowKey(s.device_id, "device_id") }),
              ),
            ),
          reload: () => publish("app.sessions.refresh"),
          close: props.close,
        },
        l10n,
      )}
    />
  );
}

export function DeleteGroupsDialog(props: {
  groups: readonly Group[];
  close: (result?: boolean) => void;
  dismissible?: boolean;
}) {
  const l10n = useL10n();
  // Groups without a numeric id stay in the list shown but are not sent: ids 4, none and 9 give
  // [4, 9]. The type test, unlike a truth test, would keep an id of 0.
  const ids = props.groups.map((g) => g.id).filter((id): id is number => typeof id === "number");
  return (
    <DeleteForm
      testId="delete-groups-dialog"
      question={l10n.deleteFollowingGroups}
      lines={props.groups.map((g) => g.name ?? "")}
      large
      dismissible={props.dismissible ?? true}
      close={props.close}
      cancelResult={false}
      onDelete={stayOpenDelete(
        {
          logName: "delete_groups_dialog",
          failureText: l10n.errorDeletingGroups,
          // One request carries all the ids, so there is a single outcome for the whole selection.
          // The wrapper drops the answer, since `run` returns nothing.
          run: async () => {
            await callWithTimeout("app.groups.delete", { ids });
          },
          reload: () => publish("app.groups.refresh"),
          close: props.close,
        },
        l10n,
      )}
    />
  );
}

/**
 * Deletes the chosen members in one request, with their names as the e-mail addresses. Unlike the
 * tokens, sessions and groups dialogs, it ignores a tap outside unless the host asks otherwise.
 */
export function DeleteGroupMembersDialog(props: {
  groupId: number;
  members: readonly GroupMember[];
  close: (result?: boolean) => void;
  dismissible?: boolean;
}) {
  const l10n = useL10n();
  return (
    <DeleteForm
      testId="delete-group-members-dialog"
      question={l10n.deleteFollowingMembers}
      lines={props.members.map((m) => m.name)}
      large
      dismissible={props.dismissible ?? false}
      close={props.close}
      cancelResult={false}
      onDelete={stayOpenDelete(
        {
          logName: "delete_group_members_dialog",
          failureText: l10n.errorDeletingGroupMembers,
          run: async () => {
            await callWithTimeout("app.groups.members.delete", {
              groupId: props.groupId,
              emails: props.members.map((m) => m.name),
            });
          },
          // The group's id goes along, so that a listener can tell which group's member list has
          // changed.
          reload: () => publish("app.groups.dialog.members.reload", { data: { id: props.groupId } }),
          close: props.close,
        },
        l10n,
      )}
    />
  );
}

/**
 * The counterpart of the members dialog for a group's admins, with its own request and reload
 * topics. Its Cancel closes with undefined instead of false, so a caller should compare the result
 * with true.
 */
export function DeleteGroupAdminsDialog(props: {
  groupId: number;
  admins: readonly Permission[];
  close: (result?: boolean) => void;
  dismissible?: boolean;
}) {
  const l10n = useL10n();
  return (
    <DeleteForm
      testId="delete-group-admins-dialog"
      question={l10n.deleteFollowingGroupAdmins}
      lines={props.admins.map((a) => a.name ?? "")}
      large
      dismissible={props.dismissible ?? false}
      close={props.close}
      cancelResult={undefined}
      onDelete={stayOpenDelete(
        {
          logName: "delete_group_admins_dialog",
          failureText: l10n.errorDeletingGroupAdmins,
          run: async () => {
            await callWithTimeout("app.groups.admins.delete", {
              groupId: props.groupId,
              emails: props.admins.map((a) => a.name ?? ""),
            });
          },
          reload: () => publish("app.groups.dialog.admins.reload", { data: { id: props.groupId } }),
          close: props.close,
        },
        l10n,
      )}
    />
  );
}

/** Closes first, then deletes; the shares page reloads whatever the outcome. */
export function DeleteSharesDialog(props: {
  deviceId: string;
  shares: readonly Share[];
  close: () => void;
  dismissible?: boolean;
}) {
  const l10n = useL10n();
  // Closing settles the opener's promise before any request is sent, so the outcome cannot be
  // returned through it. A failure is shown in an information dialog of its own instead.
  const onDelete = async () => {
    props.close();
    try {
      // One request per share, all started together. A share has an e-mail or a group, and a null
      // field becomes undefined: group 3 of device "ab12" is sent with `deviceId` "ab12" and
      // `groupId` 3 and no e-mail.
      await allOrFirstError(
        props.shares.map(
          (s) => () =>
            callWithTimeout("app.rest.shares.delete", {
              deviceId: props.deviceId,
              email: s.email ?? undefined,
              groupId: s.groupId ?? undefined,
            }),
        ),
      );
    } catch (err) {
      logger("delete_shares_dialog").error(`Error deleting: err=${String(err)}, stack=${stackOf(err)}`);
      // Awaited, so after a failure the page reloads only once the user has closed this dialog.
      await showInfoDialog(callErrorText(err, l10n, l10n.errorDeletingShares));
    }
    // Placed after the `try`, so success and failure both arrive here.
    publish("app.shares.refresh", { data: { deviceId: props.deviceId } });
  };
  return (
    <DeleteForm
      testId="delete-shares-dialog"
      question={l10n.deleteSharesDialog}
      lines={props.shares.map((s) => s.email ?? s.groupName ?? "")}
      large
      dismissible={props.dismissible ?? true}
      close={() => props.close()}
      cancelResult={undefined}
      onDelete={onDelete}
    />
  );
}

// Openers, each with its host's choice of whether a tap outside dismisses it.
// A result other than true is a deletion that did not happen.

export function openDeleteApiTokensDialog(nav: NavigatorStore, tokens: readonly TokenMap[]) {
  // The promise settles with whatever the dialog passes to `close`: true after a deletion, false
  // after a failure or Cancel, undefined when dismissed. `dismissible` is not passed, so the
  // dialog's own default applies.
  return showDialog<boolean>(nav, (close) => <DeleteApiTokensDialog tokens={tokens} close={close} />);
}

export function openDeleteSessionsDialog(nav: NavigatorStore, sessions: readonly SessionMap[]) {
  return showDialog<boolean>(nav, (close) => <DeleteSessionsDialog sessions={sessions} close={close} />);
}

export function openDeleteGroupsDialog(nav: NavigatorStore, groups: readonly Group[]) {
  return showDialog<boolean>(nav, (close) => <DeleteGroupsDialog groups={groups} close={close} />);
}

export function openDeleteGroupMembersDialog(
  nav: NavigatorStore,
  groupId: number,
  members: readonly GroupMember[],
) {
  // The same `groupId` serves the request and the reload, so it must be the group the members were
  // taken from.
  return showDialog<boolean>(nav, (close) => (
    <DeleteGroupMembersDialog groupId={groupId} members={members} close={close} />
  ));
}

export function openDeleteGroupAdminsDialog(
  nav: NavigatorStore,
  groupId: number,
  admins: readonly Permission[],
) {
  // Cancel and dismissal both resolve with undefined here, and only a failed deletion gives false.
  return showDialog<boolean>(nav, (close) => (
    <DeleteGroupAdminsDialog groupId={groupId} admins={admins} close={close} />
  ));
}

/** Resolves when the dialog closes; the deletion and the reload go on after it. */
export function openDeleteSharesDialog(nav: NavigatorStore, deviceId: string, shares: readonly Share[]) {
  // Typed as undefined because this dialog never closes with a value, so the caller learns only
  // that it has closed, not whether it was confirmed.
  return showDialog<undefined>(nav, (close) => (
    <DeleteSharesDialog deviceId={deviceId} shares={shares} close={close} />
  ));
}
