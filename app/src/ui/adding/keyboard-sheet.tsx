import { Drawer } from "@mui/material";
import type { ReactNode } from "react";
import type { SheetMetrics } from "./quick-add-layout.ts";

interface KeyboardSheetProps {
  open: boolean;
  onClose(): void;
  /** The room on screen, from `useKeyboardRoom`. */
  room: SheetMetrics;
  /** An exact height; without it the sheet is as tall as its content, up to the room above the keyboard. */
  height?: number;
  /** The sheet's accessible name: a label, or the id of its title. */
  name: { "aria-label": string } | { "aria-labelledby": string };
  children: ReactNode;
}

/**
 * A modal bottom sheet that stays above the on-screen keyboard: fixed elements sit at the bottom of
 * the layout viewport, which the keyboard covers, so the sheet is lifted by the keyboard's height.
 */
export function KeyboardSheet({ open, onClose, room, height, name, children }: KeyboardSheetProps) {
  const size =
    height === undefined
      ? { maxHeight: `calc(${room.screenHeight - room.keyboardHeight}px - 24px - env(safe-area-inset-top))` }
      : { height, pb: "env(safe-area-inset-bottom)" };
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          ...name,
          sx: {
            ...size,
            mb: `${room.keyboardHeight}px`,
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            display: "flex",
            flexDirection: "column",
            overflow: "hidden",
            boxSizing: "border-box",
          },
        },
      }}
    >
      {children}
    </Drawer>
  );
}
