// Adding a user to a group as a member or as an admin, by e-mail address.
// A success announces the change so the group's editor reloads the section;
// a failure is explained and the dialog stays open for another try.
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from "@mui/material";
import { useId, useState } from "react";
import type { AppLocalizations } from "../core/l10n/l10n";
import { showInfoDialog } from "../core/messages";
import type { NavigatorStore } from "../core/navigator";
import { getLogger, type Logger } from "../core/util/log";
import { RestException } from "../data/rest_exception";
import { publish, stackOf } from "../pubsub_base";
import { callErrorText, callWithTimeout } from "./call_timeout";
import { useSingleFlight } from "./device_dialogs";
import { useL10n } from "./l10n_context";
import { BusyButton } from "./layout";
import { showDialog } from "./navigation";

/**
 * One dialog component serves both roles: its kind picks the bus topic called, the reload topic
 * published, the titles and the failure texts, and thin wrappers fix that kind for callers. The
 * typed text is held twice, as shown and trimmed, and the trimmed form is what gets checked and
 * sent. The add action goes through a single-flight runner in a fixed order: check, call, publish
 * the reload, close. An empty address or a failed call leaves that chain before the publish and
 * the close.
 */
let _log: Logger | null = null;
function log(): Logger {
  _log ??= getLogger("add_member_dialogs");
  return _log;
}

type Kind = "member" | "admin";

/** The text a failed addition shows. */
export function addFailureText(kind: Kind, err: unknown, l10n: AppLocalizations): string {
  // An error that is not a RestException gives null, which matches none of the codes below, so it
  // ends in the general text of the last line.
  const code = err instanceof RestException ? err.code : null;
  if (code === -23) return l10n.enterAnEmail;
  if (code === -24) return kind === "member" ? l10n.memberAlreadyExists : l10n.adminAlreadyExists;
  // Only the admin side has its own text for -20; for a member the same code falls through to
  // callErrorText with the member fallback.
  if (code === -20 && kind === "admin") return l10n.userNotFound;
  return callErrorText(err, l10n, kind === "member" ? l10n.errorAddingGroupMember : l10n.errorAddingAdmin);
}

function AddToGroupDialog(props: { kind: Kind; groupId: number; close: () => void }) {
  const l10n = useL10n();
  const titleId = useId();
  const [text, setText] = useState("");
  const [email, setEmail] = useState("");
  const [busy, run] = useSingleFlight();
  const member = props.kind === "member";

  const add = () =>
    run(async () => {
      // The state is already trimmed, so an input of three spaces counts as empty and no request
      // is sent.
      if (email === "") {
        await showInfoDialog(l10n.pleaseEnterAnEmail);
        return;
      }
      try {
        await callWithTimeout(member ? "app.groups.members.add" : "app.groups.admins.add", {
          groupId: props.groupId,
          email,
        });
      } catch (err) {
        log().error(
          `${member ? "Error adding group member" : "Error adding group admin"}: err=${String(err)} stack=${stackOf(err)}`,
        );
        await showInfoDialog(addFailureText(props.kind, err, l10n));
        return;
      }
      if (member) publish("app.groups.dialog.members.reload", { data: { id: props.groupId } });
      else publish("app.groups.dialog.admins.reload", { data: { id: props.groupId } });
      props.close();
    });

  return (
    <Dialog
      open
      data-testid={member ? "add-group-member-dialog" : "add-group-admin-dialog"}
      onClose={(_e, reason) => {
        // A tap outside would lose what was typed; Escape is the keyboard's Cancel.
        if (reason === "escapeKeyDown") props.close();
      }}
      slotProps={{ paper: { "aria-labelledby": titleId } }}
    >
      <DialogTitle id={titleId}>{member ? l10n.addGroupMemberDialog : l10n.addGroupAdminDialog}</DialogTitle>
      <DialogContent>
        <form
          noValidate
          onSubmit={(e) => {
            // Enter in the form's single text field submits it; without this line the browser
            // would carry out the submission itself and reload the page.
            e.preventDefault();
            void add();
          }}
        >
          <TextField
            autoFocus
            fullWidth
            variant="standard"
            type="email"
            label={l10n.email}
            value={text}
            onChange={(e) => {
              setText(e.target.value);
              // Both states must be set together, or the address sent would lag behind the one
              // shown.
              setEmail(e.target.value.trim());
            }}
            slotProps={{ htmlInput: { autoCapitalize: "off", autoCorrect: "off", spellCheck: false } }}
          />
        </form>
      </DialogContent>
      <DialogActions>
        <BusyButton bold busy={busy} onClick={() => void add()}>
          {l10n.add.toUpperCase()}
        </BusyButton>
        <Button onClick={() => props.close()}>{l10n.cancel}</Button>
      </DialogActions>
    </Dialog>
  );
}

export function AddGroupMemberDialog(props: { groupId: number; close: () => void }) {
  return <AddToGroupDialog kind="member" groupId={props.groupId} close={props.close} />;
}

export function AddGroupAdminDialog(props: { groupId: number; close: () => void }) {
  return <AddToGroupDialog kind="admin" groupId={props.groupId} close={props.close} />;
}

/** Resolves when the dialog closes; the change reaches the editor through the reload topic. */
export function openAddGroupMemberDialog(nav: NavigatorStore, groupId: number): Promise<unknown> {
  return showDialog(nav, (close) => <AddGroupMemberDialog groupId={groupId} close={() => close()} />);
}

/**
 * Success and cancel both end in the same close() without a value, so a caller cannot tell from
 * the result whether an admin was added.
 */
export function openAddGroupAdminDialog(nav: NavigatorStore, groupId: number): Promise<unknown> {
  return showDialog(nav, (close) => <AddGroupAdminDialog groupId={groupId} close={() => close()} />);
}
