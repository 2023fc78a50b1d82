// A deleted list brought back with "Desfazer" in the built app, in Chromium at phone size: as it was,
// and, signed in, with the deletion sent only once the offer has ended.
import { expect, type Page, type Request, test } from "@playwright/test";
import { addKit, addPasskeys, createAccount, createList, status, tab } from "./app-steps.ts";
import { appUrl } from "./ports.ts";

/**
 * Names are matched exactly so that a list whose name contains another's is not opened by mistake.
 * The entry is looked up on the whole page and not inside the article, so it does not matter where
 * the menu is drawn.
 */
const listMenu = async (page: Page, name: string, entry: string) => {
  await page
    .getByRole("article", { name, exact: true })
    .getByRole("button", { name: `Opções de ${name}`, exact: true })
    .click();
  await page.getByRole("menuitem", { name: entry }).click();
};

test.describe("a deleted list brought back with 'Desfazer'", () => {
  test("comes back as it was, under its own name, with its bought products", async ({ page }) => {
    await page.goto(appUrl);
    await createList(page, "Churrasco");
    await addKit(page, "Café da manhã");
    // One bought product among seven gives "6 pendentes · 1 comprado" later. A list merely made
    // again from its products would show 7 and 0.
    await page.getByRole("checkbox", { name: "Café", exact: true }).click();
    await tab(page, "Listas");
    await listMenu(page, "Churrasco", "Excluir lista");
    await page
      .getByRole("dialog", { name: "Excluir lista?" })
      .getByRole("button", { name: "Excluir" })
      .click();
    await expect(page.getByRole("article")).toHaveCount(0);
    await page.getByRole("button", { name: "Desfazer" }).click();
    await expect(page.getByText("Lista excluída")).toHaveCount(0);

    // Wherever the undo leaves the person, "Listas" shows the list as it was.
    await expect(async () => {
      // Each attempt presses the tab again. The short timeout ends a failed attempt after a
      // second, so there is time for further presses.
      await tab(page, "Listas");
      await expect(page.getByRole("article")).toHaveCount(1, { timeout: 1_000 });
    }).toPass();
    await expect(page.getByRole("article", { name: "Churrasco", exact: true })).toContainText(
      "6 pendentes · 1 comprado",
    );
    // After the reload the list has to come from storage, so the undo must have been saved and not
    // only shown.
    await page.reload();
    await tab(page, "Listas");
    await expect(page.getByRole("article", { name: "Churrasco", exact: true })).toContainText(
      "6 pendentes · 1 comprado",
    );
  });

  test("signed in, the deletion reaches the server only once the offer has ended", async ({ page }) => {
    await page.goto(appUrl);
    await addPasskeys(page);
    await createAccount(page, "Ana");
    await createList(page, "Churrasco");
    await createList(page, "Feira", { from: "lists" });
    await expect(status(page)).toHaveText("Sincronizado");
    const deletions: Request[] = [];
    // Attached before the first deletion so that none is missed. The path alone is not enough, as
    // it may carry other operations, so the body is searched too; a request without a body is not
    // counted.
    page.on("request", (request) => {
      if (
        new URL(request.url()).pathname === "/mercarta/api/operations" &&
        request.postData()?.includes('"deleteList"')
      )
        deletions.push(request);
    });

    await tab(page, "Listas");
    await listMenu(page, "Churrasco", "Excluir lista");
    await page
      .getByRole("dialog", { name: "Excluir lista?" })
      .getByRole("button", { name: "Excluir" })
      .click();
    await expect(page.getByText("Lista excluída")).toBeVisible();
    // A sync while the offer stands sends nothing of the deletion.
    await page.getByRole("button", { name: "Sincronizar" }).click();
    await expect(status(page)).toHaveText("Sincronizado");
    await page.getByRole("button", { name: "Desfazer" }).click();
    // A second sync after the undo gives a deletion left waiting the chance to go out, so the
    // count of 0 below covers the time after the undo as well.
    await page.getByRole("button", { name: "Sincronizar" }).click();
    await expect(status(page)).toHaveText("Sincronizado");
    expect(deletions).toHaveLength(0);

    // The counterpart: this offer is left to run out. It shows that the listener does catch a
    // deletion, without which the 0 above would prove little.
    await listMenu(page, "Feira", "Excluir lista");
    await page
      .getByRole("dialog", { name: "Excluir lista?" })
      .getByRole("button", { name: "Excluir" })
      .click();
    await expect(page.getByText("Lista excluída")).toBeVisible();
    // The 12 seconds have to cover the rest of the offer and the sending, with no press of
    // "Sincronizar" to help.
    await expect.poll(() => deletions.length, { timeout: 12_000 }).toBe(1);
    await expect(page.getByText("Lista excluída")).toHaveCount(0);
  });
});
