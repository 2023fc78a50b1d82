/*
 * Draws two simple screens from the home context: a summary of one list with the market mode
 * switch, and a list of all lists from which one can be picked. Picking selects the list in the
 * controller and then moves to tab 0. Both screens count the checked products with the same helper
 * and get the open ones by subtraction, so the two numbers add up to the number of items.
 */
import ShoppingCartIcon from "@mui/icons-material/ShoppingCart";
import { Box, Chip, List, ListItemButton, ListItemText, Tooltip, Typography } from "@mui/material";
import { Brand } from "../../core/theme.tsx";
import type { GroceryList } from "../../domain/models.ts";
import { useHome } from "./home-context.tsx";

// Stand-ins for the shopping list and all-lists screens until those screens are built.

export function ShoppingPlaceholder({ list }: { list: GroceryList }) {
  // The mode is held by the home context. The chip reflects it in `aria-pressed`, colour and
  // variant, and a click asks for the opposite value. An empty list gets no chip.
  const { marketMode, setMarketMode } = useHome();
  const items = list.items;
  const checked = checkedCount(list);
  return (
    <Box sx={{ p: 2 }}>
      <Typography variant="h5" component="h1">
        {list.name}
      </Typography>
      <Typography sx={{ color: Brand.colors.muted }}>
        {`${items.length - checked} para comprar · ${checked} mercarta`}
      </Typography>
      {items.length > 0 && (
        <Tooltip describeChild title="Letras maiores e tela acesa enquanto estiver na compra">
          <Chip
            sx={{ mt: 2, minHeight: 40 }}
            icon={<ShoppingCartIcon />}
            label="Modo mercado"
            aria-pressed={marketMode}
            color={marketMode ? "primary" : "default"}
            variant={marketMode ? "filled" : "outlined"}
            onClick={() => void setMarketMode(!marketMode)}
          />
        </Tooltip>
      )}
    </Box>
  );
}

/**
 * `controller.current` may be null; the optional access then gives undefined, which equals no list
 * id, and no row is marked as selected.
 */
export function AllListsPlaceholder() {
  const { controller, action, changeTab } = useHome();
  return (
    <Box sx={{ height: "100%", overflowY: "auto", p: 2 }}>
      <Typography variant="h5" component="h1">
        Minhas listas
      </Typography>
      {controller.lists.length === 0 && (
        <Typography sx={{ mt: 2, color: Brand.colors.muted }}>Suas listas aparecerão aqui.</Typography>
      )}
      <List>
        {controller.lists.map((list) => {
          const checked = checkedCount(list);
          return (
            <ListItemButton
              key={list.id}
              selected={list.id === controller.current?.id}
              sx={{ borderRadius: "16px" }}
              onClick={() =>
                void action(async () => {
                  // Awaited before the tab changes: if the selection fails, the callback stops
                  // here and the user stays on this tab.
                  await controller.select(list.id);
                  changeTab(0);
                })
              }
            >
              <ListItemText
                primary={list.name}
                secondary={`${list.items.length - checked} pendentes · ${checked} comprados`}
              />
            </ListItemButton>
          );
        })}
      </List>
    </Box>
  );
}

/**
 * The flag must be exactly true, so a product whose fields leave `checked` out counts as open.
 * With five items of which two are checked, the callers show 3 and 2.
 */
function checkedCount(list: GroceryList): number {
  return list.items.filter((item) => item.fields.checked === true).length;
}
