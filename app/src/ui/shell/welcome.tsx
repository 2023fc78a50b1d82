/*
 * Greets a user who has no list and offers a single action, creating one. The creation itself is
 * the caller's, through `onCreateList`; the home context is read only to know whether the
 * controller is busy, which disables the button so that a second tap cannot start another creation
 * meanwhile.
 */
import AddIcon from "@mui/icons-material/Add";
import { Box, Button, Typography } from "@mui/material";
import { Brand, BrandMark, rem } from "../../core/theme.tsx";
import { useHome } from "../common/home-context.tsx";

/** The purchase tab when there is no list yet. */
export function Welcome({ onCreateList }: { onCreateList(): void }) {
  const { controller } = useHome();
  // The outer box scrolls and the inner one is at least as tall: short content sits in the middle,
  // and content taller than the screen grows the box instead of being cut off.
  return (
    <Box sx={{ height: "100%", overflowY: "auto" }}>
      <Box
        sx={{
          minHeight: "100%",
          boxSizing: "border-box",
          p: 3,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          textAlign: "center",
          gap: 2,
        }}
      >
        <BrandMark size={88} />
        <Typography variant="h5" component="h1" sx={{ fontSize: rem(26) }}>
          Sua próxima compra começa aqui
        </Typography>
        <Typography sx={{ color: Brand.colors.muted, lineHeight: 1.5, maxWidth: 360 }}>
          Crie uma lista e adicione o que precisa. Você pode usar mesmo sem internet.
        </Typography>
        <Button
          variant="contained"
          size="large"
          startIcon={<AddIcon />}
          disabled={controller.busy}
          onClick={onCreateList}
          sx={{ mt: 1, px: 4 }}
        >
          Criar minha lista
        </Button>
      </Box>
    </Box>
  );
}
