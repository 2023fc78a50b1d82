import { fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { MissingPluginError, PlatformError } from "../../platform/services.ts";
import { listNamed, ModelController, renderHome } from "../../testing/shell-testing.tsx";

function shoppingHome() {
  const view = renderHome(new ModelController({ lists: [listNamed("Feira", undefined, null, ["Leite"])] }));
  const setAwake = vi.mocked(view.platform.services.shopping.invokeMethod);
  const chip = () => screen.getByRole("button", { name: "Modo mercado" });
  const tab = (name: string) => fireEvent.click(screen.getByRole("button", { name }));
  return { ...view, setAwake, chip, tab };
}

describe("market mode in the frame", () => {
  it("keeps the screen awake on the purchase tab only, and the chip stays selected", async () => {
    const { setAwake, chip, tab } = shoppingHome();
    fireEvent.click(chip());
    await waitFor(() => expect(chip().getAttribute("aria-pressed")).toBe("true"));
    tab("Listas");
    tab("Conta");
    tab("Minha compra");
    await waitFor(() => expect(setAwake).toHaveBeenCalledTimes(4));
    expect(setAwake.mock.calls).toEqual([
      ["setAwake", true],
      ["setAwake", false],
      ["setAwake", false],
      ["setAwake", true],
    ]);
    expect(chip().getAttribute("aria-pressed")).toBe("true");
  });

  it("switching tabs with market mode off asks nothing", () => {
    const { setAwake, tab } = shoppingHome();
    tab("Listas");
    tab("Minha compra");
    expect(setAwake).not.toHaveBeenCalled();
  });

  it.each([
    { failure: new PlatformError("denied"), shown: "Não foi possível ativar o modo mercado." },
    { failure: new MissingPluginError("no handler"), shown: null },
  ])("a $failure.name leaves the mode off and shows $shown", async ({ failure, shown }) => {
    const { setAwake, chip } = shoppingHome();
    setAwake.mockRejectedValueOnce(failure);
    fireEvent.click(chip());
    await waitFor(() => expect(setAwake).toHaveBeenCalledOnce());
    if (shown !== null) expect(await screen.findByText(shown)).toBeTruthy();
    else expect(screen.queryByText("Não foi possível ativar o modo mercado.")).toBeNull();
    expect(chip().getAttribute("aria-pressed")).toBe("false");
  });

  it("the screen is let go when the home view goes away with market mode on", async () => {
    const { setAwake, chip, unmount } = shoppingHome();
    fireEvent.click(chip());
    await waitFor(() => expect(chip().getAttribute("aria-pressed")).toBe("true"));
    unmount();
    expect(setAwake).toHaveBeenLastCalledWith("setAwake", false);
  });
});
