// The purchase tab for the current list, from top to bottom in one scrolling column: header with
// the counts, progress, search, market mode and product order, the totals card, the empty-list
// block, the pending products by section and the collapsible purchased section. On a shared list the
// header also says who else is at the market and what changed since the last visit, and rows say who
// added or bought each product.
import CloseIcon from "@mui/icons-material/Close";
import ExpandLessIcon from "@mui/icons-material/ExpandLess";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import GroupIcon from "@mui/icons-material/Group";
import SearchIcon from "@mui/icons-material/Search";
import ShoppingCartIcon from "@mui/icons-material/ShoppingCart";
import SortIcon from "@mui/icons-material/Sort";
import {
  Box,
  Button,
  Chip,
  InputAdornment,
  LinearProgress,
  Menu,
  MenuItem,
  TextField,
  Typography,
} from "@mui/material";
import { type Rect, useVirtualizer, type Virtualizer } from "@tanstack/react-virtual";
import {
  type ReactNode,
  type RefObject,
  startTransition,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { ProductOrder } from "../../controller/app-controller.ts";
import { Brand, rem, shortScreen } from "../../core/theme.tsx";
import { type GroceryItem, type GroceryList, purchaseDay } from "../../domain/models.ts";
import { isCustomOrder } from "../../domain/sections.ts";
import { authorLine } from "../../domain/together-words.ts";
import { Hint } from "../common/hint.tsx";
import { useHome } from "../common/home-context.tsx";
import { LabelledIconButton } from "../common/labelled-icon-button.tsx";
import { MenuButton } from "../common/menu-button.tsx";
import { listMenuEntries, useListActions } from "../lists/list-actions.tsx";
import { useParticipants } from "../sharing/participants.tsx";
import { EmptyList } from "./empty-list.tsx";
import { type HeldRows, useHeldRows } from "./held-rows.ts";
import { useItemActions } from "./item-actions.tsx";
import { useMovedRowGuard } from "./moved-rows.ts";
import { OnlyHereNotice } from "./only-here-notice.tsx";
import { ProductRow, type RowActions } from "./product-row.tsx";
import { useRememberedEstimate } from "./remembered-estimate.ts";
import { SectionOrderDialog } from "./section-order-dialog.tsx";
import { useSharedList } from "./shared-list.ts";
import type { ShoppingPreview } from "./shopping-snapshot.ts";
import { type ShoppingEntry, shoppingEntries, shoppingView } from "./shopping-view.ts";
import { AtMarketLine, NewsButton } from "./together-line.tsx";
import { TotalsCard } from "./totals-card.tsx";
import { useVisitNews } from "./visit-news.ts";

/**
 * Drawn per list (keyed by its id), so that each list starts at its own scroll position. While the
 * database opens it draws the `preview` of the list's last snapshot, and taps on its rows wait.
 */
export function ShoppingList({
  list,
  preview,
}: {
  list: GroceryList;
  preview?: ShoppingPreview | undefined;
}) {
  const home = useHome();
  const { controller, shoppingScreen, marketMode } = home;
  const { search, purchasedExpanded, scrollPositions } = shoppingScreen;
  // Another list starts with an empty search; the effect below makes that stick.
  const query = search.listId === list.id ? search.text : "";
  const order = controller.productOrder;
  const now = new Date();
  const day = purchaseDay(now);
  const sectionOrder = controller.sectionOrder;
  const { held, placement } = useHeldRows();
  // Built again only when the list's document, the search, the orders, the held rows or the day changed.
  // biome-ignore lint/correctness/useExhaustiveDependencies: `now` matters only through `day`.
  const listView = useMemo(
    () => shoppingView(list, { query, order, now, sectionOrder, placement }),
    [list, query, order, sectionOrder, placement, day],
  );
  const view = preview === undefined ? listView : { ...listView, ...previewCounts(preview) };
  const remembered = useRememberedEstimate(controller.store.prices, view.items);
  const listActions = useListActions();
  const participants = useParticipants();
  const rowActions = useRowActions(list, preview !== undefined, held);
  const scroller = useRef<HTMLDivElement>(null);
  const rows = useRef<Virtualizer<HTMLDivElement, Element> | null>(null);
  const together = useSharedList(controller, list, preview === undefined);
  const news = useVisitNews(controller, list, preview === undefined);
  const heading = useRef<HTMLHeadingElement>(null);
  const scrollKey = `shopping-${list.id}`;
  // Drawn in steps, each a task of its own: first the column alone (in the commit that draws the
  // app's bars), then the heading, the progress and the search, the rest of the header, the first rows
  // under it, and last the rest of the screen and the rows around it. Each step only adds below what
  // is drawn, so nothing moves; back at a list's saved position further down, all at once (the rows
  // must be there to scroll to it).
  const drawn = useSteps(5, (scrollPositions.get(scrollKey) ?? 0) !== 0);

  const headingDrawn = drawn >= 1;
  useEffect(() => {
    if (shoppingScreen.newListId !== list.id || !headingDrawn) return;
    heading.current?.focus();
    shoppingScreen.setNewListId(null);
  }, [shoppingScreen, list.id, headingDrawn]);

  // An empty search is the same for every list: setting it here would draw the whole home again,
  // inside the commit that draws this list.
  useLayoutEffect(() => {
    if (search.listId !== list.id && search.text !== "") shoppingScreen.setSearch(list.id, "");
  }, [search.listId, search.text, list.id, shoppingScreen]);
  // Before the first paint, and once more in the next frame: the rows measure themselves in between,
  // and a list drawn from estimated heights may be too short to reach the saved position at first.
  // A list never scrolled starts at its top; writing that would only make the browser lay out the
  // page before the rows are all in.
  useLayoutEffect(() => {
    const saved = scrollPositions.get(scrollKey);
    if (saved === undefined) return;
    const restore = () => {
      if (scroller.current) scroller.current.scrollTop = saved;
    };
    restore();
    const frame = requestAnimationFrame(restore);
    return () => cancelAnimationFrame(frame);
  }, [scrollKey, scrollPositions]);

  const hasItems = view.counts.total > 0;
  const listEntries = useMemo(
    () => shoppingEntries(listView, purchasedExpanded),
    [listView, purchasedExpanded],
  );
  const entries = preview?.entries ?? listEntries;
  const marked = useMemo(() => {
    const ids = new Set(together.shared ? news : []);
    return new Set(listView.items.filter((item) => ids.has(item.id) && !item.checked).map((item) => item.id));
  }, [together.shared, news, listView]);
  /** Brings the first marked product into view and moves the focus to its box, where a reader goes on. */
  const showFirstNews = () => {
    const index = entries.findIndex((entry) => entry.kind === "row" && marked.has(entry.item.id));
    if (index < 0) return;
    rows.current?.scrollToIndex(index, { align: "center" });
    // The row is drawn, and measured, in the frames after the scroll.
    requestAnimationFrame(() =>
      requestAnimationFrame(() =>
        scroller.current
          ?.querySelector<HTMLElement>(`[data-index="${index}"] input[type="checkbox"]`)
          ?.focus({ preventScroll: true }),
      ),
    );
  };
  const rowProps = { now, day, marketMode, busy: controller.busy, actions: rowActions };
  const drawEntry = (entry: ShoppingEntry): ReactNode => {
    switch (entry.kind) {
      case "heading":
        return <SectionHeading text={entry.text} />;
      case "row":
        return (
          <ProductRow
            item={entry.item}
            {...rowProps}
            author={together.shared ? authorLine(entry.item, together.userId, together.known) : null}
            isNew={marked.has(entry.item.id)}
          />
        );
      case "purchased":
        return (
          <Button
            startIcon={entry.expanded ? <ExpandLessIcon /> : <ExpandMoreIcon />}
            aria-expanded={entry.expanded}
            onClick={() => shoppingScreen.setPurchasedExpanded(!entry.expanded)}
            sx={{ mx: 1, mt: 1, color: Brand.colors.muted }}
          >
            {`Comprados (${entry.count})`}
          </Button>
        );
    }
  };

  return (
    <Box
      ref={scroller}
      data-scroll="shopping"
      onScroll={(event) => scrollPositions.set(scrollKey, event.currentTarget.scrollTop)}
      sx={{
        height: "100%",
        overflowY: "auto",
        overscrollBehavior: "contain",
        position: "relative",
        // Room at the end for the "Adicionar produto" button that floats over the list there.
        [shortScreen]: { pb: 10 },
      }}
    >
      <Box sx={{ px: 2, pt: 2, display: "flex", flexDirection: "column", gap: 1.5 }}>
        {drawn >= 1 && list.missing && <OnlyHereNotice list={list} />}
        {drawn >= 1 && (
          <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "flex-start", gap: 0.5 }}>
            {/* On a narrow screen the buttons go under the name rather than squeeze it letter by letter. */}
            <Box sx={{ flex: `1 1 ${rem(192)}`, minWidth: 0 }}>
              <Typography
                ref={heading}
                tabIndex={-1}
                variant="h5"
                component="h1"
                sx={{ overflowWrap: "break-word" }}
              >
                {list.name}
              </Typography>
              <Typography sx={{ color: Brand.colors.muted, mt: 0.25 }}>
                {`${view.counts.pending} para comprar · ${view.counts.checked} no carrinho`}
              </Typography>
            </Box>
            <LabelledIconButton label="Participantes" onClick={() => void participants(list)}>
              <GroupIcon />
            </LabelledIconButton>
            <MenuButton
              label="Opções da lista"
              entries={listMenuEntries(home, listActions, list, "shopping")}
            />
          </Box>
        )}
        {drawn >= 2 && (
          <>
            <AtMarketLine line={together.marketLine} />
            {marked.size > 0 && <NewsButton count={marked.size} onShow={showFirstNews} />}
            {hasItems && (
              <>
                <LinearProgress
                  variant="determinate"
                  color="success"
                  value={(view.counts.checked / view.counts.total) * 100}
                  aria-label="Progresso da compra"
                  sx={{ height: 8, borderRadius: 4, bgcolor: Brand.colors.outline }}
                />
                <SearchField key={list.id} listId={list.id} query={query} />
              </>
            )}
          </>
        )}
        {drawn >= 3 && (
          <>
            {hasItems && (
              <Box
                sx={{
                  display: "flex",
                  flexWrap: "wrap",
                  alignItems: "center",
                  justifyContent: "space-between",
                  gap: 1,
                }}
              >
                <Hint describeChild title="Letras maiores e tela acesa enquanto estiver na compra">
                  <Chip
                    icon={<ShoppingCartIcon />}
                    label="Modo mercado"
                    aria-pressed={marketMode}
                    color={marketMode ? "primary" : "default"}
                    variant={marketMode ? "filled" : "outlined"}
                    onClick={() => void home.setMarketMode(!marketMode)}
                    sx={{ minHeight: 44, borderRadius: 22, px: 0.5, fontSize: rem(15) }}
                  />
                </Hint>
                <SortButton order={order} listId={list.id} sectionOrder={sectionOrder} />
              </Box>
            )}

            {(view.totals.shown || remembered !== null) && (
              <TotalsCard totals={view.totals} remembered={remembered} />
            )}
            {!hasItems && <EmptyList list={list} />}
            {view.noMatch && (
              <Typography sx={{ color: Brand.colors.muted, py: 2, textAlign: "center" }}>
                Nenhum produto encontrado.
              </Typography>
            )}
            {view.allBought && (
              <Typography
                sx={{
                  color: Brand.colors.success,
                  fontSize: rem(22),
                  fontWeight: 600,
                  textAlign: "center",
                  py: 1,
                }}
              >
                Tudo no carrinho!
              </Typography>
            )}
          </>
        )}
      </Box>

      <VisibleEntries
        scroller={scroller}
        handle={rows}
        entries={entries}
        drawn={drawn < 4 ? "none" : drawn === 4 ? "first" : "all"}
        initialOffset={scrollPositions.get(scrollKey) ?? 0}
        held={held}
        sliding={placement.size > 0 || performance.now() - held.releasedAt < slideTime}
      >
        {drawEntry}
      </VisibleEntries>
    </Box>
  );
}

