// The Near Devices tab. Until the nearby list exists it shows the scanning
// view (or the adapter-off view from the adapter state).
import BluetoothDisabled from "@mui/icons-material/BluetoothDisabled";
import { Box, Typography } from "@mui/material";
import { useState } from "react";
import { useBusSubscription } from "./bus_hooks";
import { useL10n } from "./l10n_context";

/** Five bars waving, one cycle in 1200 ms. */
export function WaveBars(props: { size?: number }) {
  const size = props.size ?? 30;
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

export function NearDeviceList() {
  const l10n = useL10n();
  const [enabled, setEnabled] = useState(true);
  useBusSubscription(["k7x.ble.bluetoothenabled"], (msg) => setEnabled(msg.data === true));

  if (!enabled) {
    return (
      <Box
        sx={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <BluetoothDisabled sx={{ fontSize: 80, color: "grey.500" }} />
        <Typography sx={{ fontSize: 36, color: "grey.500" }}>{l10n.bluetoothDisabled}</Typography>
      </Box>
    );
  }
  return (
    <Box
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
      }}
      data-testid="near-scanning"
    >
      <Typography sx={{ fontSize: 32 }}>{l10n.scanning}</Typography>
      <WaveBars size={30} />
    </Box>
  );
}
