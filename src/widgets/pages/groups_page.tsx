// The user's groups: open one in the editor, create one, delete several.
// The page keeps no groups of its own making: it asks the groups service to
// load and shows what the service publishes back, so every screen that
// changes groups brings this page up to date by asking for a refresh.
import Add from "@mui/icons-material/Add";
import CheckBox from "@mui/icons-material/CheckBox";
import Close from "@mui/icons-material/Close";
import Delete from "@mui/icons-material/Delete";
import GroupIcon from "@mui/icons-material/Group";
import Refresh from "@mui/icons-material/Refresh";
import { Box, CircularProgress, ListItemText, Typography } from "@mui/material";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { showError } from "../../core/messages";
import { isPhone } from "../../core/platform_utils";
import { getLogger, type Logger } from "../../core/util/log";
import { Group } from "../../data/group";
import { publish, stackOf } from "../../pubsub_base";
import { useRouteAware } from "../base_page";
import { useBusSubscription } from "../bus_hooks";
import { callWithTimeout, isCallTimeout } from "../call_timeout";
import { openDeleteGroupsDialog } from "../delete_dialogs";
import { useL10n } from "../l10n_context";
import { MyButton, ResponsiveScaffold, ScrollableCenter } from "../layout";
import { ActionButton, MultiSelectListViewWithDelete, useSelectingController } from "../multi_select_list";
import { MyDrawer } from "../my_drawer";
import { useNavigator } from "../navigation";
import { MyScaffoldBody } from "../page_wrapper";
import { PullToRefresh } from "../pull_to_refresh";

/**
 * Shows the user's groups with an app bar whose actions depend on whether rows are being selected.
 * Bus messages drive the state: a refresh request turns on the spinner, an update replaces the
 * list and an error message brings up the Reload button. Mounting publishes the first request,
 * while the reload buttons and the pull gesture go through `refresh`, which adds a timeout.
 * Deletion hands the selected groups to a dialog and leaves selection mode when that reports
 * success.
 */
let _log: Logger | null = null;
function log(): Logger {
  _log ??= getLogger("groups_page");
  return _log;
}

/**
 * Accepts ready `Group` objects as well as plain maps. If `fromMap` throws on one entry, the
 * update handler drops the whole list, not just that entry.
 */
function toGroup(v: unknown): Group {
  return v instanceof Group ? v : Group.fromMap(v);
}

