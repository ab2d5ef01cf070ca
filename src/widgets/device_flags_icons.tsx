// A device's state flags as small icons, each explained in a tooltip on
// hover, long press, or for 3 seconds after a tap.
import CloudQueue from "@mui/icons-material/CloudQueue";
import RemoveRedEye from "@mui/icons-material/RemoveRedEye";
import TapAndPlay from "@mui/icons-material/TapAndPlay";
import { Box, Tooltip } from "@mui/material";
import { type ReactNode, useEffect, useRef, useState } from "react";
import type { AppLocalizations } from "../core/l10n/l10n";
import { isPhone } from "../core/platform_utils";
import type { DeviceFlag } from "../data/device_info";
import { useL10n } from "./l10n_context";

type FlagKey = "connectedPerm" | "connectedTemp" | "discover";

/**
 * Being a Record over FlagKey, this fails to compile when a key is added without an icon and a
 * text. The texts are functions because the language is known only at render time.
 */
const SHOWN: Record<FlagKey, { icon: ReactNode; text: (l: AppLocalizations) => string }> = {
  connectedPerm: { icon: <CloudQueue />, text: (l) => l.connectedViaCloud },
  connectedTemp: { icon: <TapAndPlay />, text: (l) => l.phoneConnectsDeviceToCloud },
  discover: { icon: <RemoveRedEye />, text: (l) => l.discoverPressed },
};

function shownKey(flag: DeviceFlag): FlagKey | null {
  // The lookup by name is what makes the cast hold. Null tells the component to leave the flag
  // out, as with allowLocal.
  return flag.name in SHOWN ? (flag.name as FlagKey) : null;
}

export const TAP_TOOLTIP_MS = 3000;

export function DeviceFlagsIcons(props: { flags: Iterable<DeviceFlag> }) {
  const l10n = useL10n();
  // Empty on the first render, which gives the tooltips an empty title; MUI shows no tooltip for
  // that.
  const [texts, setTexts] = useState<Partial<Record<FlagKey, string>>>({});
  // Kept apart from hovered, because a tooltip is open while either is true. When the pointer
  // leaves, onClose clears only hovered, so a tapped tooltip stays up for its full time.
  const [tapped, setTapped] = useState<Partial<Record<FlagKey, boolean>>>({});
  const [hovered, setHovered] = useState<Partial<Record<FlagKey, boolean>>>({});
  // At most one pending timer per flag, in a ref because changing it needs no render.
  const timers = useRef(new Map<FlagKey, ReturnType<typeof setTimeout>>());

  // The texts are filled after the first frame.
  useEffect(() => {
    const t: Partial<Record<FlagKey, string>> = {};
    for (const flag of Object.keys(SHOWN) as FlagKey[]) t[flag] = SHOWN[flag].text(l10n);
    setTexts(t);
  }, [l10n]);

  useEffect(() => {
    const map = timers.current;
    return () => {
      // Without this a timer still pending at unmount would fire later and set state on a
      // component that is gone.
      for (const t of map.values()) clearTimeout(t);
      map.clear();
    };
  }, []);

  const showTooltip = (flag: FlagKey) => {
    setTapped((s) => ({ ...s, [flag]: true }));
    const pending = timers.current.get(flag);
    // Each tap restarts the wait: taps at 0 and 2500 ms close the tooltip at 5500, not at 3000.
    if (pending !== undefined) clearTimeout(pending);
    timers.current.set(
      flag,
      setTimeout(() => {
        // Removes the entry as the timer fires, so the map holds pending timers only.
        timers.current.delete(flag);
        setTapped((s) => ({ ...s, [flag]: false }));
      }, TAP_TOOLTIP_MS),
    );
  };

  const phone = isPhone();
  return (
    <Box sx={{ display: "inline-flex" }} data-testid="flags-icons">
      {[...props.flags].map((f) => {
        const flag = shownKey(f);
        if (!flag) return null;
        const spec = SHOWN[flag];
        return (
          <Tooltip
            key={flag}
            title={texts[flag] ?? ""}
            placement="top"
            open={Boolean(tapped[flag] || hovered[flag])}
            disableInteractive
            onOpen={() => setHovered((s) => ({ ...s, [flag]: true }))}
            onClose={() => setHovered((s) => ({ ...s, [flag]: false }))}
            leaveTouchDelay={phone ? TAP_TOOLTIP_MS : 0}
          >
            <Box
              role="img"
              data-flag={flag}
              onClick={(e) => {
                // Keeps the tap from also triggering click handlers of the elements around the
                // icon.
                e.stopPropagation();
                showTooltip(flag);
              }}
              sx={{ width: 48, height: 48, display: "flex", alignItems: "center", justifyContent: "center" }}
            >
              {spec.icon}
            </Box>
          </Tooltip>
        );
      })}
    </Box>
  );
}
