// Test support for the app shell's screens: a small observable controller with the fields the
// screens read, platform services that tests drive by hand, and a render helper. Only tests import it.
import type { ItemFields, JsonObject, Operation, OperationKind } from "@mercarta/protocol";
import { ThemeProvider } from "@mui/material";
import { act, cleanup, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeAll, vi } from "vitest";
import type { AccountStanding, ProductOrder, SignInProviderChoice } from "../controller/app-controller.ts";
import { Brand } from "../core/theme.tsx";
import type { PriceOffer, ProductInUnit } from "../data/price-memory.ts";
import { GroceryList } from "../domain/models.ts";
import type { ListPeople } from "../domain/participants.ts";
import type { ProductEntry } from "../domain/product-entries.ts";
import { catalogSectionOrder } from "../domain/sections.ts";
import type { LifecycleState, PlatformServices } from "../platform/services.ts";
import type { RejectedEntry, ShellController } from "../ui/common/shell-controller.ts";
import { loadDeferredScreens } from "../ui/shell/deferred-screens.ts";
import { Home } from "../ui/shell/home.tsx";
import { PlatformProvider } from "../ui/shell/platform-context.tsx";

// Without test globals Testing Library cannot unmount by itself between tests.
afterEach(cleanup);
// The home view fetches most of its pieces when first drawn; tests expect each at once.
beforeAll(loadDeferredScreens);
// jsdom lays nothing out, so every box would be 0 × 0 and a list that draws only the rows on screen
// would draw none. Boxes report a phone's screen instead; rows then all fit, as a short list does.
for (const [key, size] of [
  ["clientHeight", 844],
  ["clientWidth", 390],
] as const) {
  Object.defineProperty(HTMLElement.prototype, key, { configurable: true, get: () => size });
}

type Fields = Partial<
  Pick<
    ModelController,
    | "userId"
    | "name"
    | "status"
    | "error"
    | "pending"
    | "busy"
    | "rejected"
    | "listId"
    | "passkeysAvailable"
    | "signInProvider"
    | "standing"
    | "guestListsHeld"
  >
> & { token?: string | null; lists?: GroceryList[] };

