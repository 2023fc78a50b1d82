/*
 * Draws the totals card from texts that `totalsLines` has already worded, keeping no state and
 * doing no sums of its own. Optional lines are left out when their text is null, so an absent
 * budget takes up no space. `totals.shown` isn't read here: whether to mount the card is the
 * parent's decision.
 */
import { Card, CardContent, Typography } from "@mui/material";
import { Brand, rem } from "../../core/theme.tsx";
import { type RememberedEstimate, rememberedLine } from "./remembered-estimate.ts";
import { type Totals, totalsLines } from "./shopping-view.ts";

/** The cart total against the estimate and the budget; the estimate with remembered prices when known. */
export function TotalsCard({
  totals,
  remembered,
}: {
  /**
   * Sums of the whole list, not of the search's matches.
   */
  totals: Totals;
  /**
   * Null leaves out the italic line. This estimate is only displayed: the balance and the excess
   * come from `totals` alone.
   */
  remembered: RememberedEstimate | null;
}) {
  // Runs on each render, which is cheap because the items were already summed in `totals`.
  const lines = totalsLines(totals);
  return (
    <Card component="section" aria-label="Totais" variant="elevation">
      <CardContent sx={{ display: "flex", flexDirection: "column", gap: 0.5, "&:last-child": { pb: 2 } }}>
        <Typography variant="body2" sx={{ color: Brand.colors.muted }}>
          {lines.title}
        </Typography>
        <Typography sx={{ fontSize: rem(30), fontWeight: 700, lineHeight: 1.2 }}>{lines.cart}</Typography>
        {lines.unconfirmed !== null && (
          <Typography variant="body2" sx={{ color: Brand.colors.attention, fontWeight: 500 }}>
            {lines.unconfirmed}
          </Typography>
        )}
        <Typography variant="body2" sx={{ color: Brand.colors.muted }}>
          {lines.estimate}
        </Typography>
        {remembered !== null && (
          <Typography variant="body2" sx={{ color: Brand.colors.muted, fontStyle: "italic" }}>
            {rememberedLine(remembered)}
          </Typography>
        )}
        {lines.budgetAmount !== null && (
          <Typography variant="body2" sx={{ color: Brand.colors.muted }}>
            {lines.budgetAmount}
          </Typography>
        )}
        {lines.budget !== null && (
          <Typography
            sx={{
              fontWeight: 600,
              color: lines.budget.tone === "success" ? Brand.colors.success : Brand.colors.attention,
            }}
          >
            {lines.budget.text}
          </Typography>
        )}
        {lines.estimateOver !== null && (
          <Typography variant="body2" sx={{ color: Brand.colors.attention, fontWeight: 500 }}>
            {lines.estimateOver}
          </Typography>
        )}
      </CardContent>
    </Card>
  );
}
