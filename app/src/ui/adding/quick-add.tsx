// The sheet that fills one list quickly: type and submit, or tap suggestions, favourites, history or
// catalogue products one after another; paste many names; or open the full product editor. Every
// addition goes through the store's `addNames` (pasted text: `addProducts`), which leaves products
// still to buy alone and puts bought ones back on the list. Which parts show depends on the room above the keyboard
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
  InputAdornment,
  ListItemButton,
  ListItemText,
  MenuItem,
  TextField,
  Typography,
} from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import {
  memo,
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { Brand, rem } from "../../core/theme.tsx";
import type { Addition } from "../../data/local-store.ts";
import { canonicalProductName, categories, productKey } from "../../domain/catalog.ts";
import { counted } from "../../domain/counted.ts";
import { FormatError } from "../../domain/errors.ts";
import type { GroceryList } from "../../domain/models.ts";
import { type ProductEntry, parseProductEntries } from "../../domain/product-entries.ts";
import type { AddingController } from "../common/adding-controller.ts";
import { LabelledIconButton } from "../common/labelled-icon-button.tsx";
import { useModalRequest } from "../common/modal-request.ts";
import { useStillShown } from "../common/still-shown.ts";
import { additionMessage } from "./addition-message.ts";
import { useKeyboardRoom } from "./keyboard-room.ts";
import { KeyboardSheet } from "./keyboard-sheet.tsx";
import { ProductEditor } from "./product-editor.tsx";
import { type SheetParts, sheetHeight, sheetParts } from "./quick-add-layout.ts";
import {
  allCategories,
  onListKeys,
  type ProductName,
  productIndex,
  sources,
  suggestions,
} from "./quick-add-suggestions.ts";
import { useSerialQueue } from "./serial-queue.ts";

const addFailure = "Não foi possível adicionar. Tente novamente.";
const favoriteFailure = "Não foi possível salvar. Tente novamente.";
const rowHeight = 60;

/** The person's font size over the default 16 px: heights in CSS px grow with it. */
const fontScale = () => Number.parseFloat(getComputedStyle(document.documentElement).fontSize) / 16 || 1;

interface QuickAddProps {
  controller: AddingController;
  /** The list to add to, as it was when the sheet opened. */
  list: GroceryList;
  open: boolean;
  onClose(): void;
}

/** A row of the results: the custom product for the text typed, or a suggestion. */
type ResultRow = { custom: string } | { suggestion: ProductName };

/** A function whose identity never changes and that always runs the latest `work`. */
function useStableCallback<Args extends unknown[], Result>(
  work: (...args: Args) => Result,
): (...args: Args) => Result {
  const latest = useRef(work);
  latest.current = work;
  return useCallback((...args: Args) => latest.current(...args), []);
}

/**
 * The sheet. Only its frame lives here: the state sits in `QuickAddContent` inside the drawer, so
 * that a keystroke redraws the search field and the results, not the modal around them.
 */
export function QuickAdd({ controller, list, open, onClose }: QuickAddProps) {
  const room = useKeyboardRoom();
  const height = sheetHeight(room);
  return (
    <KeyboardSheet
      open={open}
      onClose={onClose}
      room={room}
      height={height}
      name={{ "aria-label": "Adicionar produtos" }}
    >
      <QuickAddContent
        controller={controller}
        list={list}
        open={open}
        onClose={onClose}
        parts={sheetParts(height / fontScale())}
      />
    </KeyboardSheet>
  );
}

function QuickAddContent({
  controller,
  list: openedWith,
  open,
  onClose,
  parts,
}: QuickAddProps & { parts: SheetParts }) {
  const [search, setSearch] = useState("");
  const [favoriteNames, setFavoriteNames] = useState<readonly string[]>([]);
  const [source, setSource] = useState<string>("Sugestões");
  const [categoryFilter, setCategoryFilter] = useState(allCategories);
  const [message, setMessage] = useState<string | null>(null);
  const [addedCount, setAddedCount] = useState(0);
  const additions = useSerialQueue();
  const adding = additions.running;
  const searchField = useRef<HTMLInputElement>(null);
  const shown = useStillShown(open);
  const bulk = useModalRequest<null, ProductEntry[] | null>(null);
  const editor = useModalRequest<string, undefined>(undefined);

  const list = controller.lists.find((candidate) => candidate.id === openedWith.id) ?? openedWith;
  const onList = onListKeys(list);
  const index = productIndex(controller.lists);
  const typed = search.trim();
  // The field shows each keystroke at once; the results follow as soon as the device has drawn
  // them, and a keystroke that arrives meanwhile replaces that drawing instead of waiting for it.
  const resultsFor = useDeferredValue(search);
  const shownNames = useMemo(
    () => suggestions({ index, favoriteNames, source, categoryFilter, search: resultsFor }),
    [index, favoriteNames, source, categoryFilter, resultsFor],
  );
  const favoriteKeys = useMemo(() => new Set(favoriteNames.map(productKey)), [favoriteNames]);
  const rows: ResultRow[] = useMemo(() => {
    const shownFor = resultsFor.trim();
    const key = productKey(shownFor);
    const suggestionRows = shownNames.map((suggestion) => ({ suggestion }));
    const custom = shownFor !== "" && !shownNames.some((entry) => entry.key === key);
    return custom ? [{ custom: shownFor }, ...suggestionRows] : suggestionRows;
  }, [shownNames, resultsFor]);

  const loadFavorites = async () => {
    const names = await controller.store.favorites();
    if (shown.current) setFavoriteNames(names);
  };

  // The first frame shows no favourites; the stars fill in when the load completes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: loaded once, when the sheet opens
  useEffect(() => {
    loadFavorites().catch(() => undefined);
  }, []);

  /**
   * Queues one addition of the store, which tells its outcome in the feedback line when its turn
   * has come and gone; false when it was refused at once (a sign-in or sign-out is running).
   */
  const addWith = useStableCallback((record: () => Promise<Addition>) => {
    if (controller.busy) return false;
    setMessage(null);
    additions.enqueue(async () => {
      try {
        const addition = await record();
        await controller.changed();
        if (shown.current) {
          setAddedCount((count) => count + addition.added);
          setMessage(additionMessage(addition));
        }
      } catch (failure) {
        if (shown.current) setMessage(failure instanceof FormatError ? failure.message : addFailure);
      }
    });
    return true;
  });

  /** Names tapped or submitted: the search empties at once and keeps the keyboard for the next one. */
  const add = useStableCallback((names: readonly string[]) => {
    const listId = list.id;
    if (!addWith(() => controller.store.addNames(listId, names))) return;
    setSearch("");
    searchField.current?.focus();
  });

  const submit = () => {
    if (typed !== "") add([canonicalProductName(typed)]);
  };

  const toggleFavorite = useStableCallback(async (name: string) => {
    try {
      await controller.store.toggleFavorite(name);
      await loadFavorites();
    } catch {
      if (shown.current) setMessage(favoriteFailure);
    }
  });

  const pasteList = useStableCallback(async () => {
    const products = await bulk.ask(null);
    const listId = list.id;
    if (products !== null) addWith(() => controller.store.addProducts(listId, products));
  });

  const details = useStableCallback(async () => {
    await editor.ask(canonicalProductName(search));
  });

  const chooseSource = useCallback((chosen: string) => {
    setSource(chosen);
    setCategoryFilter(allCategories);
  }, []);

  const trailing = parts.compactSearch ? (
    <LabelledIconButton label="Concluir adição" edge="end" onClick={onClose}>
      <CheckIcon />
    </LabelledIconButton>
  ) : typed !== "" ? (
    <LabelledIconButton label="Limpar busca" edge="end" onClick={() => setSearch("")}>
      <CloseIcon />
    </LabelledIconButton>
  ) : null;

  return (
    <>
      {parts.header && <Header onClose={onClose} />}
      {parts.lines && <Progress addedCount={addedCount} />}
      <Box
        component="form"
        role="search"
        sx={{ px: 2, pt: parts.header ? 1.5 : 1 }}
        onSubmit={(event) => {
          event.preventDefault();
          submit();
        }}
      >
        <TextField
          fullWidth
          autoFocus
          size={parts.compactSearch ? "small" : "medium"}
          placeholder="Buscar ou escrever um produto"
          value={search}
          inputRef={searchField}
          onChange={(event) => setSearch(event.target.value)}
          slotProps={{
            input: {
              startAdornment: searchIcon,
              endAdornment: trailing && <InputAdornment position="end">{trailing}</InputAdornment>,
            },
            htmlInput: searchInput,
          }}
        />
      </Box>
      {parts.chips && <SourceChips source={source} onChoose={chooseSource} />}
      {parts.categoryControl && source === "Catálogo" && (
        <CategoryControl value={categoryFilter} onChange={setCategoryFilter} />
      )}
      {parts.lines && message !== null && <Feedback message={message} />}
      {rows.length === 0 && resultsFor.trim() === "" ? (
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
          resetKey={`${source}|${categoryFilter}|${productKey(resultsFor)}`}
          favoriteKeys={favoriteKeys}
          onList={onList}
          starsDisabled={adding}
          onAdd={add}
          onToggleFavorite={toggleFavorite}
        />
      )}
      {parts.bottomButtons && <BottomButtons disabled={adding} onPaste={pasteList} onDetails={details} />}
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
    </>
  );
}

const searchIcon = (
  <InputAdornment position="start">
    <SearchIcon />
  </InputAdornment>
);
const searchInput = {
  "aria-label": "Buscar ou escrever um produto",
  autoCapitalize: "sentences",
  enterKeyHint: "done",
  autoComplete: "off",
} as const;

// The parts below redraw only when what they show changes, not at every keystroke.

const Header = memo(function Header({ onClose }: { onClose(): void }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", pl: 2.5, pr: 1, pt: 1.5 }}>
      <Typography variant="h6" component="h2" sx={{ flex: 1, fontWeight: 600 }}>
        Adicionar produtos
      </Typography>
      <Button onClick={onClose}>Concluir</Button>
    </Box>
  );
});

