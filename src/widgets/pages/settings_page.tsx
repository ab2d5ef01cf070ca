// The signed-in user's sessions and API tokens, each in a panel that opens
// from its header, and on phones the option that lists every nearby device.
import Add from "@mui/icons-material/Add";
import CheckBoxOutlined from "@mui/icons-material/CheckBoxOutlined";
import ChevronRight from "@mui/icons-material/ChevronRight";
import Close from "@mui/icons-material/Close";
import Delete from "@mui/icons-material/Delete";
import Refresh from "@mui/icons-material/Refresh";
import {
  Box,
  ButtonBase,
  CircularProgress,
  Collapse,
  IconButton,
  ListItem,
  ListItemText,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useId, useRef, useState } from "react";
import { showError } from "../../core/messages";
import { isPhone } from "../../core/platform_utils";
import { platform } from "../../core/platforms/platform";
import { formatLastUse } from "../../core/util/relative_time";
import { getLogger, type Logger } from "../../logic/log";
import { publish, stackOf } from "../../pubsub_base";
import { useRouteAware } from "../base_page";
import { useBusData, useBusSubscription } from "../bus_hooks";
import { callErrorText, callWithTimeout } from "../call_timeout";
import { openDeleteApiTokensDialog, openDeleteSessionsDialog } from "../delete_dialogs";
import { useL10n } from "../l10n_context";
import { ResponsiveScaffold, ResponsiveScrollbar } from "../layout";
import { LabeledCheckbox, MultiSelectListViewWithDelete, useSelectingController } from "../multi_select_list";
import { MyDrawer } from "../my_drawer";
import { useNavigator } from "../navigation";
import { MyScaffoldBody } from "../page_wrapper";

/**
 * Filled by the first call of log(), so loading the module does not yet ask for a logger.
 */
let _log: Logger | null = null;
function log(): Logger {
  _log ??= getLogger("settings_page");
  return _log;
}

/**
 * Entries are kept as the answer delivered them, with unchecked fields. Each place that shows one
 * converts it, with text() or Number().
 */
export type SessionMap = Record<string, unknown>;
export type ApiTokenMap = Record<string, unknown>;

/**
 * Makes any field printable: null and undefined become an empty string, a number such as 7 becomes
 * "7". A missing description thus leaves its place empty instead of showing "undefined".
 */
const text = (v: unknown): string => (typeof v === "string" ? v : v == null ? "" : String(v));

/** One list the page loads over the bus: its items, whether a load runs, and how to start one. */
function useLoadedList(
  topic: "app.rest.sessions.get" | "app.rest.apitokens.get",
  failureText: (err: unknown) => string,
  what: string,
) {
  const [items, setItems] = useState<Record<string, unknown>[]>([]);
  const [loading, setLoading] = useState(false);
  // Each load replaces the list; one that a later load overtook is dropped, so a
  // reload after a deletion never loses to an older answer arriving late.
  const latest = useRef(0);
  // Counts the loads in flight. Two can overlap, for instance a manual reload and a refresh
  // message, and the spinner must stay until the last one ends.
  const running = useRef(0);
  // Keeps a late answer from touching state or showing an error after the page has gone. The
  // effect sets it to true again because React's strict mode runs the cleanup once and then mounts
  // a second time.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Takes a number before waiting and compares it afterwards. If load 1 is still out when load 2
  // starts, latest is 2; when answer 1 arrives its number 1 no longer matches, and it is dropped
  // whatever the order of arrival. Errors are handled inside, so callers need not catch.
  const load = async () => {
    const seq = ++latest.current;
    running.current++;
    setLoading(true);
    try {
      const answer = await callWithTimeout(topic);
      // An answer that is not an array counts as an empty list, so the code below can rely on
      // length and indexes.
      if (mounted.current && seq === latest.current) setItems(Array.isArray(answer) ? answer : []);
    } catch (err) {
      log().error(`Error loading ${what}: err=${String(err)}, stack=${stackOf(err)}`);
      // The items are left alone, so the rows loaded before come back once the spinner goes. The
      // message is shown for an overtaken load as well.
      if (mounted.current) showError(failureText(err));
    } finally {
      running.current--;
      if (mounted.current && running.current === 0) setLoading(false);
    }
  };
  // The generation is read from the ref during rendering. That is current enough, because the
  // start and the end of a load change the loading state and so cause a render.
  return { items, loading, load, generation: latest.current };
}

