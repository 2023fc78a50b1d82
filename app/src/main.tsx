// The entry point: one controller for the app's whole life, started before the first frame; then the
// root view. Page title and locale come with index.html (<title>, <html lang="pt-BR">).

import { invitationPath } from "@mercarta/protocol/deployment";
import { CssBaseline, ThemeProvider } from "@mui/material";
import { StrictMode, Suspense, startTransition, useEffect, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { AppController } from "./controller/app-controller.ts";
import { Brand } from "./core/theme.tsx";
import { DatabaseUnavailableError } from "./data/database.ts";
import { builtAddresses } from "./platform/built-addresses.ts";
import { browserControllerServices } from "./platform/controller-services.ts";
import { takeFirstScreenTap } from "./platform/first-screen-tap.ts";
import { localSnapshotStorage } from "./platform/home-snapshot-store.ts";
import { browserLifecycle } from "./platform/lifecycle.ts";
import { browserLinkSource } from "./platform/links.ts";
import { takeProviderReturn } from "./platform/provider-return.ts";
import { registerServiceWorker } from "./platform/service-worker.ts";
import type { PlatformServices } from "./platform/services.ts";
import { browserShareSheet } from "./platform/share.ts";
import { browserShoppingChannel } from "./platform/shopping-channel.ts";
import { handOverLink } from "./platform/tab-handover.ts";
import type { ShellController } from "./ui/common/shell-controller.ts";
import { startSync } from "./ui/common/start-sync.ts";
import { ShoppingList, SignInLinkPrompt } from "./ui/shell/deferred-screens.ts";
import { Home, type HomeProps } from "./ui/shell/home.tsx";
import { keepHomeSnapshot, readStartSnapshot } from "./ui/shell/home-snapshot.ts";
import { PlatformProvider, usePlatform } from "./ui/shell/platform-context.tsx";
import type { StartFailureReason } from "./ui/shell/start-failure.tsx";
import { startOf } from "./ui/shell/starting-shell.ts";
import { shoppingPreview, shoppingSnapshot } from "./ui/shopping/shopping-snapshot.ts";

const shoppingSnapshots = { take: shoppingSnapshot, preview: shoppingPreview };

export async function main(rootElement: HTMLElement): Promise<void> {
  const root = createRoot(rootElement);
  // Without a secure connection the browser gives the app no device storage to keep lists in.
  if (!window.isSecureContext) {
    await showStartFailure(root, "insecure");
    return;
  }
  void registerServiceWorker();
  // Made before the controller starts, so links handed over by another tab meanwhile are kept.
  const platform: PlatformServices = {
    links: browserLinkSource(),
    lifecycle: browserLifecycle(),
    share: browserShareSheet(),
    shopping: browserShoppingChannel(),
    downloadPageUrl: builtAddresses.downloadPageUrl,
    appUrl: builtAddresses.appUrl,
  };
  const controller = new AppController(browserControllerServices());
  const snapshots = localSnapshotStorage();
  // The home is drawn at once, from the last snapshot when there is one, and is given the real state
  // when the database is open; until then taps wait (starting-shell.ts).
  const shown = readStartSnapshot(snapshots, shoppingSnapshots);
  if (shown?.shopping) void ShoppingList.load();
  // The database (its engine is most of what the page fetches) opens once the first screen is painted,
  // so on a slow connection its files do not hold that screen's own script back.
  const started = afterFirstPaint().then(() => controller.init());
  // As transitions, the home's drawing is cut into short tasks: taps are heard in between, and the
  // swap from the snapshot to the real state (the same rows again) blocks the page no longer.
  const show = (starting?: HomeProps["starting"]) =>
    startTransition(() =>
      root.render(
        <StrictMode>
          <MercartaApp controller={controller} platform={platform} starting={starting} />
        </StrictMode>,
      ),
    );
  show({ start: startOf(started), shown, firstTap: takeFirstScreenTap });
  try {
    await started;
  } catch (failure) {
    if (!(await openElsewhere(failure))) {
      // Said on the screen instead of a page that never opens; the failure itself goes to the console.
      await showStartFailure(
        root,
        failure instanceof DatabaseUnavailableError ? "unavailable" : "failed",
      ).catch(() => undefined);
      throw failure;
    }
    // The first tab keeps the database; this one says so and passes its invitation on.
    const { OtherTab } = await import("./ui/shell/other-tab.tsx");
    root.render(<OtherTab />);
    const link = await platform.links.initialLink();
    if (link !== null) await handOverLink(link);
    return;
  }
  show();
  keepHomeSnapshot(controller, snapshots, shoppingSnapshots);
  // Back from the provider's page: the outcome shows in the notice box, as for every way in.
  const providerReturn = takeProviderReturn();
  if (providerReturn !== null) void controller.finishProviderSignIn(providerReturn);
}

/** After the next frame is painted; in a hidden tab, which paints nothing, after a short while. */
function afterFirstPaint(): Promise<void> {
  return new Promise((painted) => {
    const timer = setTimeout(painted, 200);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(timer);
        painted();
      }, 0),
    );
  });
}

