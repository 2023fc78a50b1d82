/*
 * Invites the user to fill an empty list, with one chip for each kit. A tapped chip asks for
 * confirmation, naming the kit's products, and only then adds them all to the list given in the
 * props. The chips are disabled while the controller is busy.
 */
import PlaylistAddIcon from "@mui/icons-material/PlaylistAdd";
import { Box, Chip, Typography } from "@mui/material";
import { Brand, rem } from "../../core/theme.tsx";
import type { GroceryList } from "../../domain/models.ts";
import { useHome } from "../common/home-context.tsx";
import { kits } from "./shopping-view.ts";

/** A list without products: what to do first, and the ready-made kits. */
export function EmptyList({ list }: { list: GroceryList }) {
  const { controller, action, confirm } = useHome();

  const addKit = async (kit: (typeof kits)[number]) => {
    // The products are spelled out before anything is written, since the chip shows only the kit's
    // name.
    const yes = await confirm(
      kit.name,
      `Adicionar estes produtos?\n\n${kit.products.join(", ")}\n\nVocê pode ajustar tudo depois.`,
      "Adicionar à lista",
    );
    if (!yes) return;
    // Both steps run inside the home's `action`, so a failure in either is handled there and not
    // in this component.
    await action(async () => {
      // The write is awaited before `changed`, so what follows the announcement finds the products
      // already stored.
      await controller.store.addNames(list.id, kit.products);
      await controller.changed();
    });
  };

  return (
    <Box sx={{ py: 4, display: "flex", flexDirection: "column", alignItems: "center", textAlign: "center" }}>
      <PlaylistAddIcon sx={{ fontSize: rem(64), color: Brand.colors.muted }} />
      <Typography variant="h6" component="p" sx={{ mt: 2, fontSize: rem(20), fontWeight: 600 }}>
        O que vamos comprar?
      </Typography>
      <Typography sx={{ mt: 1, color: Brand.colors.muted, lineHeight: 1.5 }}>
        Escolha sugestões ou comece com uma lista pronta.
      </Typography>
      <Box sx={{ mt: 3, display: "flex", flexWrap: "wrap", justifyContent: "center", gap: 1.5 }}>
        {kits.map((kit) => (
          <Chip
            key={kit.name}
            icon={<PlaylistAddIcon />}
            label={kit.name}
            disabled={controller.busy}
            onClick={() => void addKit(kit)}
            sx={{ minHeight: 48, borderRadius: 24, px: 1, fontSize: rem(15) }}
          />
        ))}
      </Box>
    </Box>
  );
}
