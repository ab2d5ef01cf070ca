// Creating a group or editing one the user belongs to: its name and
// description (the owner's to change), the user's own name for it, its
// public id, and below them its members and admins.
import ContentCopy from "@mui/icons-material/ContentCopy";
import Help from "@mui/icons-material/Help";
import { Box, IconButton, TextField, Tooltip, Typography } from "@mui/material";
import { useEffect, useReducer, useRef, useState } from "react";
import { showError, showInfo } from "../../core/messages";
import { platform } from "../../core/platforms/platform";
import { getLogger, type Logger } from "../../core/util/log";
import { Group } from "../../data/group";
import { publish, stackOf } from "../../pubsub_base";
import { useRouteAware } from "../base_page";
import { callWithTimeout } from "../call_timeout";
import { GroupMembersAndAdmins } from "../group_members";
import { useL10n } from "../l10n_context";
import { MyButton, ResponsiveScaffold, ResponsiveScrollbar } from "../layout";
import { useNavigator, useRoute } from "../navigation";
import { MyScaffoldBody } from "../page_wrapper";

let _log: Logger | null = null;
/**
 * The logger is made on first use and then shared by all instances of the page, so importing the
 * module does not touch the logging setup.
 */
function log(): Logger {
  _log ??= getLogger("group_editor_page");
  return _log;
}

export const TOOLTIP_MS = 5000;

/**
 * The route argument may be a Group or a plain map. Null or undefined gives null, which the page
 * takes to mean that a new group is to be created.
 */
function toGroup(v: unknown): Group | null {
  if (v === null || v === undefined) return null;
  return v instanceof Group ? v : Group.fromMap(v);
}

const blank = (s: string | null) => s === null || s.trim() === "";

/** Puts text on the clipboard, where the platform has one. */
async function copyText(text: string): Promise<void> {
  // The navigator or its clipboard can be absent. Throwing instead of returning quietly keeps the
  // caller from reporting a copy that did not happen.
  const clipboard = (globalThis.navigator as Navigator | undefined)?.clipboard;
  if (!clipboard) throw new Error("No clipboard here");
  await clipboard.writeText(text);
}

/** The page's own record of the group, changed in place by its steps and shown on the next rebuild. */
interface Fields {
  /**
   * Null until the group exists on the service. It decides between creating and modifying, sets
   * the title and is handed to the members section.
   */
  groupId: number | null;
  groupName: string | null;
  /**
   * Null while there is no custom name and the field is untouched; clearing the field makes it an
   * empty string. Both are sent as they stand.
   */
  customName: string | null;
  groupDescription: string | null;
  publicId: string | null;
  groupPermissions: string[] | null;
}

/**
 * Keeps the group's values in a ref that the asynchronous steps read and change, and the raw text
 * of the inputs in state. SAVE and the add buttons share one busy flag, so a create, a modify and
 * a read-back cannot overlap.
 */
