// The users and groups one device is shared with. Adding a share and
// editing a share's access happen in the device's own web interface.
import Add from "@mui/icons-material/Add";
import CheckBoxOutlined from "@mui/icons-material/CheckBoxOutlined";
import Close from "@mui/icons-material/Close";
import Delete from "@mui/icons-material/Delete";
import Refresh from "@mui/icons-material/Refresh";
import {
  Box,
  CircularProgress,
  IconButton,
  ListItem,
  ListItemText,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { showError } from "../../core/messages";
import { isPhone } from "../../core/platform_utils";
import { DeviceInfo } from "../../data/device_info";
import { RestException } from "../../data/rest_exception";
import type { Share } from "../../data/share";
import { getLogger, type Logger } from "../../logic/log";
import { stackOf } from "../../pubsub_base";
import { AddShareDialog } from "../add_share_dialog";
import { useRouteAware } from "../base_page";
import { useBusSubscription } from "../bus_hooks";
import { callErrorText, callWithTimeout } from "../call_timeout";
import { openDeleteSharesDialog } from "../delete_dialogs";
import { useL10n } from "../l10n_context";
import { ResponsiveScaffold, ScrollableCenter } from "../layout";
import { MultiSelectListViewWithDelete, useSelectingController } from "../multi_select_list";
import { showDialog, useNavigator } from "../navigation";
import { MyScaffoldBody } from "../page_wrapper";
import { PullToRefresh } from "../pull_to_refresh";

/**
 * Created at the first log call and kept for later ones, so loading the module creates no logger.
 */
let _log: Logger | null = null;
function log(): Logger {
  _log ??= getLogger("shares_page");
  return _log;
}

/**
 * The route argument may be a DeviceInfo or plain JSON data. A missing one becomes an empty
 * object, so the page still renders; without an id, load sends nothing.
 */
function toDevice(v: unknown): DeviceInfo {
  if (v instanceof DeviceInfo) return v;
  return DeviceInfo.fromJson((v ?? {}) as Record<string, unknown>);
}

/** The title of a share's row: its e-mail, else its group's name. */
export function shareTitle(s: Share): string {
  // The || also skips an empty e-mail, which ?? would keep: an e-mail of "" with the group name
  // "Family" gives "Family".
  return s.email || s.groupName || "";
}

/**
 * The title is both the tooltip and the accessible name, since the button itself holds only an
 * icon.
 */
function Action(props: { title: string; onClick: () => void; children: ReactNode }) {
  return (
    <Tooltip key={props.title} title={props.title}>
      <IconButton color="primary" aria-label={props.title} onClick={props.onClick}>
        {props.children}
      </IconButton>
    </Tooltip>
  );
}

/**
 * A load fills shares, and the list reports its selection back as Share objects, which the delete
 * action hands to the dialog. Neither editing, adding nor deleting changes shares here: the rows
 * change only when a load is answered, started by mounting, the reload button, a pull or a refresh
 * message.
 */
export function SharesPage(props: { arguments?: Record<string, unknown> }) {
  const l10n = useL10n();
  const nav = useNavigator();
  useRouteAware({});
  // Converted once, by the initializer, so the page keeps the same device for its whole life even
  // if it is rendered with other arguments.
  const [device] = useState(() => toDevice(props.arguments?.device));
  const [shares, setShares] = useState<Share[]>([]);
  const [loading, setLoading] = useState(false);
  const [generation, setGeneration] = useState(0);
  const [selected, setSelected] = useState<Share[]>([]);
  const [controller, selecting] = useSelectingController();
  const mounted = useRef(true);
  const l10nRef = useRef(l10n);
  // Updated on each render, so a call that ends much later reports its error in the language shown
  // by then, not in the one it started with.
  l10nRef.current = l10n;
  // The number of the newest load; an answer carrying an older number is dropped.
  const latest = useRef(0);
  // Counts loads still under way, so that the spinner goes away with the last one to end.
  const running = useRef(0);

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more in
    // development; without this line the ref would stay false and answers would be ignored.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Loads may overlap. If loads 1 and 2 run together and 1 answers last, its number no longer
  // equals latest and its shares are discarded. Meanwhile running goes 2, 1, 0, and the spinner
  // stays until 0. A failed load leaves the earlier shares in place.
  const load = async (deviceId: string | null | undefined) => {
    if (!deviceId) return;
    const seq = ++latest.current;
    running.current++;
    setLoading(true);
    try {
      const answer = await callWithTimeout("app.rest.shares.get", { deviceId });
      if (mounted.current && seq === latest.current) {
        // An answer that is not an array counts as no shares, which leads to the hint below.
        setShares(Array.isArray(answer) ? answer : []);
        setGeneration(seq);
      }
    } catch (err) {
      log().error(`Error getting shares: err=${String(err)}, stack=${stackOf(err)}`);
      if (mounted.current) showError(callErrorText(err, l10nRef.current, l10nRef.current.errorGettingShares));
    } finally {
      running.current--;
      if (mounted.current && running.current === 0) setLoading(false);
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the first load, once
  useEffect(() => {
    void load(device.id);
  }, []);

  useBusSubscription(["app.shares.refresh"], (msg) => {
    if (msg.to !== "app.shares.refresh") return;
    // Data may be null or lack an id; the string check below then fails and nothing is reloaded.
    const id = (msg.data as { deviceId?: unknown } | null)?.deviceId;
    // another device's shares changed: nothing to do here
    if (typeof id === "string" && id === device.id) void load(id);
  });

  const edit = async (s: Share) => {
    try {
      await callWithTimeout("app.vorpin.open", {
        product: device.product,
        deviceId: device.id,
        email: s.email,
        groupId: s.groupId,
        editAccess: true,
        editAccessCfg: s.accessCfg,
      });
    } catch (err) {
      log().error(`Error opening vorpin in edit access mode: err=${String(err)}, stack=${stackOf(err)}`);
      if (!mounted.current) return;
      // Only a RestException with code -28 gets the unknown product text; other failures go
      // through callErrorText, with the editing error passed along as its default.
      const l = l10nRef.current;
      showError(
        err instanceof RestException && err.code === -28
          ? l.unknownProduct
          : callErrorText(err, l, l.errorEditingSharePermissions),
      );
    }
  };

  const deleteSelected = () => {
    // This array belongs to the current render, so ending selection mode on the next line can't
    // empty what the dialog receives.
    const chosen = selected;
    controller.setSelecting(false);
    if (!device.id || chosen.length === 0) return;
    void openDeleteSharesDialog(nav, device.id, chosen);
  };

  const addShare = () => {
    void showDialog(nav, (close) => <AddShareDialog device={device} close={() => close()} />);
  };

  const actions: ReactNode[] = [];
  if (!selecting) {
    // Phones get no reload button; pulling down does the same there, on the list as well as on the
    // hint.
    if (!isPhone())
      actions.push(
        <Action key="reload" title={l10n.reloadShares} onClick={() => void load(device.id)}>
          <Refresh />
        </Action>,
      );
    actions.push(
      <Action key="add" title={l10n.createNewShare} onClick={addShare}>
        <Add />
      </Action>,
      <Action key="select" title={l10n.selectShares} onClick={() => controller.setSelecting(true)}>
        <CheckBoxOutlined />
      </Action>,
    );
  } else {
    if (selected.length > 0)
      actions.push(
        <Action key="delete" title={l10n.deleteShares} onClick={deleteSelected}>
          <Delete />
        </Action>,
      );
    actions.push(
      <Action key="cancel" title={l10n.cancelSelectionLists} onClick={() => controller.setSelecting(false)}>
        <Close />
      </Action>,
    );
  }

  let body: ReactNode;
  // The spinner replaces the list and the pull wrapper around it, so both are mounted afresh once
  // loading ends.
  if (loading) {
    body = (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress />
      </Box>
    );
  } else if (shares.length === 0) {
    body = (
      <PullToRefresh onRefresh={() => load(device.id)}>
        <ScrollableCenter>
          <Typography
            sx={{ fontSize: 16, color: "text.secondary", display: "flex", alignItems: "center", gap: 0.5 }}
          >
            {l10n.tap} <Add aria-label={l10n.createNewShare} /> {l10n.toShareDevice}
          </Typography>
        </ScrollableCenter>
      </PullToRefresh>
    );
  } else {
    // The list speaks in positions, and its callbacks look them up in this array. With a user
    // share at 0 and a group share at 1, the selection [1] becomes just the group share; positions
    // past the end are dropped.
    const items = shares;
    body = (
      <PullToRefresh onRefresh={() => load(device.id)}>
        <MultiSelectListViewWithDelete
          // a new list for every load: its selection holds positions of the list it was given
          key={generation}
          itemCount={items.length}
          physics="always"
          controller={controller}
          label={l10n.sharesMenu}
          testId="shares-list"
          rowKey={(i) => `${items[i]?.email ?? ""}/${items[i]?.groupId ?? ""}/${i}`}
          onItemTap={(i) => {
            const s = items[i];
            if (s) void edit(s);
          }}
          itemBuilder={(i) => {
            const s = items[i];
            if (!s) return null;
            return (
              <ListItem component="div" disablePadding aria-label={l10n.editShareFor + (s.email ?? "")}>
                <ListItemText
                  primary={shareTitle(s)}
                  secondary={s.groupOwner ? `${l10n.group} ${s.groupOwner}` : undefined}
                />
              </ListItem>
            );
          }}
          onSelectionChanged={(ps) =>
            setSelected(ps.map((p) => items[p]).filter((s): s is Share => s !== undefined))
          }
          onDelete={deleteSelected}
        />
      </PullToRefresh>
    );
  }

  return (
    <ResponsiveScaffold
      title={selecting ? l10n.selectToDelete : l10n.sharesMenu}
      actions={actions}
      body={
        <MyScaffoldBody>
          <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", px: 2 }}>{body}</Box>
        </MyScaffoldBody>
      }
    />
  );
}
