/*
 * Exercises the "Conta" tab through its rendered output: openAccount renders the home shell around
 * a ModelController and clicks the tab, and the tests then look up headings, buttons and dialogs
 * by their Portuguese accessible names. Early cases map controller fields such as userId, token
 * and standing to what is visible; later ones click a button and check which controller method ran
 * and with which arguments. The controller's methods double as mocks, so a result or a rejection
 * has to be queued before the click that consumes it. Dialogs come and go asynchronously, hence
 * the findBy and waitFor calls around them.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ApiFailure } from "../../data/api.ts";
import { ModelController, renderHome } from "../../testing/shell-testing.tsx";

const userId = "0b4c2c70-8f0e-4f2a-9d35-2d5d8f9f5a11";

/**
 * The controller must already hold the fields under test, since the click lands on the tab at
 * once. Later changes go through controller.update, as in the busy test.
 */
function openAccount(controller: ModelController) {
  const view = renderHome(controller);
  fireEvent.click(screen.getByRole("button", { name: "Conta" }));
  return view;
}

/**
 * A string name has to match the whole accessible name, so "Sair" does not match "Sair da conta".
 * Role queries also skip content hidden from assistive technology, so a page button behind an open
 * modal dialog counts as absent.
 */
const present = (name: string) => screen.queryByRole("button", { name }) !== null;
const note =
  "Nesta versão de teste, o login aguarda a configuração dos provedores. Você já pode usar suas listas localmente.";

describe("account screen states", () => {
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
    // The session has two independent parts: userId decides the title and "Sair da conta", while
    // userId together with a token decides between the sign-in buttons and the sync and link
    // buttons. With userId set and token null, both the sign-in buttons and the sign-out button
    // are expected.
    openAccount(new ModelController(fields));
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(title);
    expect(present("Entrar com Google")).toBe(signIn);
    expect(present("Entrar com Facebook")).toBe(signIn);
    // The note can share the signIn flag only while the controller has no signInProvider; a
    // configured provider would hide it and leave the sign-in buttons in place.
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
    // Passkeys and a standing without passkeys bring out the optional buttons too. The case
    // without a user then shows four of the names listed below, and the signed-in case shows six.
    const controller = new ModelController({
      ...fields,
      passkeysAvailable: true,
      standing: { passkeys: 0, devices: 1 },
    });
    openAccount(controller);
    // Checked before the update as well, so the indicator found afterwards is known to come from
    // busy.
    expect(screen.queryByRole("progressbar")).toBeNull();
    controller.update({ busy: true });
    expect(screen.getByRole("progressbar")).toBeTruthy();
    const screenButtons = [
      "Criar conta",
      "Entrar com chave de acesso",
      "Conectar outro aparelho",
      "Adicionar chave de acesso",
      "Entrar com Google",
      "Entrar com Facebook",
      "Sincronizar agora",
      "Vincular Google a esta conta",
      "Vincular Facebook a esta conta",
      "Sair da conta",
    ].filter(present);
    // Guards the loop: if a label changed and the filter found nothing, the loop would pass
    // without checking a single button.
    expect(screenButtons.length).toBeGreaterThan(1);
    for (const name of screenButtons) {
      expect((screen.getByRole("button", { name }) as HTMLButtonElement).disabled).toBe(true);
    }
  });
});

/**
 * Matches only the opening words, which both wordings of the warning share, so it works whether or
 * not the device offers passkeys.
 */
const onlyHere = /^Esta conta está só neste aparelho/;

