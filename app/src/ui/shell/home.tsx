// The single screen of the app: top bar, status strip, banners, the selected tab and the bottom
// navigation. It owns the shared `action`, `confirm` and `changeTab` the pieces inside reach through
// HomeContext, and redraws on every notification of the controller.

import AddIcon from "@mui/icons-material/Add";
import FormatListBulletedIcon from "@mui/icons-material/FormatListBulleted";
import PersonIcon from "@mui/icons-material/Person";
import PersonOutlinedIcon from "@mui/icons-material/PersonOutlined";
import ShoppingBagIcon from "@mui/icons-material/ShoppingBag";
import ShoppingBagOutlinedIcon from "@mui/icons-material/ShoppingBagOutlined";
import SyncIcon from "@mui/icons-material/Sync";
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import {
  AppBar,
  BottomNavigation,
  BottomNavigationAction,
  Box,
  Button,
  Toolbar,
  Typography,
} from "@mui/material";
import { Suspense, useEffect, useMemo, useRef, useState } from "react";
import { Brand, BrandMark, narrowScreen, rem, shortScreen } from "../../core/theme.tsx";
import { ApiFailure } from "../../data/api.ts";
import { DatabaseFailure } from "../../data/database.ts";
import { counted } from "../../domain/counted.ts";
import type { GroceryItem, GroceryList } from "../../domain/models.ts";
import { MissingPluginError, PlatformError } from "../../platform/services.ts";
import { type HomeActions, HomeContext, type SnackBarOptions } from "../common/home-context.tsx";
import { LabelledIconButton } from "../common/labelled-icon-button.tsx";
import { useListCopies } from "../common/list-copies.ts";
import { useMarketAnnouncement } from "../common/market-announcement.ts";
import { useModalRequest } from "../common/modal-request.ts";
import { usePresenter } from "../common/presenter.tsx";
import {
  type RejectedEntry,
  type ShellController,
  useControllerUpdates,
} from "../common/shell-controller.ts";
import { useShoppingScreenState } from "../common/shopping-screen-state.ts";
import { startSync } from "../common/start-sync.ts";
import type { Question } from "./confirm-dialog.tsx";
import {
  Account,
  AllLists,
  ChangeReview,
  ConfirmDialog,
  InvitationBanner,
  ListEditor,
  ProductEditor,
  QuickAdd,
  ShareDialog,
  ShoppingList,
  SnackBar,
} from "./deferred-screens.ts";
import type { StartSnapshot } from "./home-snapshot.ts";
import { usePlatform } from "./platform-context.tsx";
import { useStartQueue } from "./start-queue.ts";
import { type Start, startingShell } from "./starting-shell.ts";
import { StatusStrip } from "./status-strip.tsx";
import { Welcome } from "./welcome.tsx";

export interface HomeProps {
  controller: ShellController;
  /** The code of an invitation link not yet accepted or closed. */
  inviteCode: string | null;
  onInviteClosed(): void;
  /**
   * Given while the database opens: the home is drawn from the last snapshot (or as on a first visit).
   * `firstTap` says, once the home has replaced the page's own first screen, whether that screen's
   * "Criar minha lista" was tapped meanwhile.
   */
  starting?: { start: Start; shown: StartSnapshot | null; firstTap?: () => boolean } | undefined;
}

const genericFailure = "Não foi possível salvar. Tente novamente.";
const snackBarDuration = 4_000;