/** How long rows let go after a hold take to slide to their places. */
const slideTime = 200;

/** About what a phone shows under the list's header. */
const firstLines = 8;

// As drawn at phone size; a row with a note or a long name is taller and measures itself.
const estimatedHeights: Record<ShoppingEntry["kind"], number> = { heading: 38, row: 64, purchased: 56 };

/**
 * The sections below the header, drawn only where they are on screen (a list may hold 2,000
 * products). Rows measure themselves; the header above them is the scroll margin.
 */
function VisibleEntries({
  scroller,
  handle,
  entries,
  drawn,
  initialOffset,
  held,
  sliding,
  children,
}: {
  scroller: RefObject<HTMLDivElement | null>;
  /** Set to the virtualizer, for scrolling a row into view. */
  handle: RefObject<Virtualizer<HTMLDivElement, Element> | null>;
  entries: ShoppingEntry[];
  /** None yet, the first lines under the header, or those on screen and around it. */
  drawn: "none" | "first" | "all";
  initialOffset: number;
  /** Touched as a press on the rows begins. */
  held: HeldRows;
  /**
   * Rows slide to new places rather than jump, where motion is welcome: while rows are held and as
   * they are let go. It is on before the move: turned on in the draw that moves the rows, it came too
   * late for them in Chromium (no transition started).
   */
  sliding: boolean;
  children(entry: ShoppingEntry): ReactNode;
}) {
  const start = useRef<HTMLDivElement>(null);
  const focused = useRef<number | null>(null);
  // Where the focus is as this draw begins: if the draw takes its row away (a product gone to the
  // closed bought section, or deleted), the focus goes to what takes the row's place.
  focused.current = focusedIndex(start.current);
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a change of the entries takes a row away.
  useLayoutEffect(() => {
    const index = focused.current;
    const active = document.activeElement;
    if (index !== null && (active === null || active === document.body) && start.current)
      focusNear(start.current, index);
  }, [entries]);
  const [scrollMargin, setScrollMargin] = useState(0);
  // The header grows and shrinks (totals, search results), moving where the rows begin. Read once the
  // browser has laid the page out: only which rows are drawn depends on it, not where they are.
  useEffect(() => {
    const header = start.current?.previousElementSibling;
    if (!header || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => setScrollMargin(start.current?.offsetTop ?? 0));
    observer.observe(header);
    return () => observer.disconnect();
  }, []);
  // Attached to the column before any row is drawn: attaching reads the column's scroll position,
  // which lays the page out, and the fewer the rows then the less there is to lay out.
  const virtualizer = useVirtualizer({
    count: drawn === "all" ? entries.length : drawn === "first" ? Math.min(entries.length, firstLines) : 0,
    getScrollElement: () => scroller.current,
    estimateSize: (index) => estimatedHeights[entries[index]?.kind ?? "row"],
    getItemKey: (index) => entries[index]?.key ?? index,
    overscan: drawn === "all" ? 6 : 0,
    scrollMargin,
    initialOffset,
    // Before the first measurement (and where nothing is measured, as in tests): a phone's screen.
    initialRect: { width: 390, height: 844 },
    observeElementRect: observeLaidOutRect,
    measureElement: measureLaidOutRow,
  });
  handle.current = virtualizer;
  const drawnRows = virtualizer.getVirtualItems();
  useMovedRowGuard(
    start,
    drawnRows,
    scrollMargin,
    (index) => entries[index]?.key,
    () => held.touch(),
  );
  return (
    <Box
      ref={start}
      data-sliding={sliding ? "" : undefined}
      sx={{
        position: "relative",
        height: virtualizer.getTotalSize(),
        mb: 12,
        "@media (prefers-reduced-motion: no-preference)": {
          "&[data-sliding] > [data-index]": { transition: `transform ${slideTime}ms ease-out` },
        },
      }}
    >
      {drawnRows.map((visible) => {
        const entry = entries[visible.index];
        if (!entry) return null;
        return (
          <Box
            key={visible.key}
            data-index={visible.index}
            ref={virtualizer.measureElement}
            sx={{ position: "absolute", top: 0, left: 0, width: "100%" }}
            style={{ transform: `translateY(${visible.start - scrollMargin}px)` }}
          >
            {children(entry)}
          </Box>
        );
      })}
    </Box>
  );
}

