// The group editor's members and admins: two collapsible sections with their
// header actions and multi-select lists. Every member manages the members;
// only the group's owner sees and manages the admins.
import Add from "@mui/icons-material/Add";
import CheckBoxOutlineBlank from "@mui/icons-material/CheckBoxOutlineBlank";
import ChevronRight from "@mui/icons-material/ChevronRight";
import Close from "@mui/icons-material/Close";
import Delete from "@mui/icons-material/Delete";
import Person from "@mui/icons-material/Person";
import Refresh from "@mui/icons-material/Refresh";
import { Box, ButtonBase, CircularProgress, ListItemText, Typography } from "@mui/material";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { showError } from "../core/messages";
import { getLogger, type Logger } from "../core/util/log";
import { GroupMember } from "../data/group_member";
import { Permission } from "../data/permission";
import { RestException } from "../data/rest_exception";
import { stackOf } from "../pubsub_base";
import { openAddGroupAdminDialog, openAddGroupMemberDialog } from "./add_member_dialogs";
import { useBusSubscription } from "./bus_hooks";
import { callErrorText, callWithTimeout } from "./call_timeout";
import { openDeleteGroupAdminsDialog, openDeleteGroupMembersDialog } from "./delete_dialogs";
import { useL10n } from "./l10n_context";
import { MyButton } from "./layout";
import { ActionButton, MultiSelectListViewWithDelete, useSelectingController } from "./multi_select_list";
import { useNavigator } from "./navigation";

let _log: Logger | null = null;
function log(): Logger {
  _log ??= getLogger("group_members");
  return _log;
}

/** What the sections need of the editor page that holds them. */
export interface GroupSectionsProps {
  /** The group's id; null while the group does not exist yet. */
  groupId: number | null;
  isOwner: boolean;
  /**
   * Called by the add buttons: resolves with the group's id, making the group
   * first when it does not exist yet, or with null when no dialog should open
   * (the group could not be made, and the page has said why, or a save runs).
   */
  ensureGroup: () => Promise<number | null>;
}

interface ListState<T> {
  items: T[];
  /**
   * The chosen entries themselves, not their positions; the delete dialogs are given this array.
   */
  selected: T[];
  loading: boolean;
  /**
   * Set when the latest load failed. The next load starts from an empty state and so clears it.
   */
  error: boolean;
  /** Counts the loads: a new list (and selection) with each, and only the latest load's answer counts. */
  generation: number;
}

/**
 * A function, so that useState can call it as the initialiser and each state gets arrays of its
 * own. The comma after T keeps the parser of a tsx file from reading the type parameter as an
 * element.
 */
const emptyList = <T,>(): ListState<T> => ({
  items: [],
  selected: [],
  loading: false,
  error: false,
  generation: 0,
});

/**
 * Answers may hold ready objects or plain maps; an object passes through unchanged and anything
 * else goes to fromMap.
 */
function toMember(v: unknown): GroupMember {
  return v instanceof GroupMember ? v : GroupMember.fromMap(v);
}

function toPermission(v: unknown): Permission {
  return v instanceof Permission ? v : Permission.fromMap(v);
}

/**
 * A collapsed section does not render its body or its buttons at all, so the list inside is
 * unmounted and loses its own component state. What has to outlast a collapse, such as the items
 * and the selection, lives in GroupMembersAndAdmins.
 */
function Section(props: {
  title: string;
  expanded: boolean;
  onToggle: () => void;
  buttons: ReactNode[];
  children: ReactNode;
  testId: string;
}) {
  const bodyId = `${props.testId}-body`;
  return (
    <Box data-testid={props.testId} sx={{ mt: 2 }}>
      <Box sx={{ display: "flex", alignItems: "center", minHeight: 48 }}>
        <ButtonBase
          onClick={props.onToggle}
          aria-expanded={props.expanded}
          aria-controls={bodyId}
          sx={{ flex: 1, justifyContent: "flex-start", minHeight: 48, borderRadius: 1, pr: 1 }}
        >
          <ChevronRight
            color="primary"
            sx={{ transition: "transform 150ms", transform: props.expanded ? "rotate(90deg)" : "none" }}
          />
          <Typography component="h2" sx={{ fontWeight: "bold", ml: 1, textAlign: "left" }}>
            {props.title}
          </Typography>
        </ButtonBase>
        {props.expanded && <Box sx={{ display: "flex", flexShrink: 0 }}>{props.buttons}</Box>}
      </Box>
      {props.expanded && (
        <Box id={bodyId} sx={{ pb: 1 }}>
          {props.children}
        </Box>
      )}
    </Box>
  );
}

function Centred(props: { children: ReactNode }) {
  return (
    <Box sx={{ display: "flex", justifyContent: "center", alignItems: "center", py: 2 }}>
      {props.children}
    </Box>
  );
}

