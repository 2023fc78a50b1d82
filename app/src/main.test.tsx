/*
 * Renders MercartaApp on a model controller and a model platform, and checks how links and
 * lifecycle changes from the platform reach the screen and the controller. Tables feed
 * inviteCodeOf and signInCodeOf directly; the other tests go through startApp, which gives the
 * launch link to the platform before rendering, while later links and states are sent through the
 * returned platform. Outcomes are read from the Portuguese texts and roles on the screen and from
 * the controller's mocked calls.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { inviteCodeOf, MercartaApp, signInCodeOf } from "./main.tsx";
import { listNamed, ModelController, platformModel } from "./testing/shell-testing.tsx";

const bannerText = "Você recebeu um convite para uma lista.";

/**
 * No starting prop is passed, so LifecycleHome counts as started and subscribes in its first
 * effects. Testing Library's render flushes those, so a test may send links or states as soon as
 * this returns.
 */
function startApp(controller = new ModelController(), initialLink: string | null = null) {
  const platform = platformModel(initialLink);
  const view = render(<MercartaApp controller={controller} platform={platform.services} />);
  return { ...view, platform, controller };
}

/** The code the banner holds, read from the path it accepts with. */
async function acceptedCode(controller: ModelController): Promise<string> {
  fireEvent.click(screen.getByRole("button", { name: "Aceitar" }));
  await waitFor(() => expect(controller.api.call).toHaveBeenCalled());
  const path = vi.mocked(controller.api.call).mock.calls.at(-1)?.[1] ?? "";
  // "/invitations/SECOND/accept" becomes "SECOND". A path of another shape is not cut and comes
  // back whole, so the caller's comparison fails.
  return decodeURIComponent(path.replace(/^\/invitations\/(.*)\/accept$/, "$1"));
}

describe("invitation links", () => {
  // Upper-case INVITE passes because the host is lower-cased before it is compared, and ":80"
  // passes because hostname leaves the port out. "mercarta:invite/ABC" has no host at all, and
  // "%E0%A4%A" makes decodeURIComponent throw, which counts as no code.
  it.each([
    { link: "mercarta://invite/ABC", code: "ABC" },
    { link: "mercarta://invite/ABC/extra?x=1#f", code: "ABC" },
    { link: "mercarta://invite/caf%C3%A9%20da%20manh%C3%A3", code: "café da manhã" },
    { link: "MERCARTA://INVITE/ABC", code: "ABC" },
    { link: "mercarta://invite:80/ABC", code: "ABC" },
    { link: "mercarta://invite/", code: null },
    { link: "mercarta://invite", code: null },
    { link: "mercarta://other/ABC", code: null },
    { link: "https://invite/ABC", code: null },
    { link: "https://lista.example.com/convite/Zx9-_a", code: "Zx9-_a" },
    { link: "http://localhost:8080/convite/Zx9?x=1#f", code: "Zx9" },
    { link: "https://lista.example.com/convite/", code: null },
    { link: "https://lista.example.com/outra/Zx9", code: null },
    { link: "ftp://lista.example.com/convite/Zx9", code: null },
    { link: "mercarta:invite/ABC", code: null },
    { link: "mercarta://invite/%E0%A4%A", code: null },
    { link: "not a link", code: null },
  ])("$link gives $code", ({ link, code }) => {
    expect(inviteCodeOf(link)).toBe(code);
  });

  it("the launch link shows the banner", async () => {
    startApp(new ModelController(), "mercarta://invite/ABC");
    expect(await screen.findByText(bannerText)).toBeTruthy();
  });

  it("links that are not invitations are ignored, while running or at launch", async () => {
    const { platform } = startApp(new ModelController(), "https://example.com/?link=x");
    platform.sendLink("mercarta://other/ABC");
    platform.sendLink("mercarta://invite/");
    // The launch link arrives through a promise. This lets its callback run first; otherwise the
    // banner could be missing only because the link had not been looked at yet.
    await act(async () => {});
    expect(screen.queryByText(bannerText)).toBeNull();
  });

  it("of two links in a row the banner keeps the second code", async () => {
    const { platform, controller } = startApp(
      new ModelController({ userId: "0b4c2c70-8f0e-4f2a-9d35-2d5d8f9f5a11", token: "t0k3n" }),
    );
    platform.sendLink("mercarta://invite/FIRST");
    platform.sendLink("mercarta://invite/SECOND");
    // The banner's text is the same for every code, so the code is read from the request that
    // accepting sends.
    expect(await acceptedCode(controller)).toBe("SECOND");
  });

  it("closing the banner forgets the code until the link comes again", async () => {
    const { platform } = startApp();
    platform.sendLink("mercarta://invite/ABC");
    const banner = screen.getByRole("region", { name: "Convite" });
    fireEvent.click(within(banner).getByRole("button", { name: "Fechar convite" }));
    expect(screen.queryByText(bannerText)).toBeNull();
    // Closing sets the code back to null, so the same "ABC" is a change of state again and the
    // banner returns.
    platform.sendLink("mercarta://invite/ABC");
    expect(screen.getByText(bannerText)).toBeTruthy();
  });

  it("stops listening when the app goes away", () => {
    const { platform, unmount } = startApp();
    expect(platform.linkListenerCount()).toBe(1);
    unmount();
    expect(platform.linkListenerCount()).toBe(0);
  });
});

