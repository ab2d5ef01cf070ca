// A device's web interface inside the app (phones): a full-screen web view
// whose page calls into the app through its channel, the icons of the links
// to the device that are up, and a close button.
import BluetoothIcon from "@mui/icons-material/Bluetooth";
import CloseIcon from "@mui/icons-material/Close";
import CloudQueueIcon from "@mui/icons-material/CloudQueue";
import TapAndPlayIcon from "@mui/icons-material/TapAndPlay";
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  IconButton,
  LinearProgress,
  Tooltip,
} from "@mui/material";
import { grey } from "@mui/material/colors";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { platform } from "../../core/platforms/platform";
import type { TimerHandle, WebViewController } from "../../core/platforms/ports";
import { getLogger, type Logger } from "../../logic/log";
import { processMsg, VORPIN_CHANNEL } from "../../logic/page_bridge";
import { call, publish, stackOf, subscribe } from "../../pubsub_base";
import { useRouteAware } from "../base_page";
import { useL10n } from "../l10n_context";
import { showDialog, useNavigator, useRoute } from "../navigation";
import { MyScaffoldBody } from "../page_wrapper";

let _log: Logger | null = null;
/**
 * The logger is made at the first message, not on import, and then kept for the later ones.
 */
function log(): Logger {
  _log ??= getLogger("browser_page");
  return _log;
}

/**
 * How long a tapped icon keeps its tooltip up, in milliseconds; another tap starts the count
 * again.
 */
export const TOOLTIP_MS = 3000;

/** The launched bundle's own address space: its origin and launch token, "http://127.0.0.1:p/<token>/". */
export function launchBase(url: string): string | null {
  // new URL throws on anything that is not an absolute address, so "not a url" ends in the catch
  // and gives null.
  try {
    const u = new URL(url);
    // A pathname starts with a slash, so index 0 of the split is empty and the token sits at index
    // 1: "/abc/index.html" gives "", "abc", "index.html". For a plain "/" index 1 is empty too,
    // and the result is null.
    const token = u.pathname.split("/")[1];
    // The closing slash is part of the base so that isUnder's prefix test ends on a whole segment:
    // base ".../abc/" does not accept ".../abcd/index.html".
    return token ? `${u.origin}/${token}/` : null;
  } catch {
    return null;
  }
}

/** Only a page of the launched bundle may use the channel or be shown in the view. */
export function isUnder(base: string | null, url: string): boolean {
  // Without a base nothing belongs to the bundle, so every channel message is ignored and every
  // navigation request goes to the outside browser.
  if (base === null) return false;
  try {
    const u = new URL(url);
    // Parsing has already resolved dot segments, so "/abc/../other/index.html" is compared as
    // "/other/index.html" and fails the prefix test. Query and fragment take no part in the
    // comparison.
    return `${u.origin}${u.pathname}`.startsWith(base) && !u.pathname.split("/").includes("..");
  } catch {
    return false;
  }
}

