// The navigation menu: signed-in address, Devices, Groups, Settings, Logout
// and About. A slide-in drawer on phones, the sidebar on wide screens.
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Typography,
} from "@mui/material";
import { showError } from "../core/messages";
import { getLogger, type Logger } from "../logic/log";
import { publish } from "../pubsub_base";
import { useBusData } from "./bus_hooks";
import { callErrorText, callWithTimeout } from "./call_timeout";
import { useSingleFlight } from "./device_dialogs";
import { useL10n } from "./l10n_context";
import { BusyButton, useDrawerHost } from "./layout";
import { showDialog, useNavigator } from "./navigation";
import { useToolkitTexts } from "./toolkit_texts";

/**
 * Created on the first log call and kept for the later ones, so importing the module does not
 * create a logger.
 */
let _log: Logger | null = null;
function log(): Logger {
  _log ??= getLogger("my_drawer");
  return _log;
}

/**
 * The same component serves both layouts; the host from useDrawerHost tells it which one it is in.
 * It opens no page itself: the entries publish a topic and leave the rest to the subscribers.
 * Logout is the exception, as it opens a dialog.
 */
export function MyDrawer() {
  const l10n = useL10n();
  const nav = useNavigator();
  const host = useDrawerHost();
  const toolkit = useToolkitTexts();
  // Empty before the first event as well as for a null address. The header line has a minimum
  // height, so the entries do not move when the address arrives.
  const email = useBusData("app.auth.authenticated")?.email ?? "";

  // On a phone the pop closes the drawer; on a wide screen it removes the page that holds the sidebar.
  const pop = () => {
    // Without a host the navigator is popped too, just as for a sidebar.
    if (host && !host.sidebar) host.close();
    else nav.pop();
  };
  const go =
    (topic: "app.devicelist.show" | "app.groups.show" | "app.settings.show" | "app.about.show") => () => {
      // The pop has to come first. A subscriber that pushes a page during the publish would
      // otherwise see its new page popped instead of the old one.
      pop();
      publish(topic);
    };

  // Does not call pop, so the drawer or sidebar stays where it is and Cancel returns the user to
  // it. The promise is dropped because the dialog closes without a result.
  const confirmLogout = () => {
    void showDialog(nav, (close) => <LogoutDialog close={close} />);
  };

  // A plain function called during render, not a component, so it must not use hooks. With divided
  // set, a line is drawn above the entry; Settings uses it to stand apart from Devices and Groups.
  const row = (label: string, onClick: () => void, testId: string, divided = false) => (
    <ListItem disablePadding sx={divided ? { borderTop: 1, borderColor: "divider" } : undefined}>
      <ListItemButton onClick={onClick} data-testid={testId}>
        <ListItemText primary={label} slotProps={{ primary: { sx: { fontSize: 16 } } }} />
      </ListItemButton>
    </ListItem>
  );

  return (
    <Box component="nav" aria-label={toolkit.navigationMenu} data-testid="drawer">
      <Box sx={{ px: 1, pb: 2, pt: "calc(env(safe-area-inset-top, 0px) + 16px)" }}>
        <Typography
          sx={{ fontWeight: "bold", color: "primary.main", minHeight: "1.5em" }}
          data-testid="drawer-email"
        >
          {email}
        </Typography>
      </Box>
      <List disablePadding>
        {row(l10n.devices, go("app.devicelist.show"), "drawer-devices")}
        {row(l10n.groups, go("app.groups.show"), "drawer-groups")}
        {row(l10n.settings, go("app.settings.show"), "drawer-settings", true)}
        {row(l10n.logout, () => void confirmLogout(), "drawer-logout")}
        {row(l10n.about, go("app.about.show"), "drawer-about")}
      </List>
    </Box>
  );
}

/** Asks first; stays open, busy, until the sign-out has answered or run out of time. */
function LogoutDialog(props: { close: () => void }) {
  const l10n = useL10n();
  const [busy, run] = useSingleFlight();
  const logout = () =>
    run(async () => {
      try {
        await callWithTimeout("app.auth.logout");
        // Success only closes the dialog; there is no navigation or notice from here.
        props.close();
      } catch (err) {
        // Anything can be thrown, so the value goes through String and the stack is read with
        // optional chaining. A thrown null is logged as err=null stack=undefined instead of
        // failing inside the handler.
        log().error("Error doing logout: err=" + String(err) + " stack=" + String((err as Error)?.stack));
        // Closed first, so that the notice lands on the page beneath.
        props.close();
        showError(callErrorText(err, l10n, l10n.errorOnLogout));
      }
    });
  return (
    <Dialog
      open
      onClose={() => props.close()}
      slotProps={{ paper: { "aria-label": l10n.areYouSureYouWantTo } }}
    >
      <DialogContent>
        <DialogContentText>{l10n.areYouSureYouWantTo}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <BusyButton busy={busy} onClick={() => void logout()}>
          {l10n.logout.toUpperCase()}
        </BusyButton>
        <Button onClick={() => props.close()}>{l10n.cancel}</Button>
      </DialogActions>
    </Dialog>
  );
}
