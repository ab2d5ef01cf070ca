// Creates an API token or changes one: its name, its access expression and
// the local dates between which it is valid. The cloud judges the input; a
// new token's full text is shown once, to be copied.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import {
  AppBar,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  InputBase,
  TextField,
  Toolbar,
  Typography,
} from "@mui/material";
import { AdapterDateFns } from "@mui/x-date-pickers/AdapterDateFns";
import { DateCalendar } from "@mui/x-date-pickers/DateCalendar";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { esES } from "@mui/x-date-pickers/locales";
import { MultiSectionDigitalClock } from "@mui/x-date-pickers/MultiSectionDigitalClock";
import { format } from "date-fns";
import { enUS, es } from "date-fns/locale";
import { type ReactNode, useId, useRef, useState } from "react";
import type { AppLocalizations } from "../../core/l10n/l10n";
import { showInfo, showInfoDialog } from "../../core/messages";
import type { NavigatorStore } from "../../core/navigator";
import { platform } from "../../core/platforms/platform";
import { RestException } from "../../data/rest_exception";
import { getLogger, type Logger } from "../../logic/log";
import { publish, stackOf } from "../../pubsub_base";
import { useRouteAware } from "../base_page";
import { callErrorText, callWithTimeout } from "../call_timeout";
import { isSpanish, useL10n } from "../l10n_context";
import { MyButton } from "../layout";
import { showDialog, useNavigator, useRoute } from "../navigation";
import { MyScaffoldBody } from "../page_wrapper";
import { useToolkitTexts } from "../toolkit_texts";

let _log: Logger | null = null;
/**
 * Creates the logger on first use and hands back the same one afterwards.
 */
function log(): Logger {
  _log ??= getLogger("edit_api_token_page");
  return _log;
}

/** The access expression of a new token: every device, every operation. */
export const DEFAULT_DEVICE_ACCESS = '{"$true":""}';

/** The last day the date picker offers lies this far after the date it opens on. */
const PICK_RANGE_MS = 946_080_000 * 1000;

/** The local date and time of an instant given in Unix seconds; null for none. */
export function unixToLocal(v: unknown): Date | null {
  // Strings, NaN and infinities count as no date, so a malformed field shows as unset and never as
  // an invalid Date, which the formatter would throw on.
  if (typeof v !== "number" || !Number.isFinite(v)) return null;
  // Date counts in milliseconds: 1_710_000_000 seconds become 1_710_000_000_000. The result is an
  // instant; it turns into local time only when its local fields are read or formatted.
  return new Date(v * 1000);
}

/** A picked day at a picked hour and minute, zero seconds, in local time. */
export function pickedDateTime(day: Date, hour: number, minute: number): Date {
  // Built from local parts, so the offset is that of the picked day: 2024-03-31 at 9:00 in Madrid
  // is 07:00 UTC. Adding hours to midnight would be an hour out on such a day. A time the clock
  // change skips moves forward, so 02:30 that day becomes 03:30.
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute, 0, 0);
}

export function formatValidity(d: Date): string {
  // The case of the letters matters: MM is the month and mm the minute, while HH runs from 00 to
  // 23. A result looks like "2024-03-30 23:15".
  return format(d, "yyyy-MM-dd HH:mm");
}

/**
 * Local midnight and not the current moment, so that today itself can still be picked.
 */
