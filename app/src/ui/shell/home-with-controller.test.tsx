// The home screen over the real controller: a real store on a temporary folder and an in-memory
// secure store. No server is involved: without a token the controller never calls it.
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { Brand } from "../../core/theme.tsx";
import { startedController } from "../../testing/controller-testing.ts";
import { renderHome } from "../../testing/shell-testing.tsx";

describe("home over the real controller", () => {
  it("a fresh start: local use, the welcome view, and a first list made from it", async () => {
    const controller = await startedController();
    renderHome(controller);
    // Looked up inside the status strip, so the same words elsewhere on the page would not satisfy
    // it.
    await waitFor(() => expect(within(screen.getByRole("status")).getByText("Uso local")).toBeTruthy());
    fireEvent.click(screen.getByRole("button", { name: "Criar minha lista" }));
    // The editor appears some time after the tap, so its field is waited for; the Salvar button
    // comes with it and can be read directly.
    fireEvent.change(await screen.findByLabelText("Nome da lista"), { target: { value: "Feira" } });
    fireEvent.click(screen.getByRole("button", { name: "Salvar" }));
    expect(await screen.findByRole("heading", { name: "Feira" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Adicionar produto" })).toBeTruthy();
    expect(controller.current?.name).toBe("Feira");
    // The new list is not only current in memory: its id is also stored as a setting.
    expect(await controller.store.setting("lastList")).toBe(controller.current?.id);
  });

  it("a sign-in attempt leaves the provider's message in the notice box", async () => {
    const controller = await startedController();
    renderHome(controller);
    fireEvent.click(screen.getByRole("button", { name: "Conta" }));
    fireEvent.click(screen.getByRole("button", { name: "Entrar com Google" }));
    await waitFor(() =>
      expect(screen.getByRole("alert").textContent).toBe(
        "Login Google aguarda cadastro do Mercarta no Google Cloud.",
      ),
    );
    // The failed attempt must leave the button enabled, so the person can try again.
    expect((screen.getByRole("button", { name: "Entrar com Google" }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });

  it("an expired session, then signing out back to local use", async () => {
    // A user id with a null token is what makes the session count as expired rather than as local
    // use: the account is still known, as its name on the account screen shows below.
    const controller = await startedController({
      userId: "0b4c2c70-8f0e-4f2a-9d35-2d5d8f9f5a11",
      name: "Ana",
      token: null,
    });
    renderHome(controller);
    await waitFor(() => expect(within(screen.getByRole("status")).getByText("Sessão expirada")).toBeTruthy());
    expect(within(screen.getByRole("status")).getByTestId("InfoOutlinedIcon").getAttribute("color")).toBe(
      Brand.colors.attention,
    );
    fireEvent.click(screen.getByRole("button", { name: "Conta" }));
    expect(screen.getByRole("heading", { name: "Ana" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Sair da conta" }));
    // The dialog takes its accessible name from its title, which is how the question is found
    // here.
    const question = await screen.findByRole("dialog", { name: "Sair da conta?" });
    expect(question.textContent).toContain(
      "As listas desta conta ficam guardadas e não serão mostradas no uso local.",
    );
    // A string name must match in full, so "Sair" picks the confirm button and not "Sair da
    // conta". The async `act` lets the work started by the answer settle before the next checks.
    await act(async () => fireEvent.click(within(question).getByRole("button", { name: "Sair" })));
    // Local use has no list of its own here, so signing out ends on the welcome view.
    expect(await screen.findByRole("heading", { name: "Sua lista, onde você estiver" })).toBeTruthy();
    expect(within(screen.getByRole("status")).getByText("Uso local")).toBeTruthy();
    expect(controller.userId).toBeNull();
  });
});
