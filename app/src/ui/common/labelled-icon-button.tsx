import { IconButton, type IconButtonProps, Tooltip } from "@mui/material";
import type { ReactNode } from "react";

interface LabelledIconButtonProps extends Omit<IconButtonProps, "aria-label" | "children"> {
  /** Shown as the tooltip and read out as the button's name. */
  label: string;
  children: ReactNode;
}

/**
 * An icon button whose tooltip is also its accessible name. The span keeps the tooltip working
 * while the button is disabled (a disabled button fires no pointer events).
 */
export function LabelledIconButton({ label, children, ...buttonProps }: LabelledIconButtonProps) {
  return (
    <Tooltip title={label}>
      <span>
        <IconButton aria-label={label} {...buttonProps}>
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}
