/*
 * Runs the invitation banner inside the whole rendered home view, with a ModelController standing
 * in for the account, the lists and the server. Most behaviour hangs on two requests: the preview
 * the banner sends when it mounts, and the accept request sent on tap. The mocks must therefore be
 * in place before renderHome, or the preview would already have gone out without them. The first
 * tests cover text and button label, the later ones the accept sequence, its failures and the
 * closing.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { ApiClient, ApiFailure } from "../../data/api.ts";
import { listNamed, ModelController, renderHome } from "../../testing/shell-testing.tsx";

/**
 * With a userId alone the session counts as expired; the tests add a token where accepting must
 * reach the server.
 */
const userId = "0b4c2c70-8f0e-4f2a-9d35-2d5d8f9f5a11";
const joined = listNamed("Churrasco do sábado", "5a1d8a0e-6a43-4c8e-9f4e-0d0e6f1f2b3c");

/**
 * A function, not a stored element, so each use looks the region up again and fails if the banner
 * has gone.
 */
const banner = () => screen.getByRole("region", { name: "Convite" });

describe("invitation banner", () => {
  // Written out instead of imported, so a change to the exported fullListText makes the full-list
  // case fail.
  const fullList = "Esta lista já atingiu o limite de pessoas.";
  it.each([
    {
      server: "names the inviter and the list",
      answer: async () => ({ listName: "Churrasco", inviter: "Ana", full: false }),
      lines: ["Ana convidou você para a lista Churrasco"],
      accept: true,
    },
    {
      server: "says the list is full",
      answer: async () => ({ listName: "Churrasco", inviter: "Ana", full: true }),
      lines: ["Ana convidou você para a lista Churrasco", fullList],
      accept: false,
    },
    {
      server: "does not know the code",
      // A 404 is the one failure that replaces the plain line with the server's message and takes
      // the accept button away.
      answer: async () => {
        throw new ApiFailure("Convite inválido ou expirado.", 404);
      },
      lines: ["Convite inválido ou expirado."],
      accept: false,
    },
    {
      server: "cannot be reached",
      // fetch rejects with a TypeError when the network fails. It is not an ApiFailure, so the
      // banner stays in its waiting state and accepting can still be tried.
      answer: async () => {
        throw new TypeError("Failed to fetch");
      },
      lines: ["Você recebeu um convite para uma lista."],
      accept: true,
    },
    {
      server: "answers something else",
      // inviter and full are missing, so readPreview returns null and the plain line stays, button
      // included.
      answer: async () => ({ listName: "Churrasco", items: {} }),
      lines: ["Você recebeu um convite para uma lista."],
      accept: true,
    },
  ])(
    "when the server $server, the banner says so before anything is tapped",
    async ({ answer, lines, accept }) => {
      const controller = new ModelController({ userId, token: "t0k3n" });
      vi.mocked(controller.api.call).mockImplementation(answer);
      renderHome(controller, { inviteCode: "Zx9" });
      // The preview arrives after the first render, so the first line is waited for; the loop
      // below can then check without waiting.
      await waitFor(() => expect(within(banner()).getByText(lines[0] ?? "")).toBeTruthy());
      for (const line of lines) expect(within(banner()).getByText(line)).toBeTruthy();
      // queryByRole gives null instead of throwing, which lets one line check both the offered and
      // the withheld button.
      expect(within(banner()).queryByRole("button", { name: "Aceitar" }) !== null).toBe(accept);
      expect(controller.api.call).toHaveBeenCalledWith("GET", "/invitations/Zx9");
    },
  );

  it.each([
    { state: "without an account", fields: {}, label: "Entrar" },
    { state: "connected", fields: { userId, token: "t0k3n" }, label: "Aceitar" },
    { state: "with an expired session", fields: { userId, token: null }, label: "Aceitar" },
  ])("$state reads '$label'", ({ fields, label }) => {
    // The label depends on userId alone: an expired session still reads 'Aceitar', although
    // tapping it leads to the account tab.
    renderHome(new ModelController(fields), { inviteCode: "ABC" });
    // Checked right after rendering, without waiting, so this is the text shown before any preview
    // has arrived.
    expect(within(banner()).getByText("Você recebeu um convite para uma lista.")).toBeTruthy();
    expect(within(banner()).getByRole("button", { name: label })).toBeTruthy();
  });

  it.each([
    { state: "without an account", fields: {}, label: "Entrar" },
    { state: "with an expired session", fields: { userId, token: null }, label: "Aceitar" },
  ])("$state, '$label' leads to the account tab and the banner stays", ({ fields, label }) => {
    const controller = new ModelController(fields);
    renderHome(controller, { inviteCode: "ABC" });
    // accept needs both a userId and a token. Each case lacks at least one, so it switches to tab
    // 2 and returns before the POST.
    fireEvent.click(within(banner()).getByRole("button", { name: label }));
    expect(screen.getByRole("button", { name: "Entrar com Google" })).toBeTruthy();
    expect(banner()).toBeTruthy();
    // Only the preview was asked for.
    expect(vi.mocked(controller.api.call).mock.calls).toEqual([["GET", "/invitations/ABC"]]);
  });

  it("accepting joins the list: sync, select it, close the banner and show the purchase tab", async () => {
    // Only 'Feira' is known at first; the joined list appears when the sync mock adds it.
    const controller = new ModelController({ userId, token: "t0k3n", lists: [listNamed("Feira")] });
    // One array shared by the three mocks records their order relative to each other, which
    // separate call counts could not show.
    const steps: string[] = [];
    vi.mocked(controller.api.call).mockImplementation(async (method, path) => {
      steps.push(`${method} ${path}`);
      // The same answer serves the preview and the accept request. As a preview it has none of the
      // expected keys, so the plain line and the button stay.
      return { listId: joined.id };
    });
    controller.sync.mockImplementation(async () => {
      steps.push("sync");
      controller.lists = [...controller.lists, joined];
    });
    // Selecting after the sync matters: before it, the controller's lists do not hold the id that
    // the server returned.
    controller.select.mockImplementation(async (listId) => {
      steps.push(`select ${listId}`);
      controller.listId = listId;
      controller.notifyListeners();
    });
    const onInviteClosed = vi.fn();
    // The slash and the space must be encoded, or the code would split into two path segments:
    // 'a/b c' becomes 'a%2Fb%20c'.
    renderHome(controller, { inviteCode: "a/b c", onInviteClosed });
    // Starts from another tab, so the setTab(0) at the end of accept has something to change.
    fireEvent.click(screen.getByRole("button", { name: "Listas" }));
    fireEvent.click(within(banner()).getByRole("button", { name: "Aceitar" }));
    // onInviteClosed runs after select has finished, so once it was called the recorded steps are
    // complete.
    await waitFor(() => expect(onInviteClosed).toHaveBeenCalledOnce());
    expect(steps).toEqual([
      "GET /invitations/a%2Fb%20c",
      "POST /invitations/a%2Fb%20c/accept",
      "sync",
      `select ${joined.id}`,
    ]);
    expect(await screen.findByRole("heading", { name: "Churrasco do sábado" })).toBeTruthy();
  });

  it("a 404 shows the server's message in a snack bar and keeps the banner", async () => {
    const controller = new ModelController({ userId });
    // The preview still named the list: the code went bad between the preview and the tap.
    const fetchStandIn = vi.fn(async (_url: string, init?: RequestInit) =>
      init?.method === "POST"
        ? new Response(JSON.stringify({ message: "Convite inválido ou expirado." }), {
            status: 404,
            headers: { "content-type": "application/json" },
          })
        : new Response(JSON.stringify({ listName: "Churrasco", inviter: "Ana", full: false }), {
            status: 200,
            headers: { "content-type": "application/json" },
          }),
    );
    // A real ApiClient over a fake fetch, so turning the 404 response into a failure with the
    // server's message is exercised too.
    const client = new ApiClient("https://mercarta.test/mercarta/api", fetchStandIn);
    client.token = "t0k3n";
    // Swapped in before rendering, because the banner reads controller.api as soon as it mounts.
    // The token sits on this client, and accept checks it there.
    controller.api = client;
    const onInviteClosed = vi.fn();
    renderHome(controller, { inviteCode: "ABC", onInviteClosed });
    expect(await within(banner()).findByText("Ana convidou você para a lista Churrasco")).toBeTruthy();
    fireEvent.click(within(banner()).getByRole("button", { name: "Aceitar" }));
    // The preview state is untouched by the failed POST, so this text comes from the action's
    // error handling, not from the banner.
    expect(await screen.findByText("Convite inválido ou expirado.")).toBeTruthy();
    expect(fetchStandIn).toHaveBeenCalledWith(
      "https://mercarta.test/mercarta/api/invitations/ABC/accept",
      expect.objectContaining({ method: "POST" }),
    );
    // The rejected POST ends the action at its first step, so neither the sync nor the closing is
    // reached.
    expect(controller.sync).not.toHaveBeenCalled();
    expect(onInviteClosed).not.toHaveBeenCalled();
    expect(banner()).toBeTruthy();
  });

  it("an answer without a text listId fails after the sync cycle ran; the banner stays", async () => {
    const controller = new ModelController({ userId, token: "t0k3n" });
    // The number 7 fails the string check in accept, which comes after the sync; hence one sync
    // and no select below.
    vi.mocked(controller.api.call).mockResolvedValue({ listId: 7 });
    const onInviteClosed = vi.fn();
    renderHome(controller, { inviteCode: "ABC", onInviteClosed });
    fireEvent.click(within(banner()).getByRole("button", { name: "Aceitar" }));
    // The FormatError's own text is not what the person sees; the general message is.
    expect(await screen.findByText("Não foi possível salvar. Tente novamente.")).toBeTruthy();
    expect(controller.sync).toHaveBeenCalledOnce();
    expect(controller.select).not.toHaveBeenCalled();
    expect(onInviteClosed).not.toHaveBeenCalled();
  });

  it("the close button, named by its tooltip, calls onInviteClosed", () => {
    const onInviteClosed = vi.fn();
    renderHome(new ModelController(), { inviteCode: "ABC", onInviteClosed });
    fireEvent.click(within(banner()).getByRole("button", { name: "Fechar convite" }));
    expect(onInviteClosed).toHaveBeenCalledOnce();
  });
});