/** The address without its query: page parameters carry keys and tokens. */
function noQuery(url: string): string {
  // Cuts at whichever of "?" and "#" comes first. It works on the plain string, so it also serves
  // addresses that do not parse.
  const at = url.search(/[?#]/);
  return at < 0 ? url : url.slice(0, at);
}

/**
 * Dismissing the dialog counts as Cancel: both close with false, and only the OK button closes
 * with true.
 */
function ConfirmDialog(props: { text: string; close: (ok?: boolean) => void }) {
  const l10n = useL10n();
  return (
    <Dialog open onClose={() => props.close(false)} data-testid="confirm-dialog" aria-label={props.text}>
      <DialogContent>
        <DialogContentText>{props.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close(true)}>{l10n.ok}</Button>
        <Button onClick={() => props.close(false)}>{l10n.cancel}</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * A tap alone opens the tooltip: the hover, focus and touch listeners are switched off, so the
 * open state and its timer decide when it shows.
 */
export function VorpinConnectionIcon(props: { tooltip: string; icon: ReactNode; testId: string }) {
  const [open, setOpen] = useState(false);
  const timer = useRef<TimerHandle | null>(null);
  // Cancels a running timer when the icon goes, for instance because its link dropped, so the
  // callback does not fire for an unmounted icon.
  useEffect(() => () => timer.current?.cancel(), []);
  const showTooltip = () => {
    try {
      setOpen(true);
      // Without this cancel an earlier tap's timer would close the tooltip too soon. With taps at
      // 0 and 2000 ms it closes at 5000 ms, not at 3000.
      timer.current?.cancel();
      timer.current = platform().clock.setTimer(TOOLTIP_MS, () => {
        try {
          setOpen(false);
        } catch (e) {
          log().error(`VorpinConnectionIcon._showTooltip: hiding error err=${String(e)} stack=${stackOf(e)}`);
        }
      });
    } catch (e) {
      log().error(`VorpinConnectionIcon._showTooltip: showing error err=${String(e)} stack=${stackOf(e)}`);
    }
  };
  return (
    <Tooltip
      title={props.tooltip}
      placement="top"
      open={open}
      disableHoverListener
      disableFocusListener
      disableTouchListener
    >
      <Box
        component="button"
        type="button"
        aria-label={props.tooltip}
        data-testid={props.testId}
        onClick={showTooltip}
        sx={{
          width: 48,
          height: 48,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          border: 0,
          background: "transparent",
          p: 0,
          color: grey[600],
        }}
      >
        {props.icon}
      </Box>
    </Tooltip>
  );
}

interface Links {
  offline: boolean;
  cloud: boolean;
  proxy: boolean;
}

export function BrowserPage(props: { arguments: { url?: unknown; deviceId?: unknown } }) {
  const l10n = useL10n();
  const nav = useNavigator();
  const route = useRoute();
  // The arguments come untyped: the address is forced into a string, while a device id that is not
  // a string becomes null.
  const url = String(props.arguments.url);
  const deviceId = typeof props.arguments.deviceId === "string" ? props.arguments.deviceId : null;
  const [loading, setLoading] = useState(true);
  const [links, setLinks] = useState<Links>({ offline: false, cloud: false, proxy: false });
  const holder = useRef<HTMLDivElement | null>(null);
  const ctrl = useRef<WebViewController | null>(null);
  // Route ids of the confirmation dialogs this page has open. The close message needs them to
  // recognise a dialog on top of the stack as belonging to this page. A ref is enough, since
  // nothing on screen depends on it.
  const confirmRoute = useRef<Set<number>>(new Set());

  useRouteAware({
    didPop: () => publish("app.browser.closed", { data: { deviceId: deviceId ?? "", url } }),
  });

  // The bus: close, confirmations and the link states of this page's device.
  useEffect(() => {
    const sub = subscribe([
      "app.browser.close",
      "app.dialogs.confirm.show",
      "app.conns.state.offline",
      "app.conns.state.proxy",
      "app.conns.state.cloud",
    ]);
    sub.listen((msg) => {
      const d = (msg.data ?? {}) as Record<string, unknown>;
      switch (msg.to) {
        case "app.browser.close": {
          // Only the top route may be closed from the bus, and only if it is this page or one of
          // its confirmations. With a confirmation on top, the dialog is removed and the page
          // stays; with some other route on top, nothing happens.
          const top = nav.current;
          if (!top || !route) return;
          if (top.id === route.id || confirmRoute.current.has(top.id)) nav.remove(top.id);
          return;
        }
        case "app.dialogs.confirm.show": {
          const text = typeof d.text === "string" ? d.text : String(d.text ?? "");
          log().info(`_showConfirm: msg=${text}`);
          // Not awaited: the dialog must not hold up the page's other messages.
          void (async () => {
            try {
              const shown = showDialog<boolean>(nav, (close) => <ConfirmDialog text={text} close={close} />);
              // Read before the await, while the new dialog is the top route; this relies on
              // showDialog having pushed it by the time it returns.
              const id = nav.current?.id;
              if (id !== undefined) confirmRoute.current.add(id);
              const ok = await shown;
              if (id !== undefined) confirmRoute.current.delete(id);
              // Anything other than true answers false, so a dialog closed without a value counts
              // as a refusal. An error is passed back as the answer itself, so the asker gets a
              // reply in that case too.
              msg.answer(ok === true);
            } catch (e) {
              msg.answer(e);
            }
          })();
          return;
        }
        default: {
          // The link topics carry the states of other devices as well; those must not change this
          // page's icons.
          if (d.deviceId !== deviceId) return;
          const connected = d.connected === true;
          const key =
            msg.to === "app.conns.state.offline"
              ? "offline"
              : msg.to === "app.conns.state.proxy"
                ? "proxy"
                : "cloud";
          // Updates from the previous state, because several link messages may arrive before the
          // next render and each must keep the other two flags.
          setLinks((l) => ({ ...l, [key]: connected }));
        }
      }
    });
    return () => sub.close();
  }, [nav, route, deviceId]);

  // The web view, made once for the page's address.
  useEffect(() => {
    const wv = platform().webView;
    if (!wv.available || !holder.current) return;
    // Taken from the launch address once per view, so wherever the view goes later, messages and
    // navigation are measured against the same base.
    const base = launchBase(url);
    const view = wv.create(holder.current, {
      initialUrl: url,
      channels: {
        [VORPIN_CHANNEL]: (message, pageUrl) => {
          // The sending page's address is tested for each message, not just when a page loads.
          if (!isUnder(base, pageUrl)) {
            log().warning(`message from a page outside the interface ignored: ${noQuery(pageUrl)}`);
            return;
          }
          void processMsg(message, {
            deviceId,
            call: (data) => call("app.browser.received", data),
            // view is read when the script runs, not when the options are built, so create must
            // have returned by then.
            runScript: (script) => view.runJavaScript(script),
            logError: (text) => log().error(text),
          });
        },
      },
      onPageStarted: () => setLoading(true),
      onPageFinished: (u) => {
        log().info(`page finished: ${noQuery(u)}`);
        setLoading(false);
      },
      onNavigationRequest: (u) => {
        // A page of the bundle loads in the view and brings the progress bar back at once. Any
        // other address is handed to the platform's browser and refused here, so the interface
        // stays on screen.
        if (isUnder(base, u)) {
          setLoading(true);
          return true;
        }
        platform()
          .browser.open(u)
          .catch((e: unknown) => log().error(`Could not open ${noQuery(u)}: ${String(e)}`));
        return false;
      },
    });
    ctrl.current = view;
    publish("app.browser.opened", { data: { url } });
    // Runs on unmount and also before a new view is made for another address or device. The device
    // id is among the dependencies because the channel's callback captures it.
    return () => {
      view.dispose();
      ctrl.current = null;
    };
  }, [url, deviceId]);

  const close = () => {
    // Removes the page by its own id, without the top-of-stack test that the bus message has to
    // pass.
    if (route) nav.remove(route.id);
  };

  // The bar and the icon row follow the holder as positioned siblings, so they paint above it.
  // Each icon is mounted only while its link is up.
  return (
    <MyScaffoldBody>
      <Box sx={{ position: "fixed", inset: 0, bgcolor: "#fff" }} data-testid="browser-page">
        <Box ref={holder} sx={{ position: "absolute", inset: 0 }} data-testid="web-view" />
        {loading && (
          <LinearProgress sx={{ position: "absolute", top: 0, left: 0, right: 0 }} aria-label="loading" />
        )}
        <Box sx={{ position: "absolute", top: 0, right: 0, display: "flex", alignItems: "center" }}>
          {links.offline && (
            <VorpinConnectionIcon
              testId="link-offline"
              tooltip={l10n.connectedViaBluetooth}
              icon={<BluetoothIcon sx={{ fontSize: 30, color: grey[400] }} />}
            />
          )}
          {links.cloud && (
            <VorpinConnectionIcon
              testId="link-cloud"
              tooltip={l10n.connectedViaCloud}
              icon={<CloudQueueIcon sx={{ fontSize: 30, color: grey[400] }} />}
            />
          )}
          {links.proxy && (
            <VorpinConnectionIcon
              testId="link-proxy"
              tooltip={l10n.phoneConnectsDeviceToCloud}
              icon={<TapAndPlayIcon sx={{ fontSize: 30, color: grey[400] }} />}
            />
          )}
          <Tooltip title={l10n.closeInterface}>
            <IconButton aria-label={l10n.closeInterface} onClick={close} data-testid="close-interface">
              <CloseIcon sx={{ fontSize: 40, color: grey[600] }} />
            </IconButton>
          </Tooltip>
        </Box>
      </Box>
    </MyScaffoldBody>
  );
}
