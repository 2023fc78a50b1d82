import EditOutlinedIcon from "@mui/icons-material/EditOutlined";
import { Box, ButtonBase, Checkbox } from "@mui/material";
import { styled } from "@mui/material/styles";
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

// One class per kind of element instead of a style object per element: a screen of rows is drawn in
// one go at start, and each `sx` is worked out again for every row.
const Row = styled("div")({ display: "flex", alignItems: "center", minHeight: 64, padding: "0 4px", gap: 4 });
const RowCheckbox = styled(Checkbox)({ padding: 12, "& .MuiSvgIcon-root": { fontSize: rem(28) } });
const RowButton = styled(ButtonBase)(({ theme }) => ({
  flex: 1,
  minWidth: 0,
  minHeight: 56,
  padding: "8px 0",
  justifyContent: "flex-start",
  textAlign: "left",
  borderRadius: Number(theme.shape.borderRadius) * 2,
  WebkitTouchCallout: "none",
  userSelect: "none",
}));
/** The name, then the lines under it; `data-checked` and `data-market` restyle them. */
const RowText = styled("span")(({ theme }) => ({
  display: "block",
  minWidth: 0,
  "& > span": {
    ...theme.typography.body1,
    display: "block",
    color: Brand.colors.muted,
    fontSize: rem(13),
    lineHeight: 1.4,
  },
  "& > .name": {
    fontSize: rem(17),
    fontWeight: 500,
    lineHeight: 1.3,
    overflowWrap: "anywhere",
    color: Brand.colors.text,
  },
  "&[data-checked] > .name": { color: Brand.colors.muted, textDecoration: "line-through" },
  "&[data-market] > span": { fontSize: rem(16) },
  "&[data-market] > .name": { fontSize: rem(20) },
  "& > .note": { overflowWrap: "anywhere" },
  "& > .price": { color: Brand.colors.primary, fontWeight: 500 },
}));

function ProductRowView({ item, now, marketMode, busy, actions, author, isNew }: ProductRowProps) {
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  const checked = item.checked;
  const price = item.price;
  const note = item.note;

  const endPress = () => {
    if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };

  return (
    <Row role="group" aria-label={item.name}>
      <RowCheckbox
        checked={checked}
        disabled={busy}
        onChange={() => actions.toggle(item)}
        slotProps={{ input: { "aria-label": item.name } }}
      />
      <RowButton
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
      >
        <RowText data-checked={checked ? "" : undefined} data-market={marketMode ? "" : undefined}>
          <span className="name">
            {item.name}
            {isNew && <NewMark />}
          </span>
          <span>{detailLine(item, now)}</span>
          {author !== null && <span>{author}</span>}
          {note !== "" && <span className="note">{note}</span>}
          {price !== null && <span className="price">{money(item.subtotal ?? 0)}</span>}
        </RowText>
      </RowButton>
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
    </Row>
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