/** Holds the controller's fields in memory and notifies like the real one; its operations are spies. */
export class ModelController implements ShellController {
  userId: string | null = null;
  name: string | null = null;
  status = "Uso local";
  error: string | null = null;
  pending = 0;
  busy = false;
  rejected: RejectedEntry[] = [];
  lists: GroceryList[] = [];
  listId: string | null = null;
  productOrder: ProductOrder = "category";
  /** Section orders by list id; a list without one has the catalog's. */
  sectionOrders = new Map<string, readonly string[]>();
  get sectionOrder(): readonly string[] {
    return (this.listId !== null && this.sectionOrders.get(this.listId)) || catalogSectionOrder;
  }
  /** A spy by default; a test may put a real `ApiClient` here. */
  api: { token: string | null; call(method: string, path: string): Promise<JsonObject> } = {
    token: null,
    call: vi.fn(async () => ({})),
  };
  store = {
    discard: vi.fn(async (operationId: string) => {
      this.rejected = this.rejected.filter((entry) => entry.body.id !== operationId);
    }),
    /** Adds the list at once, as the real store's reload would show it. */
    createList: vi.fn(async (name: string, { budget }: { budget: number | null }) => {
      const list = listNamed(name, crypto.randomUUID(), budget);
      this.lists = [...this.lists, list];
      return list.id;
    }),
    /** An empty list under the new name, at once. */
    copyList: vi.fn(async (_sourceId: string, name: string) => {
      const list = listNamed(name);
      this.lists = [...this.lists, list];
      return list.id;
    }),
    mutate: vi.fn(
      async (_listId: string, entityId: string, _kind: OperationKind, _patch: JsonObject) => entityId,
    ),
    addNames: vi.fn(async (_listId: string, names: readonly string[]) => ({
      added: names.length,
      alreadyOnList: 0,
    })),
    addProducts: vi.fn(async (_listId: string, products: readonly ProductEntry[]) => ({
      added: products.length,
      alreadyOnList: 0,
    })),
    addItem: vi.fn(async (_listId: string, _fields: ItemFields) => crypto.randomUUID()),
    list: vi.fn(async (listId: string) => this.lists.find((list) => list.id === listId) ?? null),
    favorites: vi.fn(async (): Promise<string[]> => []),
    toggleFavorite: vi.fn(async (_name: string) => {}),
    preparePurchase: vi.fn(async (_listId: string) => {}),
    /** A memory that knows no price. */
    prices: {
      offer: vi.fn(
        async (_name: string, _unit: string): Promise<PriceOffer> => ({ last: null, lowest: null }),
      ),
      lastPrices: vi.fn(async (products: readonly ProductInUnit[]) => products.map(() => null)),
    },
  };
  sync = vi.fn(async () => {});
  connectionLost = vi.fn();
  reload = vi.fn(async () => this.notifyListeners());
  changed = vi.fn(async () => this.notifyListeners());
  /** Through the store's spy and `changed`, as the real one records and then reloads. */
  change = vi.fn(async (listId: string, entityId: string, kind: OperationKind, patch: JsonObject) => {
    await this.store.mutate(listId, entityId, kind, patch);
    await this.changed();
  });
  /** Out of `lists` at once; the commit records the deletion, the restore puts the list back. */
  hideList = vi.fn(async (listId: string) => {
    const list = this.lists.find((candidate) => candidate.id === listId);
    this.lists = this.lists.filter((candidate) => candidate.id !== listId);
    this.notifyListeners();
    return {
      commit: vi.fn(async () => {
        await this.store.mutate(listId, listId, "deleteList", {});
      }),
      restore: vi.fn(async () => {
        if (list) this.lists = [...this.lists, list];
        this.notifyListeners();
      }),
    };
  });
  select = vi.fn(async (listId: string) => {
    this.listId = listId;
    this.notifyListeners();
  });
  changeProductOrder = vi.fn(async (order: ProductOrder) => {
    this.productOrder = order;
    this.notifyListeners();
  });
  sectionOrderOf = vi.fn(async (listId: string) => this.sectionOrders.get(listId) ?? catalogSectionOrder);
  changeSectionOrder = vi.fn(async (listId: string, order: readonly string[] | null) => {
    if (order === null) this.sectionOrders.delete(listId);
    else this.sectionOrders.set(listId, order);
    this.notifyListeners();
  });
  login = vi.fn(async (_provider: "google" | "facebook", _link?: boolean) => {});
  passkeysAvailable = false;
  signInProvider: SignInProviderChoice | null = null;
  refreshProvider = vi.fn(async () => {});
  standing: AccountStanding | null = null;
  createAccount = vi.fn(async (_name: string) => {});
  loginWithPasskey = vi.fn(async () => {});
  loginWithLink = vi.fn(async (_code: string) => {});
  addPasskey = vi.fn(async () => {});
  createSignInLink = vi.fn(async () => ({ link: "http://localhost:8080/?link=x", expiresAt: Date.now() }));
  refreshStanding = vi.fn(async () => {});
  logout = vi.fn(async () => {});
  guestListsHeld = false;
  releaseGuestLists = vi.fn(async () => {
    this.guestListsHeld = false;
    this.error = null;
    this.notifyListeners();
  });
  sendAsNewList = vi.fn(async (_listId: string) => {});
  recover = vi.fn(async (_entry: RejectedEntry): Promise<string | null> => null);
  /** Drops the entry, as the real store's new operation and reload would. */
  applyAnyway = vi.fn(async (entry: RejectedEntry) => {
    this.rejected = this.rejected.filter((candidate) => candidate.body.id !== entry.body.id);
    this.notifyListeners();
  });
  /** The people of each list as the phone would know them. */
  people = new Map<string, ListPeople>();
  listPeople(listId: string): ListPeople | null {
    return this.people.get(listId) ?? null;
  }
  loadListPeople = vi.fn(async (_listId: string, _maxAgeMs?: number) => {});
  /** The others at the market, by list id. */
  atMarket = new Map<string, string[]>();
  shoppersAtMarket(listId: string): readonly string[] {
    return this.atMarket.get(listId) ?? [];
  }
  announceMarket = vi.fn((_listId: string | null) => {});
  /** Last visits by list id, as the settings would keep them. */
  visits = new Map<string, string>();
  lastVisit = vi.fn(async (listId: string) => this.visits.get(listId) ?? null);
  keepVisit = vi.fn(async (listId: string, visit: string) => {
    this.visits.set(listId, visit);
  });
  private readonly listeners = new Set<() => void>();

