/*
 * Checks the account tab by rendering the whole home view over a test controller and reading the
 * result through roles and visible text. The first half fixes which controls appear for each
 * combination of user id and token, and how the busy flag changes them. The second half clicks
 * those controls and checks the calls on the controller or the message shown. Each test goes
 * through `openAccount`, because the tab has to be opened by a click before its controls can be
 * queried. The texts are repeated literally, so a change of wording in the screen has to be made
 * here too.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ModelController, renderHome } from "./shell-testing.tsx";

const userId = "0b4c2c70-8f0e-4f2a-9d35-2d5d8f9f5a11";

function openAccount(controller: ModelController) {
  const view = renderHome(controller);
  fireEvent.click(screen.getByRole("button", { name: "Conta" }));
  return view;
}

/**
 * `queryByRole` gives null for a missing button where `getByRole` would throw, so absence can be
 * compared with false. A string name has to match in full: "Sair" does not find "Sair da conta".
 */
const present = (name: string) => screen.queryByRole("button", { name }) !== null;
const note =
  "Nesta versão de teste, o login aguarda a configuração dos provedores. Você já pode usar suas listas localmente.";

describe("account screen states", () => {
  // The second row is the mixed case: an id with a null token shows the sign-in buttons and the
  // sign-out button together.
  it.each([
    {
      state: "not signed in",
      fields: {},
      title: "Sua lista, onde você estiver",
      signIn: true,
      connected: false,
      signOut: false,
    },
    {
      state: "signed in without a token",
      fields: { userId, name: "Ana", token: null },
      title: "Ana",
      signIn: true,
      connected: false,
      signOut: true,
    },
    {
      state: "connected",
      fields: { userId, name: "Ana", token: "t0k3n" },
      title: "Ana",
      signIn: false,
      connected: true,
      signOut: true,
    },
    {
      state: "connected without a name",
      fields: { userId, name: null, token: "t0k3n" },
      title: "Sua conta",
      signIn: false,
      connected: true,
      signOut: true,
    },
  ])("$state", ({ fields, title, signIn, connected, signOut }) => {
    openAccount(new ModelController(fields));
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(title);
    expect(present("Entrar com Google")).toBe(signIn);
    expect(present("Entrar com Facebook")).toBe(signIn);
    // The note sits in the same branch as the sign-in buttons, so it shares their flag.
    expect(screen.queryByText(note) !== null).toBe(signIn);
    expect(present("Sincronizar agora")).toBe(connected);
    expect(present("Vincular Google a esta conta")).toBe(connected);
    expect(present("Vincular Facebook a esta conta")).toBe(connected);
    expect(present("Sair da conta")).toBe(signOut);
    expect(screen.getByText("Mercarta · 0.2.0")).toBeTruthy();
  });

  it.each([
    { state: "signing in", fields: {} },
    { state: "signed in", fields: { userId, name: "Ana", token: "t0k3n" } },
  ])("while busy ($state) every button is disabled and progress is shown", ({ fields }) => {
    const controller = new ModelController(fields);
    openAccount(controller);
    // Nothing is busy on the first render, so the progress bar found below comes from the update
    // of the already open tab.
    expect(screen.queryByRole("progressbar")).toBeNull();
    controller.update({ busy: true });
    expect(screen.getByRole("progressbar")).toBeTruthy();
    const screenButtons = [
      "Entrar com Google",
      "Entrar com Facebook",
      "Sincronizar agora",
      "Vincular Google a esta conta",
      "Vincular Facebook a esta conta",
      "Sair da conta",
    ].filter(present);
    // The filter keeps the buttons this state shows: two when signing in, four when connected.
    // Without this bound an empty result would let the loop pass without checking anything.
    expect(screenButtons.length).toBeGreaterThan(1);
    for (const name of screenButtons) {
      expect((screen.getByRole("button", { name }) as HTMLButtonElement).disabled).toBe(true);
    }
  });
});

describe("account screen actions", () => {
  it.each([
    { fields: {}, button: "Entrar com Google", call: ["google"] },
    { fields: {}, button: "Entrar com Facebook", call: ["facebook"] },
    { fields: { userId, token: "t0k3n" }, button: "Vincular Google a esta conta", call: ["google", true] },
    {
      fields: { userId, token: "t0k3n" },
      button: "Vincular Facebook a esta conta",
      call: ["facebook", true],
    },
  ])("$button calls login($call)", ({ fields, button, call }) => {
    const controller = new ModelController(fields);
    openAccount(controller);
    fireEvent.click(screen.getByRole("button", { name: button }));
    // The whole argument list is compared: `true` must follow the provider when linking, while a
    // sign-in passes the provider alone.
    expect(controller.login).toHaveBeenCalledExactlyOnceWith(...call);
  });

  it("'Sincronizar agora' starts a sync cycle", () => {
    const controller = new ModelController({ userId, token: "t0k3n" });
    openAccount(controller);
    fireEvent.click(screen.getByRole("button", { name: "Sincronizar agora" }));
    expect(controller.sync).toHaveBeenCalledOnce();
  });

  // The rows take both branches of the message: 0 gives the fixed text, 3 is inserted into the
  // other one.
  it.each([
    { pending: 0, message: "As listas desta conta ficam guardadas e não serão mostradas no uso local." },
    {
      pending: 3,
      message:
        "Há 3 alteração(ões) pendentes. Elas ficam guardadas nesta conta e voltam quando você entrar novamente.",
    },
  ])("signing out with $pending pending asks first, and 'Sair' signs out", async ({ pending, message }) => {
    const controller = new ModelController({ userId, token: "t0k3n", pending });
    openAccount(controller);
    fireEvent.click(screen.getByRole("button", { name: "Sair da conta" }));
    const dialog = await screen.findByRole("dialog", { name: "Sair da conta?" });
    expect(dialog.textContent).toContain(message);
    // The dialog is open but unanswered here, so a call at this point would mean that the question
    // is not waited for.
    expect(controller.logout).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Sair" }));
    // The logout starts after the promise of the question resolves, which is later than the click
    // itself.
    await waitFor(() => expect(controller.logout).toHaveBeenCalledOnce());
  });

  it.each([
    { how: "Cancelar", close: () => fireEvent.click(screen.getByRole("button", { name: "Cancelar" })) },
    { how: "Escape", close: () => fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" }) },
  ])("closing the sign-out question with $how changes nothing", async ({ close }) => {
    const controller = new ModelController({ userId, token: "t0k3n" });
    openAccount(controller);
    fireEvent.click(screen.getByRole("button", { name: "Sair da conta" }));
    await screen.findByRole("dialog", { name: "Sair da conta?" });
    close();
    // The wait also serves the last check: an open modal dialog hides the page behind it from role
    // queries, so the sign-out button could not be found yet.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(controller.logout).not.toHaveBeenCalled();
    expect(present("Sair da conta")).toBe(true);
  });

  it("a failing sign-out is reported in a snack bar", async () => {
    const controller = new ModelController({ userId, token: "t0k3n" });
    // Just the next call rejects. The text of the error does not reach the user, who gets the
    // general message instead.
    controller.logout.mockRejectedValueOnce(new Error("database closed"));
    openAccount(controller);
    fireEvent.click(screen.getByRole("button", { name: "Sair da conta" }));
    fireEvent.click(await screen.findByRole("button", { name: "Sair" }));
    expect(await screen.findByText("Não foi possível salvar. Tente novamente.")).toBeTruthy();
  });
});