function NothingYet() {
  const l10n = useL10n();
  return (
    <Centred>
      <Typography component="span">{l10n.tap}</Typography>
      <Add color="primary" sx={{ mx: 0.5 }} aria-hidden />
      <Typography component="span">{l10n.toAdd}</Typography>
    </Centred>
  );
}

/**
 * Holds both lists and runs every action on them. Loads start when the page opens, from the reload
 * buttons or from a bus message; each replaces its whole ListState, and buttons and bodies are
 * derived from that state at render. Members and admins follow the same pattern with separate
 * state, so a change to one usually belongs in the other too.
 */
export function GroupMembersAndAdmins(props: GroupSectionsProps) {
  const l10n = useL10n();
  const nav = useNavigator();
  const [members, setMembers] = useState<ListState<GroupMember>>(emptyList);
  const [admins, setAdmins] = useState<ListState<Permission>>(emptyList);
  const [membersOpen, setMembersOpen] = useState(true);
  const [adminsOpen, setAdminsOpen] = useState(false);
  const [membersController, selectingMembers] = useSelectingController();
  const [adminsController, selectingAdmins] = useSelectingController();
  // The latest values, for steps that run across awaits.
  const latest = useRef(props);
  // Written on every render, so that a function which began under older props still reads the
  // current groupId, isOwner and ensureGroup after an await.
  latest.current = props;
  const membersRef = useRef(members);
  // Mirrors the state for the async steps. loadMembers also writes it directly, ahead of the
  // render.
  membersRef.current = members;
  const adminsRef = useRef(admins);
  adminsRef.current = admins;
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not only in useRef, because React's strict mode runs the cleanup and then
    // the effect once more on the same component; the flag would otherwise stay false and every
    // answer would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const loadMembers = async () => {
    const id = latest.current.groupId;
    if (id === null) return;
    // Numbers this load. If load 1 is still waiting when load 2 starts, the state's generation
    // becomes 2, mine() of load 1 turns false, and its late answer or error no longer touches the
    // list.
    const generation = membersRef.current.generation + 1;
    const mine = () => mounted.current && membersRef.current.generation === generation;
    // The ref is set before the render so that a second call in the same tick already sees the new
    // number; otherwise both would take the same generation and both answers would count. Items
    // and selection are emptied here too, so nothing from the old list can still be deleted.
    membersRef.current = { ...emptyList<GroupMember>(), loading: true, generation };
    setMembers(membersRef.current);
    try {
      const answer: unknown = await callWithTimeout("app.groups.members.get", { id });
      // An answer that is not an array counts as an empty list. An entry that makes toMember throw
      // lands in the catch below, like a failed call.
      const items = (Array.isArray(answer) ? answer : []).map(toMember);
      if (mine()) setMembers((s) => ({ ...s, items, error: false }));
    } catch (err) {
      // Logged even when a newer load has taken over; only the state and the message to the user
      // depend on mine().
      log().error(`Error getting group members: err=${String(err)}, stack=${stackOf(err)}`);
      if (mine()) {
        setMembers((s) => ({ ...s, error: true }));
        showError(callErrorText(err, l10n, l10n.errorGettingGroupMembers));
      }
    } finally {
      // Without the check, an outdated load that ends early would switch off the spinner of the
      // newer one.
      if (mine()) setMembers((s) => ({ ...s, loading: false }));
    }
  };

  const loadAdmins = async () => {
    const id = latest.current.groupId;
    if (id === null) return;
    // The same numbering as in loadMembers, but counted separately, so reloading one list does not
    // discard an answer for the other.
    const generation = adminsRef.current.generation + 1;
    const mine = () => mounted.current && adminsRef.current.generation === generation;
    adminsRef.current = { ...emptyList<Permission>(), loading: true, generation };
    setAdmins(adminsRef.current);
    try {
      const answer: unknown = await callWithTimeout("app.groups.admins.get", { id });
      const items = (Array.isArray(answer) ? answer : []).map(toPermission);
      if (mine()) setAdmins((s) => ({ ...s, items, error: false }));
    } catch (err) {
      log().error(`Error getting group admins: err=${String(err)}, stack=${stackOf(err)}`);
      // Refused to anyone but the owner: nothing to show, nothing to report.
      const refused = err instanceof RestException && err.status === 403;
      if (mine() && !refused) {
        setAdmins((s) => ({ ...s, error: true }));
        showError(callErrorText(err, l10n, l10n.errorGettingGroupAdmins));
      }
    } finally {
      if (mine()) setAdmins((s) => ({ ...s, loading: false }));
    }
  };

  // The page opens on an existing group: its members, and its admins for the owner.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the sections first show
  useEffect(() => {
    // For a group that does not exist yet, both lists stay in their initial state, empty and not
    // loading, which shows the hint to add someone.
    if (latest.current.groupId === null) return;
    void loadMembers();
    if (latest.current.isOwner) void loadAdmins();
  }, []);

  useBusSubscription(["app.groups.dialog.members.reload", "app.groups.dialog.admins.reload"], (msg) => {
    // A message without data, or without an id in it, yields undefined here and is dropped by the
    // comparison below.
    const id = (msg.data as { id?: unknown } | null)?.id;
    const groupId = latest.current.groupId;
    // The comparison is strict, so an id sent as a string does not match the numeric groupId.
    // Messages about other groups end here as well.
    if (groupId === null || id !== groupId) return;
    if (msg.to === "app.groups.dialog.members.reload") void loadMembers();
    else if (latest.current.isOwner) void loadAdmins();
  });

  // One guard for both add buttons. It stays set through ensureGroup and the dialog, so a quick
  // second press, even on the other section's button, cannot start a second ensureGroup while the
  // first is still making the group.
  const adding = useRef(false);
  const pressAdd = async (kind: "member" | "admin") => {
    if (adding.current) return;
    adding.current = true;
    try {
      const id = await latest.current.ensureGroup();
      // The id comes from the answer and not from the props, which may still say null for a group
      // just made. The page can also have been left during the wait, and then no dialog may open.
      if (id === null || !mounted.current) return;
      if (kind === "member") await openAddGroupMemberDialog(nav, id);
      else await openAddGroupAdminDialog(nav, id);
    } finally {
      adding.current = false;
    }
  };

  const confirmDeleteMembers = async () => {
    const id = latest.current.groupId;
    // Taken before the dialog opens, so the dialog works on exactly the entries that were selected
    // at the press, even if a reload empties the selection meanwhile.
    const chosen = membersRef.current.selected;
    if (id === null || chosen.length === 0) return;
    const ok = await openDeleteGroupMembersDialog(nav, id, chosen);
    // Only true ends the selecting mode; with any other result the user keeps the selection. The
    // list is not reloaded here: that takes a reload message on the bus or the reload button.
    if (ok === true) membersController.setSelecting(false);
  };

  const confirmDeleteAdmins = async () => {
    const id = latest.current.groupId;
    const chosen = adminsRef.current.selected;
    if (id === null || chosen.length === 0) return;
    const ok = await openDeleteGroupAdminsDialog(nav, id, chosen);
    if (ok === true) adminsController.setSelecting(false);
  };

  // The conditions decide together which buttons show. While loading there is no reload or add;
  // after a failed load only reload is left; in selecting mode there is cancel, joined by delete
  // once something is selected.
  const membersButtons: ReactNode[] = [];
  if (!members.loading && !selectingMembers)
    membersButtons.push(
      <ActionButton key="reload" title={l10n.reloadMembers} onClick={() => void loadMembers()}>
        <Refresh />
      </ActionButton>,
    );
  if (!members.loading && !members.error && !selectingMembers)
    membersButtons.push(
      <ActionButton key="add" title={l10n.addGroupMemberMenu} onClick={() => void pressAdd("member")}>
        <Add />
      </ActionButton>,
    );
  // Needs no check for loading, because a load empties the items when it starts.
  if (members.items.length > 0 && !selectingMembers)
    membersButtons.push(
      <ActionButton
        key="select"
        title={l10n.selectGroupsMembers}
        onClick={() => membersController.setSelecting(true)}
      >
        <CheckBoxOutlineBlank />
      </ActionButton>,
    );
  if (selectingMembers && members.selected.length > 0)
    membersButtons.push(
      <ActionButton
        key="delete"
        title={l10n.deleteSelectedMembers}
        onClick={() => void confirmDeleteMembers()}
      >
        <Delete />
      </ActionButton>,
    );
  if (selectingMembers)
    membersButtons.push(
      <ActionButton
        key="cancel"
        title={l10n.cancelSelectionGroups}
        onClick={() => membersController.setSelecting(false)}
      >
        <Close />
      </ActionButton>,
    );

  const adminsButtons: ReactNode[] = [];
  // Anyone else gets an empty button row, matching the notice that stands in for the list below.
  if (props.isOwner) {
    if (!admins.loading && !selectingAdmins)
      adminsButtons.push(
        <ActionButton key="reload" title={l10n.reloadAdmins} onClick={() => void loadAdmins()}>
          <Refresh />
        </ActionButton>,
      );
    if (!admins.loading && !admins.error && !selectingAdmins)
      adminsButtons.push(
        <ActionButton key="add" title={l10n.addGroupAdminMenu} onClick={() => void pressAdd("admin")}>
          <Add />
        </ActionButton>,
      );
    if (admins.items.length > 0 && !selectingAdmins)
      adminsButtons.push(
        <ActionButton
          key="select"
          title={l10n.selectGroupsAdmins}
          onClick={() => adminsController.setSelecting(true)}
        >
          <CheckBoxOutlineBlank />
        </ActionButton>,
      );
    if (selectingAdmins && admins.selected.length > 0)
      adminsButtons.push(
        <ActionButton key="delete" title={l10n.deleteGroupsAdmins} onClick={() => void confirmDeleteAdmins()}>
          <Delete />
        </ActionButton>,
      );
    if (selectingAdmins)
      adminsButtons.push(
        <ActionButton
          key="cancel"
          title={l10n.cancelSelectionLists}
          onClick={() => adminsController.setSelecting(false)}
        >
          <Close />
        </ActionButton>,
      );
  }

  let membersBody: ReactNode;
  // Has to come before the test for an empty list: a load starts with no items, and the add hint
  // would otherwise flash up in place of the spinner.
  if (members.loading)
    membersBody = (
      <Centred>
        <CircularProgress aria-label={l10n.members} />
      </Centred>
    );
  else if (members.error)
    membersBody = (
      <Centred>
        <MyButton label={l10n.reload} onPressed={() => void loadMembers()} />
      </Centred>
    );
  else if (members.items.length === 0) membersBody = <NothingYet />;
  else {
    const items = members.items;
    // The generation as key gives each load a freshly mounted list. Row positions remembered by
    // the old one therefore cannot point at different people in the new one.
    membersBody = (
      <MultiSelectListViewWithDelete
        key={members.generation}
        label={l10n.members}
        testId="members-list"
        controller={membersController}
        itemCount={items.length}
        rowKey={(p) => items[p]!.userId}
        shrinkWrap
        physics="never"
        leadingIcon={<Person />}
        itemBuilder={(p) => <ListItemText sx={{ my: 1.5, pr: 2 }} primary={items[p]!.name} />}
        onSelectionChanged={(positions) => {
          log().info(`selected: ${JSON.stringify(positions)}`);
          // Read through the ref to get the current items. Positions beyond the end are dropped:
          // with two items, positions 1 and 3 select only the second item.
          const all = membersRef.current.items;
          setMembers((s) => ({
            ...s,
            selected: positions.filter((p) => p < all.length).map((p) => all[p]!),
          }));
        }}
        onDelete={() => void confirmDeleteMembers()}
      />
    );
  }

  let adminsBody: ReactNode;
  if (admins.loading)
    adminsBody = (
      <Centred>
        <CircularProgress aria-label={l10n.admins} />
      </Centred>
    );
  else if (!props.isOwner)
    adminsBody = (
      <Centred>
        <Typography>{l10n.onlyOwnerCanManageAdmins}</Typography>
      </Centred>
    );
  else if (admins.error)
    adminsBody = (
      <Centred>
        <MyButton label={l10n.reload} onPressed={() => void loadAdmins()} />
      </Centred>
    );
  else if (admins.items.length === 0) adminsBody = <NothingYet />;
  else {
    const items = admins.items;
    // A permission may have no name. Its row key then comes from the position, such as p2 for the
    // third row, and its text is the one for a missing email.
    adminsBody = (
      <MultiSelectListViewWithDelete
        key={admins.generation}
        label={l10n.admins}
        testId="admins-list"
        controller={adminsController}
        itemCount={items.length}
        rowKey={(p) => items[p]!.name ?? `p${p}`}
        shrinkWrap
        physics="never"
        leadingIcon={<Person />}
        itemBuilder={(p) => <ListItemText sx={{ my: 1.5, pr: 2 }} primary={items[p]!.name ?? l10n.noEmail} />}
        onSelectionChanged={(positions) => {
          log().info(`selected: ${JSON.stringify(positions)}`);
          // Same mapping as for the members: positions become Permission objects, and those past
          // the end are left out.
          const all = adminsRef.current.items;
          setAdmins((s) => ({
            ...s,
            selected: positions.filter((p) => p < all.length).map((p) => all[p]!),
          }));
        }}
        onDelete={() => void confirmDeleteAdmins()}
      />
    );
  }

  // Both sections are rendered for everyone, the admins one collapsed at first. The titles turn
  // into instructions while selecting.
  return (
    <>
      <Section
        testId="members-section"
        title={selectingMembers ? l10n.selectMembersToDelete : l10n.members}
        expanded={membersOpen}
        onToggle={() => setMembersOpen((o) => !o)}
        buttons={membersButtons}
      >
        {membersBody}
      </Section>
      <Section
        testId="admins-section"
        title={selectingAdmins ? l10n.selectAdmins : l10n.admins}
        expanded={adminsOpen}
        onToggle={() => setAdminsOpen((o) => !o)}
        buttons={adminsButtons}
      >
        {adminsBody}
      </Section>
    </>
  );
}
