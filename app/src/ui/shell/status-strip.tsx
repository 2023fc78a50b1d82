/*
 * Turns the controller's state into one line: an icon, a colour, the status text and the number of
 * changes still to send. Nothing is stored here; each draw derives everything again from the
 * controller.
 */
import CloudDoneIcon from "@mui/icons-material/CloudDone";
import CloudOffIcon from "@mui/icons-material/CloudOff";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import PhoneAndroidIcon from "@mui/icons-material/PhoneAndroid";
import { Box, Typography } from "@mui/material";
import { Brand, rem } from "../../core/theme.tsx";
import { counted } from "../../domain/counted.ts";
import type { ShellController } from "../common/shell-controller.ts";

/** One row: what kind of sync state we are in (icon and colour), the status text, the pending count. */
export function StatusStrip({ controller }: { controller: ShellController }) {
  const offline = controller.status === "Offline";
  // The status is matched by its exact text, so rewording one of these strings where it is set
  // would silently drop the highlight.
  const attention =
    controller.rejected.length > 0 ||
    controller.status === "Sessão expirada" ||
    controller.status === "Há listas só neste aparelho";
  // The first match wins: without a user the phone is drawn whatever the status says.
  const Icon =
    controller.userId === null
      ? PhoneAndroidIcon
      : offline
        ? CloudOffIcon
        : attention
          ? InfoOutlinedIcon
          : CloudDoneIcon;
  // Attention outranks offline here, unlike in the icon: offline with one rejected change gives
  // the crossed cloud in the attention colour.
  const iconColor = attention ? Brand.colors.attention : offline ? Brand.colors.muted : Brand.colors.success;
  const showPending = controller.userId !== null && controller.pending > 0;

  return (
    <Box role="status" sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, py: 1, minHeight: 36 }}>
      <Icon htmlColor={iconColor} sx={{ fontSize: rem(16) }} />
      <Typography sx={{ flex: 1, fontSize: rem(12), color: Brand.colors.muted }}>
        {controller.status}
      </Typography>
      {showPending && (
        <Typography sx={{ fontSize: rem(12), color: Brand.colors.attention, fontWeight: 600 }}>
          {counted(controller.pending, "alteração a enviar", "alterações a enviar")}
        </Typography>
      )}
    </Box>
  );
}
