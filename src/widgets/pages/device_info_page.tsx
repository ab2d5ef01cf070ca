// What the app knows of one device; rename, hide on "My devices", the
// device's shares, and unassigning it from the account.
import Edit from "@mui/icons-material/Edit";
import {
  Box,
  Button,
  Checkbox,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  IconButton,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useRef, useState } from "react";
import type { AppLocalizations } from "../../core/l10n/l10n";
import { showError, showInfo } from "../../core/messages";
import { DeviceInfo } from "../../data/device_info";
import { RestException } from "../../data/rest_exception";
import { publish } from "../../pubsub_base";
import { useRouteAware } from "../base_page";
import { callErrorText, callWithTimeout } from "../call_timeout";
import { ModifyDeviceCustomNameDialog } from "../custom_name_dialog";
import { useSingleFlight } from "../device_dialogs";
import { useL10n } from "../l10n_context";
import { ResponsiveScaffold } from "../layout";
import { showDialog, useNavigator, useRoute } from "../navigation";
import { MyScaffoldBody } from "../page_wrapper";

/**
 * key stays the same in every language; it marks the row that gets the edit button and forms the
 * test ids. label is the translated text.
 */
export interface InfoRow {
  key: string;
  label: string;
  value: string;
}

/** The rows of the device part of the page, in order; the hidden-flag row comes after them. */
export function deviceInfoRows(d: DeviceInfo, l10n: AppLocalizations): InfoRow[] {
  // Only null and undefined become empty text; values such as 0 or false would be printed.
  const text = (v: unknown) => (v === null || v === undefined ? "" : String(v));
  // Only a real true reads as enabled, so an unknown flag shows the same word as false.
  const onOff = (v: boolean | null | undefined) => (v === true ? l10n.enabled : l10n.disabled);
  const rows: InfoRow[] = [
    { key: "id", label: l10n.id, value: text(d.id) },
    { key: "name", label: l10n.name, value: text(d.name) },
    { key: "bleName", label: l10n.bluetoothName, value: text(d.bleName) },
  ];
  // A missing name drops the row, and with it the edit button drawn there; an empty name keeps
  // both.
  if (d.customName !== null && d.customName !== undefined) {
    rows.push({ key: "customName", label: l10n.customName, value: d.customName });
  }
  // The version is shown only if it is a number: 17 gives "17", while a string or a missing value
  // gives an empty cell.
  rows.push(
    { key: "product", label: l10n.product, value: text(d.product) },
    { key: "board", label: l10n.board, value: text(d.board) },
    {
      key: "version",
      label: l10n.firmVersion,
      value: typeof d.version === "number" ? String(d.version) : "",
    },
    { key: "mac", label: l10n.mac, value: text(d.mac) },
    { key: "allowLocal", label: l10n.allowLocal, value: onOff(d.allowLocal) },
    { key: "allowUntrusted", label: l10n.allowPublic, value: onOff(d.allowUntrusted) },
  );
  return rows;
}

/** The "To" of a share: the e-mail, or for a group share the group and its owner. */
export function shareTarget(
  s: { email?: string | null; groupName?: string | null; groupOwner?: string | null },
  l10n: AppLocalizations,
): string {
  if (s.email) return s.email;
  return `${s.groupName ?? ""} (${l10n.owner} ${s.groupOwner ?? ""})`;
}

/**
 * centred is for rows that hold a control beside the text. The gap is on unless gap is exactly
 * false, so leaving it out keeps the space.
 */
function Row(props: {
  label: string;
  children: ReactNode;
  centred?: boolean;
  gap?: boolean;
  testId?: string;
}) {
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: props.centred ? "center" : "baseline",
        gap: props.gap === false ? 0 : 1,
        py: 0.5,
      }}
      data-testid={props.testId}
    >
      <Typography sx={{ fontWeight: "bold", flexShrink: 0 }}>{props.label}:</Typography>
      {props.children}
    </Box>
  );
}

/**
 * Long values such as ids have no spaces to wrap at, so lines may break inside a word.
 */