describe("the ways into an account", () => {
  it.each([
    { state: "not signed in", fields: {}, passkeys: false, shown: ["Criar conta"] },
    {
      state: "not signed in, with passkeys",
      fields: {},
      passkeys: true,
      shown: ["Criar conta", "Entrar com chave de acesso"],
    },
    {
      state: "signed in without a token, with passkeys",
      fields: { userId, name: "Ana", token: null },
      passkeys: true,
      shown: ["Entrar com chave de acesso"],
    },
    {
      state: "connected, with passkeys",
      fields: { userId, token: "t0k3n", standing: { passkeys: 0, devices: 2 } },
      passkeys: true,
      shown: ["Conectar outro aparelho", "Adicionar chave de acesso"],
    },
    {
      state: "connected, with a passkey already",
      fields: { userId, token: "t0k3n", standing: { passkeys: 1, devices: 1 } },
      passkeys: true,
      shown: ["Conectar outro aparelho"],
    },
    {
      state: "connected, without passkeys on this phone",
      fields: { userId, token: "t0k3n", standing: { passkeys: 0, devices: 1 } },
      passkeys: false,
      shown: ["Conectar outro aparelho"],
    },
  ])("$state: $shown", ({ fields, passkeys, shown }) => {
    // passkeysAvailable comes after the spread, so the case's own column decides it.
    openAccount(new ModelController({ ...fields, passkeysAvailable: passkeys }));
    const ways = [
      "Criar conta",
      "Entrar com chave de acesso",
      "Conectar outro aparelho",
      "Adicionar chave de acesso",
    ];
    // Comparing the whole filtered array also proves the other buttons absent. filter keeps the
    // order of ways, so shown must list its names in that same order. For a connected account with
    // passkeys 1, "Adicionar chave de acesso" drops out and only "Conectar outro aparelho"
    // remains.
    expect(ways.filter(present)).toEqual(shown);
  });

  it.each([
    { standing: null, warned: false },
    { standing: { passkeys: 0, devices: 1 }, warned: true },
    { standing: { passkeys: 0, devices: 2 }, warned: false },
    { standing: { passkeys: 1, devices: 1 }, warned: false },
  ])(
    "says the account lives only on this phone when the server says so: $standing",
    ({ standing, warned }) => {
      // A null standing means no answer is known yet, and that must not warn. Of the known ones,
      // only 0 passkeys with 1 device does; a second device or one passkey is enough to silence
      // it.
      const controller = new ModelController({ userId, token: "t0k3n", standing });
      openAccount(controller);
      expect(screen.queryByText(onlyHere) !== null).toBe(warned);
      // The screen asks the server when it opens for a connected account.
      expect(controller.refreshStanding).toHaveBeenCalled();
    },
  );

  it("'Criar conta' asks for a name and makes the account with it, trimmed", async () => {
    const controller = new ModelController();
    openAccount(controller);
    fireEvent.click(screen.getByRole("button", { name: "Criar conta" }));
    const dialog = await screen.findByRole("dialog", { name: "Criar conta" });
    // A function rather than a stored element, so each use queries the button again and reads its
    // current disabled state.
    const create = () => screen.getByRole("button", { name: "Criar" }) as HTMLButtonElement;
    // Three spaces trim to an empty string, which must count as no name.
    fireEvent.change(screen.getByLabelText("Seu nome"), { target: { value: "   " } });
    expect(create().disabled).toBe(true);
    fireEvent.change(screen.getByLabelText("Seu nome"), { target: { value: "  Ana  " } });
    fireEvent.click(create());
    // No waiting is needed: the click handler closes the dialog and calls createAccount before its
    // first await. "  Ana  " must arrive as "Ana".
    expect(controller.createAccount).toHaveBeenCalledExactlyOnceWith("Ana");
    // The element goes away only after the closing transition, so its removal has to be awaited.
    await waitFor(() => expect(dialog.isConnected).toBe(false));
  });

  it.each([
    { button: "Entrar com chave de acesso", fields: {}, call: "loginWithPasskey" },
    {
      button: "Adicionar chave de acesso",
      fields: { userId, token: "t0k3n", standing: { passkeys: 0, devices: 1 } },
      call: "addPasskey",
    },
  ] as const)("$button calls $call", ({ button, fields, call }) => {
    // Passkeys are switched on for both cases because neither button is rendered without them.
    // "Adicionar chave de acesso" also needs the connected fields and a standing of 0 passkeys.
    const controller = new ModelController({ ...fields, passkeysAvailable: true });
    openAccount(controller);
    fireEvent.click(screen.getByRole("button", { name: button }));
    expect(controller[call]).toHaveBeenCalledOnce();
  });

  it("'Conectar outro aparelho' shows a new link with its QR code, or why there is none", async () => {
    const controller = new ModelController({ userId, token: "t0k3n" });
    const link = `http://localhost:8080/?link=${encodeURIComponent(`mercarta://signin/${"a".repeat(32)}`)}`;
    // Queued for one call only, so the second opening below needs its own result. The dialog reads
    // just link from this object.
    controller.createSignInLink.mockResolvedValueOnce({ link, expiresAt: Date.now() + 600_000 });
    openAccount(controller);
    fireEvent.click(screen.getByRole("button", { name: "Conectar outro aparelho" }));
    // The image appears only after two awaited steps, the link request and the drawing of the QR
    // code, so it must be found asynchronously.
    const qrCode = await screen.findByRole("img", { name: "Código QR do link de acesso" });
    expect(qrCode.getAttribute("src")).toMatch(/^data:image\/png;base64,/);
    expect((screen.getByLabelText("Link de acesso") as HTMLInputElement).value).toBe(link);
    fireEvent.click(screen.getByRole("button", { name: "Fechar" }));
    // The dialog has to be gone before the next click: while it is open the page's buttons are
    // hidden from role queries, and a new link is requested only when open turns from false to
    // true.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

    // An ApiFailure carries a message meant for display, which the dialog shows as it stands;
    // other errors get a general text instead.
    controller.createSignInLink.mockRejectedValueOnce(
      new ApiFailure("Sessão expirada. Entre novamente.", 401),
    );
    fireEvent.click(screen.getByRole("button", { name: "Conectar outro aparelho" }));
    expect(await screen.findByText("Sessão expirada. Entre novamente.")).toBeTruthy();
    expect(screen.queryByRole("img", { name: "Código QR do link de acesso" })).toBeNull();
    // One request per opening: a link from the first opening must not be reused by the second.
    expect(controller.createSignInLink).toHaveBeenCalledTimes(2);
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
    // Signing in passes the provider alone, while linking adds true. The exact argument list keeps
    // the two apart, since both go through the same login method.
    expect(controller.login).toHaveBeenCalledExactlyOnceWith(...call);
  });

  it("'Sincronizar agora' starts a sync cycle", () => {
    const controller = new ModelController({ userId, token: "t0k3n" });
    openAccount(controller);
    fireEvent.click(screen.getByRole("button", { name: "Sincronizar agora" }));
    expect(controller.sync).toHaveBeenCalledOnce();
  });

  it.each([
    { pending: 0, message: "As listas desta conta ficam guardadas e não serão mostradas no uso local." },
    {
      pending: 1,
      message: "Há 1 alteração pendente. Ela fica guardada nesta conta e volta quando você entrar novamente.",
    },
    {
      pending: 3,
      message:
        "Há 3 alterações pendentes. Elas ficam guardadas nesta conta e voltam quando você entrar novamente.",
    },
  ])("signing out with $pending pending asks first, and 'Sair' signs out", async ({ pending, message }) => {
    // The counts sit on the wording's boundaries: 0 has no pending changes to mention, 1 takes the
    // singular and 3 the plural with the number filled in.
    const controller = new ModelController({ userId, token: "t0k3n", pending });
    openAccount(controller);
    fireEvent.click(screen.getByRole("button", { name: "Sair da conta" }));
    const dialog = await screen.findByRole("dialog", { name: "Sair da conta?" });
    expect(dialog.textContent).toContain(message);
    // Opening the question must not sign out by itself; logout may run only after "Sair" is
    // pressed.
    expect(controller.logout).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Sair" }));
    // The answer reaches the screen through a promise, so logout runs some time after the click.
    await waitFor(() => expect(controller.logout).toHaveBeenCalledOnce());
  });

  // close is a function because the button and the dialog do not exist yet when the table is
  // built.
  it.each([
    { how: "Cancelar", close: () => fireEvent.click(screen.getByRole("button", { name: "Cancelar" })) },
    { how: "Escape", close: () => fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" }) },
  ])("closing the sign-out question with $how changes nothing", async ({ close }) => {
    const controller = new ModelController({ userId, token: "t0k3n" });
    openAccount(controller);
    fireEvent.click(screen.getByRole("button", { name: "Sair da conta" }));
    await screen.findByRole("dialog", { name: "Sair da conta?" });
    close();
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(controller.logout).not.toHaveBeenCalled();
    // Finding the button again shows both that the user is still signed in and that the page
    // behind the dialog is reachable.
    expect(present("Sair da conta")).toBe(true);
  });

  it("a failing sign-out is reported in a snack bar", async () => {
    const controller = new ModelController({ userId, token: "t0k3n" });
    // The text of this error must not reach the user: the snack bar is expected to show the
    // general saving message instead of "database closed".
    controller.logout.mockRejectedValueOnce(new Error("database closed"));
    openAccount(controller);
    fireEvent.click(screen.getByRole("button", { name: "Sair da conta" }));
    fireEvent.click(await screen.findByRole("button", { name: "Sair" }));
    expect(await screen.findByText("Não foi possível salvar. Tente novamente.")).toBeTruthy();
  });
});
