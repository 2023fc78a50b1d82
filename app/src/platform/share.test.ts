/*
 * Runs the browser share sheet against a stubbed `navigator`, one fake Web Share API per case, and
 * checks the answer its caller gets.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { browserShareSheet } from "./share.ts";

afterEach(() => vi.unstubAllGlobals());

/**
 * Returns a function, so the rejected promise is made only when `share` is called; one made while
 * the table is built could be reported as an unhandled rejection.
 */
const refusal = (name: string) => () => Promise.reject(new DOMException("no", name));

describe("the share sheet", () => {
  // The two refusal rows leave out `canShare`, so they also cover browsers where that check is
  // skipped.
  it.each([
    ["no Web Share API", {}, "unavailable"],
    [
      "text the browser cannot share",
      { share: () => Promise.resolve(), canShare: () => false },
      "unavailable",
    ],
    ["a completed share", { share: () => Promise.resolve(), canShare: () => true }, "shared"],
    ["a sheet closed without a target", { share: refusal("AbortError") }, "shared"],
    ["a share refused for lack of a recent tap", { share: refusal("NotAllowedError") }, "unavailable"],
  ])("answers for %s", async (_case, api, answer) => {
    vi.stubGlobal("navigator", api);
    await expect(browserShareSheet().share("Vamos organizar a compra juntos no Mercarta!")).resolves.toBe(
      answer,
    );
  });

  it("passes the text as the share's only content", async () => {
    const share = vi.fn(() => Promise.resolve());
    vi.stubGlobal("navigator", { share });
    await browserShareSheet().share("Abra no app: mercarta://invite/ABC");
    expect(share).toHaveBeenCalledExactlyOnceWith({ text: "Abra no app: mercarta://invite/ABC" });
  });
});
