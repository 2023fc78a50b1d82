/*
 * Opens the participants sheet from the home view and checks what an owner, a participant and a
 * guest can see and do. A mocked API call answers by HTTP method: the listing for GET, an
 * invitation token for POST, an empty object otherwise. Opening runs a sync and then the GET, so
 * those two calls precede whatever an action adds, and the call counts below include them. Server
 * actions that succeed are expected to end with the sheet closed.
 */
import type { JsonObject } from "@mercarta/protocol";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { ApiFailure } from "../../data/api.ts";
import { listNamed, ModelController, renderHome } from "../../testing/shell-testing.tsx";

const ana = "0b4c2c70-8f0e-4f2a-9d35-2d5d8f9f5a11";
const bia = "7d1e9a52-3c4b-4e6f-8a90-b1c2d3e4f506";
const list = listNamed("Casa", "5a8f3c2e-1b4d-4e6f-9a7b-8c9d0e1f2a3b", null, ["Leite"]);

/**
 * Two people against a limit of 3 leaves room for one more; a test that needs a full list lowers
 * the limit to 2.
 */
const answer = {
  limit: 3,
  owner: ana,
  people: [
    { id: ana, name: "Ana" },
    { id: bia, name: "Bia" },
  ],
  invitations: [{ id: "inv-1", expires: "2026-12-27T10:00:00Z" }],
};

/**
 * The async act lets promise callbacks started by the click run before the test goes on, so many
 * checks can follow without waiting.
 */
async function press(element: HTMLElement) {
  await act(async () => fireEvent.click(element));
}

/** Signed in as `userId`; the server answers the listing with `answer` and an invitation with a token. */
function signedIn(userId: string, listing: JsonObject = answer) {
  // userId decides the role: the answer names Ana as owner, so signing in as Bia gives the
  // participant's view of the same listing.
  const controller = new ModelController({ userId, name: "Ana", token: "t0k3n", lists: [list] });
  // Kept as a typed mock and returned, so tests can inspect its calls or make one of them fail.
  const call = vi.fn(async (method: string, _path: string): Promise<JsonObject> => {
    if (method === "GET") return listing;
    if (method === "POST") return { token: "ABC123" };
    return {};
  });
  // Set before renderHome, so no request from the view can reach the controller's original call.
  controller.api.call = call;
  const view = renderHome(controller);
  return { controller, call, ...view };
}

async function openSheet() {
  await press(screen.getByRole("button", { name: "Participantes" }));
  // findByRole waits, because the sheet opens only after the sync and the listing have both
  // finished.
  return screen.findByRole("dialog", { name: "Participantes" });
}

async function sheetGone() {
  // Waits for the dialog to leave the page, since the drawer may stay in it for its closing
  // transition.
  await waitFor(() => expect(screen.queryByRole("dialog", { name: "Participantes" })).toBeNull());
}