function startOfToday(now: number): Date {
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/**
 * Gives the pickers inside it their date library and language. Spanish has its own dates and
 * texts; every other language gets US English dates and the library's default texts.
 */
function Pickers(props: { l10n: AppLocalizations; children: ReactNode }) {
  const spanish = isSpanish(props.l10n);
  return (
    <LocalizationProvider
      dateAdapter={AdapterDateFns}
      adapterLocale={spanish ? es : enUS}
      localeText={spanish ? esES.components.MuiLocalizationProvider.defaultProps.localeText : undefined}
    >
      {props.children}
    </LocalizationProvider>
  );
}

/**
 * Keeps the chosen day to itself until OK hands it over. Cancel, Escape and a press on the
 * backdrop all close without a value, which the caller reads as no choice.
 */
function PickDateDialog(props: {
  initial: Date;
  min: Date;
  max: Date;
  close: (d?: Date) => void;
  l10n: AppLocalizations;
}) {
  const [value, setValue] = useState<Date>(props.initial);
  return (
    <Dialog open onClose={() => props.close()} slotProps={{ paper: { "aria-label": props.l10n.select } }}>
      <Pickers l10n={props.l10n}>
        <DateCalendar
          value={value}
          minDate={props.min}
          maxDate={props.max}
          onChange={(d: Date | null) => {
            // An empty change is ignored, so value is a Date whenever OK is pressed.
            if (d) setValue(d);
          }}
        />
      </Pickers>
      <DialogActions>
        <Button onClick={() => props.close()}>{props.l10n.cancel}</Button>
        <Button onClick={() => props.close(value)}>{props.l10n.ok}</Button>
      </DialogActions>
    </Dialog>
  );
}

function PickTimeDialog(props: { initial: Date; close: (d?: Date) => void; l10n: AppLocalizations }) {
  // Holds a full date although only the time is being chosen. The caller reads just its hours and
  // minutes, so the day it carries has no effect.
  const [value, setValue] = useState<Date>(props.initial);
  return (
    <Dialog open onClose={() => props.close()} slotProps={{ paper: { "aria-label": props.l10n.select } }}>
      <Pickers l10n={props.l10n}>
        <MultiSectionDigitalClock
          value={value}
          ampm={false}
          onChange={(d: Date | null) => {
            if (d) setValue(d);
          }}
        />
      </Pickers>
      <DialogActions>
        <Button onClick={() => props.close()}>{props.l10n.cancel}</Button>
        <Button onClick={() => props.close(value)}>{props.l10n.ok}</Button>
      </DialogActions>
    </Dialog>
  );
}

/** A date, then a time; null when either picker is left without a choice. */
export async function pickValidity(
  nav: NavigatorStore,
  current: Date | null,
  l10n: AppLocalizations,
): Promise<Date | null> {
  // Read once, so the opening date and the earliest day come from the same moment even if midnight
  // passes between them.
  const nowMs = platform().clock.now();
  // An unset validity opens both pickers at the present day and time.
  const initial = current ?? new Date(nowMs);
  // The latest day is counted from the opening date and not from today: 946,080,000 seconds are
  // 10,950 days, so a date far ahead still has room after it.
  const day = await showDialog<Date>(nav, (close) => (
    <PickDateDialog
      initial={initial}
      min={startOfToday(nowMs)}
      max={new Date(initial.getTime() + PICK_RANGE_MS)}
      close={close}
      l10n={l10n}
    />
  ));
  // A dismissed dialog yields no Date, and the time picker is then not opened at all.
  if (!(day instanceof Date)) return null;
  // Opens on the original time and not on the picked day's, so changing only the day of a token
  // valid from 18:59 keeps 18:59 when OK is pressed.
  const time = await showDialog<Date>(nav, (close) => (
    <PickTimeDialog initial={initial} close={close} l10n={l10n} />
  ));
  if (!(time instanceof Date)) return null;
  // Takes the day from the first picker and the clock time from the second: 31 March and 09:00
  // make 31 March at 09:00, with the seconds dropped.
  return pickedDateTime(day, time.getHours(), time.getMinutes());
}

/**
 * Shows a new token once. Only its buttons close it: a tap beside it would
 * lose the token for good. Closes with true once the clipboard holds it.
 */
function CopyTokenDialog(props: {
  token: string;
  close: (copied?: boolean) => void;
  l10n: AppLocalizations;
}) {
  const { l10n } = props;
  const [copyFailed, setCopyFailed] = useState(false);
  // A ref and not state, because a second press can come before the next render and must already
  // see that a copy is under way.
  const copying = useRef(false);
  const titleId = useId();
  const copy = async () => {
    if (copying.current) return;
    copying.current = true;
    try {
      await platform().clipboard.writeText(props.token);
      // Reached only when the clipboard write has succeeded, so true always means that the token
      // was copied.
      props.close(true);
    } catch (err) {
      log().error(`Error copying token: err=${String(err)}`);
      // The dialog stays open, and the message asks the user to select the text by hand. The error
      // is logged without the token being added to the line.
      setCopyFailed(true);
    } finally {
      // Released on both outcomes, so COPY can be pressed again after a failure.
      copying.current = false;
    }
  };
  // No onClose is passed, so Escape and a press on the backdrop have nothing to call. Adding one
  // would break the rule that only the buttons close it.
  return (
    <Dialog open aria-labelledby={titleId} data-testid="copy-token-dialog">
      <DialogTitle id={titleId}>{l10n.tokenCreated}</DialogTitle>
      <DialogContent>
        <DialogContentText>{l10n.copyTokenNowYouWontBe}</DialogContentText>
        <Box sx={{ height: 16 }} />
        <InputBase
          value={props.token}
          readOnly
          multiline
          fullWidth
          inputProps={{ "aria-label": l10n.tokenCreated, spellCheck: false }}
          sx={{ fontWeight: "bold", fontFamily: "monospace", wordBreak: "break-all" }}
        />
        {copyFailed && (
          <Typography role="alert" sx={{ color: "error.main", mt: 1 }}>
            {l10n.couldNotCopyTheTokenSelect}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button sx={{ fontWeight: "bold" }} onClick={() => void copy()}>
          {l10n.copy}
        </Button>
        <Button onClick={() => props.close(false)}>{l10n.close}</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * False for an error that is not a RestException, such as one without a code from the cloud; those
 * fall through to the general error text.
 */
function isRestCode(err: unknown, code: number): boolean {
  return err instanceof RestException && err.code === code;
}

/**
 * Holds no state: the page owns the date, and pressing the button, whether it shows a date or the
 * prompt, runs the page's pick for that row.
 */
function ValidityRow(props: { label: string; value: Date | null; onPick: () => void; selectText: string }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 1 }}>
      <Typography sx={{ fontSize: 16 }}>{props.label}</Typography>
      <Button color="primary" onClick={props.onPick} sx={{ textTransform: "none", fontSize: 16 }}>
        {props.value ? formatValidity(props.value) : props.selectText}
      </Button>
    </Box>
  );
}

/**
 * The token argument alone decides between creating and modifying. A save goes through one of the
 * two calls, then the editor closes, then a refresh is published; a refused call stops after its
 * error dialog and leaves the input in place.
 */
export function EditApiTokenPage(props: { arguments?: Record<string, unknown> }) {
  const l10n = useL10n();
  const nav = useNavigator();
  const route = useRoute();
  const texts = useToolkitTexts();
  useRouteAware({});
  // Read once at mount, so later changes to the arguments cannot switch the mode or overwrite what
  // the user has typed.
  const [token] = useState(() => {
    const t = props.arguments?.token;
    return t && typeof t === "object" ? (t as Record<string, unknown>) : null;
  });
  // Identifies an existing token. Without a string here the page creates a token, even if other
  // fields were passed in.
  const clear = typeof token?.clear === "string" ? token.clear : null;
  const [description, setDescription] = useState(() =>
    typeof token?.description === "string" ? token.description : "",
  );
  // Only a new token starts with the default expression. An existing one whose expression is
  // missing shows an empty field, so saving it does not quietly give it access to everything.
  const [deviceAccess, setDeviceAccess] = useState(() =>
    token ? (typeof token.device_access === "string" ? token.device_access : "") : DEFAULT_DEVICE_ACCESS,
  );
  const [validStart, setValidStart] = useState<Date | null>(() => unixToLocal(token?.valid_start));
  const [validEnd, setValidEnd] = useState<Date | null>(() => unixToLocal(token?.valid_end));
  const saving = useRef(false);
  const closed = useRef(false);

  // Removes this page by its id and not whatever is on top, so it hits the right route even with
  // another one above. The flag makes later calls do nothing, as both the back arrow and a
  // finished save end here.
  const closeEditor = () => {
    if (closed.current || !route) return;
    closed.current = true;
    nav.remove(route.id);
  };

  // Called at the time of sending, so it takes the values of the render whose button was pressed.
  // The dates go out as Date objects, or null for no limit.
  const form = () => ({
    description: description.trim(),
    deviceAccess: deviceAccess.trim(),
    validStart,
    validEnd,
  });

  const create = async () => {
    let full: unknown;
    try {
      full = await callWithTimeout("app.rest.apitokens.create", form());
    } catch (err) {
      log().error(`Error creating api token: err=${String(err)}, stack=${stackOf(err)}`);
      // The most specific text wins: -14 blames the expression and -15 the order of the dates.
      // Anything else, timeouts included, is left to callErrorText with the general text.
      const t = isRestCode(err, -14)
        ? l10n.invalidDeviceAccessExpression
        : isRestCode(err, -15)
          ? l10n.endDateMustBeAfterStart
          : callErrorText(err, l10n, l10n.errorCreatingApiToken);
      await showInfoDialog(t);
      return;
    }
    // Waits here until the user has copied or closed. The full token is kept nowhere else in the
    // page, so the editor must not close before this ends.
    const copied = await showDialog<boolean>(nav, (close) => (
      <CopyTokenDialog token={String(full)} close={close} l10n={l10n} />
    ));
    // The editor goes before the notice is sent. Its own body would otherwise be the current one,
    // take the notice and vanish along with it.
    closeEditor();
    if (copied === true) showInfo(l10n.tokenCopiedToClipboard);
    // Published even when the token was not copied, because it exists in the cloud either way.
    publish("app.apitokens.refresh");
  };

  // The parameter hides the page's own clear, which may be null; save passes it on only after
  // ruling that out.
  const modify = async (clear: string) => {
    try {
      await callWithTimeout("app.rest.apitokens.modify", { clear, ...form() });
    } catch (err) {
      log().error(`Error modifying api token: err=${String(err)}, stack=${stackOf(err)}`);
      // There is no case for -15 here, so a refused order of dates gets whatever callErrorText
      // makes of it, with the modifying error as its general text.
      const t = isRestCode(err, -14)
        ? l10n.invalidDeviceAccessExpression
        : callErrorText(err, l10n, l10n.errorModifyingApiToken);
      await showInfoDialog(t);
      return;
    }
    closeEditor();
    showInfo(l10n.tokenModified);
    publish("app.apitokens.refresh");
  };

  // One press saves once, and a saved editor closes once.
  const save = async () => {
    // The first flag covers a save in progress, including the time the copy dialog is open; the
    // second covers an editor that has already closed, by a save or by the back arrow.
    if (saving.current || closed.current) return;
    saving.current = true;
    try {
      if (clear === null) await create();
      else await modify(clear);
    } finally {
      // Freed after a refusal too, so the user can correct the input and press SAVE again. After a
      // success the closed flag goes on blocking.
      saving.current = false;
    }
  };

  // Serves both rows, each passing its own date and setter. A dismissed picker returns null, so
  // the setter is not called and the row keeps its value.
  const pick = async (current: Date | null, set: (d: Date) => void) => {
    const d = await pickValidity(nav, current, l10n);
    if (d) set(d);
  };

  // The back arrow needs a page to go back to, so it is left out when this route is unknown, alone
  // on the stack or at its bottom.
  const canPop = route !== null && nav.stack.length > 1 && nav.stack[0]?.id !== route.id;

  // The text fields are uncontrolled: they take their first value from the state and only report
  // changes back, so setting the state elsewhere would not alter what they show. The form
  // suppresses submission, so Enter does not reload the page, and the SAVE button stands outside
  // it.
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar sx={{ color: "primary.main" }}>
          {canPop && (
            <IconButton color="primary" edge="start" aria-label={texts.back} onClick={closeEditor}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography
            component="h1"
            noWrap
            sx={{ ml: 1, fontSize: 20, fontWeight: "bold", color: "primary.main" }}
          >
            {l10n.editApiToken}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        <MyScaffoldBody>
          <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", p: 2 }} data-testid="edit-api-token">
            <Box component="form" noValidate onSubmit={(e) => e.preventDefault()}>
              <TextField
                fullWidth
                variant="standard"
                label={l10n.name}
                defaultValue={description}
                autoFocus={clear === null}
                onChange={(e) => setDescription(e.target.value)}
              />
              <TextField
                fullWidth
                variant="standard"
                label={l10n.accessExpression}
                defaultValue={deviceAccess}
                onChange={(e) => setDeviceAccess(e.target.value)}
                slotProps={{ htmlInput: { spellCheck: false, autoCapitalize: "off", autoCorrect: "off" } }}
                sx={{ mt: 1 }}
              />
              <Box sx={{ height: 8 }} />
              <ValidityRow
                label={l10n.validFrom}
                value={validStart}
                selectText={l10n.select}
                onPick={() => void pick(validStart, setValidStart)}
              />
              <ValidityRow
                label={l10n.validUntil}
                value={validEnd}
                selectText={l10n.select}
                onPick={() => void pick(validEnd, setValidEnd)}
              />
            </Box>
            <Box sx={{ height: 24 }} />
            <MyButton label={l10n.save} onPressed={() => void save()} />
          </Box>
        </MyScaffoldBody>
      </Box>
    </Box>
  );
}
