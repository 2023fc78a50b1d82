// The screens, sheets and dialogs of the home view (and the sign-in link's prompt over it) that are
// fetched when first drawn. A first visit opens on the welcome view and needs none of them; later
// starts get them from the service worker.
import { lazyComponent } from "./lazy-component.ts";

export const Account = lazyComponent(async () => (await import("../account/account.tsx")).Account);
export const AllLists = lazyComponent(async () => (await import("../lists/all-lists.tsx")).AllLists);
export const ChangeReview = lazyComponent(async () => (await import("./change-review.tsx")).ChangeReview);
export const ConfirmDialog = lazyComponent(async () => (await import("./confirm-dialog.tsx")).ConfirmDialog);
export const InvitationBanner = lazyComponent(
  async () => (await import("../sharing/invitation-banner.tsx")).InvitationBanner,
);
export const ListEditor = lazyComponent(async () => (await import("../lists/list-editor.tsx")).ListEditor);
export const ProductEditor = lazyComponent(
  async () => (await import("../adding/product-editor.tsx")).ProductEditor,
);
export const QuickAdd = lazyComponent(async () => (await import("../adding/quick-add.tsx")).QuickAdd);
export const ShareDialog = lazyComponent(async () => (await import("./share-dialog.tsx")).ShareDialog);
export const SignInLinkPrompt = lazyComponent(
  async () => (await import("../account/sign-in-link-prompt.tsx")).SignInLinkPrompt,
);
/** Its first message waits for it, a few kilobytes; later ones find it loaded. */
export const SnackBar = lazyComponent(async () => (await import("@mui/material/Snackbar")).default);
export const ShoppingList = lazyComponent(
  async () => (await import("../shopping/shopping-list.tsx")).ShoppingList,
);

/** Fetches them all, for component tests that draw the home view and expect each piece at once. */
export async function loadDeferredScreens(): Promise<void> {
  const all = [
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
    SignInLinkPrompt,
    SnackBar,
  ];
  await Promise.all(all.map((screen) => screen.load()));
}
