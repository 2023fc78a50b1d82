/*
 * Drives a hint with pointer and keyboard events on a fake clock and checks when its tooltip comes
 * and goes. Each test installs the fake timers before drawing, so the hint's delays run on the
 * clock it advances. Time moves inside `act`, so React has drawn the result before the next
 * expectation reads the screen.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Hint } from "./hint.tsx";

// Unmounting comes first: the hint clears its pending timer as it goes, and that timer belongs to
// the fake clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const pointer = (pointerType: string) => ({ pointerType });

function drawn(describeChild = false) {
  render(
    <Hint title="Ordenar produtos" describeChild={describeChild}>
      <button type="button">A–Z</button>
    </Hint>,
  );
  const button = screen.getByRole("button", { name: "A–Z" });
  // The parent is the span that carries the hint's pointer handlers.
  return { button, anchor: button.parentElement as HTMLElement };
}

describe("a hint", () => {
  it.each([
    ["a mouse resting on it", "mouse", 100],
    ["a touch held on it", "touch", 500],
  ])("opens for %s after its delay, on the same element", async (_case, pointerType, delay) => {
    vi.useFakeTimers();
    const { button, anchor } = drawn();
    const start = pointerType === "mouse" ? fireEvent.pointerEnter : fireEvent.pointerDown;
    start(anchor, pointer(pointerType));
    // One millisecond short of the delay, 99 for the mouse and 499 for touch, so opening too early
    // fails as well.
    act(() => vi.advanceTimersByTime(delay - 1));
    expect(screen.queryByRole("tooltip")).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole("tooltip").textContent).toBe("Ordenar produtos");
    expect(screen.getByRole("button", { name: "A–Z" })).toBe(button);
  });

  it("a short touch, a tap, opens nothing; a held one goes away a while after the finger lifts", () => {
    vi.useFakeTimers();
    const { anchor } = drawn();
    fireEvent.pointerDown(anchor, pointer("touch"));
    act(() => vi.advanceTimersByTime(200));
    fireEvent.pointerUp(anchor, pointer("touch"));
    // 1200 ms after the press, well past the 500 a hold needs: a timer that outlived the lift
    // would have opened it.
    act(() => vi.advanceTimersByTime(1_000));
    expect(screen.queryByRole("tooltip")).toBeNull();

    fireEvent.pointerDown(anchor, pointer("touch"));
    act(() => vi.advanceTimersByTime(500));
    fireEvent.pointerUp(anchor, pointer("touch"));
    // The lift starts a linger of 1500 ms: still open at 1000, gone after the 500 below.
    act(() => vi.advanceTimersByTime(1_000));
    expect(screen.getByRole("tooltip")).toBeTruthy();
    act(() => vi.advanceTimersByTime(500));
    expect(screen.queryByRole("tooltip")).toBeNull();
  });

  it("closes when the mouse leaves or on Escape", () => {
    vi.useFakeTimers();
    const { anchor } = drawn();
    fireEvent.pointerEnter(anchor, pointer("mouse"));
    act(() => vi.advanceTimersByTime(100));
    fireEvent.keyDown(document, { key: "Escape" });
    expect(screen.queryByRole("tooltip")).toBeNull();
    fireEvent.pointerEnter(anchor, pointer("mouse"));
    act(() => vi.advanceTimersByTime(100));
    fireEvent.pointerLeave(anchor, pointer("mouse"));
    expect(screen.queryByRole("tooltip")).toBeNull();
  });

  it("describing its element: the element's title while closed, its description while open", () => {
    vi.useFakeTimers();
    const { button, anchor } = drawn(true);
    expect(button.getAttribute("title")).toBe("Ordenar produtos");
    expect(button.getAttribute("aria-describedby")).toBeNull();
    fireEvent.pointerEnter(anchor, pointer("mouse"));
    act(() => vi.advanceTimersByTime(100));
    const tooltip = screen.getByRole("tooltip");
    // The id is generated for each hint, so it is read from the tooltip drawn.
    expect(button.getAttribute("aria-describedby")).toBe(tooltip.id);
    expect(button.getAttribute("title")).toBeNull();
  });
});
