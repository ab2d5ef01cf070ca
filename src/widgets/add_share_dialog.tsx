// Starts sharing a device with a user or a group. It only picks the target:
// the share and its access are made in the device's own web interface,
// which it opens in edit-access mode once it has closed.
import {
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  MenuItem,
  Select,
  TextField,
} from "@mui/material";
import { useId, useRef, useState } from "react";
import type { AppLocalizations } from "../core/l10n/l10n";
import { showError, showInfoDialog } from "../core/messages";
import type { DeviceInfo } from "../data/device_info";
import { Group } from "../data/group";
import { RestException } from "../data/rest_exception";
import { ShareType } from "../data/share";
import { getLogger, type Logger } from "../logic/log";
import { type InOf, publish, stackOf } from "../pubsub_base";
import { useBusSubscription } from "./bus_hooks";
import { callWithTimeout } from "./call_timeout";
import { useL10n } from "./l10n_context";

/**
 * Holds the form for a share target and hands the result to app.vorpin.open. Group lists come over
 * the bus: choosing the group type publishes app.groups.refresh, and an update or error topic
 * later ends the loading state. On save the chosen list position is turned into a group id, then a
 * pure check either refuses with a notice text or builds the request; only after that is the
 * dialog closed and the call made. These paths share the closed ref: once it is set, late bus
 * messages and further saves are ignored.
 */
let _log: Logger | null = null;
function log(): Logger {
  _log ??= getLogger("add_share_dialog");
  return _log;
}

/** The entry of the group list that stands for a group given by its public id. */
export const PUBLIC_ID_ENTRY = -1;

/**
 * Texts are held as typed; checkAddShare does the trimming, so callers need not.
 */
export interface AddShareForm {
  shareType: ShareType;
  email: string;
  /** The chosen group's id, PUBLIC_ID_ENTRY for the public-id entry, null when none is chosen. */
  groupId: number | null;
  groupPublicId: string;
}

/** What the save action does with a form: the text of the notice that stops it, or the data to open with. */
export function checkAddShare(
  form: AddShareForm,
  device: { id?: string | null; product?: string | null },
  l10n: AppLocalizations,
): { refuse: string } | { open: InOf<"app.vorpin.open"> } {
  const email = form.email.trim();
  const publicId = form.groupPublicId.trim();
  if (form.shareType === ShareType.user) {
    if (email === "") return { refuse: l10n.pleaseEnterAnEmail };
  } else {
    // null and -1 are different cases: null means nothing was picked and is refused at once, while
    // -1 is a real choice that also needs the typed public id. A group with id 7 passes both lines
    // without one.
    if (form.groupId === null) return { refuse: l10n.selectAGroup };
    if (form.groupId === PUBLIC_ID_ENTRY && publicId === "") return { refuse: l10n.fillGroupPublicId };
  }
  const open: InOf<"app.vorpin.open"> = {
    product: device.product ?? null,
    deviceId: device.id ?? null,
    email: form.shareType === ShareType.user ? email : "",
    groupPublicId: publicId,
    editAccess: true,
    editAccessCfg: "",
  };
  // The marker -1 must not leave this dialog as an id. A group with id 7 gives groupId 7; the
  // public-id entry gives an object without that key, and groupPublicId names the group instead.
  if (form.shareType === ShareType.group && form.groupId !== null && form.groupId !== PUBLIC_ID_ENTRY)
    open.groupId = form.groupId;
  return { open };
}

/**
 * Anything but an array, such as a message without data, becomes an empty list. Entries that
 * already are Group objects are kept, and the others are built from their map form.
 */
function toGroups(v: unknown): Group[] {
  if (!Array.isArray(v)) return [];
  return v.map((g) => (g instanceof Group ? g : Group.fromMap(g)));
}

