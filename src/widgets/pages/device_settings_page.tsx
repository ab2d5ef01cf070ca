// A device's own settings, read from and written to the device with device
// commands through the web-interface service: its name (owners only), its
// Wi-Fi network and its access switches. The page holds no connection.
import {
  Autocomplete,
  Box,
  Checkbox,
  CircularProgress,
  FormControlLabel,
  TextField,
  Typography,
} from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { showError, showInfo, showInfoDialog } from "../../core/messages";
import { platform } from "../../core/platforms/platform";
import { FormatException } from "../../core/util/errors";
import { DeviceInfo } from "../../data/device_info";
import { ExecuteCmdException } from "../../data/execute_cmd_exception";
import { RestException } from "../../data/rest_exception";
import { getLogger, type Logger } from "../../logic/log";
import { type DataOf, publish, stackOf, subscribe, type TopicName } from "../../pubsub_base";
import { useRouteAware } from "../base_page";
import { callWithin } from "../call_timeout";
import { processConnectionError } from "../conn_errors";
import { useL10n } from "../l10n_context";
import { MyButton, ProgressOverlay, ResponsiveScaffold } from "../layout";
import { useNavigator, useRoute } from "../navigation";
import { MyScaffoldBody } from "../page_wrapper";
import { PasswordFormField } from "../password_field";

/**
 * Created on first use, so importing the module does not touch the logging setup.
 */
let _log: Logger | null = null;
function log(): Logger {
  _log ??= getLogger("device_settings_page");
  return _log;
}

/** A read of the device, on top of the command's own time-out. */
export const READ_MS = 10_000;
/** A write may have to connect first, then has the command's own 10 s. */
export const WRITE_MS = 20_000;
/** How long the reading waits for the connectivity state. */
export const CONNECTIVITY_WAIT_MS = 1000;

/**
 * The page leaves `data` out to read a setting and gives it to write one.
 */
interface Command {
  to: string;
  data?: unknown;
}

/**
 * The one way the page talks to the device. `autoConnect` goes with every command, so none depends
 * on an earlier one having connected. `ms` is the page's own limit, and a missing device goes out
 * as a null id.
 */
function executeCmd(deviceId: string | null, cmd: Command, ms: number): Promise<unknown> {
  return callWithin("app.devices.executecmd", { id: deviceId, cmd, autoConnect: true }, ms);
}

/** The first state on `topic` (its stored copy counts), or a failure after `ms` on the platform clock. */
function waitState<K extends TopicName>(topic: K, ms: number): Promise<DataOf<K>> {
  return new Promise((resolve, reject) => {
    // Message and timer race, and whichever comes first disposes of the other: a message cancels
    // the timer, a time-out closes the subscription. Either way the subscription is closed, so
    // nothing is left listening.
    const sub = subscribe([topic]);
    const timer = platform().clock.setTimer(ms, () => {
      sub.close();
      reject(new Error(`No ${topic} within ${ms} ms`));
    });
    sub.listen((msg) => {
      timer.cancel();
      sub.close();
      resolve(msg.data);
    });
  });
}

/**
 * Reads one key of an untyped answer and throws unless it has the named type; null, a non-object
 * and a missing key fail the same way. `{ allow_local: "yes" }` gives `ses.cmd.config:
 * "allow_local" must be a boolean`. The message leaves the value out, which keeps a password out
 * of the log. `T` and `kind` are not checked against each other, so callers must pass a matching
 * pair.
 */
function field<T>(answer: unknown, to: string, key: string, kind: "string" | "boolean"): T {
  const v = answer && typeof answer === "object" ? (answer as Record<string, unknown>)[key] : undefined;
  if (typeof v !== kind) throw new FormatException(`${to}: "${key}" must be a ${kind}`);
  return v as T;
}

/** The networks of a scan answer, by their SSIDs, in the device's order. */
export function scannedSsids(answer: unknown): string[] {
  // A wrong shape of the whole answer is an error, while a single entry without a text `ssid` is
  // passed over. Duplicates stay, so two access points of one network give two equal entries.
  if (!Array.isArray(answer)) throw new FormatException("wifi.cmd.scan: the answer must be a list");
  const out: string[] = [];
  for (const m of answer) {
    const s = m && typeof m === "object" ? (m as Record<string, unknown>).ssid : undefined;
    if (typeof s === "string") out.push(s);
  }
  return out;
}

