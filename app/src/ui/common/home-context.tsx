import { createContext, useContext } from "react";
import type { GroceryItem, GroceryList } from "../../domain/models.ts";
import type { ListCopies } from "./list-copies.ts";
import type { Presentation } from "./presenter.tsx";
import type { ShellController } from "./shell-controller.ts";
import type { ShoppingScreenState } from "./shopping-screen-state.ts";

export interface SnackBarOptions {
  /** A button such as "Desfazer"; pressing it closes the snack bar, then runs. */
  action?: { label: string; run(): void };
  /** Stays until replaced or its action is pressed, instead of going after four seconds. */
  persistent?: boolean;
  /** How long it stays, in milliseconds, when not persistent; four seconds if not given. */
  duration?: number;
  /**
   * The list on the purchase tab that the offer is about: the snack bar ends as soon as another tab
   * or list is shown, or the list is gone, and its action never runs once that has happened.
   */
  aboutList?: string;
  /**
   * Runs once when the snack bar ends without its action: after its time, dismissed, replaced, when
   * another action starts, when the app goes to the background or the home view goes away.
   */
  onEnd?(): void;
}

/** The home view's shared operations, for every piece drawn inside it. */
export interface HomeActions {
  controller: ShellController;
  /** 0 "Minha compra", 1 "Listas", 2 "Conta". */
  tab: number;
  /** Selects a tab and re-applies market mode, so the screen stays on only on the purchase tab. */
  changeTab(index: number): void;
  /** Selects a tab and nothing else. */
  setTab(index: number): void;
  /** Runs a change; a failure becomes a snack bar. Never fails. */
  action(body: () => Promise<unknown>): Promise<void>;
  /** A yes/no dialog with "Cancelar"; any other way of closing it answers no. */
  confirm(title: string, message: string, confirmLabel: string): Promise<boolean>;
  /** Opens the review of refused changes; completes when the sheet is closed. */
  review(): Promise<void>;
  /** Opens the list editor for a list, or to create one; completes when it closes. */
  editList(list?: GroceryList | null): Promise<void>;
  marketMode: boolean;
  setMarketMode(selected: boolean): Promise<void>;
  /** Shows a snack bar in place of the one on screen. */
  showSnackBar(message: string, options?: SnackBarOptions): void;
  /** False once the home view has gone away: awaited work checks it before touching the screen. */
  isShown(): boolean;
  /** Opens a dialog or sheet drawn by the caller; completes with its answer when it closes. */
  present<Answer>(build: Presentation<Answer>): Promise<Answer>;
  /** The system share sheet, or a copy dialog where there is none; completes when it is closed. */
  share(text: string): Promise<void>;
  /** The download page named in invitation texts. */
  downloadPageUrl: string;
  /** The origin invitation links lead to. */
  appUrl: string;
  /** Opens a product of a list in the product editor; completes when the editor is closed. */
  editProduct(list: GroceryList, item: GroceryItem): Promise<void>;
  shoppingScreen: ShoppingScreenState;
  /**
   * Runs a tap now, or, while the database is still opening, once it is open (taps with the same
   * key count once); the run then reads the real state, never what was drawn before.
   */
  afterStart(key: string | null, run: () => unknown): void;
  listCopies: ListCopies;
}

export const HomeContext = createContext<HomeActions | null>(null);

export function useHome(): HomeActions {
  const home = useContext(HomeContext);
  if (!home) throw new Error("useHome outside Home");
  return home;
}
