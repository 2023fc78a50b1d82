/*
 * Exercises the list dialog in both of its modes. Creation goes through the whole home screen,
 * starting from the welcome button, while adjusting renders the editor alone with a spy for its
 * closing callback. Fields are filled by their labels, and the checks read the calls recorded on
 * the controller and its store together with what the dialog shows. Saving is asynchronous, so a
 * test first waits for a visible result (dialog gone, alert shown, callback run) and checks the
 * recorded calls after that.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import {
  listNamed,
  ModelController,
  platformModel,
  renderHome,
  withShell,
} from "../../testing/shell-testing.tsx";
import { ListEditor } from "./list-editor.tsx";

/**
 * Replaces the whole value in one change event, so the component sees the final text and no
 * keystrokes in between. The input's `maxLength` is not applied to a value set this way.
 */
function fill(label: string, text: string) {
  fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
}

/**
 * Returns right after the click on "Salvar", while the save may still be running. The caller must
 * wait for the outcome it expects before it checks the store.
 */
async function createFromWelcome(controller: ModelController, name: string, budget: string) {
  renderHome(controller);
  fireEvent.click(screen.getByRole("button", { name: "Criar minha lista" }));
  await screen.findByRole("dialog", { name: "Nova lista" });
  fill("Nome da lista", name);
  fill("Orçamento (opcional)", budget);
  fireEvent.click(screen.getByRole("button", { name: "Salvar" }));
}

