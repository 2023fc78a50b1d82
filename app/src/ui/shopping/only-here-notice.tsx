// Above a list the server no longer has (it was restored from an older copy): the list lives on
// only on this phone, and can be sent again as a new list.

import { Box, Button, Typography } from "@mui/material";
import { Brand } from "../../core/theme.tsx";
import type { GroceryList } from "../../domain/models.ts";
import { useHome } from "../common/home-context.tsx";

export function OnlyHereNotice({ list }: { list: GroceryList }) {
  const { controller, action } = useHome();
  return (
    <Box
      role="note"
      sx={{
        bgcolor: Brand.colors.raisedSurface,
        borderRadius: 2,
        px: 2,
        py: 1.5,
        color: Brand.colors.attention,
      }}
    >
      <Typography variant="body2" sx={{ lineHeight: 1.5 }}>
        Esta lista não está mais no servidor. Ela continua neste aparelho, e as mudanças nela ficam só aqui.
      </Typography>
      <Button
        variant="outlined"
        color="inherit"
        disabled={controller.busy}
        onClick={() => void action(() => controller.sendAsNewList(list.id))}
        sx={{ mt: 1 }}
      >
        Enviar como nova lista
      </Button>
    </Box>
  );
}
