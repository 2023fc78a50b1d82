import EditOutlinedIcon from "@mui/icons-material/EditOutlined";
import { Box, ButtonBase, Checkbox, Typography } from "@mui/material";
import { memo, useRef } from "react";
import { Brand, rem } from "../../core/theme.tsx";
import { type GroceryItem, money } from "../../domain/models.ts";
import { LabelledIconButton } from "../common/labelled-icon-button.tsx";
import { MenuButton } from "../common/menu-button.tsx";
import { detailLine } from "./shopping-view.ts";

/** The row's actions, bound to the list on screen. */
export interface RowActions {
  toggle(item: GroceryItem): void;
  deleteItem(item: GroceryItem): void;
  editor(item: GroceryItem): void;
}

interface ProductRowProps {
  item: GroceryItem;
  /** The moment the screen was built, and its purchase day: the row is drawn again when the day changes. */
  now: Date;
  day: string;
  marketMode: boolean;
  busy: boolean;
  actions: RowActions;
  /** "Ana adicionou", "Comprado por você": on a shared list, where the server named someone. */
  author: string | null;
  /** Someone else added or changed it since the person's last visit. */
  isNew: boolean;
}

const longPressTime = 500;
const muted = { color: Brand.colors.muted, fontSize: rem(13), lineHeight: 1.4, display: "block" } as const;
const mutedLarge = { ...muted, fontSize: rem(16) } as const;

function ProductRowView({ item, now, marketMode, busy, actions, author, isNew }: ProductRowProps) {
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  const checked = item.checked;
  const price = item.price;
  const note = item.note;
  const details = marketMode ? mutedLarge : muted;

  const endPress = () => {
    if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };

  return (
    <Box
      role="group"
      aria-label={item.name}
      sx={{ display: "flex", alignItems: "center", minHeight: 64, pl: 0.5, pr: 0.5, gap: 0.5 }}
    >
      <Checkbox
        checked={checked}
        disabled={busy}
        onChange={() => actions.toggle(item)}
        slotProps={{ input: { "aria-label": item.name } }}
        sx={{ p: 1.5, "& .MuiSvgIcon-root": { fontSize: rem(28) } }}
      />
      <ButtonBase
        disabled={busy}
        onClick={() => {
          if (longPressed.current) longPressed.current = false;
          else actions.toggle(item);
        }}
        onPointerDown={() => {
          longPressed.current = false;
          endPress();
          pressTimer.current = setTimeout(() => {
            longPressed.current = true;
            actions.editor(item);
          }, longPressTime);
        }}
        onPointerUp={endPress}
        onPointerLeave={endPress}
        onPointerCancel={endPress}
        onContextMenu={(event) => event.preventDefault()}
        sx={{
          flex: 1,
          minWidth: 0,
          minHeight: 56,
          py: 1,
          justifyContent: "flex-start",
          textAlign: "left",
          borderRadius: 2,
          WebkitTouchCallout: "none",
          userSelect: "none",
        }}
      >
        <Box component="span" sx={{ display: "block", minWidth: 0 }}>
          <Typography
            component="span"
            sx={{
              display: "block",
              fontSize: rem(marketMode ? 20 : 17),
              fontWeight: 500,
              lineHeight: 1.3,
              overflowWrap: "anywhere",
              color: checked ? Brand.colors.muted : Brand.colors.text,
              textDecoration: checked ? "line-through" : "none",
            }}
          >
            {item.name}
            {isNew && <NewMark />}
          </Typography>
          <Typography component="span" sx={details}>
            {detailLine(item, now)}
          </Typography>
          {author !== null && (
            <Typography component="span" sx={details}>
              {author}
            </Typography>
          )}
          {note !== "" && (
            <Typography component="span" sx={{ ...details, overflowWrap: "anywhere" }}>
              {note}
            </Typography>
          )}
          {price !== null && (
            <Typography component="span" sx={{ ...details, color: Brand.colors.primary, fontWeight: 500 }}>
              {money(item.subtotal ?? 0)}
            </Typography>
          )}
        </Box>
      </ButtonBase>
      <LabelledIconButton label={`Editar ${item.name}`} disabled={busy} onClick={() => actions.editor(item)}>
        <EditOutlinedIcon />
      </LabelledIconButton>
      <MenuButton
        label={`Ações de ${item.name}`}
        entries={[
          { value: "edit", label: "Editar", run: () => actions.editor(item) },
          { value: "delete", label: "Excluir", run: () => actions.deleteItem(item) },
        ]}
      />
    </Box>
  );
}

/** The dot and the word, after the name: a mark that does not rely on colour alone. */
function NewMark() {
  return (
    <Box
      component="span"
      sx={{
        display: "inline-flex",
        alignItems: "center",
        gap: 0.5,
        ml: 1,
        verticalAlign: "middle",
        color: Brand.colors.primary,
        fontSize: rem(13),
        fontWeight: 700,
        lineHeight: 1,
        textDecoration: "none",
      }}
    >
      <Box
        component="span"
        aria-hidden
        sx={{ width: 8, height: 8, borderRadius: "50%", bgcolor: Brand.colors.primary }}
      />
      novo
    </Box>
  );
}

/** Same fields, key by key: the documents are new after every reload, most of their items are not. */
function sameFields(a: GroceryItem, b: GroceryItem): boolean {
  const left = a.entry.fields ?? {};
  const right = b.entry.fields ?? {};
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every((key) => left[key] === right[key]);
}

/** One product of the shopping list; drawn again only when its own fields or the screen's mode change. */
export const ProductRow = memo(
  ProductRowView,
  (before, after) =>
    before.item.id === after.item.id &&
    sameFields(before.item, after.item) &&
    before.day === after.day &&
    before.marketMode === after.marketMode &&
    before.busy === after.busy &&
    before.actions === after.actions &&
    before.author === after.author &&
    before.isNew === after.isNew,
);
