// The sheet that fills one list quickly: type and submit, or tap suggestions, favourites, history or
// catalogue products one after another; paste many names; or open the full product editor. Every
// addition goes through the store's `addNames`, which leaves products still to buy alone and puts
// bought ones back on the list. Which parts show depends on the room above the keyboard
// (quick-add-layout.ts); the rows come from quick-add-suggestions.ts.
import AddIcon from "@mui/icons-material/Add";
import CheckIcon from "@mui/icons-material/Check";
import CloseIcon from "@mui/icons-material/Close";
import PlaylistAddIcon from "@mui/icons-material/PlaylistAdd";
import SearchIcon from "@mui/icons-material/Search";
import StarIcon from "@mui/icons-material/Star";
import StarBorderIcon from "@mui/icons-material/StarBorder";
import TuneIcon from "@mui/icons-material/Tune";
import {
  Box,
  Button,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Drawer,
  InputAdornment,
  ListItemButton,
  ListItemText,
  MenuItem,
  TextField,
  Typography,
} from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { Brand } from "../core/theme.tsx";
import { canonicalProductName, categories, parseProductNames, productKey } from "../domain/catalog.ts";
import { FormatError } from "../domain/errors.ts";
import type { GroceryList } from "../domain/models.ts";
import type { AddingController } from "./adding-controller.ts";
import { useModalRequest } from "./home/modal-request.ts";
import { useKeyboardRoom } from "./keyboard-room.ts";
import { LabelledIconButton } from "./labelled-icon-button.tsx";
import { ProductEditor } from "./product-editor.tsx";
import { sheetHeight, sheetParts } from "./quick-add-layout.ts";
import {
  allCategories,
  onListKeys,
  type ProductName,
  productIndex,
  sources,
  suggestions,
} from "./quick-add-suggestions.ts";

const addFailure = "Não foi possível adicionar. Tente novamente.";
const favoriteFailure = "Não foi possível salvar. Tente novamente.";
/**
 * Row height in pixels, used both for the virtualizer's arithmetic and for the drawn boxes. The
 * two must agree, or rows would overlap or leave gaps. The buttons inside are 4 less, which leaves
 * 56.
 */
const rowHeight = 60;

interface QuickAddProps {
  controller: AddingController;
  /** The list to add to, as it was when the sheet opened. */
  list: GroceryList;
  open: boolean;
  onClose(): void;
}

/** A row of the results: the custom product for the text typed, or a suggestion. */
type ResultRow = { custom: string } | { suggestion: ProductName };

/**
 * Holds the state of the whole sheet. Search text, source, category and favourites feed
 * `suggestions`; its result, with a possible custom row on top, becomes the rows. Submitting,
 * tapping a row and pasting names all end in `add`, which allows one addition at a time. The
 * product editor is the exception: it receives the controller and the list and works by itself.
 * The sheet stays open after an addition, so several products can follow one another.
 */
