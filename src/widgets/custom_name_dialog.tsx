// Renaming one of the user's devices: its custom name.
import { Button, Dialog, DialogActions, DialogContent, TextField } from "@mui/material";
import { useState } from "react";
import { showError } from "../core/messages";
import type { DeviceInfo } from "../data/device_info";
import { getLogger, type Logger } from "../logic/log";
import { callErrorText, callWithTimeout } from "./call_timeout";
import { useSingleFlight } from "./device_dialogs";
import { useL10n } from "./l10n_context";
import { BusyButton } from "./layout";

/**
 * Shows a one-field dialog that sends a device's new custom name to the bus and closes with it
 * once the request is answered. Enter in the field and the Modify button both end in `modify`,
 * which goes through the single-flight runner that also drives the button's busy look. Cancelling
 * or dismissing closes without a result, as does a failure, which is also logged and shown as a
 * notice.
 */
let _log: Logger | null = null;
function log(): Logger {
  _log ??= getLogger("rename_device_dialog");
  return _log;
}

/** Closes with the new custom name after a successful rename, with nothing otherwise. */
export function ModifyDeviceCustomNameDialog(props: {
  device: DeviceInfo;
  close: (result?: string) => void;
}) {
  const l10n = useL10n();
  // Held from the first render, so the id that gets renamed stays the same even if the host passes
  // another device later.
  const [device] = useState(props.device);
  const [text, setText] = useState(props.device.customName ?? "");
  // What is sent, kept apart from what is shown: typing "  Lamp " leaves the field as typed while
  // `name` becomes "Lamp". Trimming the shown text itself would swallow a space typed between two
  // words.
  const [name, setName] = useState(props.device.customName ?? "");
  const [busy, run] = useSingleFlight();

  const modify = () =>
    run(async () => {
      try {
        await callWithTimeout("app.mydevices.rename", { id: device.id, name });
        props.close(name);
      } catch (err) {
        log().error("Error renaming: err=" + String(err) + " stack=" + String((err as Error)?.stack));
        // Closed first, so that the notice lands on the page beneath.
        props.close();
        showError(callErrorText(err, l10n, l10n.errorRenamingDevice));
      }
    });

  return (
    <Dialog
      open
      onClose={() => props.close()}
      data-testid="rename-device-dialog"
      slotProps={{ paper: { "aria-label": l10n.customName } }}
    >
      <DialogContent>
        <form
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load the page anew.
            e.preventDefault();
            void modify();
          }}
        >
          <TextField
            autoFocus
            fullWidth
            variant="standard"
            label={l10n.customName}
            value={text}
            onFocus={(e) => e.target.select()}
            onChange={(e) => {
              setText(e.target.value);
              setName(e.target.value.trim());
            }}
          />
        </form>
      </DialogContent>
      <DialogActions>
        <BusyButton bold busy={busy} onClick={() => void modify()}>
          {l10n.modify}
        </BusyButton>
        <Button onClick={() => props.close()}>{l10n.cancel}</Button>
      </DialogActions>
    </Dialog>
  );
}