export function GroupsPage() {
  const l10n = useL10n();
  const nav = useNavigator();
  const [groups, setGroups] = useState<Group[] | null>(null);
  // Starts true so the spinner is there from the first render, before the effect has asked for a
  // load.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState(false);
  // Each load gets a fresh list, so no selection outlives the rows it was made on.
  const [generation, setGeneration] = useState(0);
  const [selected, setSelected] = useState<Group[]>([]);
  const [controller, selecting] = useSelectingController();
  // Mirrors `groups` so that a selection callback created in an earlier render still looks up
  // positions in the latest list.
  const groupsRef = useRef<Group[] | null>(null);
  useRouteAware({});

  // The page also hears its own requests, so `refresh` needn't set the loading state, and a
  // refresh asked for by another screen shows the spinner here as well.
  useBusSubscription(["app.groups.refresh", "app.groups.updated", "app.groups.errorloading"], (msg) => {
    if (msg.to === "app.groups.refresh") {
      setError(false);
      setLoading(true);
    } else if (msg.to === "app.groups.updated") {
      const data = (msg.data ?? {}) as { groups?: unknown };
      let next: Group[] | null = null;
      try {
        // Data without an array gives null, which the body draws as blank; an empty array gives
        // the "no groups" text instead.
        next = Array.isArray(data.groups) ? data.groups.map(toGroup) : null;
      } catch (err) {
        log().error(`Error reading groups: err=${String(err)}, stack=${stackOf(err)}`);
      }
      groupsRef.current = next;
      setGroups(next);
      // The number is the list's `key`, so raising it remounts the list. Clearing `selected`
      // alongside keeps the page's copy in step with the new, unselected rows.
      setGeneration((g) => g + 1);
      setSelected([]);
      setLoading(false);
    } else if (msg.to === "app.groups.errorloading") {
      setLoading(false);
      // The old groups stay in state, but the body checks `error` first and so shows Reload in
      // their place.
      setError(true);
      showError(l10n.errorGettingGroups);
    }
  });

  /** A refresh whose failure arrives as "app.groups.errorloading"; only a service that never answers is reported here. */
  const refresh = async () => {
    try {
      await callWithTimeout("app.groups.refresh");
    } catch (err) {
      // Other failures have already been announced on the bus, so handling them here would show a
      // second notice.
      if (!isCallTimeout(err)) return;
      log().error(`Error refreshing groups: err=${String(err)}`);
      setLoading(false);
      setError(true);
      showError(l10n.noAnswerInTimePleaseTry);
    }
  };

  useEffect(() => {
    // Published without waiting for a reply, so this first load has no timeout of its own.
    publish("app.groups.refresh");
  }, []);

  const onSelectionChanged = (positions: number[]) => {
    const all = groupsRef.current ?? [];
    // Positions outside the current list are dropped: with two groups, [1, 5] selects just the
    // second one.
    setSelected(positions.filter((p) => p >= 0 && p < all.length).map((p) => all[p]!));
  };

  // A ref changes at once, so a second tap before the next render is stopped too; state would
  // still read false in that tap's closure.
  const deleting = useRef(false);
  const deleteSelected = async () => {
    if (deleting.current || selected.length === 0) return;
    deleting.current = true;
    try {
      const ok = await openDeleteGroupsDialog(nav, selected);
      // Any result but true keeps the selection, so the user can try again after a failure or a
      // dismissed dialog.
      if (ok === true) controller.setSelecting(false);
    } finally {
      // Runs even when the dialog call throws; otherwise deletion would stay blocked until the
      // page is mounted again.
      deleting.current = false;
    }
  };

  const actions: ReactNode[] = [];
  if (!selecting) {
    // Phones get no button because pulling the list or the empty text does the same.
    if (!isPhone())
      actions.push(
        <ActionButton key="reload" title={l10n.reloadGroupsPage} onClick={() => void refresh()}>
          <Refresh />
        </ActionButton>,
      );
    actions.push(
      <ActionButton key="add" title={l10n.createNewGroup} onClick={() => publish("app.editgroup.show")}>
        <Add />
      </ActionButton>,
      <ActionButton key="select" title={l10n.selectGroups} onClick={() => controller.setSelecting(true)}>
        <CheckBox />
      </ActionButton>,
    );
  } else {
    if (selected.length > 0)
      actions.push(
        <ActionButton key="delete" title={l10n.deleteGroups} onClick={() => void deleteSelected()}>
          <Delete />
        </ActionButton>,
      );
    actions.push(
      <ActionButton
        key="cancel"
        title={l10n.cancelSelectionGroups}
        onClick={() => controller.setSelecting(false)}
      >
        <Close />
      </ActionButton>,
    );
  }

  let body: ReactNode = null;
  // The order of these checks matters. An error outranks a list loaded earlier, and a new request
  // clears the error, which lets the spinner through.
  if (error) {
    body = (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <MyButton label={l10n.reload} onPressed={() => void refresh()} />
      </Box>
    );
  } else if (loading) {
    body = (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress aria-label={l10n.groups} />
      </Box>
    );
  } else if (groups === null) {
    // Reached when a load finished but its data could not be read as a list.
    body = null;
  } else if (groups.length === 0) {
    // The empty text sits inside the pull area too, so an empty page can still be refreshed by
    // gesture.
    body = (
      <PullToRefresh onRefresh={refresh}>
        <ScrollableCenter>
          <Typography sx={{ fontSize: 16 }}>{l10n.noGroupsCreated}</Typography>
        </ScrollableCenter>
      </PullToRefresh>
    );
  } else {
    const shown = groups;
    // Rows are keyed by group id, or by position when there is none, such as "p3" for the fourth
    // row. The list's own delete control and the app bar action share `deleteSelected`, and with
    // it the guard against a double start.
    body = (
      <PullToRefresh onRefresh={refresh}>
        <MultiSelectListViewWithDelete
          key={generation}
          label={l10n.groups}
          testId="groups-list"
          controller={controller}
          itemCount={shown.length}
          rowKey={(p) => shown[p]!.id ?? `p${p}`}
          physics="always"
          leadingIcon={<GroupIcon />}
          onSelectionChanged={onSelectionChanged}
          onDelete={() => void deleteSelected()}
          onItemTap={(p) => publish("app.editgroup.show", { data: { group: shown[p]! } })}
          itemBuilder={(p) => {
            const g = shown[p]!;
            // An empty description becomes undefined so that no blank second line is drawn.
            return (
              <ListItemText
                sx={{ my: 1.5, pr: 2 }}
                primary={g.displayName}
                secondary={g.description ? g.description : undefined}
                slotProps={{ secondary: { sx: { color: "text.secondary" } } }}
              />
            );
          }}
        />
      </PullToRefresh>
    );
  }

  return (
    <ResponsiveScaffold
      title={selecting ? l10n.selectGroupsToDelete : l10n.groups}
      actions={actions}
      drawer={<MyDrawer />}
      body={
        <MyScaffoldBody>
          <Box
            sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}
            data-testid="groups-body"
          >
            {body}
          </Box>
        </MyScaffoldBody>
      }
    />
  );
}
