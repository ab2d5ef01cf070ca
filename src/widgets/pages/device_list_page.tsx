// The start page: the user's devices (and, on phones, the nearby ones), shown
// once a user is signed in; a signed-out state sends the user to login.
import Add from "@mui/icons-material/Add";
import BluetoothSearching from "@mui/icons-material/BluetoothSearching";
import FilterList from "@mui/icons-material/FilterList";
import QrCodeScanner from "@mui/icons-material/QrCodeScanner";
import Refresh from "@mui/icons-material/Refresh";
import StarBorder from "@mui/icons-material/StarBorder";
import {
  BottomNavigation,
  BottomNavigationAction,
  Box,
  Fab,
  IconButton,
  Paper,
  Tooltip,
} from "@mui/material";
import { useEffect, useRef, useState } from "react";
import type { AppLocalizations } from "../../core/l10n/l10n";
import { showError } from "../../core/messages";
import { isPhone } from "../../core/platform_utils";
import { getLogger, type Logger } from "../../logic/log";
import { publish } from "../../pubsub_base";
import { useRouteAware } from "../base_page";
import { useBusData } from "../bus_hooks";
import { callErrorText, callWithTimeout, isCallTimeout, SCAN_MS } from "../call_timeout";
import { useL10n } from "../l10n_context";
import { ResponsiveScaffold } from "../layout";
import { MenuOption, openPopupMenu } from "../menu";
import { MyDevicesList } from "../my_devices_list";
import { MyDrawer } from "../my_drawer";
import { useNavigator } from "../navigation";
import { NearDeviceList } from "../near_device_list";
import { MyScaffoldBody } from "../page_wrapper";

/**
 * Created at the first log call and then shared by all instances of the page.
 */
let _log: Logger | null = null;
function log(): Logger {
  _log ??= getLogger("device_list_page");
  return _log;
}

/**
 * The ids are what goes out as the filter value, while the labels are only for display. Building
 * the list from the current l10n keeps the labels in the language in use.
 */
export function filterOptions(l10n: AppLocalizations): MenuOption[] {
  return [
    new MenuOption("all", l10n.all),
    new MenuOption("mine", l10n.mine),
    new MenuOption("shared", l10n.sharedWithMe),
    new MenuOption("hidden", l10n.hidden),
  ];
}