export function Home({ controller: given, inviteCode, onInviteClosed, starting }: HomeProps) {
  const controller = useMemo(
    () => (starting ? startingShell(given, starting.start, starting.shown) : given),
    [given, starting],
  );
  const afterStart = useStartQueue(starting !== undefined);
  // Until the start has finished the home shows what it showed last; the started home is drawn anew.
  useControllerUpdates(controller, starting !== undefined);
  const platform = usePlatform();
  const { shopping } = platform;

  const [tab, setTabState] = useState(0);
  // Refs mirror the state that awaited work reads after its await, where a render's copy is stale.
  const tabRef = useRef(0);
  const [marketMode, setMarketModeState] = useState(false);
  const marketModeRef = useRef(false);
  const shown = useRef(false);

  // The message stays while the snack bar slides away; a new one replaces it at once. `depth` is how
  // many dialogs and sheets were open when it came: one opened later covers it until it closes, so an
  // undo offer never hides the fields of a sheet, while a failure inside a sheet still shows above it.
  const [snackBar, setSnackBar] = useState<
    { open: boolean; message: string; key: number; depth: number } & SnackBarOptions
  >({ open: false, message: "", key: 0, depth: 0 });
  const question = useModalRequest<Question, boolean>(false);
  const reviewSheet = useModalRequest<readonly RejectedEntry[], undefined>(undefined);
  const listEditor = useModalRequest<GroceryList | null, boolean | null>(null);
  const quickAddSheet = useModalRequest<GroceryList, undefined>(undefined);
  const { present, presented, openCount } = usePresenter();
  const shoppingScreen = useShoppingScreenState();
  const listCopies = useListCopies();
  const openModals =
    openCount + [question, reviewSheet, listEditor, quickAddSheet].filter((modal) => modal.open).length;
  const openModalsRef = useRef(openModals);
  openModalsRef.current = openModals;

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      // Releasing the screen: nobody is left to hear the answer.
      if (marketModeRef.current) shopping.invokeMethod("setAwake", false).catch(() => undefined);
    };
  }, [shopping]);

  const isShown = () => shown.current;

  // The `onEnd` of the snack bar on screen, until it has run or the bar's action was pressed.
  const offerEnd = useRef<(() => void) | null>(null);
  const endOffer = () => {
    const end = offerEnd.current;
    offerEnd.current = null;
    end?.();
  };

  const showSnackBar = (message: string, options: SnackBarOptions = {}) => {
    endOffer();
    offerEnd.current = options.onEnd ?? null;
    setSnackBar((previous) => ({
      ...options,
      open: true,
      message,
      key: previous.key + 1,
      depth: openModalsRef.current,
    }));
  };

  const closeSnackBar = () => setSnackBar((shownBar) => ({ ...shownBar, open: false }));

  /** Whether an offer about a list may still be shown and acted on: that list is the one on screen. */
  const stillAbout = (listId: string | undefined) =>
    listId === undefined || (tabRef.current === 0 && controller.current?.id === listId);

  const currentId = controller.current?.id;
  useMarketAnnouncement(controller, marketMode ? (currentId ?? null) : null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: re-checked whenever the tab, the list or the snack bar changes
  useEffect(() => {
    if (snackBar.open && !stillAbout(snackBar.aboutList)) closeSnackBar();
  }, [tab, currentId, snackBar.open, snackBar.aboutList]);

  /** Ends an offer with an end of its own, and takes its snack bar away. */
  const endOpenOffer = () => {
    if (offerEnd.current === null) return;
    endOffer();
    closeSnackBar();
  };
  const endOpenOfferRef = useRef(endOpenOffer);
  endOpenOfferRef.current = endOpenOffer;
  useEffect(() => {
    const stopObserving = platform.lifecycle.subscribe((state) => {
      if (state === "paused") endOpenOfferRef.current();
    });
    return () => {
      stopObserving();
      endOpenOfferRef.current();
    };
  }, [platform.lifecycle]);

  const setTab = (index: number) => {
    tabRef.current = index;
    setTabState(index);
  };

  const setMarketMode = async (selected: boolean) => {
    const awake = selected && tabRef.current === 0;
    const turningOn = awake && !marketModeRef.current;
    try {
      await shopping.invokeMethod("setAwake", awake);
    } catch (failure) {
      if (!(failure instanceof PlatformError || failure instanceof MissingPluginError)) throw failure;
      // The larger rows help without the screen kept on: the mode changes all the same, and
      // turning it on says only what the device would not do.
      if (turningOn && shown.current) showSnackBar("A tela pode apagar sozinha neste aparelho.");
    }
    if (!shown.current) return;
    marketModeRef.current = selected;
    setMarketModeState(selected);
  };

  const changeTab = (index: number) => {
    setTab(index);
    if (marketModeRef.current) setMarketMode(true).catch(() => undefined);
  };

  const action = async (body: () => Promise<unknown>) => {
    endOpenOffer();
    try {
      await body();
    } catch (failure) {
      const told = failure instanceof ApiFailure || failure instanceof DatabaseFailure;
      if (shown.current) showSnackBar(told ? failure.message : genericFailure);
    }
  };

  const confirm = (title: string, message: string, confirmLabel: string) =>
    question.ask({ title, message, confirmLabel });

  const review = async () => {
    await reviewSheet.ask(controller.rejected);
  };

  /** Opens the list editor (no list: create one); after a save the purchase tab shows the result. */
  const editList = async (list: GroceryList | null = null) => {
    const saved = await listEditor.ask(list);
    if (saved !== true || !shown.current) return;
    if (list === null) shoppingScreen.setNewListId(controller.current?.id ?? null);
    changeTab(0);
  };

  /** Opens quick add for a list; completes when the sheet is closed (the frame redraws then). */
  const quickAdd = async (list: GroceryList) => {
    await quickAddSheet.ask(list);
  };

  /** The system share sheet, or where there is none a dialog to copy the text; completes when it closes. */
  const share = async (text: string) => {
    if ((await platform.share.share(text)) === "unavailable" && shown.current) {
      await present<undefined>((open, close) => (
        <ShareDialog open={open} text={text} copy={platform.share.copy} onClose={() => close(undefined)} />
      ));
    }
  };

  /** Opens a product of a list in the product editor; completes when the editor is closed. */
  const editProduct = (list: GroceryList, item: GroceryItem) =>
    present<undefined>((open, close) => (
      <ProductEditor
        controller={controller}
        list={list}
        item={item}
        initialName=""
        open={open}
        onClose={() => close(undefined)}
      />
    ));

  const home: HomeActions = {
    controller,
    tab,
    changeTab,
    setTab,
    action,
    confirm,
    review,
    editList,
    marketMode,
    setMarketMode,
    showSnackBar,
    isShown,
    present,
    share,
    downloadPageUrl: platform.downloadPageUrl,
    appUrl: platform.appUrl,
    editProduct,
    shoppingScreen,
    afterStart,
    listCopies,
  };

  const createFirstList = () =>
    afterStart("create-list", () => (controller.current === null ? editList() : undefined));
  // Asked after the first commit, which took the page's own welcome view away: a later tap reaches
  // the home's button, an earlier one left its mark.
  const firstTap = starting?.firstTap;
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, for the screen the home replaced
  useEffect(() => {
    if (firstTap?.()) createFirstList();
  }, [firstTap]);

  const current = controller.current;
  const rejectedCount = controller.rejected.length;
  const releaseGuestLists = async () => {
    const yes = await confirm(
      "Usar as listas neste aparelho?",
      "As listas voltam para o uso local. A conta que começou a migração não vai recebê-las; depois você pode criar uma conta ou entrar em outra com elas.",
      "Usar as listas",
    );
    if (yes) await action(() => controller.releaseGuestLists());
  };

  return (
    <HomeContext.Provider value={home}>
      <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
        <AppBar position="static" sx={{ pt: "env(safe-area-inset-top)" }}>
          <Toolbar sx={{ gap: "10px", pr: 1, [shortScreen]: { minHeight: 48 }, [narrowScreen]: { pl: 1.5 } }}>
            <BrandMark size={36} />
            {/* Where the word has no room the mark stands alone; the page has its own title. */}
            <Typography
              component="span"
              sx={{
                fontWeight: 700,
                fontSize: rem(20),
                flex: 1,
                minWidth: 0,
                "@media (max-width: 18em)": { visibility: "hidden" },
              }}
            >
              Mercarta
            </Typography>
            <LabelledIconButton
              label="Sincronizar"
              color="inherit"
              disabled={controller.userId === null}
              onClick={() => startSync(controller)}
            >
              <SyncIcon />
            </LabelledIconButton>
            <LabelledIconButton label="Conta e configurações" color="inherit" onClick={() => changeTab(2)}>
              <PersonIcon />
            </LabelledIconButton>
          </Toolbar>
        </AppBar>

        <Box
          component="main"
          sx={{
            flex: 1,
            minHeight: 0,
            display: "flex",
            flexDirection: "column",
            position: "relative",
            pl: "env(safe-area-inset-left)",
            pr: "env(safe-area-inset-right)",
          }}
        >
          <StatusStrip controller={controller} />
          {inviteCode !== null && (
            <Suspense fallback={null}>
              <InvitationBanner code={inviteCode} onInviteClosed={onInviteClosed} />
            </Suspense>
          )}
          {controller.error !== null && (
            <Box
              role="alert"
              sx={{ bgcolor: Brand.colors.raisedSurface, color: Brand.colors.attention, px: 2, py: 1.5 }}
            >
              <Typography variant="body2" sx={{ lineHeight: 1.5 }}>
                {controller.error}
              </Typography>
              {controller.guestListsHeld && (
                <Button
                  variant="outlined"
                  color="inherit"
                  disabled={controller.busy}
                  onClick={() => void releaseGuestLists()}
                  sx={{ mt: 1 }}
                >
                  Usar as listas neste aparelho
                </Button>
              )}
            </Box>
          )}
          {rejectedCount > 0 && (
            <Button
              color="warning"
              startIcon={<WarningAmberIcon />}
              onClick={() => void review()}
              sx={{ alignSelf: "flex-start", mx: 1 }}
            >
              {counted(rejectedCount, "alteração precisa de revisão", "alterações precisam de revisão")}
            </Button>
          )}
          <Box sx={{ flex: 1, minHeight: 0, overflow: "hidden" }}>
            <Suspense fallback={null}>
              {tab === 2 ? (
                <Account />
              ) : tab === 1 ? (
                <AllLists />
              ) : current !== null ? (
                <ShoppingList
                  key={current.id}
                  list={current}
                  preview={starting?.shown?.shopping ?? undefined}
                />
              ) : (
                <Welcome onCreateList={createFirstList} />
              )}
            </Suspense>
          </Box>
          {tab === 0 && current !== null && (
            // On a short screen the button floats over the list's corner, which leaves the list its height.
            <Box sx={{ px: 2, py: 1, [shortScreen]: { position: "absolute", right: 0, bottom: 0, pb: 1.5 } }}>
              <Button
                fullWidth
                variant="contained"
                size="large"
                startIcon={<AddIcon />}
                disabled={controller.busy}
                onClick={() => void quickAdd(current)}
                sx={{
                  [shortScreen]: {
                    width: "auto",
                    borderRadius: 7,
                    boxShadow: 6,
                    px: 2,
                  },
                }}
              >
                Adicionar produto
              </Button>
            </Box>
          )}
        </Box>

        <BottomNavigation
          component="nav"
          showLabels
          value={tab}
          onChange={(_event, index: number) => changeTab(index)}
          sx={{ pb: "env(safe-area-inset-bottom)", boxSizing: "content-box", flex: "none" }}
        >
          <BottomNavigationAction
            label="Minha compra"
            icon={tab === 0 ? <ShoppingBagIcon /> : <ShoppingBagOutlinedIcon />}
          />
          <BottomNavigationAction label="Listas" icon={<FormatListBulletedIcon />} />
          <BottomNavigationAction label="Conta" icon={<PersonOutlinedIcon />} />
        </BottomNavigation>
      </Box>

      <Suspense fallback={null}>
        {/* Each is drawn from its first opening on, and kept for the next. */}
        {reviewSheet.key > 0 && (
          <ChangeReview
            open={reviewSheet.open}
            entries={reviewSheet.request ?? []}
            onClose={() => reviewSheet.answer(undefined)}
          />
        )}
        {question.key > 0 && (
          <ConfirmDialog open={question.open} question={question.request} onAnswer={question.answer} />
        )}
        {listEditor.key > 0 && (
          <ListEditor
            key={`list-editor-${listEditor.key}`}
            controller={controller}
            list={listEditor.request}
            open={listEditor.open}
            onClose={listEditor.answer}
          />
        )}
        {quickAddSheet.request !== null && (
          <QuickAdd
            key={`quick-add-${quickAddSheet.key}`}
            controller={controller}
            list={quickAddSheet.request}
            open={quickAddSheet.open}
            onClose={() => quickAddSheet.answer(undefined)}
          />
        )}
        {presented}
      </Suspense>
      {snackBar.key > 0 && (
        <Suspense fallback={null}>
          <SnackBar
            key={`snack-bar-${snackBar.key}`}
            open={snackBar.open && openModals <= snackBar.depth}
            message={snackBar.message}
            autoHideDuration={snackBar.persistent ? null : (snackBar.duration ?? snackBarDuration)}
            onClose={(_event, reason) => {
              if (reason === "clickaway") return;
              endOffer();
              closeSnackBar();
            }}
            action={
              snackBar.action && (
                <Button
                  color="primary"
                  onClick={() => {
                    offerEnd.current = null;
                    closeSnackBar();
                    if (stillAbout(snackBar.aboutList)) snackBar.action?.run();
                  }}
                >
                  {snackBar.action.label}
                </Button>
              )
            }
          />
        </Suspense>
      )}
    </HomeContext.Provider>
  );
}
