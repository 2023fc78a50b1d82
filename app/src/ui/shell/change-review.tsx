import type { JsonValue } from "@mercarta/protocol";
import { Box, Button, Card, CardContent, Drawer, Stack, Typography } from "@mui/material";
import { Brand } from "../../core/theme.tsx";
import type { GroceryList } from "../../domain/models.ts";
import { useHome } from "../common/home-context.tsx";
import type { RejectedEntry } from "../common/shell-controller.ts";

/** A change as a person reads it: {name: Leite, checked: true}, keys and texts unquoted. */
export function printedForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "null";
  if (Array.isArray(value)) return `[${value.map(printedForm).join(", ")}]`;
  if (typeof value === "object") {
    const members = Object.entries(value).map(([key, member]) => `${key}: ${printedForm(member)}`);
    return `{${members.join(", ")}}`;
  }
  return String(value);
}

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

/** The bottom sheet that lets the user keep each refused change in a personal list or drop it. */
export function ChangeReview({ open, entries, onClose }: ChangeReviewProps) {
  const { controller, action, confirm } = useHome();

  const recover = (entry: RejectedEntry) =>
    action(async () => {
      await controller.recover(entry);
      onClose();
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
            "As alterações abaixo não foram aceitas. Você pode preservar os dados em uma lista pessoal ou descartá-las."
          }
        </Typography>
        {entries.map((entry, index) => (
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
              <Typography sx={{ mt: 1, wordBreak: "break-word" }}>{printedForm(entry.body.patch)}</Typography>
              <Stack direction="row" spacing={1} useFlexGap sx={{ mt: 1.5, flexWrap: "wrap" }}>
                <Button onClick={() => void recover(entry)}>Recuperar em lista pessoal</Button>
                <Button color="error" onClick={() => void discard(entry)}>
                  Descartar
                </Button>
              </Stack>
            </CardContent>
          </Card>
        ))}
      </Box>
    </Drawer>
  );
}
