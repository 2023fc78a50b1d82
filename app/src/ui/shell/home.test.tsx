/*
 * Draws the whole home around a ModelController whose fields are set per case, then checks what a
 * user would find by role, label or icon. A test moves the home in two ways: by clicking, or by
 * calling update on the controller, after which the home has to redraw. Most lookups run at once,
 * without waiting, so the redraw must be finished when the click or update returns; only the
 * confirmation dialog is awaited.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { Brand } from "../../core/theme.tsx";
import { listNamed, ModelController, rejectedEntry, renderHome } from "../../testing/shell-testing.tsx";

/**
 * Spread first in the cases below, so a later field wins: `{ ...account, token: null }` keeps the
 * userId and loses the token, which is how an expired session is modelled.
 */
const account = { userId: "0b4c2c70-8f0e-4f2a-9d35-2d5d8f9f5a11", name: "Ana", token: "t0k3n" };

function statusStrip() {
  return screen.getByRole("status");
}

describe("status strip", () => {
  // Refused changes alter the colour and leave the icon alone: offline is muted with none and
  // turns to the attention colour with one, under the same CloudOffIcon.
  it.each([
    { case: "no account", fields: {}, icon: "PhoneAndroidIcon", color: Brand.colors.success },
    {
      case: "no account with refused changes",
      fields: { rejected: [rejectedEntry({ name: "Leite" })] },
      icon: "PhoneAndroidIcon",
      color: Brand.colors.attention,
    },
    {
      case: "synced",
      fields: { ...account, status: "Sincronizado" },
      icon: "CloudDoneIcon",
      color: Brand.colors.success,
    },
    {
      case: "offline",
      fields: { ...account, status: "Offline" },
      icon: "CloudOffIcon",
      color: Brand.colors.muted,
    },
    {
      case: "offline with refused changes",
      fields: { ...account, status: "Offline", rejected: [rejectedEntry({ name: "Leite" })] },
      icon: "CloudOffIcon",
      color: Brand.colors.attention,
    },
    {
      case: "changes need review",
      fields: {
        ...account,
        status: "Alterações precisam de revisão",
        rejected: [rejectedEntry({ name: "Leite" })],
      },
      icon: "InfoOutlinedIcon",
      color: Brand.colors.attention,
    },
    {
      case: "session expired",
      fields: { ...account, token: null, status: "Sessão expirada" },
      icon: "InfoOutlinedIcon",
      color: Brand.colors.attention,
    },
    {
      case: "sync error",
      fields: { ...account, status: "Erro na sincronização" },
      icon: "CloudDoneIcon",
      color: Brand.colors.success,
    },
  ])("$case: $icon", ({ fields, icon, color }) => {
    const controller = new ModelController(fields);
    renderHome(controller);
    const strip = statusStrip();
    // Cases that set no status are compared with the controller's own default text, so the strip
    // must print the status unchanged.
    expect(within(strip).getByText(controller.status)).toBeTruthy();
    // Material UI icons carry their component name as test id. The colour is read from the svg's
    // attribute, so one applied through a style would not be seen here.
    const svg = within(strip).getByTestId(icon);
    expect(svg.getAttribute("color")).toBe(color);
  });

  // What decides is the userId, not the token: 3 pending without an account show nothing, while 1
  // pending with an expired session is still counted, in the singular.
  it.each([
    { case: "pending without an account are not counted", fields: { pending: 3 }, shown: null },
    { case: "no pending with an account", fields: { ...account, pending: 0 }, shown: null },
    { case: "pending with an account", fields: { ...account, pending: 3 }, shown: "3 alterações a enviar" },
    {
      case: "pending with an expired session",
      fields: { ...account, token: null, pending: 1 },
      shown: "1 alteração a enviar",
    },
  ])("$case", ({ fields, shown }) => {
    renderHome(new ModelController(fields));
    // The pattern fits both the singular and the plural. With no match the optional chain gives
    // undefined, which `?? null` turns into the null that `shown` holds, since toBe tells the two
    // apart.
    const count = within(statusStrip()).queryByText(/a enviar$/);
    expect(count?.textContent ?? null).toBe(shown);
  });

  it("follows the controller's notifications", () => {
    const controller = new ModelController({ ...account, status: "Sincronizando…" });
    renderHome(controller);
    controller.update({ status: "Offline" });
    expect(within(statusStrip()).getByText("Offline")).toBeTruthy();
    expect(within(statusStrip()).getByTestId("CloudOffIcon")).toBeTruthy();
  });
});

describe("top bar", () => {
  // The button depends on the userId alone, so an expired session can still ask for a sync.
  it.each([
    { case: "without an account", fields: {}, enabled: false },
    { case: "with an account", fields: account, enabled: true },
    { case: "with an expired session", fields: { ...account, token: null }, enabled: true },
  ])("the sync action $case is enabled: $enabled", ({ fields, enabled }) => {
    const controller = new ModelController(fields);
    renderHome(controller);
    const sync = screen.getByRole("button", { name: "Sincronizar" }) as HTMLButtonElement;
    expect(sync.disabled).toBe(!enabled);
    // Clicked in the disabled case too: React runs no click handler on a disabled button, hence
    // the 0 calls. In the enabled case the call is counted at once, so sync must be reached before
    // anything is awaited.
    fireEvent.click(sync);
    expect(controller.sync).toHaveBeenCalledTimes(enabled ? 1 : 0);
  });

  it("the person button opens the account tab", () => {
    renderHome(new ModelController());
    fireEvent.click(screen.getByRole("button", { name: "Conta e configurações" }));
    // The tab is drawn inside a Suspense with an empty fallback, so this immediate lookup passes
    // only if the account screen does not suspend.
    expect(screen.getByRole("heading", { name: "Sua lista, onde você estiver" })).toBeTruthy();
  });
});