// Sizes as the browser's layout gives them to resize observers. The virtualizer's own ways read them
// as an element is attached, in the middle of the commit that adds a screen of rows: the page is laid
// out there at once, in the same task, instead of in the frame that follows.

/** The scrolling column's size: `initialRect` until the first observation. */
function observeLaidOutRect(instance: Virtualizer<HTMLDivElement, Element>, report: (rect: Rect) => void) {
  const element = instance.scrollElement;
  if (!element || typeof ResizeObserver === "undefined") return;
  const observer = new ResizeObserver(() => {
    const { width, height } = element.getBoundingClientRect();
    report({ width: Math.round(width), height: Math.round(height) });
  });
  observer.observe(element);
  return () => observer.disconnect();
}

/** A row's height: as last observed, or estimated while it has not been laid out yet. */
function measureLaidOutRow(
  element: Element,
  entry: ResizeObserverEntry | undefined,
  instance: Virtualizer<HTMLDivElement, Element>,
): number {
  const box = entry?.borderBoxSize[0];
  if (box) return Math.round(box.blockSize);
  const index = instance.indexFromElement(element);
  return (
    instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? instance.options.estimateSize(index)
  );
}

/** The index of the drawn entry that holds the focus, if one does. */
function focusedIndex(rows: HTMLElement | null): number | null {
  const active = document.activeElement;
  if (rows === null || active === null || !rows.contains(active)) return null;
  const index = active.closest("[data-index]")?.getAttribute("data-index");
  return index == null ? null : Number(index);
}

