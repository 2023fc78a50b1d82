import HistoryIcon from "@mui/icons-material/History";
import { Box, Chip, Typography } from "@mui/material";
import { Brand } from "../../core/theme.tsx";
import type { PriceOffer } from "../../data/price-memory.ts";
import { money } from "../../domain/models.ts";
import { offerText } from "./price-offer.ts";

/**
 * The remembered prices of a product, and the last one as a one-tap answer ("Usar R$ 5,49"). Shows
 * nothing while the memory has no price; the chip goes when `current` already is the last price.
 */
export function PriceOfferLine({
  offer,
  current,
  onUse,
}: {
  offer: PriceOffer | null;
  current: number | null;
  onUse(cents: number): void;
}) {
  const text = offerText(offer);
  const last = offer?.last;
  if (text === null || !last) return null;
  return (
    <Box sx={{ display: "flex", alignItems: "center", flexWrap: "wrap", gap: 1 }}>
      <Typography variant="body2" sx={{ color: Brand.colors.muted, flex: "1 1 auto" }}>
        {/* Each part keeps to one line, so an amount is never cut after "R$". */}
        {text
          .split(" · ")
          .map((part) => part.replaceAll(" ", "\u00a0"))
          .join(" · ")}
      </Typography>
      {current !== last.cents && (
        <Chip
          icon={<HistoryIcon />}
          label={`Usar ${money(last.cents)}`}
          variant="outlined"
          color="primary"
          onClick={() => onUse(last.cents)}
        />
      )}
    </Box>
  );
}