export function QuickAdd({ controller, list: openedWith, open, onClose }: QuickAddProps) {
  const [search, setSearch] = useState("");
  const [favoriteNames, setFavoriteNames] = useState<readonly string[]>([]);
  // One of the labels in `sources`. Change it through `chooseSource`, which also resets the
  // category.
  const [source, setSource] = useState<string>("Sugestões");
  const [categoryFilter, setCategoryFilter] = useState(allCategories);
  const [message, setMessage] = useState<string | null>(null);
  const [adding, setAdding] = useState(false);
  // Running total behind the line under the title. It adds up what the store reports as added, not
  // the number of taps, and starts at 0 on each mount.
  const [addedCount, setAddedCount] = useState(0);
  // A second tap while an addition runs must return at once; the state update arrives too late for that.
  const addingNow = useRef(false);
  // Tells code that resumes after a wait whether the sheet is still visible. It is a ref because
  // such code would otherwise see the `open` of the render it started in. Two effects maintain it:
  // one follows `open`, the other covers unmounting.
  const shown = useRef(true);
  // Each of these two dialogs is opened with `ask`, whose promise settles when the dialog calls
  // `answer`. The bulk dialog answers with names, or null when cancelled; the editor's answer
  // carries nothing.
  const bulk = useModalRequest<null, string[] | null>(null);
  const editor = useModalRequest<string, undefined>(undefined);
  const room = useKeyboardRoom();

  useEffect(() => {
    shown.current = open;
  }, [open]);
  // The empty dependency list makes this cleanup run only at unmount, which the effect above does
  // not notice when `open` was still true.
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  // The prop is a snapshot from the opening, so the current list is looked up by id on every
  // render; otherwise a product just added would still be offered as missing. The snapshot serves
  // only when the controller no longer has the list.
  const list = controller.lists.find((candidate) => candidate.id === openedWith.id) ?? openedWith;
  const onList = onListKeys(list);
  const index = productIndex(controller.lists);
  const typed = search.trim();
  const shownNames = useMemo(
    () => suggestions({ index, favoriteNames, source, categoryFilter, search }),
    [index, favoriteNames, source, categoryFilter, search],
  );
  // Compared by `productKey`, like the rows themselves, so a favourite is recognised by its key
  // and not by its exact spelling.
  const favoriteKeys = useMemo(() => new Set(favoriteNames.map(productKey)), [favoriteNames]);
  const typedKey = productKey(typed);
  const rows: ResultRow[] = useMemo(() => {
    const suggestionRows = shownNames.map((suggestion) => ({ suggestion }));
    // The typed text gets its own row unless a shown row already has the same key. Only the
    // visible suggestions count, so a product hidden by the current source or category does not
    // suppress it. It also follows that typed text always leaves at least one row: either a match
    // or this one.
    const custom = typed !== "" && !shownNames.some((entry) => entry.key === typedKey);
    return custom ? [{ custom: typed }, ...suggestionRows] : suggestionRows;
  }, [shownNames, typed, typedKey]);

  // The room above the keyboard decides the height, and the height decides which parts are drawn.
  // Both are computed on each render, so the sheet adapts as the keyboard comes and goes.
  const height = sheetHeight(room);
  const parts = sheetParts(height);

  // Lets a failure through, because its callers treat it differently: the load at opening ignores
  // it, while `toggleFavorite` shows a message.
  const loadFavorites = async () => {
    const names = await controller.store.favorites();
    if (shown.current) setFavoriteNames(names);
  };

  // The first frame shows no favourites; the stars fill in when the load completes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: loaded once, when the sheet opens
  useEffect(() => {
    // A failed load leaves the favourites empty and the rest of the sheet usable.
    loadFavorites().catch(() => undefined);
  }, []);

  // The common path for additions by name. It catches its own failures and turns them into a
  // message, so callers may start it without awaiting it.
  const add = async (names: readonly string[]) => {
    // The ref stops a second tap before React has drawn the disabled buttons; `busy` stops an
    // addition while the controller is occupied. Either way the call returns without a message.
    if (addingNow.current || controller.busy) return;
    addingNow.current = true;
    setAdding(true);
    setMessage(null);
    try {
      // The store returns how many names it really added. If three are sent and one is still to
      // buy, the total grows by 2; if all three are, the result is 0 and the message says they are
      // already there.
      const added = await controller.store.addNames(list.id, names);
      await controller.changed();
      if (shown.current) {
        // The update builds on the latest count, not on the one from the render in which this
        // addition began.
        setAddedCount((count) => count + added);
        setMessage(added === 0 ? "Esses produtos já estão na lista." : `${added} produto(s) adicionado(s).`);
      }
    } catch (failure) {
      // A `FormatError` carries text meant for the user and is shown as it is; any other failure
      // gets the fixed sentence.
      if (shown.current) setMessage(failure instanceof FormatError ? failure.message : addFailure);
    } finally {
      // Released even if the sheet has closed meanwhile, so the guard cannot stay set after a
      // failure.
      addingNow.current = false;
      if (shown.current) setAdding(false);
    }
  };

  // Runs on Enter. Blank text does nothing; otherwise the name is put in its canonical form first,
  // and the field is emptied once `add` has finished, ready for the next product.
  const submit = async () => {
    if (typed === "") return;
    await add([canonicalProductName(typed)]);
    if (shown.current) setSearch("");
  };

  // Reads the favourites back after writing instead of flipping the star locally, so the stars
  // show what the store holds. A failure in either step gives the same message.
  const toggleFavorite = async (name: string) => {
    try {
      await controller.store.toggleFavorite(name);
      await loadFavorites();
    } catch {
      if (shown.current) setMessage(favoriteFailure);
    }
  };

  // Waits as long as the bulk dialog is open. The names then take the same path as a single tap,
  // with the same guard and messages.
  const pasteList = async () => {
    const names = await bulk.ask(null);
    if (names !== null) await add(names);
  };

  const details = async () => {
    // The editor starts with the search text as its name, so nothing has to be typed twice.
    await editor.ask(canonicalProductName(search));
  };

  // The category control is drawn only for "Catálogo". Resetting the filter here keeps a choice
  // made there from narrowing another source, where it could be neither seen nor changed.
  const chooseSource = (chosen: string) => {
    setSource(chosen);
    setCategoryFilter(allCategories);
  };

  // One slot at the end of the search field with two possible uses. In the compact layout it
  // closes the sheet, even while text is typed; clearing the text is offered only when the search
  // is not compact.
  const trailing = parts.compactSearch ? (
    <LabelledIconButton label="Concluir adição" edge="end" onClick={onClose}>
      <CheckIcon />
    </LabelledIconButton>
  ) : typed !== "" ? (
    <LabelledIconButton label="Limpar busca" edge="end" onClick={() => setSearch("")}>
      <CloseIcon />
    </LabelledIconButton>
  ) : null;

  // The bottom margin lifts the sheet above the keyboard. Title, chips, category, messages and
  // bottom buttons each depend on a flag in `parts`, while the search field and the results are
  // drawn at any height. The hint about favourites needs both no rows and no text. The keys on the
  // two inner dialogs make React mount a new instance when the key changes, so text from an
  // earlier request does not linger.
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          "aria-label": "Adicionar produtos",
          sx: {
            height,
            mb: `${room.keyboardHeight}px`,
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            display: "flex",
            flexDirection: "column",
            overflow: "hidden",
            pb: "env(safe-area-inset-bottom)",
            boxSizing: "border-box",
          },
        },
      }}
    >
      {parts.header && (
        <Box sx={{ display: "flex", alignItems: "center", pl: 2.5, pr: 1, pt: 1.5 }}>
          <Typography variant="h6" component="h2" sx={{ flex: 1, fontWeight: 600 }}>
            Adicionar produtos
          </Typography>
          <Button onClick={onClose}>Concluir</Button>
        </Box>
      )}
      {parts.lines && (
        <Typography variant="body2" sx={{ px: 2.5, color: Brand.colors.muted }}>
          {addedCount < 1
            ? "Toque no + para montar sua lista"
            : `${addedCount} adicionado(s) · continue escolhendo`}
        </Typography>
      )}
      <Box
        component="form"
        role="search"
        sx={{ px: 2, pt: parts.header ? 1.5 : 1 }}
        onSubmit={(event) => {
          // Keeps the browser from submitting the form and reloading the page.
          event.preventDefault();
          void submit();
        }}
      >
        <TextField
          fullWidth
          autoFocus
          size={parts.compactSearch ? "small" : "medium"}
          placeholder="Buscar ou escrever um produto"
          value={search}
          onChange={(event) => setSearch(event.target.value)}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
              endAdornment: trailing && <InputAdornment position="end">{trailing}</InputAdornment>,
            },
            htmlInput: {
              "aria-label": "Buscar ou escrever um produto",
              autoCapitalize: "sentences",
              enterKeyHint: "done",
              autoComplete: "off",
            },
          }}
        />
      </Box>
      {parts.chips && (
        <Box sx={{ display: "flex", gap: 1, px: 2, pt: 1.5, overflowX: "auto", flex: "none" }}>
          {sources.map((label) => (
            <Chip
              key={label}
              label={label}
              aria-pressed={label === source}
              color={label === source ? "primary" : "default"}
              variant={label === source ? "filled" : "outlined"}
              onClick={() => chooseSource(label)}
            />
          ))}
        </Box>
      )}
      {parts.categoryControl && source === "Catálogo" && (
        <Box sx={{ px: 2, pt: 1.5 }}>
          <TextField
            select
            fullWidth
            size="small"
            label="Categoria"
            value={categoryFilter}
            onChange={(event) => setCategoryFilter(event.target.value)}
          >
            {[allCategories, ...categories].map((category) => (
              <MenuItem key={category} value={category}>
                {category}
              </MenuItem>
            ))}
          </TextField>
        </Box>
      )}
      {parts.lines && message !== null && (
        <Typography
          role="status"
          variant="body2"
          sx={{
            px: 2.5,
            pt: 1,
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {message}
        </Typography>
      )}
      {rows.length === 0 && typed === "" ? (
        <Typography
          variant="body2"
          sx={{ flex: 1, px: 2.5, pt: 2, color: Brand.colors.muted, lineHeight: 1.5 }}
        >
          Marque produtos com a estrela para ter seus favoritos aqui. Seu histórico aparece conforme você
          monta listas.
        </Typography>
      ) : (
        <ResultList
          rows={rows}
          resetKey={`${source}|${categoryFilter}|${typedKey}`}
          renderRow={(row) =>
            "custom" in row ? (
              <CustomRow name={row.custom} disabled={adding} onAdd={() => void add([row.custom])} />
            ) : (
              <SuggestionRow
                entry={row.suggestion}
                favorite={favoriteKeys.has(row.suggestion.key)}
                onList={onList.has(row.suggestion.key)}
                disabled={adding}
                onAdd={() => void add([row.suggestion.name])}
                onToggleFavorite={() => void toggleFavorite(row.suggestion.name)}
              />
            )
          }
        />
      )}
      {parts.bottomButtons && (
        <Box sx={{ display: "flex", gap: 1, px: 2, py: 1, flex: "none" }}>
          <Button
            fullWidth
            variant="outlined"
            startIcon={<PlaylistAddIcon />}
            disabled={adding}
            onClick={() => void pasteList()}
          >
            Vários itens
          </Button>
          <Button
            fullWidth
            variant="outlined"
            startIcon={<TuneIcon />}
            disabled={adding}
            onClick={() => void details()}
          >
            Com detalhes
          </Button>
        </Box>
      )}
      <_BulkNames key={`bulk-${bulk.key}`} open={bulk.open} onClose={bulk.answer} />
      {editor.request !== null && (
        <ProductEditor
          key={`editor-${editor.key}`}
          controller={controller}
          list={list}
          item={null}
          initialName={editor.request}
          open={editor.open}
          onClose={() => editor.answer(undefined)}
        />
      )}
    </Drawer>
  );
}