/** Focuses the first control of the entry at `index`, or of the nearest one below or else above it. */
function focusNear(rows: HTMLElement, index: number): void {
  const drawn = [...rows.querySelectorAll<HTMLElement>(":scope > [data-index]")];
  const distance = (element: HTMLElement) => {
    const at = Number(element.dataset.index);
    return at >= index ? at - index : index - at + drawn.length;
  };
  for (const entry of drawn.sort((a, b) => distance(a) - distance(b))) {
    const control = entry.querySelector<HTMLElement>("input, button");
    if (control) {
      control.focus({ preventScroll: true });
      return;
    }
  }
}

/** How far a screen drawn in steps has got: each step is drawn in a task after the one before. */
function useSteps(last: number, allAtOnce: boolean): number {
  const [step, setStep] = useState(allAtOnce ? last : 0);
  useEffect(() => {
    if (step < last) startTransition(() => setStep(step + 1));
  }, [step, last]);
  return step;
}

/** The snapshot's counts and sums, in place of those of its list, which holds no products. */
function previewCounts({ counts, totals }: ShoppingPreview) {
  return { counts, totals, allBought: counts.total > 0 && counts.pending === 0 };
}

/**
 * The row actions bound to the list on screen, the same functions for as long as the screen lives,
 * across the swap from the snapshot to the real list too (the rows that did not change are not drawn
 * again then). On a snapshot, a tap waits for the database and then acts on the real product of the
 * same id, or on nothing when the list or the product is gone.
 */