/** A panel whose header opens and closes it; the header's actions stand beside its title. */
function Panel(props: {
  title: string;
  titleSize: number;
  open: boolean;
  /**
   * The panel holds no state of its own: the page decides about open and has to flip it here.
   */
  onToggle: () => void;
  /**
   * Rendered as an array, so each element needs its own key.
   */
  actions: ReactNode[];
  children: ReactNode;
  testId: string;
}) {
  // Ties the header's aria-controls to the content below it, with an id that differs between the
  // two panels.
  const contentId = useId();
  // The actions are siblings of the header button and not its children, since a button inside a
  // button is invalid and a press on an action would also toggle the panel. They are rendered only
  // while the panel is open. unmountOnExit takes the closed content out of the document once the
  // closing animation has ended.
  return (
    <Box data-testid={props.testId}>
      <Box sx={{ display: "flex", alignItems: "center", minHeight: 48 }}>
        <ButtonBase
          onClick={props.onToggle}
          aria-expanded={props.open}
          aria-controls={contentId}
          sx={{ flex: 1, justifyContent: "flex-start", alignSelf: "stretch", borderRadius: 1, minWidth: 0 }}
        >
          <ChevronRight
            sx={{ transition: "transform 150ms", transform: props.open ? "rotate(90deg)" : "none", mr: 1 }}
          />
          <Typography
            component="h2"
            sx={{ fontWeight: "bold", fontSize: props.titleSize, textAlign: "left" }}
          >
            {props.title}
          </Typography>
        </ButtonBase>
        {props.open && props.actions}
      </Box>
      <Collapse in={props.open} id={contentId} unmountOnExit>
        {props.children}
      </Collapse>
    </Box>
  );
}

/**
 * The title serves as tooltip and as accessible name, because the icon alone has no text to read
 * out.
 */
function Action(props: { title: string; onClick: () => void; children: ReactNode }) {
  return (
    <Tooltip title={props.title}>
      <IconButton color="primary" aria-label={props.title} onClick={props.onClick}>
        {props.children}
      </IconButton>
    </Tooltip>
  );
}

const Loading = () => (
  <Box sx={{ display: "flex", justifyContent: "center", m: 1 }}>
    <CircularProgress />
  </Box>
);

/**
 * Two lists built the same way: each has its loader, its selection controller, the selected
 * entries and an open flag. These decide in each render which header actions and which content its
 * panel gets. Changes made elsewhere come in as refresh messages, so the page reloads instead of
 * editing its lists.
 */
