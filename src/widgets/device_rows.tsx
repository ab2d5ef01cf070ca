// What the device lists share: a row, its menu, and opening a device.
import MoreVert from "@mui/icons-material/MoreVert";
import { Box, IconButton, ListItemButton, Typography } from "@mui/material";
import type { AppLocalizations } from "../core/l10n/l10n";
import type { NavigatorStore } from "../core/navigator";
import type { DeviceFlag, DeviceInfo } from "../data/device_info";
import { getLogger, type Logger } from "../logic/log";
import { call, publish } from "../pubsub_base";
import { processConnectionError } from "./conn_errors";
import { DeviceFlagsIcons } from "./device_flags_icons";
import { ProductIcon } from "./layout";
import { openPopupMenu } from "./menu";
import { useToolkitTexts } from "./toolkit_texts";

export function base64(bytes: Uint8Array): string {
  let bin = "";
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
}

/** The offline key as the open request carries it: base64, or null for a device without one. */
export function keyParam(device: DeviceInfo): string | null {
  return device.key && device.key.length > 0 ? base64(device.key) : null;
}

/** Opens the device's web interface; a failure becomes its notice. */
export async function openDevice(
  device: DeviceInfo,
  l10n: AppLocalizations,
  log: Logger,
  logText: string,
): Promise<void> {
  log.info(logText + String(device));
  try {
    await call("app.devices.openvorpin", { id: device.id, product: device.product, key: keyParam(device) });
  } catch (err) {
    processConnectionError(err, l10n, l10n.errorOpeningInterface);
  }
}

export type RowMenuChoice = "shares" | "devicesettings" | "info" | "delete";

export async function openRowMenu(
  nav: NavigatorStore,
  anchor: Element,
  device: DeviceInfo,
  l10n: AppLocalizations,
  withDelete: boolean,
): Promise<RowMenuChoice | undefined> {
  const items: { value: RowMenuChoice; label: string }[] = [];
  if (device.owned === true) items.push({ value: "shares", label: l10n.sharesMenu });
  items.push({ value: "devicesettings", label: l10n.settings });
  items.push({ value: "info", label: l10n.info });
  if (withDelete) items.push({ value: "delete", label: l10n.delete });
  const choice = await openPopupMenu(nav, anchor, items, { offset: 50 });
  if (choice === "shares") publish("app.shares.show", { data: { device } });
  else if (choice === "devicesettings") publish("app.devicesettings.show", { data: { device } });
  else if (choice === "info") publish("app.deviceinfo.show", { data: { device } });
  return choice;
}

export function DeviceRow(props: {
  device: DeviceInfo;
  onTap: () => void;
  onMenu: (anchor: Element) => void;
}) {
  const d = props.device;
  const texts = useToolkitTexts();
  return (
    <ListItemButton
      onClick={props.onTap}
      data-testid="device-row"
      data-device-id={d.id ?? ""}
      sx={{ pl: 1, pr: 0, gap: 2 }}
    >
      <ProductIcon url={d.icon} size={40} />
      <Typography sx={{ flex: 1, minWidth: 0 }} noWrap data-testid="device-name">
        {d.displayName}
      </Typography>
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <DeviceFlagsIcons flags={d.flags ?? ([] as DeviceFlag[])} />
        <IconButton
          aria-label={texts.showMenu}
          data-testid="row-menu"
          onPointerDown={(e) => e.stopPropagation()}
          onClick={(e) => {
            e.stopPropagation();
            props.onMenu(e.currentTarget);
          }}
        >
          <MoreVert />
        </IconButton>
      </Box>
    </ListItemButton>
  );
}

let _nearLog: Logger | null = null;
export function nearLog(): Logger {
  _nearLog ??= getLogger("near_device_list");
  return _nearLog;
}