const Progress = memo(function Progress({ addedCount }: { addedCount: number }) {
  return (
    <Typography variant="body2" sx={{ px: 2.5, color: Brand.colors.muted }}>
      {addedCount < 1
        ? "Toque no + para montar sua lista"
        : `${counted(addedCount, "adicionado", "adicionados")} · continue escolhendo`}
    </Typography>
  );
});

const SourceChips = memo(function SourceChips({
  source,
  onChoose,
}: {
  source: string;
  onChoose(source: string): void;
}) {
  return (
    <Box
      data-scroll="sources"
      sx={{ display: "flex", gap: 1, px: 2, pt: 1.5, overflowX: "auto", flex: "none" }}
    >
      {sources.map((label) => (
        <Chip
          key={label}
          label={label}
          aria-pressed={label === source}
          color={label === source ? "primary" : "default"}
          variant={label === source ? "filled" : "outlined"}
          onClick={() => onChoose(label)}
        />
      ))}
    </Box>
  );
});

const CategoryControl = memo(function CategoryControl({
  value,
  onChange,
}: {
  value: string;
  onChange(category: string): void;
}) {
  return (
    <Box sx={{ px: 2, pt: 1.5 }}>
      <TextField
        select
        fullWidth
        size="small"
        label="Categoria"
        value={value}
        onChange={(event) => onChange(event.target.value)}
      >
        {[allCategories, ...categories].map((category) => (
          <MenuItem key={category} value={category}>
            {category}
          </MenuItem>
        ))}
      </TextField>
    </Box>
  );
});