describe("sign-in links", () => {
  const code = "0123456789abcdef0123456789abcdef";
  const link = `mercarta://signin/${code}`;

  it.each([
    { link, code },
    { link: "mercarta://invite/ABC", code: null },
    { link: "mercarta://signin/", code: null },
  ])("$link gives $code", ({ link, code }) => {
    expect(signInCodeOf(link)).toBe(code);
  });

  it.each([
    { state: "a guest phone with lists", fields: { lists: [listNamed("Feira")] }, movesLists: true },
    { state: "a guest phone without lists", fields: {}, movesLists: false },
  ])("on $state the link asks first; 'Entrar' signs in with its code", async ({ fields, movesLists }) => {
    const { controller } = startApp(new ModelController(fields), link);
    // The prompt is drawn inside Suspense and its code is fetched with the first link, so it has
    // to be awaited.
    const prompt = await screen.findByRole("dialog", { name: "Entrar com o link de acesso?" });
    expect(prompt.textContent?.includes("as listas deste aparelho passam para essa conta")).toBe(movesLists);
    // Checked before the click: a link alone must not sign anyone in.
    expect(controller.loginWithLink).not.toHaveBeenCalled();
    fireEvent.click(within(prompt).getByRole("button", { name: "Entrar" }));
    expect(controller.loginWithLink).toHaveBeenCalledExactlyOnceWith(code);
    // Closing only clears the code. The prompt stays mounted and closes itself, so its dialog may
    // leave the page a little later.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("'Agora não' leaves the phone as it was", async () => {
    const { platform, controller } = startApp();
    platform.sendLink(link);
    fireEvent.click(await screen.findByRole("button", { name: "Agora não" }));
    // Waiting for the dialog to go first means a sign-in started while closing would also be
    // caught below.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(controller.loginWithLink).not.toHaveBeenCalled();
  });
});

describe("lifecycle", () => {
  it("a return to the foreground starts one sync cycle; going to the background does not", () => {
    const { platform, controller } = startApp();
    platform.changeLifecycle("paused");
    // Also shows that mounting started no cycle, so the single call counted below belongs to
    // "resumed".
    expect(controller.sync).not.toHaveBeenCalled();
    platform.changeLifecycle("resumed");
    expect(controller.sync).toHaveBeenCalledOnce();
  });

  it("the network going away is told to the controller at once, without a cycle", () => {
    const { platform, controller } = startApp();
    platform.changeLifecycle("offline");
    expect(controller.connectionLost).toHaveBeenCalledOnce();
    expect(controller.sync).not.toHaveBeenCalled();
  });
});
