import MoreVertIcon from "@mui/icons-material/MoreVert";
import { Menu, MenuItem } from "@mui/material";
import { useState } from "react";
import { LabelledIconButton } from "./labelled-icon-button.tsx";

/** One entry of a popup menu; `value` names it for whoever extends a menu. */
export interface MenuEntry {
  value: string;
  label: string;
  run(): void;
  disabled?: boolean;
}

/** An icon button (named by its tooltip) that opens a popup menu of entries. */
export function MenuButton({ label, entries }: { label: string; entries: readonly MenuEntry[] }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <LabelledIconButton
        label={label}
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        onClick={(event) => setAnchor(event.currentTarget)}
      >
        <MoreVertIcon />
      </LabelledIconButton>
      <PopupMenu anchor={anchor} entries={entries} onClose={() => setAnchor(null)} />
    </>
  );
}

/** The entries under `anchor` while it is set (nothing is drawn until then); choosing one closes it first. */
export function PopupMenu({
  anchor,
  entries,
  onClose,
}: {
  anchor: HTMLElement | null;
  entries: readonly MenuEntry[];
  onClose(): void;
}) {
  if (anchor === null) return null;
  return (
    <Menu anchorEl={anchor} open onClose={onClose}>
      {entries.map((entry) => (
        <MenuItem
          key={entry.value}
          sx={{ minHeight: 48 }}
          disabled={entry.disabled === true}
          onClick={() => {
            onClose();
            entry.run();
          }}
        >
          {entry.label}
        </MenuItem>
      ))}
    </Menu>
  );
}