export function EditGroupPage(props: { arguments?: Record<string, unknown> }) {
  const l10n = useL10n();
  const nav = useNavigator();
  const route = useRoute();
  useRouteAware({});
  // Converted once, on the first render. It stays null on a page opened for a new group even after
  // the group has been created, and the owner check below depends on that.
  const [argGroup] = useState(() => toGroup(props.arguments?.group));
  const fields = useRef<Fields | null>(null);
  fields.current ??= {
    groupId: argGroup?.id ?? null,
    groupName: argGroup?.name ?? null,
    customName: argGroup?.customName ?? null,
    groupDescription: argGroup?.description ?? null,
    publicId: argGroup?.publicId ?? null,
    groupPermissions: argGroup ? argGroup.permissions : [],
  };
  // The same object on every render, so a step that awaits a request sees the latest values and
  // not those of the render it started in.
  const f = fields.current;
  // Changing the ref does not render anything, so steps that alter the id or the public id call
  // this to bring them on screen.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // What the fields show; the trimmed values live in `fields`.
  const [nameText, setNameText] = useState(f.groupName ?? "");
  const [descriptionText, setDescriptionText] = useState(f.groupDescription ?? "");
  const [customText, setCustomText] = useState(f.customName ?? "");
  const [tipOpen, setTipOpen] = useState(false);
  // Non-null while a tapped tooltip is counting down; the tooltip's close handler reads it too.
  const tipTimer = useRef<{ cancel(): void } | null>(null);
  // One create or save at a time: a second press while one runs does nothing.
  const busy = useRef(false);
  // Mirrors the busy flag for display. The flag itself has to be a ref: two clicks before the next
  // render would both still see this state as false.
  const [saving, setSaving] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just initially, because React's strict mode runs the cleanup and then
    // the effect once more on the same instance.
    mounted.current = true;
    return () => {
      mounted.current = false;
      tipTimer.current?.cancel();
    };
  }, []);

  // Whoever opens the page without a group is creating it and counts as owner throughout, whatever
  // permissions the read-back brings.
  const isGroupOwner = argGroup === null || (f.groupPermissions ?? []).includes("owner");

  // Overwrites the record but not the input texts, so callers must put back any typed value they
  // want to keep.
  const initFieldsFromGroup = (g: Group) => {
    f.groupId = g.id;
    f.groupName = g.name;
    f.customName = g.customName;
    f.groupDescription = g.description;
    f.publicId = g.publicId;
    f.groupPermissions = g.permissions;
  };

  const closePage = () => {
    // The user may have left while a request ran, so the route is removed only if still on the
    // stack, and by id so that a page opened above it is not closed instead.
    if (route && nav.stack.some((e) => e.id === route.id)) nav.remove(route.id);
  };

  // Runs fn unless another run is under way, in which case it returns null without calling it. The
  // flag is set before the first await and released in `finally`, so a step that throws does not
  // lock the page.
  const exclusive = async <T,>(fn: () => Promise<T>): Promise<T | null> => {
    if (busy.current) return null;
    busy.current = true;
    setSaving(true);
    try {
      return await fn();
    } finally {
      busy.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  const callAddGroup = async (): Promise<number> =>
    (await callWithTimeout("app.groups.add", {
      // refused on a blank name before it gets here
      name: f.groupName ?? "",
      description: f.groupDescription,
    })) as number;

  const modifyGroupCustom = async (id: number) => {
    try {
      await callWithTimeout("app.groups.custom.modify", { id, customName: f.customName });
    } catch (err) {
      log().error(`Error modifying group: err=${String(err)} stack=${stackOf(err)}`);
      showError(l10n.errorModifyingGroup);
      // Rethrown so that the caller knows: createGroup adds its own notice, and modifyGroup sees a
      // rejected step and keeps the page open.
      throw err;
    }
  };

  const modifyGroupData = async (id: number) => {
    if (blank(f.groupName)) {
      showError(l10n.mustFillGroupName);
      // Returns normally instead of throwing, so modifyGroup does not count a blank name as a
      // failure. The custom name is still saved and the page closes after the notice.
      return;
    }
    try {
      await callWithTimeout("app.groups.modify", {
        id,
        name: f.groupName ?? "",
        // A group stored without a description is saved with an empty one: the service takes text only.
        description: f.groupDescription ?? "",
      });
    } catch (err) {
      log().error(`Error modifying group: err=${String(err)} stack=${stackOf(err)}`);
      showError(l10n.errorModifyingGroup);
      throw err;
    }
  };

  const createGroup = async () => {
    if (blank(f.groupName)) {
      showError(l10n.mustFillGroupName);
      return;
    }
    try {
      const id = await callAddGroup();
      // Stored before the custom name is sent. If that fails, the next SAVE finds an id and
      // modifies this group instead of creating another.
      f.groupId = id;
      await modifyGroupCustom(id);
    } catch (err) {
      log().error(`Error creating group: err=${String(err)}, stack=${stackOf(err)}`);
      showError(l10n.errorCreatingGroup);
      if (mounted.current) rebuild();
      return;
    }
    closePage();
    publish("app.groups.refresh");
  };

  const modifyGroup = async (id: number) => {
    const steps: Promise<void>[] = [];
    if (isGroupOwner) steps.push(modifyGroupData(id));
    steps.push(modifyGroupCustom(id));
    // Both requests are already running, and allSettled waits for both to end. Promise.all would
    // reject at the first failure and free the busy flag while the other was still under way.
    const outcomes = await Promise.allSettled(steps);
    if (outcomes.some((o) => o.status === "rejected")) return;
    closePage();
    publish("app.groups.refresh");
  };

  const save = () =>
    void exclusive(() => {
      // Read inside the exclusive run, so a press that follows a half-finished create sees the id
      // it left behind.
      const id = f.groupId;
      return id === null ? createGroup() : modifyGroup(id);
    });

  /** The add buttons' first step: the group's id, made first when the group does not exist yet; null for no dialog. */
  const ensureGroup = async (): Promise<number | null> => {
    // No dialog over a page that a running save may close.
    if (busy.current) return null;
    // An existing group needs no request, and the typed but unsaved changes stay on the page.
    if (f.groupId !== null) return f.groupId;
    if (blank(f.groupName)) {
      showError(l10n.mustFillGroupName);
      return null;
    }
    // Gives true when created and read back, false when a step failed, and null when another run
    // held the flag. Only true leads to a dialog.
    const made = await exclusive(async () => {
      let id: number;
      try {
        id = await callAddGroup();
      } catch (err) {
        log().error(
          `Error creating group when adding member or admin: err=${String(err)}, stack=${stackOf(err)}`,
        );
        showError(l10n.errorCreatingGroup);
        return false;
      }
      // Kept at once: the group exists now, and a second press must not make another.
      f.groupId = id;
      // Sent before the read-back, since the group exists on the service whether or not reading it
      // succeeds.
      publish("app.groups.refresh");
      // Set aside because filling the record from the service's answer would replace it.
      const typedCustomName = f.customName;
      try {
        const g = (await callWithTimeout("app.groups.getone", { id })) as Group;
        initFieldsFromGroup(g instanceof Group ? g : Group.fromMap(g));
        // The custom name is not sent in this step; what the user typed stays for SAVE.
        f.customName = typedCustomName;
        // The id returned by the create stays in force, whatever the record read back holds.
        f.groupId = id;
      } catch (err) {
        log().error(
          `Error creating group when adding member or admin: err=${String(err)}, stack=${stackOf(err)}`,
        );
        showError(l10n.errorCreatingGroup);
        if (mounted.current) rebuild();
        return false;
      }
      if (mounted.current) rebuild();
      return true;
    });
    return made === true ? f.groupId : null;
  };

  const showTip = () => {
    // Without this, a second tap at 4 seconds would still see the tooltip close at 5 instead of 9.
    tipTimer.current?.cancel();
    setTipOpen(true);
    tipTimer.current = platform().clock.setTimer(TOOLTIP_MS, () => {
      // Cleared first, so that the close handler no longer sees a countdown and hovering works
      // normally again.
      tipTimer.current = null;
      try {
        if (mounted.current) setTipOpen(false);
      } catch (err) {
        log().info(`_buildCustomTextTooltip: hiding error err=${String(err)}, stack=${stackOf(err)}`);
      }
    });
  };

  const copyPublicId = async () => {
    try {
      await copyText(f.publicId ?? "");
      // Reached only once the text has been written; a failure skips it and is logged.
      showInfo(l10n.publicIdCopied);
    } catch (err) {
      log().error(`Error copying public id: err=${String(err)}`);
    }
  };

  const helpIcon = (
    <Tooltip
      title={l10n.toDifferentiateFromOthersWithSame}
      open={tipOpen}
      onOpen={() => setTipOpen(true)}
      onClose={() => {
        // During a countdown, moving the pointer away or losing focus must not close the tooltip
        // early. When it was opened by hovering there is no timer and it closes at once.
        if (!tipTimer.current) setTipOpen(false);
      }}
    >
      <IconButton aria-label={l10n.toDifferentiateFromOthersWithSame} onClick={showTip} edge="end">
        <Help />
      </IconButton>
    </Tooltip>
  );

  const textInput = { autoCapitalize: "sentences" };

  return (
    <ResponsiveScaffold
      title={f.groupId === null ? l10n.createGroup : l10n.editGroup}
      maxWidth={400}
      body={
        <MyScaffoldBody>
          <ResponsiveScrollbar>
            <Box sx={{ px: 2, pb: 3 }} data-testid="group-editor">
              <Box
                component="form"
                noValidate
                onSubmit={(e) => {
                  // Otherwise the browser would submit the form itself and reload the app.
                  e.preventDefault();
                  save();
                }}
                sx={{ display: "flex", flexDirection: "column", gap: 2, pt: 1 }}
              >
                <TextField
                  id="group_edit_name"
                  variant="standard"
                  label={l10n.name}
                  value={nameText}
                  disabled={!isGroupOwner}
                  autoFocus={f.groupName === null}
                  onChange={(e) => {
                    // The input keeps the raw text, as trimming it while typing would swallow the
                    // space in "Book club" before its second word. The record gets the trimmed
                    // value that is sent.
                    setNameText(e.target.value);
                    f.groupName = e.target.value.trim();
                  }}
                  slotProps={{ htmlInput: textInput }}
                />
                <TextField
                  id="group_edit_description"
                  variant="standard"
                  label={l10n.description}
                  value={descriptionText}
                  disabled={!isGroupOwner}
                  onChange={(e) => {
                    setDescriptionText(e.target.value);
                    f.groupDescription = e.target.value.trim();
                  }}
                  slotProps={{ htmlInput: textInput }}
                />
                <TextField
                  id="group_edit_custom_name"
                  variant="standard"
                  label={l10n.customName}
                  value={customText}
                  autoFocus={f.groupName !== null && f.customName === null}
                  onChange={(e) => {
                    setCustomText(e.target.value);
                    f.customName = e.target.value.trim();
                  }}
                  slotProps={{ htmlInput: textInput, input: { endAdornment: helpIcon } }}
                />
                {f.publicId !== null && (
                  <Box sx={{ display: "flex", alignItems: "center", gap: 1 }} data-testid="public-id-row">
                    <Typography sx={{ fontWeight: "bold", flexShrink: 0 }}>{l10n.publicId}:</Typography>
                    <Typography sx={{ wordBreak: "break-all", userSelect: "text" }}>{f.publicId}</Typography>
                    <Tooltip title={`${l10n.copy} ${l10n.publicId}`}>
                      <IconButton
                        color="primary"
                        aria-label={`${l10n.copy} ${l10n.publicId}`}
                        onClick={() => void copyPublicId()}
                      >
                        <ContentCopy />
                      </IconButton>
                    </Tooltip>
                  </Box>
                )}
                <Box sx={{ display: "flex", justifyContent: "center", mt: 1 }}>
                  <MyButton label={l10n.save} onPressed={save} disabled={saving} />
                </Box>
              </Box>
              <GroupMembersAndAdmins groupId={f.groupId} isOwner={isGroupOwner} ensureGroup={ensureGroup} />
            </Box>
          </ResponsiveScrollbar>
        </MyScaffoldBody>
      }
    />
  );
}
