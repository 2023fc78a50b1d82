/*
 * Shows every list as a card with its counts and offers ways to create, open and manage lists. The
 * tab reads the lists from the controller in the home context and gives each one to a card, which
 * handles its own opening and gets its menu entries from the list actions module. Opening runs
 * inside the shared action wrapper: the list is selected first, then the purchase tab is shown.
 * Creating goes through the editor of the home context.
 */
import AddIcon from "@mui/icons-material/Add";
import ShoppingBagOutlinedIcon from "@mui/icons-material/ShoppingBagOutlined";
import { Box, Button, Card, CardActionArea, Typography } from "@mui/material";
import { Brand, rem } from "../../core/theme.tsx";
import { counted } from "../../domain/counted.ts";
import type { GroceryList } from "../../domain/models.ts";
import { useHome } from "../common/home-context.tsx";
import { LabelledIconButton } from "../common/labelled-icon-button.tsx";
import { MenuButton } from "../common/menu-button.tsx";
import { listMenuEntries, useListActions } from "./list-actions.tsx";
import { listCounts } from "./list-counts.ts";

/** The "Listas" tab: every list with its counts; a tap opens it on the purchase tab. */
export function AllLists() {
  // Both create buttons call `editList` without a list and are disabled while the controller is
  // busy. Tapping a card does not depend on that flag.
  const { controller, editList } = useHome();
  return (
    <Box sx={{ height: "100%", overflowY: "auto" }}>
      <Box sx={{ p: 2, pb: 4, display: "flex", flexDirection: "column", gap: 1.5 }}>
        <Box sx={{ display: "flex", alignItems: "center" }}>
          <Typography variant="h5" component="h1" sx={{ flex: 1 }}>
            Minhas listas
          </Typography>
          <LabelledIconButton label="Criar lista" disabled={controller.busy} onClick={() => void editList()}>
            <AddIcon />
          </LabelledIconButton>
        </Box>
        {controller.lists.length === 0 && (
          <Typography sx={{ color: Brand.colors.muted }}>Suas listas aparecerão aqui.</Typography>
        )}
        {controller.lists.map((list) => (
          <ListCard key={list.id} list={list} />
        ))}
        <Button
          variant="contained"
          size="large"
          startIcon={<AddIcon />}
          disabled={controller.busy}
          onClick={() => void editList()}
          sx={{ mt: 1 }}
        >
          Nova lista
        </Button>
      </Box>
    </Box>
  );
}

function ListCard({ list }: { list: GroceryList }) {
  const home = useHome();
  const actions = useListActions();
  const { controller } = home;
  // For three products of which one is checked the card reads "2 pendentes · 1 comprado":
  // `counted` chooses the singular or plural for each number separately.
  const counts = listCounts(list.items);
  const open = () =>
    home.action(async () => {
      // If the selection fails, the callback ends here and the tab does not change.
      await controller.select(list.id);
      // The home view may have gone while the selection was awaited, so this is asked after the
      // wait and not before it.
      if (home.isShown()) home.changeTab(0);
    });
  // The menu button is a sibling of the action area, so a tap on it does not also open the list.
  // `minWidth: 0` lets the text shrink and wrap; a flex child otherwise keeps the width of its
  // content, and a long name could push the menu button out of the card.
  return (
    <Card component="article" aria-label={list.name} sx={{ display: "flex", alignItems: "center", pr: 0.5 }}>
      <CardActionArea
        onClick={() => void open()}
        sx={{ flex: 1, minWidth: 0, display: "flex", justifyContent: "flex-start", gap: 2, px: 2, py: 1.75 }}
      >
        <ShoppingBagOutlinedIcon sx={{ color: Brand.colors.primary }} />
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontSize: rem(17), fontWeight: 500, overflowWrap: "break-word" }}>
            {list.name}
          </Typography>
          <Typography variant="body2" sx={{ color: Brand.colors.muted }}>
            {`${counted(counts.pending, "pendente", "pendentes")} · ${counted(counts.checked, "comprado", "comprados")}`}
          </Typography>
        </Box>
      </CardActionArea>
      <MenuButton
        label={`Opções de ${list.name}`}
        entries={listMenuEntries(home, actions, list, "all lists")}
      />
    </Card>
  );
}