export function AddShareDialog(props: { device: DeviceInfo; close: () => void }) {
  const l10n = useL10n();
  const titleId = useId();
  const [shareType, setShareType] = useState<ShareType>(ShareType.user);
  const [email, setEmail] = useState("");
  const [groups, setGroups] = useState<Group[]>([]);
  const [loadingGroups, setLoadingGroups] = useState(false);
  const [errorLoadingGroups, setErrorLoadingGroups] = useState(false);
  // the position of the chosen entry: -1 the public-id entry, else an index into `groups`
  const [chosen, setChosen] = useState<number | null>(null);
  const [groupPublicId, setGroupPublicId] = useState("");
  // A ref rather than state, so that the bus listener and a second save see the new value at once,
  // without waiting for a render.
  const closed = useRef(false);

  // Messages are taken whoever asked for the refresh, so the list can be replaced while the user
  // is still choosing from it.
  useBusSubscription(["app.groups.updated", "app.groups.errorloading"], (msg) => {
    if (closed.current) return;
    if (msg.to === "app.groups.updated") {
      setLoadingGroups(false);
      setErrorLoadingGroups(false);
      setGroups(toGroups((msg.data as { groups?: unknown } | null)?.groups));
      // positions refer to the list they were picked from
      setChosen((c) => (c === PUBLIC_ID_ENTRY ? c : null));
    } else {
      log().error("Error loading groups: " + JSON.stringify(msg.data ?? null));
      void showInfoDialog(l10n.errorGettingGroups);
      setLoadingGroups(false);
      setErrorLoadingGroups(true);
    }
  });

  // Serves the first load and the reload button alike. It only sends the request; the spinner
  // stays until one of the two subscribed topics arrives.
  const loadGroups = () => {
    setLoadingGroups(true);
    setErrorLoadingGroups(false);
    publish("app.groups.refresh");
  };

  // Each type clears the other's input, so no value from a field that is no longer shown reaches
  // the request. Every switch to the group type asks for the list again.
  const chooseType = (t: ShareType) => {
    setShareType(t);
    if (t === ShareType.group) {
      setEmail("");
      loadGroups();
    } else {
      setChosen(null);
      setGroupPublicId("");
    }
  };

  const chooseGroup = (c: number) => {
    setChosen(c);
    // a public id typed earlier must not travel with a real group
    if (c !== PUBLIC_ID_ENTRY) setGroupPublicId("");
  };

  const close = () => {
    closed.current = true;
    props.close();
  };

  const save = async () => {
    // A submit that comes after the dialog has closed would otherwise open the interface a second
    // time.
    if (closed.current) return;
    const failText = l10n.errorEditingSharePermissions;
    const unknownText = l10n.unknownProduct;
    // Turns the position into an id: with groups of ids 7 and 9, position 1 gives 9, and -1 stays
    // -1. A position without an entry, or a group without an id, gives null, which checkAddShare
    // refuses as no group selected.
    const groupId =
      chosen === null ? null : chosen === PUBLIC_ID_ENTRY ? PUBLIC_ID_ENTRY : (groups[chosen]?.id ?? null);
    const checked = checkAddShare(
      { shareType, email, groupId: chosen === null ? null : groupId, groupPublicId },
      props.device,
      l10n,
    );
    // A refusal leaves the closed ref unset, so the form keeps its input and can be saved again
    // after the notice.
    if ("refuse" in checked) {
      await showInfoDialog(checked.refuse);
      return;
    }
    // From here on the form is gone, so a failure of the call has to be reported through showError
    // instead of inside the dialog.
    close();
    try {
      await callWithTimeout("app.vorpin.open", checked.open);
    } catch (err) {
      log().error(`Error opening vorpin in edit access mode: err=${String(err)}, stack=${stackOf(err)}`);
      // Only a RestException with code -28 gets the unknown-product text; any other failure gets
      // the general one.
      showError(err instanceof RestException && err.code === -28 ? unknownText : failText);
    }
  };

  const typeLabelId = useId();
  const groupLabelId = useId();

  return (
    <Dialog open aria-labelledby={titleId} data-testid="add-share-dialog" fullWidth maxWidth="xs">
      <DialogTitle id={titleId}>{l10n.addShare}</DialogTitle>
      <DialogContent>
        <form
          noValidate
          onSubmit={(e) => {
            // Keeps the browser from submitting the form itself and reloading the page. The hidden
            // submit button at the form's end is what lets Enter arrive here.
            e.preventDefault();
            void save();
          }}
        >
          <Select
            variant="standard"
            disableUnderline
            value={shareType.name}
            onChange={(e) => chooseType(e.target.value === "group" ? ShareType.group : ShareType.user)}
            labelId={titleId}
            SelectDisplayProps={{ id: typeLabelId }}
            sx={{ mb: 1 }}
          >
            <MenuItem value="user">{l10n.shareToUser}</MenuItem>
            <MenuItem value="group">{l10n.shareToGroup}</MenuItem>
          </Select>
          {shareType === ShareType.user ? (
            <TextField
              fullWidth
              variant="standard"
              label={l10n.email}
              type="email"
              value={email}
              onChange={(e) => setEmail(e.target.value)}
            />
          ) : loadingGroups ? (
            <CircularProgress sx={{ display: "block", my: 1 }} aria-label={l10n.selectGroup} />
          ) : errorLoadingGroups ? (
            <Button onClick={loadGroups}>{l10n.reloadGroupsShare}</Button>
          ) : (
            <>
              <Select
                variant="standard"
                disableUnderline
                displayEmpty
                fullWidth
                value={chosen === null ? "" : String(chosen)}
                onChange={(e) => chooseGroup(Number(e.target.value))}
                SelectDisplayProps={{ id: groupLabelId, "aria-label": l10n.selectGroup }}
                renderValue={(v) =>
                  v === ""
                    ? l10n.selectGroup
                    : Number(v) === PUBLIC_ID_ENTRY
                      ? l10n.useGroupId
                      : (groups[Number(v)]?.name ?? "")
                }
              >
                <MenuItem value={String(PUBLIC_ID_ENTRY)}>{l10n.useGroupId}</MenuItem>
                {groups.map((g, i) => (
                  <MenuItem key={g.id ?? `i${i}`} value={String(i)}>
                    {g.name ?? ""}
                  </MenuItem>
                ))}
              </Select>
              {chosen === PUBLIC_ID_ENTRY && (
                <TextField
                  fullWidth
                  variant="standard"
                  label={l10n.groupPublicId}
                  value={groupPublicId}
                  onChange={(e) => setGroupPublicId(e.target.value)}
                  sx={{ mt: 1 }}
                />
              )}
            </>
          )}
          <button type="submit" hidden aria-hidden tabIndex={-1} />
        </form>
      </DialogContent>
      <DialogActions>
        <Button sx={{ fontWeight: "bold" }} onClick={() => void save()}>
          {l10n.save}
        </Button>
        <Button onClick={close}>{l10n.cancel}</Button>
      </DialogActions>
    </Dialog>
  );
}