/** A wait that can be given up at once; the work behind it goes on, its outcome then ignored. */
interface Cancelable<T> {
  /** The value, or null when cancelled. */
  result: Promise<{ value: T } | null>;
  cancel(): void;
}

/**
 * Races the work against a promise that only `cancel` resolves. The value is wrapped in an object
 * so that null can mean "cancelled" and nothing else: a finished save yields `{ value: undefined
 * }`. A failure passes through as a rejection, and a cancel after the end changes nothing.
 */
function cancelable<T>(p: Promise<T>): Cancelable<T> {
  // The promise executor below runs at once, so the real function has replaced this placeholder
  // before it is returned.
  let cancel: () => void = () => {};
  const cancelled = new Promise<null>((resolve) => {
    cancel = () => resolve(null);
  });
  return { result: Promise.race([p.then((value) => ({ value })), cancelled]), cancel };
}

/**
 * The codes count only together with their class: 310 from the device and -5 from the cloud. A
 * device error with another code, such as 400, gets the general notice.
 */
function isNoPermission(err: unknown): boolean {
  return (
    (err instanceof ExecuteCmdException && err.code === 310) ||
    (err instanceof RestException && err.code === -5)
  );
}

/**
 * Route arguments may hold a ready DeviceInfo or its plain JSON map. Anything else gives null, and
 * the page then runs with a null id and as not owned.
 */
function toDevice(v: unknown): DeviceInfo | null {
  if (v instanceof DeviceInfo) return v;
  if (v && typeof v === "object") return DeviceInfo.fromJson(v as Record<string, any>);
  return null;
}

