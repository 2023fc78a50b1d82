import CheckBoxIcon from "@mui/icons-material/CheckBox";
import CheckBoxOutlineBlankIcon from "@mui/icons-material/CheckBoxOutlineBlank";
import EditOutlinedIcon from "@mui/icons-material/EditOutlined";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import { memo, useRef, useState } from "react";
import { Brand, rem } from "../../core/theme.tsx";
import { type GroceryItem, money } from "../../domain/models.ts";
import { Hint } from "../common/hint.tsx";
import { PopupMenu } from "../common/menu-button.tsx";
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

function ProductRowView({ item, now, marketMode, busy, actions, author, isNew }: ProductRowProps) {
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const checked = item.checked;
  const price = item.price;
  const note = item.note;

  const endPress = () => {
    if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };

  return (
    // biome-ignore lint/a11y/useSemanticElements: one product's controls named together, not a form's fieldset
    <div className="pr-row" role="group" aria-label={item.name}>
      <style href="mercarta-product-row" precedence="default">
        {rowStyle()}
      </style>
      <span
        className="pr-check"
        data-checked={checked ? "" : undefined}
        data-disabled={busy ? "" : undefined}
      >
        <input
          type="checkbox"
          checked={checked}
          disabled={busy}
          onChange={() => actions.toggle(item)}
          aria-label={item.name}
        />
        {checked ? <CheckBoxIcon fontSize="inherit" /> : <CheckBoxOutlineBlankIcon fontSize="inherit" />}
      </span>
      <button
        type="button"
        className="pr-control pr-main"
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
        <span
          className="pr-text"
          data-checked={checked ? "" : undefined}
          data-market={marketMode ? "" : undefined}
        >
          <span className="name">
            {item.name}
            {/* The dot and the word: a mark that does not rely on colour alone. */}
            {isNew && (
              <span className="pr-new">
                <span aria-hidden />
                novo
              </span>
            )}
          </span>
          <span>{detailLine(item, now)}</span>
          {author !== null && <span>{author}</span>}
          {note !== "" && <span className="note">{note}</span>}
          {price !== null && <span className="price">{money(item.subtotal ?? 0)}</span>}
        </span>
      </button>
      <Hint title={`Editar ${item.name}`}>
        <button
          type="button"
          className="pr-control pr-icon"
          aria-label={`Editar ${item.name}`}
          disabled={busy}
          onClick={() => actions.editor(item)}
        >
          <EditOutlinedIcon fontSize="inherit" />
        </button>
      </Hint>
      <Hint title={`Ações de ${item.name}`}>
        <button
          type="button"
          className="pr-control pr-icon"
          aria-label={`Ações de ${item.name}`}
          aria-haspopup="menu"
          aria-expanded={menuAnchor !== null}
          onClick={(event) => setMenuAnchor(event.currentTarget)}
        >
          <MoreVertIcon fontSize="inherit" />
        </button>
      </Hint>
      <PopupMenu
        anchor={menuAnchor}
        onClose={() => setMenuAnchor(null)}
        entries={[
          { value: "edit", label: "Editar", run: () => actions.editor(item) },
          { value: "delete", label: "Excluir", run: () => actions.deleteItem(item) },
        ]}
      />
    </div>
  );
}

let builtStyle: string | null = null;

/**
 * The rows' one stylesheet (React keeps a single copy of it in the head), for plain elements drawn as
 * MUI's checkbox and icon buttons look here: a screen of rows is drawn in one go at start, and MUI's
 * controls work out and insert their styles element by element. `data-checked` and `data-market`
 * restyle the text, `data-disabled` the box while its input is disabled.
 */
function rowStyle(): string {
  if (builtStyle !== null) return builtStyle;
  const { colors } = Brand;
  const { typography, shape } = Brand.theme;
  const { body1 } = typography;
  builtStyle = `
.pr-row { display: flex; align-items: center; min-height: 64px; padding: 0 4px; gap: 4px; }
.pr-control, .pr-check {
  display: inline-flex; align-items: center; justify-content: center; position: relative;
  box-sizing: border-box; margin: 0; padding: 0; border: 0; border-radius: 0; outline: 0;
  background-color: transparent; color: inherit; cursor: pointer; user-select: none;
  vertical-align: middle; appearance: none; text-decoration: none; -webkit-tap-highlight-color: transparent;
}
.pr-control:disabled, .pr-check[data-disabled] { pointer-events: none; cursor: default; }
.pr-control:focus-visible, .pr-check:has(> input:focus-visible) {
  outline: 3px solid ${colors.primary}; outline-offset: 2px;
}
.pr-check { flex: 0 0 auto; padding: 12px; border-radius: 50%; color: ${colors.muted}; font-size: ${rem(28)}; }
.pr-check[data-checked] { color: ${colors.primary}; }
.pr-check[data-disabled] { color: rgba(255, 255, 255, 0.3); }
.pr-check > input {
  position: absolute; top: 0; left: 0; width: 100%; height: 100%; margin: 0; padding: 0;
  opacity: 0; z-index: 1; cursor: inherit;
}
.pr-main {
  flex: 1; min-width: 0; min-height: 56px; padding: 8px 0; justify-content: flex-start; text-align: left;
  border-radius: ${Number(shape.borderRadius) * 2}px; -webkit-touch-callout: none;
}
.pr-main:active { background-color: rgba(255, 255, 255, 0.08); }
.pr-icon {
  flex: 0 0 auto; min-width: 48px; min-height: 48px; padding: 8px; border-radius: 50%;
  font-size: ${rem(24)}; color: #fff; transition: background-color 150ms cubic-bezier(0.4, 0, 0.2, 1);
}
.pr-icon:disabled { color: rgba(255, 255, 255, 0.3); }
@media (hover: hover) {
  .pr-check:hover { background-color: rgba(106, 168, 255, 0.08); }
  .pr-icon:hover { background-color: rgba(255, 255, 255, 0.08); }
}
.pr-text { display: block; min-width: 0; }
.pr-text > span {
  display: block; font-family: ${body1.fontFamily}; font-weight: ${body1.fontWeight};
  letter-spacing: ${body1.letterSpacing}; color: ${colors.muted}; font-size: ${rem(13)}; line-height: 1.4;
}
.pr-text > .name {
  font-size: ${rem(17)}; font-weight: 500; line-height: 1.3; overflow-wrap: anywhere; color: ${colors.text};
}
.pr-text[data-checked] > .name { color: ${colors.muted}; text-decoration: line-through; }
.pr-text[data-market] > span { font-size: ${rem(16)}; }
.pr-text[data-market] > .name { font-size: ${rem(20)}; }
.pr-text > .note { overflow-wrap: anywhere; }
.pr-text > .price { color: ${colors.primary}; font-weight: 500; }
.pr-new {
  display: inline-flex; align-items: center; gap: 4px; margin-left: 8px; vertical-align: middle;
  color: ${colors.primary}; font-size: ${rem(13)}; font-weight: 700; line-height: 1; text-decoration: none;
}
.pr-new > span { width: 8px; height: 8px; border-radius: 50%; background-color: ${colors.primary}; }
`;
  return builtStyle;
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
