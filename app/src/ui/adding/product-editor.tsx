// The form for one product with all its details, in a bottom sheet above the keyboard: a new product
// (from quick add's "Com detalhes") or an item of the list (from its row). A new product whose key is
// on the list still to buy is refused; an edit records only the fields the user changed.
import CheckIcon from "@mui/icons-material/Check";
import { Box, Button, Chip, InputAdornment, MenuItem, Stack, TextField, Typography } from "@mui/material";
import { useRef, useState } from "react";
import { Brand, rem } from "../../core/theme.tsx";
import { categoryFor, productKey } from "../../domain/catalog.ts";
import { FormatError } from "../../domain/errors.ts";
import { decimalText, type GroceryItem, type GroceryList, parseScaled } from "../../domain/models.ts";
import type { AddingController } from "../common/adding-controller.ts";
import { useStillShown } from "../common/still-shown.ts";
import { useKeyboardRoom } from "./keyboard-room.ts";
import { KeyboardSheet } from "./keyboard-sheet.tsx";
import { usePriceOffer } from "./price-offer.ts";
import { PriceOfferLine } from "./price-offer-line.tsx";
import { categoryChoices, itemPatch, nameSuggestions, productRecord, units } from "./product-form.ts";

/**
 * Stands for every FormatError of a save, so it names both formats instead of the field at fault.
 */
const formatMessage = "Use quantidade como 1,5 e preço como 12,90.";
const saveFailure = "Não foi possível salvar o produto.";
const duplicateMessage = "Esse produto já está na lista. Edite o item existente ou use um nome diferente.";

interface ProductEditorProps {
  controller: AddingController;
  list: GroceryList;
  /** The item to edit; null to add a new product. */
  item: GroceryItem | null;
  /** The name a new product starts with (may be empty). */
  initialName: string;
  open: boolean;
  onClose(): void;
}

/**
 * Keeps each field as the text typed and turns it into a record only on save, so half-typed
 * numbers are allowed meanwhile. The fields take their first values from `item` or `initialName`
 * when the component mounts; later changes of those props don't refill them, so showing another
 * product needs a fresh mount.
 */