  constructor(fields: Fields = {}) {
    this.set(fields);
  }

  get current(): GroceryList | null {
    return this.lists.find((list) => list.id === this.listId) ?? null;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Changes fields and notifies, inside React's act. */
  update(fields: Fields): void {
    act(() => {
      this.set(fields);
      this.notifyListeners();
    });
  }

  private set({ token, lists, ...fields }: Fields): void {
    Object.assign(this, fields);
    if (token !== undefined) this.api.token = token;
    if (lists !== undefined) {
      this.lists = lists;
      this.listId ??= lists[0]?.id ?? null;
    }
  }
}

export function listNamed(
  name: string,
  id = crypto.randomUUID(),
  budget: number | null = null,
  productNames: string[] = [],
): GroceryList {
  const items = Object.fromEntries(
    productNames.map((product) => [
      crypto.randomUUID(),
      { fields: { name: product }, versions: {}, deleted: false },
    ]),
  );
  return new GroceryList({
    id,
    owner: "guest",
    revision: 0,
    deleted: false,
    fields: { name, budgetCents: budget },
    versions: {},
    items,
  });
}

/** A change the server refused: a product's change by default; `on` says what else it was. */
export function rejectedEntry(
  patch: JsonObject,
  result: JsonObject = {},
  on: Partial<Pick<Operation, "kind" | "listId" | "entityId">> = {},
): RejectedEntry {
  return {
    body: {
      id: crypto.randomUUID(),
      listId: crypto.randomUUID(),
      entityId: crypto.randomUUID(),
      kind: "patchItem",
      patch,
      base: {},
      after: {},
      ...on,
    },
    result: { status: "rejected", ...result },
  };
}

/** Platform services whose links and lifecycle changes the test sends. */
export function platformModel(initialLink: string | null = null) {
  const linkListeners = new Set<(link: string) => void>();
  const lifecycleListeners = new Set<(state: LifecycleState) => void>();
  const services: PlatformServices = {
    links: {
      initialLink: async () => initialLink,
      subscribe(listener) {
        linkListeners.add(listener);
        return () => linkListeners.delete(listener);
      },
    },
    lifecycle: {
      subscribe(listener) {
        lifecycleListeners.add(listener);
        return () => lifecycleListeners.delete(listener);
      },
    },
    share: { share: vi.fn(async () => "unavailable" as const), copy: vi.fn(async () => true) },
    shopping: { name: "mercarta/shopping", invokeMethod: vi.fn(async () => null) },
    downloadPageUrl: "https://mercarta.test/downloads/",
    appUrl: "https://mercarta.test",
  };
  return {
    services,
    sendLink: (link: string) =>
      act(() => {
        for (const listener of linkListeners) listener(link);
      }),
    changeLifecycle: (state: LifecycleState) =>
      act(() => {
        for (const listener of lifecycleListeners) listener(state);
      }),
    linkListenerCount: () => linkListeners.size,
  };
}

export function withShell(services: PlatformServices, children: ReactNode) {
  return (
    <ThemeProvider theme={Brand.theme}>
      <PlatformProvider services={services}>{children}</PlatformProvider>
    </ThemeProvider>
  );
}

/** Renders the home frame alone, with an invitation code when given. */
export function renderHome(
  controller: ShellController,
  {
    inviteCode = null,
    onInviteClosed = () => {},
  }: { inviteCode?: string | null; onInviteClosed?: () => void } = {},
) {
  const platform = platformModel();
  const view = render(
    withShell(
      platform.services,
      <Home controller={controller} inviteCode={inviteCode} onInviteClosed={onInviteClosed} />,
    ),
  );
  return { ...view, platform };
}
