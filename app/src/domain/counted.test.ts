/*
 * Checks that 1 takes the singular phrase and 0, 2 and 2000 the plural, with the number printed
 * without a thousands separator.
 */
import { describe, expect, it } from "vitest";
import { counted } from "./counted.ts";

describe("counted", () => {
  it.each([
    [0, "0 produtos adicionados."],
    [1, "1 produto adicionado."],
    [2, "2 produtos adicionados."],
    [2000, "2000 produtos adicionados."],
  ])("%i takes its form", (count, text) => {
    expect(counted(count, "produto adicionado.", "produtos adicionados.")).toBe(text);
  });
});