export function ProductEditor({ controller, list, item, initialName, open, onClose }: ProductEditorProps) {
  const [name, setName] = useState(item?.name ?? initialName);
  // Quantities are in thousandths: 1500 is shown as "1,5", and a new product starts at 1000, shown
  // as "1".
  const [quantity, setQuantity] = useState(decimalText(item?.quantity ?? 1000, 1000));
  const [note, setNote] = useState(item?.note ?? "");
  // The loose comparison covers both a new product and an item without a price, while a price of 0
  // would still be shown as an amount. Cents become text, 1290 as "12,90".
  const [price, setPrice] = useState(item?.price == null ? "" : decimalText(item.price, 100));
  const [unit, setUnit] = useState(item?.unit ?? "un");
  const [category, setCategory] = useState(item?.category ?? categoryFor(initialName));
  const [message, setMessage] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // An existing item's category never follows its name; a new product's does until one is chosen.
  const [categoryChosen, setCategoryChosen] = useState(item !== null);
  // Set by typing a price or taking the offered one, and handed to the record so that a touched
  // price is dated today while an untouched one keeps its day.
  const [priceEdited, setPriceEdited] = useState(false);
  // A second submit while a save runs must return at once; the state update arrives too late for that.
  const savingNow = useRef(false);
  // Read after each wait in the save, since the user may close the sheet while the store is
  // working; messages and the close callback are then skipped.
  const shown = useStillShown(open);
  const room = useKeyboardRoom();
  // Follows the name and unit as they are typed, so the offer drops to null as soon as either
  // differs from the one it was looked up for.
  const offer = usePriceOffer(controller.store.prices, name, unit);

  const changeName = (text: string) => {
    setName(text);
    if (!categoryChosen) setCategory(categoryFor(text));
  };

  // Checks the name, builds the record, writes it, reloads the list and closes the sheet, in that
  // order. Every failure ends as a message in the form, so the promise doesn't reject and the
  // submit handler may ignore it.
  const save = async () => {
    if (savingNow.current) return;
    if (name.trim() === "") {
      setMessage("Informe o nome do produto.");
      return;
    }
    // Set before the first wait, with no gap in which a second submit could pass the check above.
    // The state beside it only serves the button.
    savingNow.current = true;
    setSaving(true);
    setMessage(null);
    try {
      // Built before the store is touched, so a bad number is reported ahead of a duplicate name
      // and nothing has been written when it fails.
      const record = productRecord({ name, quantity, unit, note, price, category, priceEdited }, item);
      if (item === null) {
        // Read afresh, because the list given to the form may be older than what the store holds
        // by now.
        const stored = await controller.store.list(list.id);
        if (stored === null) throw new Error("the list is gone");
        // Names are compared by key, so " LEITE " meets an existing "leite". Entries already
        // bought are passed over, and the same product can then be put on the list again.
        const key = productKey(name);
        const duplicate = stored.items.some(
          (entry) => entry.fields.checked !== true && productKey(entry.name) === key,
        );
        if (duplicate) {
          if (shown.current) setMessage(duplicateMessage);
          // Leaves through the finally block, so the button is released and the form stays open
          // with its text.
          return;
        }
        await controller.store.addItem(list.id, record);
      } else {
        // Compared with the fields the item had when the form got it, not with the store's present
        // ones. A note changed elsewhere meanwhile is equal on both sides here, stays out of the
        // patch and survives.
        const patch = itemPatch(record, item.fields);
        // An edit that changes nothing writes no mutation, yet still goes on to reload and close.
        if (Object.keys(patch).length > 0)
          await controller.store.mutate(list.id, item.id, "patchItem", patch);
      }
      // Awaited before closing, so the list behind the sheet already has the product when it comes
      // into view.
      await controller.changed();
      if (shown.current) onClose();
    } catch (failure) {
      if (shown.current) setMessage(failure instanceof FormatError ? formatMessage : saveFailure);
    } finally {
      // The guard is released on every way out, shown or not; otherwise one failed save would
      // block all later ones.
      savingNow.current = false;
      if (shown.current) setSaving(false);
    }
  };

  // Worked out from the name on each render, so the chips follow the typing without state of their
  // own.
  const chips = nameSuggestions(name);

  return (
    <KeyboardSheet
      open={open}
      onClose={onClose}
      room={room}
      name={{ "aria-labelledby": "product-editor-title" }}
    >
      <Box
        component="form"
        noValidate
        sx={{ overflowY: "auto", minHeight: 0, p: 3, pb: "calc(24px + env(safe-area-inset-bottom))" }}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew, losing
          // the text typed.
          event.preventDefault();
          void save();
        }}
      >
        <Typography id="product-editor-title" variant="h6" component="h2" sx={{ fontWeight: 600, mb: 2 }}>
          {item === null ? "Adicionar produto" : "Editar produto"}
        </Typography>
        <Stack spacing={2}>
          <TextField
            label="Produto"
            placeholder="Ex.: arroz"
            value={name}
            autoFocus
            onChange={(event) => changeName(event.target.value)}
            helperText={`${name.length}/100`}
            slotProps={{
              htmlInput: { maxLength: 100, autoCapitalize: "sentences", enterKeyHint: "done" },
              formHelperText: { sx: { textAlign: "right", mt: 0.5 } },
            }}
          />
          {chips.length > 0 && (
            <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mt: "8px !important" }}>
              {chips.map((chip) => (
                <Chip
                  key={chip}
                  label={chip}
                  variant="outlined"
                  onClick={() => {
                    // Follows the same rule as typing: the category is derived from the chip's
                    // name unless one was chosen by hand.
                    setName(chip);
                    if (!categoryChosen) setCategory(categoryFor(chip));
                  }}
                />
              ))}
            </Box>
          )}
          {/* Side by side where both labels fit, one above the other on a narrow screen. */}
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 2 }}>
            <TextField
              label="Quantidade"
              value={quantity}
              onChange={(event) => setQuantity(event.target.value)}
              sx={{ flex: `1 1 ${rem(120)}` }}
              slotProps={{ htmlInput: { inputMode: "decimal", enterKeyHint: "done" } }}
            />
            <TextField
              select
              label="Unidade"
              value={unit}
              onChange={(event) => setUnit(event.target.value)}
              sx={{ flex: `1 1 ${rem(120)}` }}
            >
              {withValue(units, unit).map((choice) => (
                <MenuItem key={choice} value={choice}>
                  {choice}
                </MenuItem>
              ))}
            </TextField>
          </Box>
          <TextField
            select
            label="Categoria"
            value={category}
            onChange={(event) => {
              setCategory(event.target.value);
              // From here on the name stops driving the category, even if the product is renamed
              // completely.
              setCategoryChosen(true);
            }}
          >
            {withValue(categoryChoices, category).map((choice) => (
              <MenuItem key={choice} value={choice}>
                {choice}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            label="Observação (opcional)"
            placeholder="Marca, tamanho ou preferência"
            value={note}
            onChange={(event) => setNote(event.target.value)}
            slotProps={{ htmlInput: { maxLength: 500, enterKeyHint: "done" } }}
          />
          <PriceField
            unit={unit}
            value={price}
            onChange={(text) => {
              setPrice(text);
              // Any keystroke counts as an edit, even if the text ends up as it was.
              setPriceEdited(true);
            }}
          />
          <PriceOfferLine
            offer={offer}
            current={typedPrice(price)}
            onUse={(cents) => {
              // The offer comes in cents and the field holds text, so 549 is put in as "5,49".
              // Parsed again it equals the last price, and the chip disappears.
              setPrice(decimalText(cents, 100));
              // Taking the offer counts as stating the price today, so the old day is not carried
              // over.
              setPriceEdited(true);
            }}
          />
          <Typography variant="caption" sx={{ color: Brand.colors.muted, mt: "8px !important" }}>
            Preços são informados por você. Confirme o valor no mercado.
          </Typography>
          {message !== null && (
            <Typography role="alert" color="error" variant="body2">
              {message}
            </Typography>
          )}
          <Button
            type="submit"
            variant="contained"
            size="large"
            fullWidth
            startIcon={<CheckIcon />}
            disabled={saving}
          >
            {saving ? "Salvando…" : "Salvar produto"}
          </Button>
        </Stack>
      </Box>
    </KeyboardSheet>
  );
}

/**
 * Holds no state: the text and its changes belong to the editor. The label carries the unit, since
 * the price is per unit and its meaning shifts when the unit does.
 */
function PriceField({
  unit,
  value,
  onChange,
}: {
  unit: string;
  value: string;
  onChange(text: string): void;
}) {
  return (
    <TextField
      label={`Preço por ${unit} (opcional)`}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      slotProps={{
        input: { startAdornment: <InputAdornment position="start">R$ </InputAdornment> },
        htmlInput: { inputMode: "decimal", enterKeyHint: "done" },
      }}
    />
  );
}

/** The price typed, or null while the field is empty or not a price yet. */
function typedPrice(text: string): number | null {
  // Half-typed text is normal while the user writes, so a parse error here only means there is no
  // amount to compare with the offer. The save parses the text on its own and reports the error
  // there.
  try {
    return parseScaled(text, 100);
  } catch {
    return null;
  }
}

/** The choices, with a stored value another client wrote kept at the end so the control shows it. */
function withValue(choices: readonly string[], value: string): readonly string[] {
  // A value already among the choices returns the same array; with choices A and B and a stored C,
  // the result is a new array A, B, C. The shared choices are never changed.
  return choices.includes(value) ? choices : [...choices, value];
}