function useRowActions(list: GroceryList, drawnFromSnapshot: boolean, held: HeldRows): RowActions {
  const actions = useItemActions();
  const { controller, afterStart } = useHome();
  const shown = useRef({ list, drawnFromSnapshot, controller });
  shown.current = { list, drawnFromSnapshot, controller };
  const listId = list.id;
  return useMemo(() => {
    const onRealRow = (run: (list: GroceryList, item: GroceryItem) => unknown) => (item: GroceryItem) => {
      if (!shown.current.drawnFromSnapshot) {
        void run(shown.current.list, item);
        return;
      }
      afterStart(null, () => {
        const real = shown.current.controller.current;
        if (real?.id !== listId) return;
        const product = real.items.find((candidate) => candidate.id === item.id);
        return product && run(real, product);
      });
    };
    return {
      toggle: onRealRow((list, item) => actions.toggle(list, item, () => held.hold(item))),
      deleteItem: onRealRow(actions.deleteItem),
      editor: onRealRow(actions.editor),
    };
  }, [actions, afterStart, listId, held]);
}

function SectionHeading({ text }: { text: string }) {
  return (
    <Typography
      component="h2"
      sx={{
        px: 2,
        pt: 2,
        pb: 0.5,
        fontSize: rem(12),
        fontWeight: 600,
        letterSpacing: "0.12em",
        textTransform: "uppercase",
        color: Brand.colors.muted,
      }}
    >
      {text}
    </Typography>
  );
}