export function SettingsPage() {
  const l10n = useL10n();
  const nav = useNavigator();
  useRouteAware({});
  // The error texts are needed after a wait, when the language may have changed. Going through the
  // ref gives the texts of the latest render, not those of the render that started the call.
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;
  const sessions = useLoadedList(
    "app.rest.sessions.get",
    (err) => callErrorText(err, l10nRef.current, l10nRef.current.errorLoadingSessions),
    "sessions",
  );
  const tokens = useLoadedList(
    "app.rest.apitokens.get",
    (err) => callErrorText(err, l10nRef.current, l10nRef.current.errorLoadingApiTokens),
    "API tokens",
  );
  const [sessionsCtl, selectingSessions] = useSelectingController();
  const [tokensCtl, selectingTokens] = useSelectingController();
  // The selected entries themselves, not their positions, because the delete dialogs need the data
  // and the header only asks whether there are any.
  const [selectedSessions, setSelectedSessions] = useState<SessionMap[]>([]);
  const [selectedTokens, setSelectedTokens] = useState<ApiTokenMap[]>([]);
  const [sessionsOpen, setSessionsOpen] = useState(false);
  const [tokensOpen, setTokensOpen] = useState(false);
  // Undefined as long as nothing has been published, and the strict comparison below then shows
  // the box unchecked.
  const nearby = useBusData("app.nearby.settings") as { viewAllNearDevices?: unknown } | undefined;
  const viewAll = nearby?.viewAllNearDevices === true;
  const scroll = useRef<HTMLDivElement | null>(null);

  // The lists are reloaded separately: a changed token does not make the sessions flicker through
  // their spinner. The panels stay open or closed as they are.
  useBusSubscription(["app.apitokens.refresh", "app.sessions.refresh"], (msg) => {
    if (msg.to === "app.apitokens.refresh") void tokens.load();
    else if (msg.to === "app.sessions.refresh") void sessions.load();
  });

  // biome-ignore lint/correctness/useExhaustiveDependencies: the two first loads, once
  useEffect(() => {
    // Both lists are fetched although the panels start closed, so the content is often there when
    // a panel is opened. The loader ignores answers that come after unmounting, so no cleanup is
    // needed here.
    void tokens.load();
    void sessions.load();
  }, []);

  // Sends the wish without changing the checkbox. The new value shows when app.nearby.settings is
  // published again; after a failure the box therefore still shows the old one.
  const saveViewAll = async (value: boolean) => {
    try {
      await callWithTimeout("app.nearby.setviewallneardevices", { value });
    } catch (err) {
      log().error(`Error saving view all near devices: err=${String(err)}, stack=${stackOf(err)}`);
      showError(callErrorText(err, l10nRef.current, l10nRef.current.errorSavingOptionForViewingAll));
    }
  };

  // Only a literal true ends the selection mode. A cancelled or dismissed dialog leaves the
  // selection as it was, so the user can try again. The list is not reloaded here; that happens on
  // app.sessions.refresh.
  const confirmSessionsDelete = async () => {
    const ok = await openDeleteSessionsDialog(nav, selectedSessions);
    if (ok === true) sessionsCtl.setSelecting(false);
  };
  // Works like the sessions' counterpart, with the reload coming through app.apitokens.refresh.
  const confirmTokensDelete = async () => {
    const ok = await openDeleteApiTokensDialog(nav, selectedTokens);
    if (ok === true) tokensCtl.setSelecting(false);
  };

  // Built anew in each render, as one of two sets: reload and select in normal mode, delete and
  // cancel while selecting. Reload is missing during a selection, because a new load would replace
  // the list the selection refers to.
  const sessionActions: ReactNode[] = [];
  if (!selectingSessions) {
    sessionActions.push(
      <Action key="reload" title={l10n.reloadSessions} onClick={() => void sessions.load()}>
        <Refresh />
      </Action>,
    );
    // An empty list offers no selection mode, which would have nothing to select and could only be
    // cancelled.
    if (sessions.items.length > 0)
      sessionActions.push(
        <Action key="select" title={l10n.selectSessions} onClick={() => sessionsCtl.setSelecting(true)}>
          <CheckBoxOutlined />
        </Action>,
      );
  } else {
    // Delete appears with the first selected entry, so the dialog is not opened from here with an
    // empty list. Cancel is there in any case, as the way out of the mode.
    if (selectedSessions.length > 0)
      sessionActions.push(
        <Action key="delete" title={l10n.deleteSessions} onClick={() => void confirmSessionsDelete()}>
          <Delete />
        </Action>,
      );
    sessionActions.push(
      <Action key="cancel" title={l10n.cancelSelectionLists} onClick={() => sessionsCtl.setSelecting(false)}>
        <Close />
      </Action>,
    );
  }

  const tokenActions: ReactNode[] = [];
  if (!selectingTokens) {
    // Unlike the sessions, tokens can be created here, so add stays available with an empty list.
    // It publishes without data, while a tap on a row passes the token to edit.
    tokenActions.push(
      <Action key="reload" title={l10n.reloadApiTokens} onClick={() => void tokens.load()}>
        <Refresh />
      </Action>,
      <Action key="add" title={l10n.addApiToken} onClick={() => publish("app.editapitoken.show")}>
        <Add />
      </Action>,
    );
    if (tokens.items.length > 0)
      tokenActions.push(
        <Action key="select" title={l10n.selectApiTokens} onClick={() => tokensCtl.setSelecting(true)}>
          <CheckBoxOutlined />
        </Action>,
      );
  } else {
    // Same condition as for the sessions: without a selected token only cancel is offered.
    if (selectedTokens.length > 0)
      tokenActions.push(
        <Action key="delete" title={l10n.deleteApiTokens} onClick={() => void confirmTokensDelete()}>
          <Delete />
        </Action>,
      );
    tokenActions.push(
      <Action key="cancel" title={l10n.cancelSelectionLists} onClick={() => tokensCtl.setSelecting(false)}>
        <Close />
      </Action>,
    );
  }

  // Read once per render, so the last uses in one list are measured from the same moment. The
  // texts move on when the page renders again, not by a timer of their own.
  const now = platform().clock.now();
  let sessionsContent: ReactNode;
  // Loading is tested before emptiness; otherwise the first load would claim that there are no
  // sessions while the answer is still on its way.
  if (sessions.loading) sessionsContent = <Loading />;
  else if (sessions.items.length === 0)
    sessionsContent = <Typography sx={{ fontSize: 20, m: 2 }}>{l10n.noSessions}</Typography>;
  else {
    // The callbacks below keep this array, so a position reported by the list is looked up in the
    // same entries the list was built from.
    const items = sessions.items;
    // The list reports positions and the page turns them into entries: with a phone at 0 and a
    // desktop at 1, [1] becomes the desktop's entry. A position without an entry is filtered out,
    // so undefined cannot reach the delete dialog. No tap handler is passed, so a tap on a row
    // selects it.
    sessionsContent = (
      <Box sx={{ mx: 1 }}>
        <MultiSelectListViewWithDelete
          // a new list for every load: its selection holds positions of the list it was given
          key={sessions.generation}
          itemCount={items.length}
          shrinkWrap
          physics="never"
          controller={sessionsCtl}
          label={l10n.sessions}
          testId="sessions-list"
          itemBuilder={(i) => (
            <ListItem component="div" disablePadding secondaryAction={null}>
              <ListItemText
                primary={text(items[i]?.device_desc)}
                slotProps={{ primary: { sx: { fontWeight: "bold", fontSize: 16 } } }}
              />
              <Typography sx={{ ml: 1, flexShrink: 0 }}>
                {formatLastUse(Number(items[i]?.last_use), now, l10n)}
              </Typography>
            </ListItem>
          )}
          onSelectionChanged={(ps) =>
            setSelectedSessions(ps.map((p) => items[p]).filter((s): s is SessionMap => s !== undefined))
          }
          onDelete={() => void confirmSessionsDelete()}
        />
      </Box>
    );
  }

  // The same three cases as for the sessions, except that the empty one explains how to create a
  // token, with the add icon set into the sentence under its own accessible name.
  let tokensContent: ReactNode;
  if (tokens.loading) tokensContent = <Loading />;
  else if (tokens.items.length === 0)
    tokensContent = (
      <Typography
        sx={{
          fontSize: 16,
          color: "text.secondary",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          gap: 0.5,
          my: 2,
        }}
      >
        {l10n.tap} <Add aria-label={l10n.addApiToken} /> {l10n.toCreateToken}
      </Typography>
    );
  else {
    // Fixed for this render, for the same reason as in the sessions list.
    const items = tokens.items;
    // Here a tap opens the editor, so selecting starts from the header's select action or whatever
    // the list itself offers. The key changes with each load, which starts the list afresh with no
    // old positions.
    tokensContent = (
      <Box sx={{ mx: 1 }}>
        <MultiSelectListViewWithDelete
          key={tokens.generation}
          itemCount={items.length}
          shrinkWrap
          physics="never"
          controller={tokensCtl}
          label={l10n.apiTokens}
          testId="api-tokens-list"
          onItemTap={(i) => {
            // The position may have no entry, in which case nothing is published; an editor
            // message without a token would look like a request to add one.
            const token = items[i];
            if (token) publish("app.editapitoken.show", { data: { token } });
          }}
          itemBuilder={(i) => (
            <ListItem component="div" disablePadding>
              <ListItemText primary={text(items[i]?.clear) + "..."} />
              <Typography sx={{ ml: 1, fontWeight: "bold", fontSize: 16, textAlign: "right" }}>
                {text(items[i]?.description)}
              </Typography>
            </ListItem>
          )}
          onSelectionChanged={(ps) =>
            setSelectedTokens(ps.map((p) => items[p]).filter((t): t is ApiTokenMap => t !== undefined))
          }
          onDelete={() => void confirmTokensDelete()}
        />
      </Box>
    );
  }

  // The checkbox exists only on phones. During a selection a panel's title changes to the select
  // text, which is the sign of the mode. The toggles work from the previous value, so two quick
  // presses cancel each other out instead of both reading the same old state.
  return (
    <ResponsiveScaffold
      title={l10n.settings}
      drawer={<MyDrawer />}
      body={
        <MyScaffoldBody>
          <ResponsiveScrollbar controller={scroll}>
            <Box sx={{ display: "flex", flexDirection: "column", px: 1, pb: 2 }} data-testid="settings-body">
              {isPhone() && (
                <>
                  <LabeledCheckbox
                    padding={0}
                    value={viewAll}
                    onChanged={(v) => void saveViewAll(v)}
                    label={<Typography sx={{ fontSize: 16 }}>{l10n.viewAllNearDevicesEvenOnes}</Typography>}
                  />
                  <Box sx={{ height: 24 }} />
                </>
              )}
              <Panel
                testId="sessions-panel"
                title={selectingSessions ? l10n.selectSessions : l10n.sessions}
                titleSize={20}
                open={sessionsOpen}
                onToggle={() => setSessionsOpen((o) => !o)}
                actions={sessionActions}
              >
                {sessionsContent}
              </Panel>
              <Box sx={{ height: 24 }} />
              <Panel
                testId="api-tokens-panel"
                title={selectingTokens ? l10n.selectApiTokens : l10n.apiTokens}
                titleSize={18}
                open={tokensOpen}
                onToggle={() => setTokensOpen((o) => !o)}
                actions={tokenActions}
              >
                {tokensContent}
              </Panel>
            </Box>
          </ResponsiveScrollbar>
        </MyScaffoldBody>
      }
    />
  );
}