function Selectable(props: { children: string }) {
  return <Typography sx={{ userSelect: "text", wordBreak: "break-all" }}>{props.children}</Typography>;
}

/**
 * The route's argument may be a ready DeviceInfo or a plain record. An instance is used as it is,
 * not copied; nothing at all is read as an empty record.
 */
function toDevice(v: unknown): DeviceInfo {
  if (v instanceof DeviceInfo) return v;
  return DeviceInfo.fromJson((v ?? {}) as Record<string, any>);
}

/**
 * The type is checked first because other kinds of error, such as the TypeError for a missing id,
 * end up in the same catch.
 */
function isRestCode(err: unknown, code: number): boolean {
  return err instanceof RestException && err.code === code;
}

export function DeviceInfoPage(props: { arguments?: Record<string, unknown> }) {
  const l10n = useL10n();
  const nav = useNavigator();
  const route = useRoute();
  // Taken from the arguments on the first render only; later arguments do not replace it. It can
  // be the caller's own object, so the rename below changes that object as well.
  const [device] = useState(() => toDevice(props.arguments?.device));
  const [customName, setCustomName] = useState(device.customName);
  const [hidden, setHidden] = useState(device.hidden === true);
  const [savingHidden, setSavingHidden] = useState(false);
  // All confirmations on this page share this one guard, so a second unassign is dropped while the
  // first is running.
  const [, runUnassign] = useSingleFlight();
  const mounted = useRef(true);
  useRouteAware({});
  useEffect(() => {
    // Set again on every run, because React may clean up and rerun an effect on the same
    // component, as Strict Mode does, and the ref would then stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // A popped page may stay on screen a moment while it slides away; it is closed all the same.
  const stillOpen = () => mounted.current && (route === null || nav.stack.some((e) => e.id === route.id));

  const editCustomName = async () => {
    try {
      const name = await showDialog<string>(nav, (close) => (
        <ModifyDeviceCustomNameDialog device={device} close={close} />
      ));
      // Tests the type and not the truth of the value: an empty string is a valid new name, while
      // a cancelled dialog gives no string.
      if (typeof name === "string") {
        // The record is updated even if the page has gone; the state, which drives the row, only
        // while it is mounted.
        device.customName = name;
        if (mounted.current) setCustomName(name);
      }
    } catch {
      showError(l10n.errorShowingCustomNameDialog);
    }
    // Outside the try, so the full refresh goes out after a rename, a cancel and a failure alike.
    publish("app.mydevices.refresh", { data: { full: true } });
  };

  const saveHidden = async (value: boolean) => {
    // Swaps the checkbox for the spinner, so the flag cannot be changed again before this save
    // ends.
    setSavingHidden(true);
    try {
      await callWithTimeout("app.mydevices.sethidden", { id: device.id, hidden: value });
      publish("app.mydevices.refresh");
      // The flag changes only after the call has succeeded, so a failure leaves the old value
      // without any undoing. State changes need just a mounted component, whereas the notice in
      // the catch also requires the route to be on the stack.
      if (mounted.current) setHidden(value);
    } catch (err) {
      if (stillOpen()) showError(callErrorText(err, l10n, l10n.errorSavingHidden));
    } finally {
      if (mounted.current) setSavingHidden(false);
    }
  };

  // The order is fixed: first the device's shares, then the device. If the shares cannot be
  // removed, the function returns and the device stays assigned.
  const unassignDevice = () =>
    runUnassign(async () => {
      const deviceId = device.id;
      try {
        // Thrown inside the try, so a device without an id is reported by the catch below and no
        // request is sent.
        if (deviceId === null) throw new TypeError("The device has no id");
        await callWithTimeout("app.rest.shares.device.deleteall", { deviceId });
      } catch (err) {
        // On a closed page the failure ends quietly, as its notice would appear on some other
        // screen.
        if (!stillOpen()) return;
        if (isRestCode(err, -5)) {
          showError(l10n.noPermissionForUnassigning);
        } else showError(callErrorText(err, l10n, l10n.errorDeletingShares));
        return;
      }
      try {
        await callWithTimeout("app.rest.devices.unassign", { deviceId });
      } catch (err) {
        if (stillOpen()) showError(callErrorText(err, l10n, l10n.errorUnassigningDevice));
        return;
      }
      // Published before the test for a closed page: the device has left the account either way,
      // and the lists must learn of it.
      publish("app.mydevices.refresh", { data: { full: true } });
      if (!stillOpen() || !route) return;
      // The page goes first, so that the notice shows on the screen beneath.
      nav.remove(route.id);
      showInfo(l10n.deviceUnassigned);
    });

  const confirmUnassign = async () => {
    const ok = await showDialog<boolean>(nav, (close) => (
      <Dialog
        open
        onClose={() => close(false)}
        slotProps={{ paper: { "aria-label": l10n.deviceWillBeUnassignedSoOther } }}
      >
        <DialogContent>
          <DialogContentText>{l10n.deviceWillBeUnassignedSoOther}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button sx={{ fontWeight: "bold" }} onClick={() => close(true)}>
            {l10n.unassign}
          </Button>
          <Button sx={{ fontWeight: "bold" }} onClick={() => close(false)}>
            {l10n.cancel}
          </Button>
        </DialogActions>
      </Dialog>
    ));
    // Only the Unassign button closes with true; Cancel and dismissing the dialog lead nowhere.
    if (ok) await unassignDevice();
  };

  // A copy that carries the edited name from the state. Keeping the prototype leaves it a
  // DeviceInfo, and copying the fields leaves the record itself untouched during rendering.
  const shown = Object.assign(Object.create(Object.getPrototypeOf(device)), device, {
    customName,
  }) as DeviceInfo;
  const rows = deviceInfoRows(shown, l10n);

  // The custom-name row is picked out by its key to get the edit button. The shares section
  // depends on the list existing, not on its length, so an empty list still shows the heading.
  return (
    <ResponsiveScaffold
      title={l10n.deviceInfo}
      body={
        <MyScaffoldBody>
          <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", p: 2 }} data-testid="device-info">
            {rows.map((r) =>
              r.key === "customName" ? (
                <Row key={r.key} label={r.label} centred testId="row-customName">
                  <Selectable>{r.value}</Selectable>
                  <Tooltip title={l10n.modifyCustomName}>
                    <IconButton
                      color="primary"
                      aria-label={l10n.modifyCustomName}
                      onClick={() => void editCustomName()}
                    >
                      <Edit />
                    </IconButton>
                  </Tooltip>
                </Row>
              ) : (
                <Row key={r.key} label={r.label} testId={"row-" + r.key}>
                  <Selectable>{r.value}</Selectable>
                </Row>
              ),
            )}
            <Row label={l10n.hiddenOnMyDevices} centred gap={false} testId="row-hidden">
              {savingHidden ? (
                <CircularProgress size={20} sx={{ m: 1.5 }} />
              ) : (
                <Checkbox
                  checked={hidden}
                  onChange={(e) => void saveHidden(e.target.checked === true)}
                  slotProps={{ input: { "aria-label": l10n.hiddenOnMyDevices } }}
                />
              )}
            </Row>
            {device.shares && (
              <Box sx={{ mt: 1 }} data-testid="shares">
                <Typography sx={{ fontWeight: "bold" }}>{l10n.sharesInfo}</Typography>
                {device.shares.map((s, i) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: the record's list never changes here
                  <Box key={i}>
                    <Row label={l10n.from}>
                      <Selectable>{s.creator ?? ""}</Selectable>
                    </Row>
                    <Row label={l10n.to}>
                      <Selectable>{shareTarget(s, l10n)}</Selectable>
                    </Row>
                  </Box>
                ))}
              </Box>
            )}
            <Button
              sx={{ fontWeight: "bold", mt: 1, textTransform: "none" }}
              onClick={() => void confirmUnassign()}
            >
              {l10n.unassignDevice}
            </Button>
          </Box>
        </MyScaffoldBody>
      }
    />
  );
}
