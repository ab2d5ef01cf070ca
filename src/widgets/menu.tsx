// Menus as anonymous routes of the navigator: the chosen value is the
// route's result.
import { Menu, MenuItem } from "@mui/material";
import type { NavigatorStore } from "../core/navigator";
import { showMenu } from "./navigation";

/** A menu choice: `id` is what the code acts on, `label` what the menu shows. */
export class MenuOption {
  constructor(
    readonly id: string,
    readonly label: string,
  ) {}

  toString(): string {
    return `MenuOption(id=${this.id}, label=${this.label})`;
  }
}

export interface MenuItemSpec<T> {
  value: T;
  label: string;
}

/** Opens a pop-up menu below `anchor` (by `offset` pixels); resolves with the chosen value. */
export function openPopupMenu<T>(
  nav: NavigatorStore,
  anchor: Element,
  items: readonly MenuItemSpec<T>[],
  opts: { offset?: number; itemHeight?: number } = {},
): Promise<T | undefined> {
  const rect = anchor.getBoundingClientRect();
  const top = rect.top + (opts.offset ?? 0);
  return showMenu<T>(nav, (close) => (
    <Menu
      open
      anchorReference="anchorPosition"
      anchorPosition={{ top, left: rect.right }}
      transformOrigin={{ vertical: "top", horizontal: "right" }}
      onClose={() => close(undefined)}
    >
      {items.map((it, i) => (
        <MenuItem
          // biome-ignore lint/suspicious/noArrayIndexKey: menu items never move
          key={i}
          onClick={() => close(it.value)}
          sx={opts.itemHeight ? { minHeight: opts.itemHeight } : undefined}
        >
          {it.label}
        </MenuItem>
      ))}
    </Menu>
  ));
}
