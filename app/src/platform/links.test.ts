/*
 * Checks browserLinkSource against a stubbed window: which launch link it reads, what it leaves in
 * the address, and how links from another tab reach its subscribers. The address is read when the
 * source is made, so openPage has to come before browserLinkSource in each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { browserLinkSource } from "./links.ts";

function openPage(address: string) {
  // The history state is a marker: the address must be replaced with the same state passed
  // through. The mock never changes href, so the address still holds the link after it was
  // "removed".
  const page = {
    location: { href: new URL(address, "https://localhost:8443").href },
    history: { state: { kept: true }, replaceState: vi.fn() },
  };
  vi.stubGlobal("window", page);
  return page;
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

describe("the launch link", () => {
  it.each([
    ["/?link=mercarta%3A%2F%2Finvite%2FABC", "mercarta://invite/ABC", "/"],
    ["/?link=mercarta://invite/A%2FB", "mercarta://invite/A/B", "/"],
    ["/?lang=pt&link=mercarta%3A%2F%2Finvite%2FX#top", "mercarta://invite/X", "/?lang=pt#top"],
    ["/?link=", null, "/"],
    ["/convite/Zx9-_a", "https://localhost:8443/convite/Zx9-_a", "/"],
    ["/convite/Zx9?lang=pt#top", "https://localhost:8443/convite/Zx9", "/?lang=pt#top"],
  ])("%s gives %s and leaves %s in the address bar", async (address, link, remaining) => {
    const page = openPage(address);
    const source = browserLinkSource();
    // Until it is asked for, the link stays: a start that fails first keeps it for "Tentar de novo".
    expect(page.history.replaceState).not.toHaveBeenCalled();
    expect(await source.initialLink()).toBe(link);
    expect(await source.initialLink()).toBe(link);
    // Since href still holds the link, a second removal would call replaceState again; one call
    // shows that only the first request cleans the address.
    expect(page.history.replaceState).toHaveBeenCalledExactlyOnceWith({ kept: true }, "", remaining);
  });

  it("is none without a link parameter, and the address is left alone", async () => {
    const page = openPage("/?lang=pt");
    expect(await browserLinkSource().initialLink()).toBeNull();
    expect(page.history.replaceState).not.toHaveBeenCalled();
  });
});

describe("links handed over by another tab", () => {
  it("reach every subscriber until it cancels; links while nobody listens wait", async () => {
    openPage("/");
    const source = browserLinkSource();
    const first: string[] = [];
    const second: string[] = [];
    const stopFirst = source.subscribe((link) => first.push(link));
    const stopSecond = source.subscribe((link) => second.push(link));

    // With the registry reset, the import below loads a second copy of the module with state of
    // its own, which plays the other tab.
    vi.resetModules();
    const otherTab = await import("./tab-handover.ts");
    await expect(otherTab.handOverLink("mercarta://invite/ONE")).resolves.toBe(true);
    stopFirst();
    await expect(otherTab.handOverLink("mercarta://invite/TWO")).resolves.toBe(true);
    stopSecond();
    const waiting = otherTab.handOverLink("mercarta://invite/THREE");
    // Gives THREE time to arrive while the source is paused, its last listener having gone; the
    // next subscribe starts delivery again.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const later: string[] = [];
    source.subscribe((link) => later.push(link));
    await expect(waiting).resolves.toBe(true);

    expect(first).toEqual(["mercarta://invite/ONE"]);
    expect(second).toEqual(["mercarta://invite/ONE", "mercarta://invite/TWO"]);
    expect(later).toEqual(["mercarta://invite/THREE"]);
  });
});