describe("notice and review button", () => {
  it("shows the notice while the controller holds one", () => {
    const notice =
      "Sua migração foi interrompida. Entre novamente com a mesma conta para recuperar as listas locais.";
    const controller = new ModelController({ error: notice });
    renderHome(controller);
    // The release button sits inside the alert, so an exact match of the text also proves that the
    // button is absent when no guest lists are held.
    expect(screen.getByRole("alert").textContent).toBe(notice);
    controller.update({ error: null });
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("offers the held guest lists back, after a confirmation, only while they are held", async () => {
    const notice =
      "Sua migração foi interrompida. Entre novamente com a mesma conta para recuperar as listas locais.";
    const controller = new ModelController({ error: notice, guestListsHeld: true });
    renderHome(controller);
    // Looked up anew on each call, because the button comes and goes with the controller's state;
    // the query form gives null instead of throwing, as the last check needs.
    const release = () => screen.queryByRole("button", { name: "Usar as listas neste aparelho" });
    fireEvent.click(release() as HTMLElement);
    fireEvent.click(await screen.findByRole("button", { name: "Cancelar" }));
    // The closing dialog must be gone before the next click: while a modal is open, the page
    // behind it is hidden from role queries and release() would find nothing.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(controller.releaseGuestLists).not.toHaveBeenCalled();
    fireEvent.click(release() as HTMLElement);
    // A string name has to match in full, so this finds the dialog's button and not "Usar as
    // listas neste aparelho" behind it.
    fireEvent.click(await screen.findByRole("button", { name: "Usar as listas" }));
    await waitFor(() => expect(controller.releaseGuestLists).toHaveBeenCalledTimes(1));
    expect(screen.queryByRole("alert")).toBeNull();
    // A notice with nothing held offers nothing.
    controller.update({ error: notice, guestListsHeld: false });
    expect(release()).toBeNull();
  });

  it("counts the refused changes, and is absent without any", () => {
    const controller = new ModelController({
      ...account,
      rejected: [rejectedEntry({ name: "Leite" }), rejectedEntry({ checked: true })],
    });
    renderHome(controller);
    expect(screen.getByRole("button", { name: "2 alterações precisam de revisão" })).toBeTruthy();
    controller.update({ rejected: [] });
    // Matching only the ending covers "precisa de revisão" and "precisam de revisão", so a
    // leftover button with any count would fail the test.
    expect(screen.queryByRole("button", { name: /de revisão$/ })).toBeNull();
  });
});

describe("tabs", () => {
  it("with no lists, the purchase tab shows the welcome view and no add button", () => {
    renderHome(new ModelController());
    expect(screen.getByRole("heading", { name: "Sua próxima compra começa aqui" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Criar minha lista" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Adicionar produto" })).toBeNull();
  });

  it("offers 'Adicionar produto' only on the purchase tab with a current list", () => {
    renderHome(new ModelController({ lists: [listNamed("Feira")] }));
    expect(screen.getByRole("heading", { name: "Feira" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Adicionar produto" })).toBeTruthy();
    // "Conta" matches the navigation entry alone, as the top bar's "Conta e configurações" is a
    // different full name.
    for (const tab of ["Listas", "Conta"]) {
      fireEvent.click(screen.getByRole("button", { name: tab }));
      expect(screen.queryByRole("button", { name: "Adicionar produto" })).toBeNull();
    }
    fireEvent.click(screen.getByRole("button", { name: "Minha compra" }));
    expect(screen.getByRole("button", { name: "Adicionar produto" })).toBeTruthy();
  });

  it("disables every way to add a product or a list while the controller is busy", () => {
    const controller = new ModelController({ lists: [listNamed("Feira")], busy: true });
    renderHome(controller);
    const disabled = (name: string) => (screen.getByRole("button", { name }) as HTMLButtonElement).disabled;
    expect(disabled("Adicionar produto")).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Listas" }));
    expect([disabled("Criar lista"), disabled("Nova lista")]).toEqual([true, true]);
    controller.update({ busy: false });
    // Checked again with busy off, to show that the busy flag was what disabled them and not the
    // tab or the list.
    expect([disabled("Criar lista"), disabled("Nova lista")]).toEqual([false, false]);
    fireEvent.click(screen.getByRole("button", { name: "Minha compra" }));
    // The current list has to go as well, because the welcome view with its own create button is
    // drawn on the purchase tab only when there is none.
    controller.update({ lists: [], listId: null, busy: true });
    expect(disabled("Criar minha lista")).toBe(true);
  });

  it("the bottom navigation switches between the three tabs", () => {
    // No listId is given, and the final heading expects "Feira", the first of the two, as the
    // current list.
    renderHome(new ModelController({ lists: [listNamed("Feira"), listNamed("Churrasco")] }));
    const navigation = screen.getByRole("navigation");
    fireEvent.click(within(navigation).getByRole("button", { name: "Listas" }));
    expect(screen.getByRole("heading", { name: "Minhas listas" })).toBeTruthy();
    expect(screen.getByText("Churrasco")).toBeTruthy();
    fireEvent.click(within(navigation).getByRole("button", { name: "Conta" }));
    expect(screen.getByText("Plano gratuito")).toBeTruthy();
    fireEvent.click(within(navigation).getByRole("button", { name: "Minha compra" }));
    expect(screen.getByRole("heading", { name: "Feira" })).toBeTruthy();
  });
});