function SearchField({ listId, query }: { listId: string; query: string }) {
  const { shoppingScreen } = useHome();
  return (
    <TextField
      value={query}
      onChange={(event) => shoppingScreen.setSearch(listId, event.target.value)}
      placeholder="Buscar na lista"
      fullWidth
      size="small"
      slotProps={{
        htmlInput: { "aria-label": "Buscar na lista", enterKeyHint: "search" },
        input: {
          sx: { minHeight: 48 },
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon sx={{ color: Brand.colors.muted }} />
            </InputAdornment>
          ),
          endAdornment: query !== "" && (
            <InputAdornment position="end">
              <LabelledIconButton
                label="Limpar busca da lista"
                edge="end"
                onClick={() => shoppingScreen.setSearch(listId, "")}
              >
                <CloseIcon />
              </LabelledIconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

const orderLabels: Record<ProductOrder, string> = { category: "Por categoria", alphabetical: "A–Z" };

/**
 * The product order, and in category order the list's own order of sections ("Ordenar seções",
 * "Restaurar ordem" once the list has one).
 */
function SortButton({
  order,
  listId,
  sectionOrder,
}: {
  order: ProductOrder;
  listId: string;
  sectionOrder: readonly string[];
}) {
  const { controller, action, present } = useHome();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const choose = (chosen: ProductOrder) => {
    setAnchor(null);
    void action(() => controller.changeProductOrder(chosen));
  };
  const arrangeSections = async () => {
    setAnchor(null);
    const chosen = await present<string[] | null>((open, close) => (
      <SectionOrderDialog open={open} initial={sectionOrder} onAnswer={close} />
    ));
    if (chosen !== null) await action(() => controller.changeSectionOrder(listId, chosen));
  };
  const restoreSections = () => {
    setAnchor(null);
    void action(() => controller.changeSectionOrder(listId, null));
  };
  return (
    <>
      <Hint describeChild title="Ordenar produtos">
        <Button
          startIcon={<SortIcon />}
          aria-haspopup="menu"
          onClick={(event) => setAnchor(event.currentTarget)}
          sx={{ color: Brand.colors.text }}
        >
          {orderLabels[order]}
        </Button>
      </Hint>
      {anchor !== null && (
        <Menu anchorEl={anchor} open onClose={() => setAnchor(null)}>
          <MenuItem sx={{ minHeight: 48 }} selected={order === "category"} onClick={() => choose("category")}>
            Por categoria
          </MenuItem>
          <MenuItem
            sx={{ minHeight: 48 }}
            selected={order === "alphabetical"}
            onClick={() => choose("alphabetical")}
          >
            Ordem alfabética
          </MenuItem>
          {order === "category" && (
            <MenuItem sx={{ minHeight: 48 }} onClick={() => void arrangeSections()}>
              Ordenar seções
            </MenuItem>
          )}
          {order === "category" && isCustomOrder(sectionOrder) && (
            <MenuItem sx={{ minHeight: 48 }} onClick={restoreSections}>
              Restaurar ordem
            </MenuItem>
          )}
        </Menu>
      )}
    </>
  );
}