describe("participants", () => {
  it("in guest use the tap leads to the account tab and asks the server nothing", async () => {
    const controller = new ModelController({ lists: [list] });
    renderHome(controller);
    await press(screen.getByRole("button", { name: "Participantes" }));
    expect(screen.getByRole("heading", { name: "Sua lista, onde você estiver" })).toBeTruthy();
    // The check for userId and token comes before the action, so not even the sync starts.
    expect(controller.sync).not.toHaveBeenCalled();
    expect(controller.api.call).not.toHaveBeenCalled();
  });

  it("the owner sees everyone, can remove the others, revoke invitations and invite", async () => {
    const { controller, call } = signedIn(ana);
    // The list may not be on the server yet: the sync that sends it comes first, the listing after it.
    let syncDone = () => {};
    // Holds the first sync open until syncDone is called, which makes the gap between sync and
    // listing observable.
    controller.sync.mockImplementationOnce(() => new Promise<void>((resolve) => (syncDone = resolve)));
    await press(screen.getByRole("button", { name: "Participantes" }));
    expect(controller.sync).toHaveBeenCalledOnce();
    // With the sync still pending, a GET sent now would mean that the order was broken.
    expect(call).not.toHaveBeenCalled();
    await act(async () => syncDone());
    const sheet = await screen.findByRole("dialog", { name: "Participantes" });
    expect(call).toHaveBeenCalledWith("GET", `/lists/${list.id}/participants`);
    expect(within(sheet).getByText("Limite atual: 3 pessoas")).toBeTruthy();
    const entries = within(sheet).getAllByRole("listitem");
    // textContent joins all text of a row without spaces, so 'Revogar' runs on after the date.
    // Bia's remove button shows an icon and its name is only a label, so it adds nothing.
    expect(entries.map((entry) => entry.textContent)).toEqual([
      "AnaDono da lista",
      "BiaParticipante",
      "Convite pendenteExpira: 2026-12-27T10:00:00ZRevogar",
    ]);
    // One button for two people: the owner's own row offers no removal.
    expect(within(sheet).getAllByRole("button", { name: /^Remover/ })).toHaveLength(1);
    expect(within(entries[1] as HTMLElement).getByRole("button", { name: "Remover Bia" })).toBeTruthy();
    expect(within(sheet).getByRole("button", { name: "Convidar pessoa" })).toBeTruthy();
  });

  it("a participant sees the people and the limit only", async () => {
    signedIn(bia);
    const sheet = await openSheet();
    expect(within(sheet).getAllByRole("listitem")).toHaveLength(2);
    // One check rules out inviting, revoking and removing, as no button of any kind may exist for
    // a participant.
    expect(within(sheet).queryByRole("button")).toBeNull();
    // The answer does contain a pending invitation here; the sheet leaves it out because Bia is
    // not the owner.
    expect(within(sheet).queryByText("Convite pendente")).toBeNull();
  });

  it.each([
    { shared: "shared" as const, copyDialog: false },
    { shared: "unavailable" as const, copyDialog: true },
  ])(
    "'Convidar pessoa' shares the invitation ($shared) and closes the sheet",
    async ({ shared, copyDialog }) => {
      const { call, platform } = signedIn(ana);
      // The platform's share result picks the path: 'shared' needs nothing more, while
      // 'unavailable' brings up a dialog with the text to copy.
      const share = vi.mocked(platform.services.share.share).mockResolvedValue(shared);
      const sheet = await openSheet();
      await press(within(sheet).getByRole("button", { name: "Convidar pessoa" }));
      expect(call).toHaveBeenCalledWith("POST", `/lists/${list.id}/invitations`);
      // Written out in full, so any change to the wording or to the two addresses in the text
      // shows up here.
      const text =
        "Vamos organizar a compra juntos no Mercarta!\nAbra o convite: https://mercarta.test/convite/ABC123\n\nPara instalar o app: https://mercarta.test/downloads/";
      expect(share).toHaveBeenCalledExactlyOnceWith(text);
      if (copyDialog) {
        const dialog = await screen.findByRole("dialog", { name: "Compartilhar" });
        expect((within(dialog).getByLabelText("Texto para enviar") as HTMLTextAreaElement).value).toBe(text);
        await press(within(dialog).getByRole("button", { name: "Copiar" }));
        expect(platform.services.share.copy).toHaveBeenCalledWith(text);
        expect(await within(dialog).findByText("Texto copiado.")).toBeTruthy();
        // The dialog is closed before the sheet is expected to go, because the sheet closes only
        // after the sharing step has finished.
        await press(within(dialog).getByRole("button", { name: "Fechar" }));
      }
      await sheetGone();
    },
  );

  it("the owner of a full list cannot invite, and is told why", async () => {
    // Two people against a limit of 2: 2 >= 2 counts as full.
    const { call } = signedIn(ana, { ...answer, limit: 2 });
    const sheet = await openSheet();
    const button = within(sheet).getByRole("button", { name: "Convidar pessoa" });
    expect((button as HTMLButtonElement).disabled).toBe(true);
    expect(within(sheet).getByText("Esta lista já atingiu o limite de pessoas.")).toBeTruthy();
    expect(call).not.toHaveBeenCalledWith("POST", `/lists/${list.id}/invitations`);
  });

  it("'Revogar' deletes the invitation at once and closes the sheet", async () => {
    const { call } = signedIn(ana);
    const sheet = await openSheet();
    // The label carries the expiry, which tells several pending invitations apart; the visible
    // text is just 'Revogar'.
    await press(
      within(sheet).getByRole("button", { name: "Revogar convite que expira em 2026-12-27T10:00:00Z" }),
    );
    // No question comes between the tap and the DELETE, unlike when a person is removed.
    expect(call).toHaveBeenLastCalledWith("DELETE", `/lists/${list.id}/invitations/inv-1`);
    await sheetGone();
  });

  it("removing a person asks first: declining calls nothing, 'Remover' removes, closes and syncs", async () => {
    const { controller, call } = signedIn(ana);
    const sheet = await openSheet();
    await press(within(sheet).getByRole("button", { name: "Remover Bia" }));
    const question = await screen.findByRole("dialog", { name: "Remover participante?" });
    expect(question.textContent).toContain("Esta pessoa perderá acesso à lista.");
    await press(within(question).getByRole("button", { name: "Cancelar" }));
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Remover participante?" })).toBeNull());
    // The single call is the GET that opened the sheet; declining has added none.
    expect(call).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("dialog", { name: "Participantes" })).toBeTruthy();

    await press(within(sheet).getByRole("button", { name: "Remover Bia" }));
    // A string name must match in full, so 'Remover' finds the confirming button and not 'Remover
    // Bia'.
    await press(await screen.findByRole("button", { name: "Remover" }));
    expect(call).toHaveBeenLastCalledWith("DELETE", `/lists/${list.id}/participants/${bia}`);
    await sheetGone();
    // The first sync belongs to opening the sheet, the second follows the removal.
    expect(controller.sync).toHaveBeenCalledTimes(2);
  });

  it.each([
    { failure: new TypeError("Failed to fetch"), shown: "Não foi possível salvar. Tente novamente." },
    { failure: new ApiFailure("Lista não encontrada.", 404), shown: "Lista não encontrada." },
  ])("a failed listing opens no sheet and says '$shown'", async ({ failure, shown }) => {
    const { call } = signedIn(ana);
    // Fails only the next call, which is the listing: the sync is a separate mock and succeeds.
    call.mockRejectedValueOnce(failure);
    await press(screen.getByRole("button", { name: "Participantes" }));
    // An ApiFailure shows its own message, any other error the general one.
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(screen.queryByRole("dialog", { name: "Participantes" })).toBeNull();
  });
});
