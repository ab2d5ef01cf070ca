// Confirm-and-delete of one of the user's devices, and the one-press guard the dialogs share.
import { Button, Dialog, DialogActions, DialogContent, DialogContentText } from "@mui/material";
import { useRef, useState } from "react";
import { showInfoDialog } from "../core/messages";
import type { DeviceInfo } from "../data/device_info";
import { getLogger, type Logger } from "../logic/log";
import { callErrorText, callWithTimeout } from "./call_timeout";
import { useL10n } from "./l10n_context";
import { BusyButton } from "./layout";

/**
 * Created on first use by deleteLog and reused from then on, so that importing the module does not
 * yet ask for a logger.
 */
let _deleteLog: Logger | null = null;
function deleteLog(): Logger {
  _deleteLog ??= getLogger("delete_device_dialog");
  return _deleteLog;
}

/** Runs `fn` unless a run started by an earlier press is still going. */
function useSingleFlight(): [boolean, (fn: () => Promise<void>) => Promise<void>] {
  // The ref changes at once, while busy reaches the screen only with the next render. Two presses
  // before that render would both see busy as false, and only the ref turns the second away.
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const run = async (fn: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      // A rejection of fn passes through to the caller; the finally still runs, so a failed run
      // does not block the next press.
      await fn();
    } finally {
      running.current = false;
      setBusy(false);
    }
  };
  return [busy, run];
}

export { useSingleFlight };

export function DeleteDeviceDialog(props: { device: DeviceInfo; close: (result?: unknown) => void }) {
  const l10n = useL10n();
  const [busy, run] = useSingleFlight();
  const doDelete = () =>
    run(async () => {
      try {
        await callWithTimeout("app.mydevices.delete", { id: props.device.id });
        // Reached only when the call succeeded. After a failure the dialog stays open for another
        // try, and the button stays busy until the promise of showInfoDialog settles.
        props.close();
      } catch (err) {
        // The optional access covers a thrown null or undefined; a thrown string has no stack and
        // logs as undefined.
        deleteLog().error("Error deleting: err=" + String(err) + " stack=" + String((err as Error)?.stack));
        await showInfoDialog(callErrorText(err, l10n, l10n.errorDeletingMyDevice));
      }
    });
  return (
    <Dialog
      open
      onClose={() => props.close()}
      data-testid="delete-device-dialog"
      slotProps={{ paper: { "aria-label": l10n.deleteFromMyDevices(props.device.displayName) } }}
    >
      <DialogContent>
        <DialogContentText>{l10n.deleteFromMyDevices(props.device.displayName)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <BusyButton bold busy={busy} onClick={() => void doDelete()}>
          {l10n.delete.toUpperCase()}
        </BusyButton>
        <Button onClick={() => props.close()}>{l10n.cancel}</Button>
      </DialogActions>
    </Dialog>
  );
}
