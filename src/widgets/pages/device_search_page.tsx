// Finds a device in the cloud by its name; choosing one returns to the device
// list and opens the device's web interface to set up the user's access.
import { Box, List, ListItem, ListItemButton, ListItemText, TextField, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { showError } from "../../core/messages";
import { getLogger, type Logger } from "../../logic/log";
import { stackOf } from "../../pubsub_base";
import { useBusSubscription } from "../bus_hooks";
import { callWithin } from "../call_timeout";
import { useL10n } from "../l10n_context";
import { ResponsiveScaffold } from "../layout";
import { useNavigator } from "../navigation";
import { MyScaffoldBody } from "../page_wrapper";

let _log: Logger | null = null;
function log(): Logger {
  _log ??= getLogger("search_device_page");
  return _log;
}

/** Account requests. */
export const SEARCH_CALL_MS = 10_000;
/** Opening the web interface: a share-creating token and the product's manifest. */
export const OPEN_CALL_MS = 20_000;

/**
 * Only id is guaranteed to come from the answer. A missing or non-text name becomes an empty
 * string, and such a product becomes null.
 */
export interface FoundDevice {
  id: string;
  name: string;
  product: string | null;
}

/** The rows of a search answer; entries without a text id are no devices. */
export function foundDevices(answer: unknown): FoundDevice[] {
  // Throwing sends a malformed answer down the error path of doSearch, so the user sees a failure
  // and not "no devices found".
  if (!Array.isArray(answer)) throw new TypeError("The device search did not answer a list");
  const out: FoundDevice[] = [];
  for (const m of answer) {
    if (!m || typeof m !== "object") continue;
    const r = m as Record<string, unknown>;
    // The id serves as the React key and as the deviceId when opening, so an entry such as { id: 5
    // } is skipped, not converted.
    if (typeof r.id !== "string") continue;
    out.push({
      id: r.id,
      name: typeof r.name === "string" ? r.name : "",
      product: typeof r.product === "string" ? r.product : null,
    });
  }
  return out;
}

export function SearchDevicePage() {
  const l10n = useL10n();
  const nav = useNavigator();
  const [devices, setDevices] = useState<FoundDevice[]>([]);
  const [text, setText] = useState("");
  // A ref, because nothing on screen depends on the e-mail; addDevice reads the current value at
  // the moment of the click.
  const email = useRef<string | null>(null);
  // Number of the newest search sent. It only grows, and each request compares its own number with
  // it once the answer is in.
  const latest = useRef(0);
  const mounted = useRef(false);

  // A state without a text e-mail resets the value to null, so the address of an earlier user
  // isn't kept after signing out.
  useBusSubscription(["app.auth.authenticated"], (msg) => {
    const e = (msg.data as { email?: unknown } | null)?.email;
    email.current = typeof e === "string" ? e : null;
  });

  const doSearch = async (search: string) => {
    // Taken before the await, so numbers follow sending order. Opening the page and typing "l",
    // then "la", gives 1, 2 and 3; when the answer to 2 arrives, latest is 3 and it is dropped.
    const seq = ++latest.current;
    try {
      const found = foundDevices(await callWithin("app.rest.devices.search", { search }, SEARCH_CALL_MS));
      // An answer to an older request, or one for a page that has gone, is dropped.
      if (seq !== latest.current || !mounted.current) return;
      log().info("_doSearch: _devices=" + JSON.stringify(found));
      setDevices(found);
    } catch (err) {
      // Failures need the same check, or an outdated request could raise a notice over good
      // results. For the newest one, devices isn't touched, so the previous rows stay visible.
      if (seq !== latest.current || !mounted.current) return;
      log().error(`Error trying to search devices: err=${String(err)} stack=${stackOf(err)}`);
      showError(l10n.errorSearchingForDevices);
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the first search runs once, at start
  useEffect(() => {
    // Set here and not as the ref's initial value, so that it becomes true again if React runs the
    // effect's cleanup and then the effect once more, as Strict Mode does in development.
    mounted.current = true;
    void doSearch("");
    return () => {
      mounted.current = false;
    };
  }, []);

  const addDevice = async (d: FoundDevice) => {
    // The device list comes back first, so that a failure shows its notice there.
    nav.popUntil("/");
    try {
      // There is no mounted check after this call, unlike in doSearch: the page has been popped by
      // then, and the notice is meant for the device list. The e-mail is read when the call is
      // made, not after waiting.
      await callWithin(
        "app.vorpin.open",
        { product: d.product, deviceId: d.id, email: email.current, editAccess: true, editAccessCfg: "" },
        OPEN_CALL_MS,
      );
    } catch (err) {
      log().error(`Error trying to add device: err=${String(err)} stack=${stackOf(err)}`);
      showError(l10n.errorAddingDevice);
    }
  };

  return (
    <ResponsiveScaffold
      title={l10n.addToMyDevices}
      body={
        <MyScaffoldBody>
          <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", px: 4 }}>
            <TextField
              variant="standard"
              placeholder={l10n.enterDeviceName}
              value={text}
              autoFocus
              onChange={(e) => {
                // The search takes the event's value because text still holds the previous one
                // until the next render. Every change sends a request at once, without a delay,
                // and relies on the sequence number to sort out the answers.
                setText(e.target.value);
                void doSearch(e.target.value);
              }}
              slotProps={{
                htmlInput: { "aria-label": l10n.enterDeviceName, "data-testid": "search-device-field" },
              }}
              sx={{ mt: 1 }}
            />
            {devices.length === 0 ? (
              <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
                <Typography sx={{ fontSize: 18 }} data-testid="no-devices-found">
                  {l10n.noDevicesFound}
                </Typography>
              </Box>
            ) : (
              <List sx={{ flex: 1, minHeight: 0, overflowY: "auto" }} data-testid="found-devices">
                {devices.map((d) => (
                  <ListItem key={d.id} disablePadding>
                    <ListItemButton
                      data-testid="found-device"
                      data-device-id={d.id}
                      onClick={() => void addDevice(d)}
                    >
                      <ListItemText primary={`${d.name} (${d.id})`} />
                    </ListItemButton>
                  </ListItem>
                ))}
              </List>
            )}
          </Box>
        </MyScaffoldBody>
      }
    />
  );
}