describe("creating a list", () => {
  // Comma and point both work as the decimal mark, and one decimal digit counts as tens of cents:
  // "150,5" gives 15050. An empty field stores null, meaning no budget, which differs from a
  // budget of 0.
  it.each([
    { budget: "150", cents: 15000 },
    { budget: "150,5", cents: 15050 },
    { budget: "1.50", cents: 150 },
    { budget: "", cents: null },
  ])(
    "budget '$budget' stores $cents; the new list becomes current on the purchase tab, focused",
    async ({ budget, cents }) => {
      const controller = new ModelController();
      await createFromWelcome(controller, "  Feira do sábado ", budget);
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
      // The name was typed with spaces at both ends; the store must receive it trimmed.
      expect(controller.store.createList).toHaveBeenCalledExactlyOnceWith("Feira do sábado", {
        budget: cents,
      });
      const created = controller.lists[0];
      expect(controller.select).toHaveBeenCalledExactlyOnceWith(created?.id);
      expect(controller.changed).toHaveBeenCalledOnce();
      // The opener is gone: the focus goes to the new list's heading.
      await waitFor(() =>
        expect(document.activeElement).toBe(
          screen.getByRole("heading", { name: "Feira do sábado", level: 1 }),
        ),
      );
    },
  );

  // More than two decimals is refused rather than rounded. "1.500" falls under the same rule: the
  // point is a decimal mark here, never a thousands separator, so it is not read as 1500.
  it.each([
    { name: "   ", budget: "", message: "Dê um nome à lista." },
    { name: "Feira", budget: "1,505", message: "Use um valor como 150,00." },
    { name: "Feira", budget: "1.500", message: "Use um valor como 150,00." },
    { name: "Feira", budget: "abc", message: "Use um valor como 150,00." },
  ])("name '$name' with budget '$budget' is refused: $message", async ({ name, budget, message }) => {
    const controller = new ModelController();
    await createFromWelcome(controller, name, budget);
    expect((await screen.findByRole("alert")).textContent).toBe(message);
    expect(controller.store.createList).not.toHaveBeenCalled();
    // The dialog has to stay open after a refusal, so that the typed text can be corrected.
    expect(screen.getByRole("dialog", { name: "Nova lista" })).toBeTruthy();
  });

  it("a store failure keeps the dialog open with its message, and saving again works", async () => {
    const controller = new ModelController();
    // Only the first call rejects; the second falls back to the model store's usual behaviour,
    // which lets the retry below succeed.
    controller.store.createList.mockRejectedValueOnce(new Error("disk full"));
    await createFromWelcome(controller, "Feira", "");
    expect((await screen.findByRole("alert")).textContent).toBe("Não foi possível salvar a lista.");
    const save = screen.getByRole("button", { name: "Salvar" }) as HTMLButtonElement;
    // The button is disabled during a save, so this proves that the failed save released it.
    expect(save.disabled).toBe(false);
    fireEvent.click(save);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(controller.store.createList).toHaveBeenCalledTimes(2);
  });

  it("a second save while the first runs is ignored", async () => {
    const controller = new ModelController();
    // The empty function only gives the variable a value to start with. The mock puts the
    // promise's resolver here when the editor calls `createList`, which holds the first save open
    // until the test ends it.
    let finishCreate = (_id: string) => {};
    controller.store.createList.mockImplementationOnce(
      () => new Promise<string>((resolve) => (finishCreate = resolve)),
    );
    await createFromWelcome(controller, "Feira", "");
    // Finding the button under "Salvando…" shows that the first save is under way. The button sits
    // outside the form and is tied to it by id, so the search climbs to the dialog and comes down
    // again to the form.
    const form = screen
      .getByRole("button", { name: "Salvando…" })
      .closest("dialog, [role=dialog]")
      ?.querySelector("form");
    if (!form) throw new Error("the editor has no form");
    // Submits the form directly, because a click on the disabled button would do nothing. This way
    // the second save reaches the editor's own guard.
    fireEvent.submit(form);
    finishCreate("3f0c1d2e-4b5a-4c6d-8e7f-9a0b1c2d3e4f");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(controller.store.createList).toHaveBeenCalledOnce();
  });

  it("'Cancelar' closes without storing", async () => {
    const controller = new ModelController();
    renderHome(controller);
    fireEvent.click(screen.getByRole("button", { name: "Criar minha lista" }));
    await screen.findByRole("dialog", { name: "Nova lista" });
    fireEvent.click(screen.getByRole("button", { name: "Cancelar" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(controller.store.createList).not.toHaveBeenCalled();
  });
});

describe("adjusting a list", () => {
  // 15000 cents, which the budget field must show as "150,00".
  const list = listNamed("Feira", "5a1d8a0e-6a43-4c8e-9f4e-0d0e6f1f2b3c", 15000);

  // Renders the dialog, checks that its fields start from the list, and returns the spy. `open` is
  // fixed here, so the dialog never disappears by itself; a call to the spy is the sign that a
  // save has finished.
  function adjust(controller: ModelController) {
    const onClose = vi.fn();
    render(
      withShell(
        platformModel().services,
        <ListEditor controller={controller} list={list} open onClose={onClose} />,
      ),
    );
    expect(screen.getByRole("dialog", { name: "Ajustar lista" })).toBeTruthy();
    expect((screen.getByLabelText("Nome da lista") as HTMLInputElement).value).toBe("Feira");
    expect((screen.getByLabelText("Orçamento (opcional)") as HTMLInputElement).value).toBe("150,00");
    return onClose;
  }

  // The patch holds only what differs after parsing. " Feira " with "150,00" equals the stored
  // name and 15000 cents, so nothing is recorded; "150" is the same amount in another spelling, so
  // only the name goes in; an emptied field becomes an explicit null.
  it.each([
    { name: " Feira ", budget: "150,00", patch: null },
    { name: "Feira", budget: "", patch: { budgetCents: null } },
    { name: "Feirinha", budget: "150", patch: { name: "Feirinha" } },
    { name: "Feirinha", budget: "99,90", patch: { name: "Feirinha", budgetCents: 9990 } },
  ])("name '$name', budget '$budget' records $patch", async ({ name, budget, patch }) => {
    const controller = new ModelController({ lists: [list] });
    const onClose = adjust(controller);
    fill("Nome da lista", name);
    fill("Orçamento (opcional)", budget);
    fireEvent.click(screen.getByRole("button", { name: "Salvar" }));
    await waitFor(() => expect(onClose).toHaveBeenCalledExactlyOnceWith(true));
    if (patch === null) expect(controller.store.mutate).not.toHaveBeenCalled();
    else
      expect(controller.store.mutate).toHaveBeenCalledExactlyOnceWith(list.id, list.id, "patchList", patch);
    // Runs for the unchanged case too: a save without differences skips the mutation but still
    // reports the change and closes with true.
    expect(controller.changed).toHaveBeenCalledOnce();
  });
});