export function MercartaApp({
  controller,
  platform,
  starting,
}: {
  controller: ShellController;
  platform: PlatformServices;
  starting?: HomeProps["starting"];
}) {
  return (
    <ThemeProvider theme={Brand.theme}>
      <CssBaseline enableColorScheme />
      <PlatformProvider services={platform}>
        <LifecycleHome controller={controller} starting={starting} />
      </PlatformProvider>
    </ThemeProvider>
  );
}

/**
 * The code of an invitation link, "https://…/convite/CODE" as a browser opens it or
 * "mercarta://invite/CODE"; null for every other link.
 */
export function inviteCodeOf(link: string): string | null {
  return webInvitationCode(link) ?? deepLinkCode(link, "invite");
}

function webInvitationCode(link: string): string | null {
  if (!URL.canParse(link)) return null;
  const uri = new URL(link);
  if (uri.protocol !== "https:" && uri.protocol !== "http:") return null;
  if (!uri.pathname.startsWith(invitationPath)) return null;
  return pathCode(uri.pathname.slice(invitationPath.length));
}

/** The code of a one-time sign-in link "mercarta://signin/CODE"; null for every other link. */
export function signInCodeOf(link: string): string | null {
  return deepLinkCode(link, "signin");
}

function deepLinkCode(link: string, kind: "invite" | "signin"): string | null {
  if (!URL.canParse(link)) return null;
  const uri = new URL(link);
  if (uri.protocol !== "mercarta:" || uri.hostname.toLowerCase() !== kind) return null;
  return pathCode(uri.pathname.replace(/^\//, ""));
}

/** The first segment of a path, decoded; null when it is empty or undecodable. */
function pathCode(path: string): string | null {
  const [first = ""] = path.split("/");
  if (first === "") return null;
  try {
    return decodeURIComponent(first);
  } catch {
    return null;
  }
}

/**
 * Syncs when the app returns to the foreground, shows the loss of the network at once, turns incoming invitation links into a banner and
 * offers to sign in with incoming sign-in links (the outcome shows in the notice box).
 */
export function LifecycleHome({
  controller,
  starting,
}: {
  controller: ShellController;
  starting?: HomeProps["starting"];
}) {
  const { links, lifecycle } = usePlatform();
  const [inviteCode, setInviteCode] = useState<string | null>(null);
  const [signInCode, setSignInCode] = useState<string | null>(null);
  // The prompt's code is fetched with the first link, and the prompt stays drawn so it can close.
  const [promptDrawn, setPromptDrawn] = useState(false);

  const started = starting === undefined;
  // Links and returns to the foreground are dealt with once the database is open.
  useEffect(() => {
    if (!started) return;
    let shown = true;
    const _link = (uri: string) => {
      if (!shown) return;
      const code = inviteCodeOf(uri);
      if (code !== null) setInviteCode(code);
      const linkCode = signInCodeOf(uri);
      if (linkCode !== null) {
        setSignInCode(linkCode);
        setPromptDrawn(true);
      }
    };
    const stopObserving = lifecycle.subscribe((state) => {
      if (state === "resumed") startSync(controller);
      else if (state === "offline") controller.connectionLost();
    });
    links.initialLink().then(
      (link) => {
        if (link !== null) _link(link);
      },
      () => undefined,
    );
    const cancelLinks = links.subscribe(_link);
    return () => {
      shown = false;
      stopObserving();
      cancelLinks();
    };
  }, [controller, links, lifecycle, started]);

  return (
    <>
      <Home
        controller={controller}
        inviteCode={inviteCode}
        onInviteClosed={() => setInviteCode(null)}
        starting={starting}
      />
      {promptDrawn && (
        <Suspense fallback={null}>
          <SignInLinkPrompt controller={controller} code={signInCode} onClose={() => setSignInCode(null)} />
        </Suspense>
      )}
    </>
  );
}

// Tests import the views above; only the page itself starts the app.
const rootElement = import.meta.env.MODE === "test" ? null : document.getElementById("root");
if (rootElement) void main(rootElement);

/** Says on the screen why the app cannot start; rarely drawn, so its code comes with a fetch of its own. */
async function showStartFailure(root: Root, reason: StartFailureReason): Promise<void> {
  const { StartFailure } = await import("./ui/shell/start-failure.tsx");
  root.render(<StartFailure reason={reason} />);
}

/** Whether the start failed because another tab holds the database (its code came with the open). */
async function openElsewhere(failure: unknown): Promise<boolean> {
  const code = await import("./data/sqlite-browser.ts").catch(() => null);
  return code !== null && failure instanceof code.DatabaseOpenElsewhereError;
}
