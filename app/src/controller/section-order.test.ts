/*
 * Checks that a section order belongs to one list, outlives a reopened database and gives way to
 * the catalog's on reset.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { catalogSectionOrder, moveSection } from "../domain/sections.ts";
import { localController } from "../testing/local-controller-testing.ts";

const directory = mkdtempSync(join(tmpdir(), "mercarta-sections-"));
afterAll(() => rmSync(directory, { recursive: true, force: true }));

/**
 * Both calls use the same directory, so the second controller finds what the first one stored.
 */
const startController = () => localController(directory);

describe("a list's section order", () => {
  it("is kept per list on the device, survives a restart and comes back to the catalog's on reset", async () => {
    let controller = await startController();
    const market = await controller.store.createList("Mercado");
    const bakery = await controller.store.createList("Padaria");
    await controller.select(market);
    expect(controller.sectionOrder).toEqual(catalogSectionOrder);

    // The section at index 6 moves to 5, then from 5 to 4.
    const drinksEarlier = moveSection(moveSection(catalogSectionOrder, 6, -1), 5, -1);
    await controller.changeSectionOrder(market, drinksEarlier);
    expect(controller.sectionOrder).toEqual(drinksEarlier);
    await controller.select(bakery);
    expect(controller.sectionOrder).toEqual(catalogSectionOrder);

    await controller.select(market);
    // Closed first, so the new controller has to read the order from disk.
    await controller.store.db.close();
    controller = await startController();
    expect(controller.listId).toBe(market);
    expect(controller.sectionOrder).toEqual(drinksEarlier);

    // Null is stored as an empty array, which reads back as the catalog order; the reload below
    // confirms it from the stored value.
    await controller.changeSectionOrder(market, null);
    expect(controller.sectionOrder).toEqual(catalogSectionOrder);
    await controller.reload();
    expect(controller.sectionOrder).toEqual(catalogSectionOrder);
    await controller.store.db.close();
  });
});