export function DeviceSettingsPage(props: { arguments?: Record<string, unknown> }) {
  const l10n = useL10n();
  const nav = useNavigator();
  const route = useRoute();
  // Converted once and kept for the life of the page, so later changes of the arguments do not
  // switch the device halfway through a reading or a save.
  const [device] = useState(() => toDevice(props.arguments?.device));
  // Only an explicit false turns the disconnect off; a missing argument means true.
  const disconnectOnClose = props.arguments?.disconnect !== false;
  const owned = device?.owned === true;
  const deviceId = device?.id ?? null;

  // Starts with the known name, which an owner's read then replaces with the device's own.
  const [name, setName] = useState(device?.name ?? "");
  const [ssid, setSsid] = useState("");
  const [pass, setPass] = useState("");
  // Kept in the device's sense, as "disabled"; the checkbox shows and sets the opposite. Until the
  // read arrives the box is thus unchecked.
  const [wifiDisabled, setWifiDisabled] = useState(true);
  const [allowLocal, setAllowLocal] = useState(false);
  const [allowUntrusted, setAllowUntrusted] = useState(false);
  const [loading, setLoading] = useState(false);
  const [saving, setSaving] = useState(false);
  const [wifis, setWifis] = useState<string[]>([]);
  const [scanning, setScanning] = useState(false);

  // Set by cancelling the reading and not reset afterwards, so each read still running then
  // disconnects when it ends.
  const shouldDisconnect = useRef(false);
  const loadOp = useRef<Cancelable<unknown> | null>(null);
  const saveOp = useRef<Cancelable<unknown> | null>(null);
  const mounted = useRef(false);
  // Number of the latest scan; an older one recognises by it that its result is out of date.
  const scanSeq = useRef(0);
  // The values a save sends: the latest typed, also when read between renders.
  const form = useRef({ name, ssid, pass, wifiDisabled, allowLocal, allowUntrusted });
  // Assigned on each render as a new object, so a reference taken earlier keeps the values of its
  // own moment.
  form.current = { name, ssid, pass, wifiDisabled, allowLocal, allowUntrusted };

  useRouteAware({});
  /** The page is on the navigator's stack (not popped by back, not closed by itself). */
  const isOpen = () => mounted.current && route !== null && nav.stack.some((e) => e.id === route.id);

  // Can run more than once: each run publishes, but the pop needs the page to be on the stack.
  // Without that check, a call after the back button would close routes that are not this page's,
  // such as "deviceinfo".
  const disconnectAndClose = () => {
    if (disconnectOnClose) publish("app.devices.disconnect", { data: { deviceId } });
    if (isOpen()) nav.popUntil("/");
  };

  const closeIfRequested = () => {
    if (shouldDisconnect.current) disconnectAndClose();
  };

  // A read that ends after Cancel, whichever way, may have opened a connection: it disconnects again.
  const read = (cmd: Command, fill: (answer: unknown) => void) =>
    executeCmd(deviceId, cmd, READ_MS)
      // Checked also for a page that has gone: a wrong answer is a failed read all the same.
      .then(fill)
      .finally(closeIfRequested);

  // Waits for the connectivity state, then starts the reads side by side and waits for them as one
  // cancellable operation. The first failure ends the loading and closes the page, while reads
  // still under way run on and fill their fields if they succeed.
  const loadConfig = async () => {
    const reads: Promise<void>[] = [];
    try {
      await waitState("app.connectivity.status", CONNECTIVITY_WAIT_MS);
      // The reads are collected, not awaited, so they go out directly one after another and the
      // slowest sets the loading time.
      if (owned) {
        reads.push(
          read({ to: "sys.cmd.name" }, (a) => setName(field<string>(a, "sys.cmd.name", "name", "string"))),
        );
      }
      reads.push(
        read({ to: "wifi.cmd.config" }, (a) => {
          // The three values are checked before the first is stored, so an answer with one bad key
          // fills none of the Wi-Fi fields.
          const s = field<string>(a, "wifi.cmd.config", "ssid", "string");
          const p = field<string>(a, "wifi.cmd.config", "pass", "string");
          const d = field<boolean>(a, "wifi.cmd.config", "disable", "boolean");
          setSsid(s);
          setPass(p);
          setWifiDisabled(d);
        }),
      );
      // With its own auto-connect: it must not rely on the reads above having connected.
      reads.push(
        read({ to: "ses.cmd.config" }, (a) => {
          // Checked as a pair before storing, for the same reason as the Wi-Fi values.
          const l = field<boolean>(a, "ses.cmd.config", "allow_local", "boolean");
          const u = field<boolean>(a, "ses.cmd.config", "allow_untrusted", "boolean");
          setAllowLocal(l);
          setAllowUntrusted(u);
        }),
      );
    } catch (err) {
      // Turns a failed wait into a failed read, so that it takes the same path of logging, closing
      // and notice as the others.
      reads.push(Promise.reject(err));
    }
    // A read that fails after another has already ended the wait is reported by that one only.
    for (const r of reads) r.catch(() => {});
    const op = cancelable(Promise.all(reads));
    loadOp.current = op;
    if (mounted.current) setLoading(true);
    try {
      // Success and cancel both arrive here without an error; the next line acts only after a
      // cancel.
      await op.result;
      closeIfRequested();
    } catch (err) {
      log().error(`Error loading device settings: err=${String(err)} stack=${stackOf(err)}`);
      // Must be asked before closing, as the close takes the page off the stack and the answer
      // would then be false even for a user who was still looking at it.
      const wasOpen = isOpen();
      disconnectAndClose();
      // Left by the back button: nothing is shown any more.
      if (wasOpen) {
        // A refusal gets its own text first; the rest goes to the shared handling of connection
        // errors, with the general loading text passed along.
        if (isNoPermission(err)) showError(l10n.noPermissionToEditSettings);
        else processConnectionError(err, l10n, l10n.errorLoadingDeviceSettings);
      }
    } finally {
      if (mounted.current) setLoading(false);
      loadOp.current = null;
    }
  };

  // The flag goes first, so that reads ending from now on see it. The page then closes right here
  // and does not wait for the cancelled operation to be noticed.
  const cancelLoading = () => {
    shouldDisconnect.current = true;
    loadOp.current?.cancel();
    disconnectAndClose();
  };

  const saveConfigToDevice = async () => {
    // Taken once, so the three writes send one consistent state of the form even if the page
    // renders again in between.
    const f = form.current;
    // The writes wait for each other, and a failure skips the later ones without undoing those
    // already made. Each has its own 20 s, so an owner's save can last up to 60 s before it fails.
    await executeCmd(
      deviceId,
      { to: "wifi.cmd.config", data: { disable: f.wifiDisabled, ssid: f.ssid, pass: f.pass } },
      WRITE_MS,
    );
    await executeCmd(
      deviceId,
      { to: "ses.cmd.config", data: { allow_local: f.allowLocal, allow_untrusted: f.allowUntrusted } },
      WRITE_MS,
    );
    // Only the name is trimmed; SSID and password go out exactly as typed.
    if (owned) await executeCmd(deviceId, { to: "sys.cmd.name", data: { name: f.name.trim() } }, WRITE_MS);
  };

  const saveConfig = async () => {
    const op = cancelable(saveConfigToDevice());
    op.result.catch(() => {});
    saveOp.current = op;
    setSaving(true);
    try {
      // An object when the writes finished, null when Cancel ended the wait; the writes themselves
      // are not stopped by that.
      const done = await op.result;
      // Left by the back button while saving: the outcome no longer concerns the page.
      if (!isOpen()) return;
      // Both endings close the page, and only a finished save reports success.
      disconnectAndClose();
      if (done !== null) showInfo(l10n.settingsSaved);
    } catch (err) {
      log().error(`Error saving device settings: err=${String(err)} stack=${stackOf(err)}`);
      // Awaited, so the saving state and its overlay last until the dialog is dismissed. The page
      // is not closed and the typed values remain.
      if (isOpen()) await showInfoDialog(l10n.errorSavingDeviceSettings);
    } finally {
      saveOp.current = null;
      if (mounted.current) setSaving(false);
    }
  };

  const scanWifis = async () => {
    // Opening the list again starts another scan while the first may still run. If scan 1 answers
    // after scan 2 has started, 1 no longer equals the counter, so it neither replaces the list
    // nor ends the progress display.
    const seq = ++scanSeq.current;
    setScanning(true);
    try {
      const found = scannedSsids(await executeCmd(deviceId, { to: "wifi.cmd.scan" }, READ_MS));
      if (seq === scanSeq.current && mounted.current) setWifis(found);
    } catch (err) {
      // A failure of an outdated scan, or on a page that has gone, is dropped without log or
      // notice.
      if (seq !== scanSeq.current || !mounted.current) return;
      log().error(`Error loading wifis: err=${String(err)}`);
      // Removes the networks of an earlier scan, so that a failure does not leave an old list
      // looking current.
      setWifis([]);
      if (isOpen()) showError(l10n.errorLoadingWifis);
    } finally {
      if (seq === scanSeq.current && mounted.current) setScanning(false);
    }
  };

  useEffect(() => {
    // Set in the effect and not just as an initial value: React's development double run calls the
    // cleanup once in between, and the flag has to come back to true after it.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const started = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the reading runs once, at start
  useEffect(() => {
    // Once per page, also under development double effects.
    if (started.current) return;
    started.current = true;
    void loadConfig();
  }, []);

  // Makes the form inert and hides it from assistive technology while the device is being read or
  // written, so no edit can slip in and no second save can start.
  const busy = loading || saving;
  let overlay = null;
  if (loading) {
    overlay = (
      <ProgressOverlay
        message={<Typography sx={{ fontSize: 20 }}>{l10n.loadingSettings}</Typography>}
        onCancel={cancelLoading}
      />
    );
  } else if (saving) {
    // Unlike Cancel while loading, this only ends the wait; `saveConfig` then sees the null and
    // closes the page itself.
    overlay = (
      <ProgressOverlay
        message={<Typography sx={{ fontSize: 20 }}>{l10n.savingSettings}</Typography>}
        onCancel={() => saveOp.current?.cancel()}
      />
    );
  }

  // Passes the new state of the box to `set`. The Wi-Fi switch hands in negated values both ways:
  // `wifiDisabled` false shows as checked, and unchecking it stores true.
  const check = (label: string, checked: boolean, set: (v: boolean) => void, testId: string) => (
    <FormControlLabel
      control={
        <Checkbox
          checked={checked}
          onChange={(e) => set(e.target.checked)}
          slotProps={{ input: { "data-testid": testId } as Record<string, string> }}
        />
      }
      label={label}
    />
  );

  // The overlay is a sibling of the inert box and not inside it; otherwise its Cancel button could
  // not be used either.
  return (
    <Box sx={{ position: "relative", height: "100%" }}>
      <Box sx={{ height: "100%" }} inert={busy} aria-hidden={busy}>
        <ResponsiveScaffold
          title={l10n.deviceSettings}
          body={
            <MyScaffoldBody>
              <Box
                component="form"
                onSubmit={(e) => e.preventDefault()}
                sx={{
                  flex: 1,
                  minHeight: 0,
                  overflowY: "auto",
                  display: "flex",
                  flexDirection: "column",
                  gap: 2,
                  px: 2,
                  py: 2,
                }}
                data-testid="device-settings"
              >
                {owned && (
                  <TextField
                    label={l10n.deviceName}
                    value={name}
                    onChange={(e) => setName(e.target.value)}
                    slotProps={{ htmlInput: { "data-testid": "settings-name" } }}
                  />
                )}
                <Autocomplete
                  freeSolo
                  options={wifis}
                  value={null}
                  inputValue={ssid}
                  loading={scanning}
                  loadingText={
                    <Box sx={{ display: "flex", alignItems: "center", gap: 1 }} data-testid="wifi-scanning">
                      <CircularProgress size={20} aria-hidden />
                      {l10n.gettingNearbyWifis}
                    </Box>
                  }
                  // Every network the device sees, whatever is typed.
                  filterOptions={(o) => o}
                  onOpen={() => void scanWifis()}
                  onInputChange={(_e, v, reason) => {
                    // MUI also reports text changes it makes itself, such as a "reset". As `value`
                    // is fixed at null, accepting those could overwrite the SSID, so only typing
                    // and clearing count here.
                    if (reason === "input" || reason === "clear") setSsid(v);
                  }}
                  onChange={(_e, v) => {
                    // A picked network arrives here as a text. Clearing reports null, which is
                    // skipped because the input change above has already emptied the SSID.
                    if (typeof v === "string") setSsid(v);
                  }}
                  renderOption={(optionProps, option, state) => {
                    // React wants `key` given directly and not through a spread. MUI's own key is
                    // replaced by one with the index, since a network seen twice would otherwise
                    // repeat it: "0-HomeNet" and "1-HomeNet" stay distinct.
                    const { key: _key, ...rest } = optionProps as typeof optionProps & { key?: string };
                    return (
                      <li {...rest} key={`${state.index}-${option}`} data-testid="wifi-option">
                        {option}
                      </li>
                    );
                  }}
                  renderInput={(params) => (
                    <TextField
                      {...params}
                      label={l10n.wifiSsid}
                      slotProps={{
                        ...params.slotProps,
                        htmlInput: { ...params.slotProps?.htmlInput, "data-testid": "settings-ssid" },
                      }}
                    />
                  )}
                />
                <PasswordFormField label={l10n.wifiPassword} value={pass} onChange={setPass} />
                <Box sx={{ display: "flex", flexDirection: "column" }}>
                  {check(
                    l10n.wifiEnabled,
                    !wifiDisabled,
                    (v) => setWifiDisabled(!v),
                    "settings-wifi-enabled",
                  )}
                  {check(l10n.allowLocalConnections, allowLocal, setAllowLocal, "settings-allow-local")}
                  {check(
                    l10n.allowPublicConnections,
                    allowUntrusted,
                    setAllowUntrusted,
                    "settings-allow-public",
                  )}
                </Box>
                <Box sx={{ display: "flex", justifyContent: "center", pt: 1 }}>
                  <MyButton label={l10n.save} onPressed={() => void saveConfig()} />
                </Box>
              </Box>
            </MyScaffoldBody>
          }
        />
      </Box>
      {overlay}
    </Box>
  );
}