const Feedback = memo(function Feedback({ message }: { message: string }) {
  return (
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
  );
});

const BottomButtons = memo(function BottomButtons({
  disabled,
  onPaste,
  onDetails,
}: {
  disabled: boolean;
  onPaste(): Promise<void>;
  onDetails(): Promise<void>;
}) {
  return (
    <Box sx={{ display: "flex", gap: 1, px: 2, py: 1, flex: "none" }}>
      <Button
        fullWidth
        variant="outlined"
        startIcon={<PlaylistAddIcon />}
        disabled={disabled}
        onClick={() => void onPaste()}
      >
        Vários itens
      </Button>
      <Button
        fullWidth
        variant="outlined"
        startIcon={<TuneIcon />}
        disabled={disabled}
        onClick={() => void onDetails()}
      >
        Com detalhes
      </Button>
    </Box>
  );
});

/** The results, drawn only where they can be seen: a search can match thousands of products. */
const ResultList = memo(function ResultList({
  rows,
  resetKey,
  favoriteKeys,
  onList,
  starsDisabled,
  onAdd,
  onToggleFavorite,
}: {
  rows: readonly ResultRow[];
  resetKey: string;
  favoriteKeys: ReadonlySet<string>;
  onList: ReadonlySet<string>;
  /** An addition runs: a favourite waits for it. Adding never does, it queues. */
  starsDisabled: boolean;
  onAdd(names: readonly string[]): void;
  onToggleFavorite(name: string): Promise<void>;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight * fontScale(),
    // A row not laid out (no size yet) keeps its estimate.
    measureElement: (element) => element.getBoundingClientRect().height || rowHeight * fontScale(),
    overscan: 4,
  });
  // A new search starts at its best match.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when what is searched changes
  useLayoutEffect(() => {
    if (scroller.current) scroller.current.scrollTop = 0;
  }, [resetKey]);
  return (
    <Box ref={scroller} sx={{ flex: 1, minHeight: 0, overflowY: "auto", mt: 1 }}>
      <ul aria-label="Produtos" style={{ ...listFrame, height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((virtualRow) => {
          const row = rows[virtualRow.index];
          if (!row) return null;
          // Keyed by position: a keystroke gives the rows on screen new products, which is cheaper
          // to draw into the rows already there than into new ones.
          return (
            <li
              key={virtualRow.index}
              // Measured: a long name or a large font makes a row taller.
              ref={virtualizer.measureElement}
              data-index={virtualRow.index}
              style={{ ...rowFrame, transform: `translateY(${virtualRow.start}px)` }}
            >
              {"custom" in row ? (
                <CustomRow name={row.custom} onAdd={onAdd} />
              ) : (
                <SuggestionRow
                  name={row.suggestion.name}
                  category={row.suggestion.category}
                  favorite={favoriteKeys.has(row.suggestion.key)}
                  onList={onList.has(row.suggestion.key)}
                  starDisabled={starsDisabled}
                  onAdd={onAdd}
                  onToggleFavorite={onToggleFavorite}
                />
              )}
            </li>
          );
        })}
      </ul>
    </Box>
  );
});

