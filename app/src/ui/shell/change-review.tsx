import { Box, Button, Card, CardContent, Drawer, Stack, Typography } from "@mui/material";
import { Brand } from "../../core/theme.tsx";
import { canApplyAnyway } from "../../domain/apply-anyway.ts";
import { changeWords } from "../../domain/change-words.ts";
import type { GroceryList } from "../../domain/models.ts";
import { useHome } from "../common/home-context.tsx";
import type { RejectedEntry } from "../common/shell-controller.ts";

function rejectionReason(entry: RejectedEntry): string {
  const message = entry.result.message;
  return typeof message === "string" ? message : "Conflito de sincronização";
}

/**
 * What a change was about, as a person names it: "Carvão · Churrasco" for a product, the list's name
 * for the list itself; from the lists on the phone, else from the change's own name. Null when
 * neither names it.
 */
export function changeSubject(entry: RejectedEntry, lists: readonly GroceryList[]): string | null {
  const { listId, entityId, patch } = entry.body;
  const list = lists.find((candidate) => candidate.id === listId);
  const patched =
    typeof patch === "object" && patch !== null && !Array.isArray(patch) && typeof patch.name === "string"
      ? patch.name
      : null;
  if (entityId === listId) return list?.name ?? patched;
  const product = list?.items.find((item) => item.id === entityId)?.name || patched;
  if (!product) return list?.name ?? null;
  return list ? `${product} · ${list.name}` : product;
}

/** The list and, for a product's change, the product the change is about, as the phone has them now. */
function target(entry: RejectedEntry, lists: readonly GroceryList[]) {
  const list = lists.find((candidate) => candidate.id === entry.body.listId);
  const item = list?.items.find((candidate) => candidate.id === entry.body.entityId);
  return { list, unit: item?.unit };
}

function ChangeSubject({ text }: { text: string | null }) {
  if (text === null) return null;
  return <Typography sx={{ mt: 0.5, fontWeight: 600, overflowWrap: "anywhere" }}>{text}</Typography>;
}

interface ChangeReviewProps {
  open: boolean;
  /** The refused changes as they were when the sheet opened (kept while it slides away). */
  entries: readonly RejectedEntry[];
  onClose(): void;
}

/**
 * The bottom sheet of refused changes, each in words: the person applies it anyway over what the
 * server has now, keeps it in a personal list, or drops it.
 */
export function ChangeReview({ open, entries, onClose }: ChangeReviewProps) {
  const { controller, action, confirm, showSnackBar } = useHome();

  const applyAnyway = (entry: RejectedEntry) =>
    action(async () => {
      await controller.applyAnyway(entry);
      onClose();
    });

  const recover = (entry: RejectedEntry) =>
    action(async () => {
      const notice = await controller.recover(entry);
      onClose();
      if (notice !== null) showSnackBar(notice, { persistent: true, action: { label: "OK", run: () => {} } });
    });

  const discard = async (entry: RejectedEntry) => {
    const yes = await confirm("Descartar alteração?", "Esta alteração local será descartada.", "Descartar");
    if (!yes) return;
    await action(async () => {
      const operationId = entry.body.id;
      if (typeof operationId !== "string") throw new TypeError("operation without an id");
      await controller.store.discard(operationId);
      await controller.reload();
      onClose();
    });
  };

  return (
    <Drawer anchor="bottom" open={open} onClose={onClose}>
      <Box
        role="dialog"
        aria-labelledby="change-review-title"
        sx={{ p: 3, maxHeight: "85dvh", overflowY: "auto" }}
      >
        <Typography id="change-review-title" variant="h5" component="h2">
          Revisar alterações
        </Typography>
        <Typography sx={{ mt: 1.5, color: Brand.colors.muted, lineHeight: 1.5 }}>
          {
            "As alterações abaixo não foram aceitas. Você pode aplicá-las mesmo assim, preservar os dados em uma lista pessoal ou descartá-las."
          }
        </Typography>
        {entries.map((entry, index) => {
          const { list, unit } = target(entry, controller.lists);
          return (
            <Card
              key={typeof entry.body.id === "string" ? entry.body.id : index}
              variant="outlined"
              sx={{ mt: 2, borderColor: Brand.colors.outline, bgcolor: Brand.colors.background }}
            >
              <CardContent sx={{ p: 2, "&:last-child": { pb: 2 } }}>
                <Typography sx={{ color: Brand.colors.attention, fontWeight: 600 }}>
                  {rejectionReason(entry)}
                </Typography>
                <ChangeSubject text={changeSubject(entry, controller.lists)} />
                <Typography sx={{ mt: 1, overflowWrap: "anywhere" }}>
                  {changeWords(entry.body, unit)}
                </Typography>
                <Stack direction="row" spacing={1} useFlexGap sx={{ mt: 1.5, flexWrap: "wrap" }}>
                  {canApplyAnyway(entry.body, list) && (
                    <Button onClick={() => void applyAnyway(entry)}>Aplicar mesmo assim</Button>
                  )}
                  <Button onClick={() => void recover(entry)}>Recuperar em lista pessoal</Button>
                  <Button color="error" onClick={() => void discard(entry)}>
                    Descartar
                  </Button>
                </Stack>
              </CardContent>
            </Card>
          );
        })}
      </Box>
    </Drawer>
  );
}
