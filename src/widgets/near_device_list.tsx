// The Near Devices tab: the nearby devices as the nearby list publishes them,
// or why there are none to show (the adapter is off, or nothing seen yet).
// Scanning runs by itself; the list neither starts nor repeats one.
import BluetoothDisabled from "@mui/icons-material/BluetoothDisabled";
import { Box, List, ListItem, Typography } from "@mui/material";
import { useRef, useState } from "react";
import type { DeviceInfo } from "../data/device_info";
import { useBusData, useBusSubscription } from "./bus_hooks";
import { DeviceRow, nearLog, openDevice, openRowMenu } from "./device_rows";
import { useL10n } from "./l10n_context";
import { ResponsiveScrollbar } from "./layout";
import { useNavigator } from "./navigation";

/** Five bars waving, one cycle in 1200 ms. */
export function WaveBars(props: { size?: number }) {
  // All measures follow from size: at 30 each bar is 5 px wide with gaps of 3 px, 37 px in total.
  // Keep size above 6, because sx reads a width of 1 or less as a fraction of the parent, not as
  // pixels.
  const size = props.size ?? 30;
  // The delays run from -1200 ms to -800 ms. Being negative, they start every bar inside its
  // cycle, so none stands still at first, and each bar trails the one before it by 100 ms. The
  // tarvik-wave keyframes must exist in the page's styles, as they are not defined here.
  return (
    <Box sx={{ display: "flex", gap: `${size / 10}px`, height: size, alignItems: "center" }} aria-hidden>
      {[0, 1, 2, 3, 4].map((i) => (
        <Box
          key={i}
          sx={{
            width: size / 6,
            height: size,
            bgcolor: "primary.main",
            animation: "tarvik-wave 1200ms ease-in-out infinite",
            animationDelay: `${-1200 + i * 100}ms`,
          }}
        />
      ))}
    </Box>
  );
}

/**
 * Shared by the two views that replace the list. It fills the free space of a flex parent, and as
 * const keeps the literal types that sx expects.
 */
const centred = {
  flex: 1,
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
} as const;

function BleDisabled() {
  const l10n = useL10n();
  return (
    <Box sx={centred} data-testid="near-ble-disabled">
      <BluetoothDisabled sx={{ fontSize: 80, color: "grey.500" }} />
      <Typography sx={{ fontSize: 36, color: "grey.600", textAlign: "center" }}>
        {l10n.bluetoothDisabled}
      </Typography>
    </Box>
  );
}

function Scanning() {
  const l10n = useL10n();
  return (
    <Box sx={{ ...centred, gap: 2 }} data-testid="near-scanning">
      <Typography sx={{ fontSize: 32, textAlign: "center" }}>{l10n.scanning}</Typography>
      <WaveBars size={30} />
    </Box>
  );
}

function DevicesList() {
  const l10n = useL10n();
  const nav = useNavigator();
  const controller = useRef<HTMLDivElement | null>(null);
  // The sticky list is replayed to this subscription, so it shows at once.
  const data = useBusData("app.ble.scanresults");
  // Before the first event there is no array, which is treated like an empty list; both lead to
  // the scanning view.
  const devices: DeviceInfo[] = Array.isArray(data) ? data : [];
  // This early return must stay below the hooks above, so that they run in the same order whether
  // or not there are devices.
  if (devices.length === 0) return <Scanning />;
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <ResponsiveScrollbar controller={controller}>
        <List data-testid="near-devices-list" sx={{ py: 0 }}>
          {devices.map((d) => (
            <ListItem
              key={d.id ?? ""}
              disablePadding
              data-testid="near-device-row"
              data-device-id={d.id ?? ""}
            >
              <DeviceRow
                device={d}
                onTap={() => void openDevice(d, l10n, nearLog(), "device tap: dev=")}
                onMenu={(anchor) => void openRowMenu(nav, anchor, d, l10n, false)}
              />
            </ListItem>
          ))}
        </List>
      </ResponsiveScrollbar>
    </Box>
  );
}

export function NearDeviceList() {
  // Starts as on, so until the adapter reports its state the user sees the scan or the list, not
  // the disabled view.
  const [enabled, setEnabled] = useState(true);
  // Only a literal true counts as on; null or any other value shows the disabled view.
  useBusSubscription(["k7x.ble.bluetoothenabled"], (msg) => setEnabled(msg.data === true));
  // Switching off unmounts the list along with its subscription. Switching on mounts a fresh one,
  // which gets its devices from the replayed sticky message, so no copy has to be kept here.
  return enabled ? <DevicesList /> : <BleDisabled />;
}
