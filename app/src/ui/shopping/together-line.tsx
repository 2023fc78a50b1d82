// The lines under a shared list's name: who else is at the market now, and the products changed
// since the last visit, with a tap that brings the first of them into view.
import StorefrontIcon from "@mui/icons-material/Storefront";
import { Box, ButtonBase, Typography } from "@mui/material";
import { Brand, rem } from "../../core/theme.tsx";
import { newsLine } from "../../domain/together-words.ts";

/** A status region: a screen reader says it when someone arrives at the market or leaves. */
export function AtMarketLine({ line }: { line: string | null }) {
  return (
    <Box role="status" sx={{ "&:empty": { display: "none" } }}>
      {line !== null && (
        <Box
          sx={{
            display: "inline-flex",
            alignItems: "center",
            gap: 0.75,
            px: 1.25,
            py: 0.5,
            borderRadius: 4,
            bgcolor: Brand.colors.raisedSurface,
            color: Brand.colors.success,
          }}
        >
          <StorefrontIcon sx={{ fontSize: rem(18) }} />
          <Typography component="span" sx={{ fontSize: rem(14), fontWeight: 600 }}>
            {line}
          </Typography>
        </Box>
      )}
    </Box>
  );
}

export function NewsButton({ count, onShow }: { count: number; onShow(): void }) {
  return (
    <ButtonBase
      onClick={onShow}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 0.75,
        alignSelf: "flex-start",
        minHeight: 44,
        my: -1,
        pr: 1,
        borderRadius: 2,
        color: Brand.colors.primary,
        fontSize: rem(15),
        fontWeight: 600,
        textAlign: "left",
      }}
    >
      <Box
        component="span"
        aria-hidden
        sx={{ flex: "none", width: 8, height: 8, borderRadius: "50%", bgcolor: Brand.colors.primary }}
      />
      {newsLine(count)}
    </ButtonBase>
  );
}