const listFrame = { position: "relative", margin: 0, padding: 0, listStyle: "none" } as const;
const rowFrame = {
  position: "absolute",
  top: 0,
  left: 0,
  right: 0,
  minHeight: rem(rowHeight),
  display: "flex",
  alignItems: "center",
  padding: "0 8px",
} as const;

/** A tap on a row leaves the focus, and a phone's keyboard, in the search field. */
const keepFocus = (event: { preventDefault(): void }) => event.preventDefault();

const CustomRow = memo(function CustomRow({
  name,
  onAdd,
}: {
  name: string;
  onAdd(names: readonly string[]): void;
}) {
  return (
    <ListItemButton
      onMouseDown={keepFocus}
      onClick={() => onAdd([name])}
      sx={{ borderRadius: "12px", minHeight: rem(rowHeight - 4) }}
    >
      <AddIcon sx={{ mr: 2, color: "primary.main" }} />
      <ListItemText
        primary={`Adicionar “${name}”`}
        secondary="Produto personalizado"
        slotProps={{ primary: { sx: { overflowWrap: "anywhere" } } }}
      />
    </ListItemButton>
  );
});

const SuggestionRow = memo(function SuggestionRow({
  name,
  category,
  favorite,
  onList,
  starDisabled,
  onAdd,
  onToggleFavorite,
}: {
  name: string;
  category: string;
  favorite: boolean;
  onList: boolean;
  starDisabled: boolean;
  onAdd(names: readonly string[]): void;
  onToggleFavorite(name: string): Promise<void>;
}) {
  const addThis = () => onAdd([name]);
  return (
    <>
      <LabelledIconButton
        label={favorite ? `Remover favorito ${name}` : `Favoritar ${name}`}
        disabled={starDisabled}
        onMouseDown={keepFocus}
        onClick={() => void onToggleFavorite(name)}
        sx={{ color: favorite ? Brand.colors.attention : Brand.colors.muted }}
      >
        {favorite ? <StarIcon /> : <StarBorderIcon />}
      </LabelledIconButton>
      <ListItemButton
        disabled={onList}
        onMouseDown={keepFocus}
        onClick={addThis}
        sx={{ flex: 1, minWidth: 0, borderRadius: "12px", minHeight: rem(rowHeight - 4), px: 1 }}
        tabIndex={-1}
      >
        <ListItemText
          primary={name}
          secondary={category}
          slotProps={{ primary: { sx: { overflowWrap: "anywhere" } } }}
        />
      </ListItemButton>
      {onList ? (
        <LabelledIconButton label={`${name} já na lista`} disabled>
          <CheckIcon />
        </LabelledIconButton>
      ) : (
        <LabelledIconButton
          label={`Adicionar ${name}`}
          color="primary"
          onMouseDown={keepFocus}
          onClick={addThis}
        >
          <AddIcon />
        </LabelledIconButton>
      )}
    </>
  );
});

/**
 * The dialog for many names at once. It stores nothing: it returns the parsed products, or null when
 * cancelled, and refuses an empty or invalid text in place. A list shared as text by the app comes
 * back with its quantities, units, notes and sections.
 */
const _BulkNames = memo(function BulkNames({
  open,
  onClose,
}: {
  open: boolean;
  onClose(products: ProductEntry[] | null): void;
}) {
  const [input, setInput] = useState("");
  const [message, setMessage] = useState<string | null>(null);

  const confirm = () => {
    let products: ProductEntry[];
    try {
      products = parseProductEntries(input);
    } catch (failure) {
      if (!(failure instanceof FormatError)) throw failure;
      setMessage(failure.message);
      return;
    }
    if (products.length === 0) setMessage("Escreva pelo menos um produto.");
    else onClose(products);
  };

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
          Um produto por linha ou separado por vírgula, com quantidade e preço se quiser: 2 kg batata,
          Refrigerante 2L R$ 9,90.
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
});
