// What the device lists share: a row, its menu, and opening a device.
import MoreVert from "@mui/icons-material/MoreVert";
import { Box, IconButton, ListItemButton, Typography } from "@mui/material";
import type { ReactNode } from "react";
import type { AppLocalizations } from "../core/l10n/l10n";
import type { NavigatorStore } from "../core/navigator";
import { base64Encode } from "../core/util/base64";
import type { DeviceFlag, DeviceInfo } from "../data/device_info";
import { getLogger, type Logger } from "../logic/log";
import { publish } from "../pubsub_base";
import { callWithTimeout, isCallTimeout, OPEN_DEVICE_MS } from "./call_timeout";
import { processConnectionError } from "./conn_errors";
import { DeviceFlagsIcons } from "./device_flags_icons";
import { ProductIcon } from "./layout";
import { openPopupMenu } from "./menu";
import { useToolkitTexts } from "./toolkit_texts";

/** The offline key as the open request carries it: base64, or null for a device without one. */
export function keyParam(device: DeviceInfo): string | null {
  return device.key && device.key.length > 0 ? base64Encode(device.key) : null;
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
    await callWithTimeout(
      "app.devices.openvorpin",
      { id: device.id, product: device.product, key: keyParam(device) },
      OPEN_DEVICE_MS,
    );
  } catch (err) {
    // The wait for the open is the screen's own bound, so it has its own text.
    processConnectionError(
      err,
      l10n,
      isCallTimeout(err) ? l10n.noAnswerInTimePleaseTry : l10n.errorOpeningInterface,
    );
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

/** Rows are this high with or without flag icons. */
export const ROW_HEIGHT = 64;

/**
 * One device: the open button (icon and name) with the flags and the menu
 * button beside it, not inside it, so that no control nests in another.
 * The caller gives the list item that holds them.
 */
export function DeviceRow(props: {
  device: DeviceInfo;
  onTap: () => void;
  onMenu: (anchor: Element) => void;
}): ReactNode {
  const d = props.device;
  const texts = useToolkitTexts();
  return (
    <>
      <ListItemButton
        onClick={props.onTap}
        data-testid="device-open"
        sx={{ pl: 1, pr: 0, gap: 2, minHeight: ROW_HEIGHT, flex: 1, minWidth: 0 }}
      >
        <ProductIcon url={d.icon} size={40} />
        <Typography sx={{ flex: 1, minWidth: 0 }} noWrap data-testid="device-name">
          {d.displayName}
        </Typography>
      </ListItemButton>
      <Box sx={{ display: "flex", alignItems: "center", flexShrink: 0 }}>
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
    </>
  );
}

let _nearLog: Logger | null = null;
export function nearLog(): Logger {
  _nearLog ??= getLogger("near_device_list");
  return _nearLog;
}
