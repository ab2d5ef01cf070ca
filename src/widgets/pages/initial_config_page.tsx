// The initial configuration of a device that is not yet in a project: the
// user names it, the cloud sets it up, and its web interface opens with edit
// access. Leaving the page without configuring drops the device's connection.
import { Box, TextField } from "@mui/material";
import { useRef, useState } from "react";
import { showError } from "../../core/messages";
import { DeviceInfo } from "../../data/device_info";
import { getLogger, type Logger } from "../../logic/log";
import { stackOf } from "../../pubsub_base";
import { useRouteAware } from "../base_page";
import { useBusSubscription } from "../bus_hooks";
import { callWithin } from "../call_timeout";
import { useL10n } from "../l10n_context";
import { MyButton, ResponsiveScaffold } from "../layout";
import { useNavigator, useRoute } from "../navigation";
import { MyScaffoldBody } from "../page_wrapper";

/**
 * The logger is made on the first call of log(), not when the module is imported, and the same one
 * is reused afterwards.
 */
let _log: Logger | null = null;
function log(): Logger {
  _log ??= getLogger("initial_config_page");
  return _log;
}

/** Account requests and directory reads. */
export const ACCOUNT_CALL_MS = 10_000;
/** Opening the web interface: a share-creating token and the product's manifest. */
export const OPEN_CALL_MS = 20_000;

/**
 * Accepts both shapes a device can arrive in: a ready DeviceInfo is passed through, a plain object
 * is parsed, and null, undefined or a primitive gives null. The route argument and the answer of
 * app.deviceinfo.get both go through here.
 */
function toDevice(v: unknown): DeviceInfo | null {
  if (v instanceof DeviceInfo) return v;
  if (v && typeof v === "object") return DeviceInfo.fromJson(v as Record<string, any>);
  return null;
}

export function InitialConfigPage(props: { arguments?: Record<string, unknown> }) {
  const l10n = useL10n();
  const nav = useNavigator();
  const route = useRoute();
  // The initializer runs when the page mounts, so a later change of the arguments does not swap
  // the device under a running configuration.
  const [device] = useState(() => toDevice(props.arguments?.device));
  const [text, setText] = useState(() => device?.displayName ?? "");
  // The name that doPost sends. It is a ref beside the text state because the field shows exactly
  // what was typed while the request needs the trimmed form.
  const name = useRef(device?.displayName ?? "");
  const email = useRef<string | null>(null);
  // Set by doPost and cleared again only when it fails. After a success it stays true, which is
  // what keeps didPop from dropping the connection of the device just configured.
  const configuring = useRef(false);
  // The page went while a configuration ran: a failure must still drop the connection.
  const leftWhileConfiguring = useRef(false);
  // Tells didPop that doPost removed the route, so that this removal is not taken for the user
  // leaving.
  const closingItself = useRef(false);

  // Keeps the latest address for the open call. A message without a string email resets it to
  // null, so an address from an earlier sign-in is not carried over.
  useBusSubscription(["app.auth.authenticated"], (msg) => {
    const e = (msg.data as { email?: unknown } | null)?.email;
    email.current = typeof e === "string" ? e : null;
  });

  // Nobody waits for this call: the page is usually gone by then, so a failure is logged and not
  // shown.
  const disconnect = () => {
    callWithin("app.devices.disconnect", { deviceId: device?.id ?? null }, ACCOUNT_CALL_MS).catch((err) =>
      log().error("Error disconnecting device: err=" + String(err)),
    );
  };

  // This page's own route, not any "initialconfig" route: two such pages may be stacked.
  useRouteAware({
    // With no configuration running, the device is disconnected at once. While one runs, the
    // decision is put off: doPost's catch block disconnects if the configuration then fails.
    didPop: () => {
      log().info(`Route popped: route=initialconfig, _configuring=${configuring.current}`);
      if (!configuring.current) disconnect();
      else if (!closingItself.current) leftWhileConfiguring.current = true;
    },
  });

  const doPost = async () => {
    // A ref changes at once, so a second press before the next render is stopped too; a state
    // value would still read false there.
    if (configuring.current) return;
    configuring.current = true;
    try {
      const deviceId = device?.id ?? null;
      await callWithin("app.rest.initialconfig", { deviceId, name: name.current }, ACCOUNT_CALL_MS);
      // the configuration above refuses a missing id
      if (deviceId === null) throw new TypeError("No device to configure");
      // The device is read again after the configuration, because the open call below takes its
      // product and id from this fresh answer and not from the route argument.
      const d = toDevice(await callWithin("app.deviceinfo.get", { id: deviceId }, ACCOUNT_CALL_MS));
      if (!d) throw new Error("No device info for " + deviceId);
      // The user may have left during the calls above, so the route is removed only while it is
      // still in the stack. The flag has to be set before the removal, since didPop reads it.
      if (route && nav.stack.some((e) => e.id === route.id)) {
        closingItself.current = true;
        nav.remove(route.id);
      }
      await callWithin(
        "app.vorpin.open",
        { product: d.product, deviceId: d.id, email: email.current, editAccess: true, editAccessCfg: "" },
        OPEN_CALL_MS,
      );
    } catch (err) {
      log().error(`Error trying to save initial config: err=${String(err)} stack=${stackOf(err)}`);
      showError(l10n.errorOnInitialConfig);
      // Clearing the flag lets the user press the button again, and makes a later pop disconnect
      // the device as usual.
      configuring.current = false;
      // The page was left before the failure, so didPop has already run and skipped the
      // disconnect; it is made up for here.
      if (leftWhileConfiguring.current) {
        leftWhileConfiguring.current = false;
        disconnect();
      }
    }
  };

  // Only removes the route. The disconnect follows from didPop, the same way as for any other pop.
  const cancel = () => {
    if (route) nav.remove(route.id);
  };

  return (
    <ResponsiveScaffold
      title={l10n.configDevice}
      body={
        <MyScaffoldBody>
          <Box
            sx={{
              flex: 1,
              minHeight: 0,
              overflowY: "auto",
              display: "flex",
              flexDirection: "column",
              justifyContent: "center",
              px: 4,
              py: 2,
              gap: 4,
            }}
            data-testid="initial-config"
          >
            <TextField
              label={l10n.deviceName}
              value={text}
              autoFocus
              onChange={(e) => {
                // The field keeps the raw text so that a blank typed between two words is not
                // swallowed. Typing "Lamp " shows "Lamp " and stores "Lamp".
                setText(e.target.value);
                name.current = e.target.value.trim();
              }}
              slotProps={{ htmlInput: { "data-testid": "initial-config-name" } }}
            />
            <Box sx={{ display: "flex", justifyContent: "space-evenly", flexWrap: "wrap", gap: 2 }}>
              <MyButton label={l10n.configure} onPressed={() => void doPost()} />
              <MyButton label={l10n.cancel} onPressed={cancel} />
            </Box>
          </Box>
        </MyScaffoldBody>
      }
    />
  );
}