/** The results, drawn only where they can be seen: a search can match thousands of products. */
function ResultList({
  rows,
  resetKey,
  renderRow,
}: {
  rows: readonly ResultRow[];
  /**
   * Changes with source, category or the key of the typed text, and sends the list back to the
   * top. Starring or adding a product leaves it alone, so the reader keeps their place.
   */
  resetKey: string;
  renderRow(row: ResultRow): React.ReactNode;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: rows.length,
    // A function, because the element does not exist yet during the first render.
    getScrollElement: () => scroller.current,
    // Rows are not measured afterwards, so this value is final: 1000 rows give a scroll area of
    // 60,000 pixels, and row 10 starts at 600. Four extra rows beyond each visible edge keep
    // scrolling from showing blanks.
    estimateSize: () => rowHeight,
    overscan: 4,
  });
  // A new search starts at its best match.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when what is searched changes
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the new results never appear at the old
    // scroll position.
    if (scroller.current) scroller.current.scrollTop = 0;
  }, [resetKey]);
  return (
    <Box
      ref={scroller}
      role="list"
      aria-label="Produtos"
      sx={{ flex: 1, minHeight: 0, overflowY: "auto", mt: 1 }}
    >
      <Box sx={{ height: virtualizer.getTotalSize(), position: "relative" }}>
        {virtualizer.getVirtualItems().map((virtualRow) => {
          const row = rows[virtualRow.index];
          // An index without a row draws nothing.
          if (!row) return null;
          // Rows are placed by their offset inside a box as high as the full list, which keeps the
          // scrollbar right although few rows exist. A suggestion is identified by its product
          // key, so it keeps its identity when its position changes; the fixed "custom" key is
          // enough because there is at most one such row.
          return (
            <Box
              key={"custom" in row ? "custom" : row.suggestion.key}
              role="listitem"
              sx={{
                position: "absolute",
                top: 0,
                left: 0,
                right: 0,
                height: rowHeight,
                transform: `translateY(${virtualRow.start}px)`,
                display: "flex",
                alignItems: "center",
                px: 1,
              }}
            >
              {renderRow(row)}
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

function CustomRow({ name, disabled, onAdd }: { name: string; disabled: boolean; onAdd(): void }) {
  return (
    <ListItemButton disabled={disabled} onClick={onAdd} sx={{ borderRadius: "12px", height: rowHeight - 4 }}>
      <AddIcon sx={{ mr: 2, color: "primary.main" }} />
      <ListItemText
        primary={`Adicionar “${name}”`}
        secondary="Produto personalizado"
        slotProps={{ primary: { noWrap: true } }}
      />
    </ListItemButton>
  );
}

/**
 * The name and the plus button both add the product. The name is taken out of the tab order, so
 * keyboard users meet that action once per row. A product already on the list has both disabled
 * and shows a check mark, but its star still works; during an addition the star is blocked as
 * well.
 */
function SuggestionRow({
  entry,
  favorite,
  onList,
  disabled,
  onAdd,
  onToggleFavorite,
}: {
  entry: ProductName;
  favorite: boolean;
  onList: boolean;
  disabled: boolean;
  onAdd(): void;
  onToggleFavorite(): void;
}) {
  const name = entry.name;
  return (
    <>
      <LabelledIconButton
        label={favorite ? `Remover favorito ${name}` : `Favoritar ${name}`}
        disabled={disabled}
        onClick={onToggleFavorite}
        sx={{ color: favorite ? Brand.colors.attention : Brand.colors.muted }}
      >
        {favorite ? <StarIcon /> : <StarBorderIcon />}
      </LabelledIconButton>
      <ListItemButton
        disabled={onList || disabled}
        onClick={onAdd}
        sx={{ flex: 1, minWidth: 0, borderRadius: "12px", height: rowHeight - 4, px: 1 }}
        tabIndex={-1}
      >
        <ListItemText
          primary={name}
          secondary={entry.category}
          slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
        />
      </ListItemButton>
      {onList ? (
        <LabelledIconButton label={`${name} já na lista`} disabled>
          <CheckIcon />
        </LabelledIconButton>
      ) : (
        <LabelledIconButton label={`Adicionar ${name}`} color="primary" disabled={disabled} onClick={onAdd}>
          <AddIcon />
        </LabelledIconButton>
      )}
    </>
  );
}

/**
 * The dialog for many names at once. It stores nothing: it returns the parsed names, or null when
 * cancelled, and refuses an empty or invalid text in place.
 */
const _BulkNames = function BulkNames({
  open,
  onClose,
}: {
  open: boolean;
  /**
   * Called with a non-empty array after confirming, or with null on "Cancelar" or any other
   * dismissal.
   */
  onClose(names: string[] | null): void;
}) {
  // Kept here through a refusal, so the text can be corrected in place.
  const [input, setInput] = useState("");
  const [message, setMessage] = useState<string | null>(null);

  // Closes the dialog only when at least one name results. Both refusals set a message and leave
  // dialog and text as they are.
  const confirm = () => {
    let names: string[];
    try {
      names = parseProductNames(input);
    } catch (failure) {
      // Only a `FormatError` describes a problem with the text. Anything else is a programming
      // error and is thrown on, not shown as advice to the user.
      if (!(failure instanceof FormatError)) throw failure;
      setMessage(failure.message);
      return;
    }
    // Text can be valid and still yield no names, as with an untouched field, so this case needs
    // its own message.
    if (names.length === 0) setMessage("Escreva pelo menos um produto.");
    else onClose(names);
  };

  // The field is multiline and there is no form, so Enter starts a new line and only the button
  // confirms.
  return (
    <Dialog
      open={open}
      onClose={() => onClose(null)}
      aria-labelledby="bulk-names-title"
      fullWidth
      maxWidth="xs"
      scroll="paper"
    >
      <DialogTitle id="bulk-names-title">Adicionar vários itens</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ color: Brand.colors.muted, mb: 2 }}>
          Um produto por linha ou separado por vírgula. Quantidade e preço podem ser ajustados depois.
        </Typography>
        <TextField
          fullWidth
          multiline
          minRows={4}
          maxRows={7}
          placeholder={"Arroz\nFeijão\nLeite"}
          value={input}
          onChange={(event) => setInput(event.target.value)}
          slotProps={{
            htmlInput: {
              "aria-label": "Produtos",
              maxLength: 10_000,
              autoCapitalize: "none",
              enterKeyHint: "enter",
            },
          }}
        />
        {message !== null && (
          <Typography role="alert" color="error" variant="body2" sx={{ mt: 1.5 }}>
            {message}
          </Typography>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => onClose(null)}>Cancelar</Button>
        <Button variant="contained" onClick={confirm}>
          Adicionar itens
        </Button>
      </DialogActions>
    </Dialog>
  );
};
