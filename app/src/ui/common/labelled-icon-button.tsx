import { IconButton, type IconButtonProps } from "@mui/material";
import type { ReactNode } from "react";
import { Hint } from "./hint.tsx";

interface LabelledIconButtonProps extends Omit<IconButtonProps, "aria-label" | "children"> {
  /** Shown as the hint and read out as the button's name. */
  label: string;
  children: ReactNode;
}

/**
 * An icon button whose hint is also its accessible name. The hint's span hears the pointer while
 * the button is disabled (a disabled button fires no pointer events).
 */
export function LabelledIconButton({ label, children, ...buttonProps }: LabelledIconButtonProps) {
  return (
    <Hint title={label}>
      <IconButton aria-label={label} {...buttonProps}>
        {children}
      </IconButton>
    </Hint>
  );
}
