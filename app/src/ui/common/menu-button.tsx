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
      {anchor !== null && (
        <Menu anchorEl={anchor} open onClose={() => setAnchor(null)}>
          {entries.map((entry) => (
            <MenuItem
              key={entry.value}
              sx={{ minHeight: 48 }}
              disabled={entry.disabled === true}
              onClick={() => {
                setAnchor(null);
                entry.run();
              }}
            >
              {entry.label}
            </MenuItem>
          ))}
        </Menu>
      )}
    </>
  );
}
