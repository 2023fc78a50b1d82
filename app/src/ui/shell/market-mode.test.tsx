/*
 * Checks when the home asks the device to keep its screen on, by recording the calls to a mocked
 * shopping service. The home asks for true only while market mode is selected and the purchase tab
 * is shown, and asks again on each tab change while the mode is on.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { MissingPluginError, PlatformError } from "../../platform/services.ts";
import { listNamed, ModelController, renderHome } from "../../testing/shell-testing.tsx";

function shoppingHome() {
  const view = renderHome(new ModelController({ lists: [listNamed("Feira", undefined, null, ["Leite"])] }));
  // This is the mock of invokeMethod as a whole, so the method name is the first argument of each
  // recorded call.
  const setAwake = vi.mocked(view.platform.services.shopping.invokeMethod);
  const chip = () => screen.getByRole("button", { name: "Modo mercado" });
  const tab = (name: string) => fireEvent.click(screen.getByRole("button", { name }));
  return { ...view, setAwake, chip, tab };
}

describe("market mode in the frame", () => {
  it("keeps the screen awake on the purchase tab only, and the chip stays selected", async () => {
    const { setAwake, chip, tab } = shoppingHome();
    fireEvent.click(chip());
    // The mode is set only after the device has answered; a tab tapped sooner would find it still
    // off and ask nothing.
    await waitFor(() => expect(chip().getAttribute("aria-pressed")).toBe("true"));
    tab("Listas");
    tab("Conta");
    tab("Minha compra");
    await waitFor(() => expect(setAwake).toHaveBeenCalledTimes(4));
    // In order: the chip, "Listas", "Conta", "Minha compra". Leaving the purchase tab sends false
    // without ending the mode.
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
    { case: "refuses to keep the screen on", failure: new PlatformError("denied") },
    { case: "cannot keep the screen on", failure: new MissingPluginError("no handler") },
  ])("a device that $case: the mode turns on, says so once, and turns off", async ({ failure }) => {
    const { setAwake, chip, tab } = shoppingHome();
    // Rejects every later call, including the one that turns the mode off.
    setAwake.mockRejectedValue(failure);
    fireEvent.click(chip());
    await waitFor(() => expect(chip().getAttribute("aria-pressed")).toBe("true"));
    expect(screen.getAllByText("A tela pode apagar sozinha neste aparelho.")).toHaveLength(1);
    expect(screen.queryByText("Não foi possível ativar o modo mercado.")).toBeNull();
    fireEvent.keyDown(document, { key: "Escape" });
    await waitFor(() => expect(screen.queryByText("A tela pode apagar sozinha neste aparelho.")).toBeNull());
    // Coming back to the purchase tab asks again, without saying it again.
    tab("Listas");
    tab("Minha compra");
    // The chip, "Listas" and "Minha compra" make three.
    await waitFor(() => expect(setAwake).toHaveBeenCalledTimes(3));
    // Lets the last rejection be handled first, so a repeated message would already be on screen.
    await act(async () => {});
    expect(screen.queryByText("A tela pode apagar sozinha neste aparelho.")).toBeNull();
    fireEvent.click(chip());
    await waitFor(() => expect(chip().getAttribute("aria-pressed")).toBe("false"));
  });

  it("the screen is let go when the home view goes away with market mode on", async () => {
    const { setAwake, chip, unmount } = shoppingHome();
    fireEvent.click(chip());
    await waitFor(() => expect(chip().getAttribute("aria-pressed")).toBe("true"));
    unmount();
    // No wait is needed: the request goes out in the effect's cleanup, during unmount.
    expect(setAwake).toHaveBeenLastCalledWith("setAwake", false);
  });
});