export function DeviceListPage() {
  const l10n = useL10n();
  const nav = useNavigator();
  // Three cases matter here: undefined while no state has arrived, a state with loggedIn false,
  // and a signed-in state. The first two render the same empty box, but only the second asks for
  // login.
  const auth = useBusData("app.auth.authenticated");
  const loggedIn = auth?.loggedIn === true;
  const [tab, setTab] = useState(0);
  // Held by the page and not by the list, so the same ref is still there when switching tabs
  // unmounts and remounts MyDevicesList. Only the phone layout passes it on.
  const myDevicesScroll = useRef<HTMLDivElement | null>(null);
  const phone = isPhone();
  useRouteAware({});

  // auth is a dependency as well as the flag derived from it. With loggedIn alone, a second
  // signed-out message would leave the dependencies unchanged and no login screen would be
  // requested for it.
  useEffect(() => {
    if (auth === undefined) return;
    // Only the flag: the state also carries the session token.
    log().info("RECEIVED app.auth.authenticated: {loggedIn: " + String(loggedIn) + "}");
    if (!loggedIn) publish("app.login.show");
  }, [auth, loggedIn]);

  // This return has to stay below every hook call. React needs the same hooks in each render, and
  // the page moves between this branch and the full one as the user signs in or out.
  if (!loggedIn)
    return <Box sx={{ height: "100%", bgcolor: "background.default" }} data-testid="device-list-empty" />;

  // Failures are handled inside, so the click handler can drop the promise with void without
  // causing an unhandled rejection.
  const refreshMyDevices = async () => {
    try {
      await callWithTimeout("app.mydevices.refresh", { full: true });
    } catch (err) {
      log().error(
        "Error refreshing my devices: err=" + String(err) + ", stack=" + String((err as Error)?.stack),
      );
      // The last argument is the text specific to this action; callErrorText chooses the wording
      // from the error and that text.
      showError(callErrorText(err, l10n, l10n.errorGettingMyDevices));
    }
  };

  // Goes out through publish and doesn't wait for an answer, whereas Reload awaits its call and
  // reports a failure.
  const filterSelected = (option: MenuOption) => {
    log().info("_filterOptionSelected option=" + option.toString());
    publish("app.mydevices.refresh", { data: { filter: option.id, full: true } });
  };

  // Array order is the order on screen. Off a phone it gives Reload, Add, Filter; on a phone only
  // Add, Filter, where tapping the My Devices tab starts an update instead. The keys are needed
  // because these are array elements.
  const actions = [
    ...(phone
      ? []
      : [
          <Tooltip key="reload" title={l10n.reloadMyDevices}>
            <IconButton aria-label={l10n.reloadMyDevices} onClick={() => void refreshMyDevices()}>
              <Refresh sx={{ color: "grey.600" }} />
            </IconButton>
          </Tooltip>,
        ]),
    <Tooltip key="add" title={l10n.addToMyDevices}>
      <IconButton aria-label={l10n.addToMyDevices} onClick={() => publish("app.searchdevice.show")}>
        <Add sx={{ color: "grey.600" }} />
      </IconButton>
    </Tooltip>,
    <Tooltip key="filter" title={l10n.filterDevices}>
      <IconButton
        aria-label={l10n.filterDevices}
        onClick={(e) => {
          const options = filterOptions(l10n);
          void openPopupMenu(
            nav,
            e.currentTarget,
            options.map((o) => ({ value: o, label: o.label })),
          ).then((o) => {
            // A menu closed without a choice yields no option, and then nothing is published.
            if (o) filterSelected(o);
          });
        }}
      >
        <FilterList sx={{ color: "grey.600" }} />
      </IconButton>
    </Tooltip>,
  ];

  // Without tabs the tab state plays no part, so this layout always shows My Devices with its
  // actions.
  if (!phone) {
    return (
      <ResponsiveScaffold
        title={l10n.myDevices}
        actions={actions}
        drawer={<MyDrawer />}
        body={
          <MyScaffoldBody>
            <MyDevicesList />
          </MyScaffoldBody>
        }
      />
    );
  }

  // The positions must match the value props of the navigation actions below: 0 is the nearby list
  // and 1 is My Devices. The scaffold's title is read as titles[tab].
  const titles = [l10n.nearDevices, l10n.myDevices];
  const scanQr = async () => {
    try {
      // A scan waits for the user, so it gets its own limit, SCAN_MS, in place of the default one.
      // The scanned text is passed on unchanged as the url.
      const text = await callWithTimeout("app.barcode.scan", undefined, SCAN_MS);
      publish("app.url.received", { data: { url: text } });
    } catch (err) {
      log().warning("Error scanning barcode: " + String(err));
      // Only a timeout is shown to the user; other scan failures end in the log.
      if (isCallTimeout(err)) showError(l10n.noAnswerInTimePleaseTry);
    }
  };

  return (
    <ResponsiveScaffold
      title={titles[tab]}
      actions={tab === 1 ? actions : []}
      drawer={<MyDrawer />}
      body={
        <MyScaffoldBody>
          {tab === 0 ? <NearDeviceList /> : <MyDevicesList controller={myDevicesScroll} />}
        </MyScaffoldBody>
      }
      bottomNavigationBar={
        <Paper elevation={8} sx={{ position: "relative" }}>
          <BottomNavigation
            showLabels
            value={tab}
            onChange={(_e, i: number) => {
              // Tapping My Devices always refreshes the directory, also when it is selected.
              if (i === 1)
                callWithTimeout("app.deviceinfo.updateallfromrest").catch((err: unknown) => {
                  // This call isn't awaited, so the tab switches at once and a timeout notice may
                  // appear later.
                  if (isCallTimeout(err)) showError(l10n.noAnswerInTimePleaseTry);
                });
              // The hidden middle action, which leaves room for the QR button, has value -1.
              // Should that value arrive, it must not become the tab, because titles[-1] is
              // undefined.
              if (i < 0) return;
              setTab(i);
            }}
          >
            <BottomNavigationAction
              label={titles[0]}
              value={0}
              icon={<BluetoothSearching />}
              data-testid="tab-near"
            />
            <BottomNavigationAction disabled value={-1} sx={{ visibility: "hidden", maxWidth: 72 }} />
            <BottomNavigationAction
              label={titles[1]}
              value={1}
              icon={<StarBorder />}
              data-testid="tab-mine"
            />
          </BottomNavigation>
        </Paper>
      }
      floatingActionButton={
        <Fab
          color="default"
          aria-label={l10n.scanQrCode}
          onClick={() => void scanQr()}
          sx={{ position: "absolute", left: "50%", bottom: 28, transform: "translateX(-50%)", zIndex: 3 }}
        >
          <QrCodeScanner />
        </Fab>
      }
    />
  );
}
