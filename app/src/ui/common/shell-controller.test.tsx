/*
 * Checks that a component redraws from a source that changes its field in place, and that pausing
 * holds this back. `Field` reads the value only when drawn, so the text on screen shows whether a
 * redraw took place.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { useControllerUpdates } from "./shell-controller.ts";

/** A controller reduced to what the hook observes, with one field it changes in place. */
function fieldSource() {
  const listeners = new Set<() => void>();
  return {
    value: "antes",
    addListener: (listener: () => void) => listeners.add(listener),
    removeListener: (listener: () => void) => listeners.delete(listener),
    change(value: string) {
      this.value = value;
      for (const listener of listeners) listener();
    },
  };
}

function Field({ source, paused }: { source: ReturnType<typeof fieldSource>; paused: boolean }) {
  useControllerUpdates(source, paused);
  return <p>{source.value}</p>;
}

describe("redrawing on the controller's notifications", () => {
  it("draws nothing while paused, then the state of the moment and every later change", () => {
    const source = fieldSource();
    const { rerender } = render(<Field source={source} paused />);
    // The listener runs and counts this, but the paused snapshot stays at -1, so React has nothing
    // to redraw for.
    act(() => source.change("durante"));
    expect(screen.getByText("antes")).toBeTruthy();

    rerender(<Field source={source} paused={false} />);
    expect(screen.getByText("durante")).toBeTruthy();
    // The count goes from 1 to 2, which redraws without a rerender from outside.
    act(() => source.change("depois"));
    expect(screen.getByText("depois")).toBeTruthy();
  });
});
