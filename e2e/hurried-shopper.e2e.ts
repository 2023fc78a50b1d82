// What a hurried shopper does in the built app, in Chromium at phone size: names typed and entered
// without a pause, a tap on + followed by more typing, an undo offered long after or for another
// list, the counts read aloud, market mode where the screen may not stay on, the status strip after
// a discarded change and when the network goes.
import { mkdirSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import { addKit, addPasskeys, createAccount, createList, status, tab } from "./app-steps.ts";
import { appUrl } from "./ports.ts";
import { otherDevice, sessionToken } from "./signed-in.ts";

const shots = "/tmp/shots";
mkdirSync(shots, { recursive: true });

/**
 * Opens the sheet without clicking the search field. The tests type through `page.keyboard`, which
 * sends keys to whatever has the focus, so they also depend on the sheet putting the focus in the
 * field. What is returned are locators, looked up anew at each use, so they stay valid while the
 * sheet redraws.
 */
async function openQuickAdd(page: Page) {
  await page.getByRole("button", { name: "Adicionar produto" }).click();
  const sheet = page.getByRole("presentation").getByLabel("Adicionar produtos");
  await expect(sheet.getByRole("heading", { name: "Adicionar produtos" })).toBeVisible();
  return { sheet, search: sheet.getByRole("textbox", { name: "Buscar ou escrever um produto" }) };
}

/** The names of the list's products, as their check boxes are labelled, in screen order. */
const productNames = (page: Page) =>
  page.locator("main input[type=checkbox]").evaluateAll((boxes) => boxes.map((box) => box.ariaLabel));

test.describe("quick add at typing speed", () => {
  test("names typed and entered without a pause become exactly those products", async ({ page }) => {
    await page.goto(appUrl);
    await createList(page, "Feira");
    const { sheet, search } = await openQuickAdd(page);
    // `type` adds no delay between characters, and each `\n` is a press of Enter. The next name
    // therefore starts right behind the Enter of the one before: a field cleared too late would
    // lose the "P" of "Pera" or join it to "Maçã".
    await page.keyboard.type("Maçã\nPera\nUva\n");
    // An empty field shows that the last Enter took "Uva" whole and left no letters behind.
    await expect(search).toHaveValue("");
    await expect(sheet.getByText("3 adicionados · continue escolhendo")).toBeVisible();
    await sheet.getByRole("button", { name: "Concluir" }).click();
    // `productNames` reads the boxes once and does not wait, so the poll repeats it until the list
    // has caught up. `toEqual` also fixes the order: as typed.
    await expect.poll(() => productNames(page)).toEqual(["Maçã", "Pera", "Uva"]);
  });

  test("after + on a suggestion the search is empty and the field keeps the keyboard", async ({ page }) => {
    await page.goto(appUrl);
    await createList(page, "Feira");
    const { sheet, search } = await openQuickAdd(page);
    await page.keyboard.type("arr");
    // `exact` keeps the click off suggestions whose longer names merely contain "Arroz". A click
    // normally moves the focus to the button, which is why the focus is checked just below.
    await sheet.getByRole("button", { name: "Adicionar Arroz", exact: true }).click();
    await expect(search).toHaveValue("");
    await expect(search).toBeFocused();
    // Typed without touching the field again: these letters reach the search only if it still has
    // the focus, and "arr" must be gone or it would become part of the name.
    await page.keyboard.type("Feijão preto\n");
    await expect(sheet.getByText("2 adicionados · continue escolhendo")).toBeVisible();
    await sheet.getByRole("button", { name: "Concluir" }).click();
    await expect.poll(() => productNames(page)).toEqual(expect.arrayContaining(["Arroz", "Feijão preto"]));
    // `arrayContaining` above accepts extra products in any order. The length rules them out, for
    // instance a third product named "arr".
    expect(await productNames(page)).toHaveLength(2);
  });
});

test.describe("the undo of a tick", () => {
  test("ends when the list changes, and never unticks a product of another list", async ({ page }) => {
    await page.goto(appUrl);
    await createList(page, "Feira");
    await addKit(page, "Café da manhã");
    // Both lists get the same kit, so each holds a "Café". An undo applied to the wrong list would
    // find a product of that name there instead of failing visibly.
    await createList(page, "Churrasco", { from: "lists" });
    await addKit(page, "Café da manhã");
    await page.getByRole("checkbox", { name: "Café", exact: true }).click();
    await expect(page.getByText("Produto comprado")).toBeVisible();

    await tab(page, "Listas");
    await expect(page.getByRole("button", { name: "Desfazer" })).toHaveCount(0);
    // The pattern is anchored only at the start, so the button may go on with other text after the
    // list's name.
    await page.getByRole("button", { name: /^Feira/ }).click();
    await expect(page.getByRole("heading", { name: "Feira", level: 1 })).toBeVisible();
    // Asked again once Feira's own heading is up, since the offer must not return with another
    // list on screen.
    await expect(page.getByRole("button", { name: "Desfazer" })).toHaveCount(0);
  });

  test("ends after 8 seconds", async ({ page }) => {
    // The clock has to be installed before the page loads, so that the timers the app sets are
    // ones the test can move forward.
    await page.clock.install();
    await page.goto(appUrl);
    await createList(page, "Feira");
    await addKit(page, "Café da manhã");
    await page.getByRole("checkbox", { name: "Café", exact: true }).click();
    const undo = page.getByRole("button", { name: "Desfazer" });
    await expect(undo).toBeVisible();
    // 7,000 ms is still inside the 8 seconds, and 1,500 more make 8,500, just past them. The two
    // checks pin the end of the offer between those points without waiting in real time.
    await page.clock.runFor(7_000);
    await expect(undo).toBeVisible();
    await page.clock.runFor(1_500);
    await expect(undo).toHaveCount(0);
  });
});

test.describe("quick taps on the rows, with a finger", () => {
  // `touchscreen.tap` throws unless the browser context was created with touch support.
  test.use({ hasTouch: true });

  /** The middle of a product's box, where a finger taps it. */
  async function placeOf(page: Page, product: string) {
    // The result is a fixed point in the viewport, not a locator: a box at x 16 with a width of 24
    // gives 28. It does not follow the product if its row moves, just as a finger would not.
    // `boundingBox` gives null for an element that is not visible.
    const box = await page.getByRole("checkbox", { name: product, exact: true }).boundingBox();
    if (!box) throw new Error(`${product} is not on screen`);
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  const tickedNames = (page: Page) =>
    page
      .locator("main input[type=checkbox]:checked")
      .evaluateAll((boxes) => boxes.map((box) => box.ariaLabel));

  test("a double tap on a product leaves it pending, and its neighbour too", async ({ page }) => {
    await page.goto(appUrl);
    await createList(page, "Feira");
    await addKit(page, "Café da manhã");
    await expect(page.getByText("7 para comprar · 0 no carrinho")).toBeVisible();
    const before = await productNames(page);
    // Measured once, before the first tap. Both taps hit this same point, so if the ticked row
    // left its place in between, the second would land on the neighbour.
    const { x, y } = await placeOf(page, "Leite");
    await page.touchscreen.tap(x, y);
    await page.waitForTimeout(200);
    await page.touchscreen.tap(x, y);
    await expect(page.getByText("Produto voltou para pendentes")).toBeVisible();
    await expect(page.getByText("7 para comprar · 0 no carrinho")).toBeVisible();
    // Past the moment the rows are held: nothing moved and nothing else was ticked.
    await page.waitForTimeout(1_000);
    // Read once after the pause and not polled: a poll would pass on its first good read and miss
    // a later change.
    expect(await tickedNames(page)).toEqual([]);
    expect(await productNames(page)).toEqual(before);
  });

  test("taps down the list tick exactly those products, held in place until the taps stop", async ({
    page,
  }) => {
    await page.goto(appUrl);
    await createList(page, "Feira");
    await addKit(page, "Básicos da semana");
    await expect(page.getByText("8 para comprar · 0 no carrinho")).toBeVisible();
    const before = await productNames(page);
    // The first three of eight, which leaves `before.slice(3)` as the five expected to stay
    // pending. The cast is needed because `ariaLabel` may be null.
    const chosen = before.slice(0, 3) as string[];
    const places = [];
    // Every place is measured before the first tap. Measuring inside the tapping loop would follow
    // rows that had moved and hide the very shift this test looks for.
    for (const product of chosen) places.push(await placeOf(page, product));
    for (const { x, y } of places) {
      await page.touchscreen.tap(x, y);
      await page.waitForTimeout(150);
    }
    // Read directly, because these hold only while the rows are kept in place. The counts below
    // already say 8 - 3 = 5 although no row has moved yet.
    expect(await tickedNames(page)).toEqual(chosen);
    expect(await productNames(page)).toEqual(before);
    await expect(page.getByText("5 para comprar · 3 no carrinho")).toBeVisible();
    await page.screenshot({ path: `${shots}/quick-taps-held.png` });
    await expect(page.getByRole("button", { name: "Comprados (3)" })).toBeVisible();
    // The pending ones close up; the bought section lists its products in the list's own order.
    await expect.poll(async () => (await productNames(page)).slice(0, 5)).toEqual(before.slice(3));
    // The five pending products come first, so the bought ones start at index 5. Both sides are
    // sorted because only membership matters here, not the order of the taps.
    expect((await productNames(page)).slice(5).sort()).toEqual([...chosen].sort());
    await page.screenshot({ path: `${shots}/quick-taps-moved.png` });
    expect((await tickedNames(page)).sort()).toEqual([...chosen].sort());
  });
});

test("the counts say what is in the cart", async ({ page }) => {
  await page.goto(appUrl);
  await createList(page, "Feira");
  await addKit(page, "Café da manhã");
  await page.getByRole("checkbox", { name: "Café", exact: true }).click();
  await expect(page.getByText("6 para comprar · 1 no carrinho")).toBeVisible();
  // The other six of the kit's seven products. Each is found by name at the moment of its click,
  // so rows that move between clicks do no harm.
  for (const product of ["Leite", "Pão", "Manteiga", "Queijo", "Ovos", "Banana"]) {
    await page.getByRole("checkbox", { name: product, exact: true }).click();
  }
  await expect(page.getByText("0 para comprar · 7 no carrinho")).toBeVisible();
  await expect(page.getByText("Tudo no carrinho!")).toBeVisible();
});

test("market mode turns on where the screen cannot be kept on, and says only that", async ({ page }) => {
  // An init script runs before the page's own scripts at each navigation, so it must be registered
  // before `goto`.
  await page.addInitScript(() => {
    const refuse = () => Promise.reject(new DOMException("Wake lock refused", "NotAllowedError"));
    // Where the browser offers no `wakeLock`, the guard keeps the script from throwing, and there
    // is no request to refuse.
    if (navigator.wakeLock) navigator.wakeLock.request = refuse;
  });
  await page.goto(appUrl);
  await createList(page, "Feira");
  await addKit(page, "Café da manhã");
  const name = page.getByRole("group", { name: "Café", exact: true }).getByText("Café", { exact: true });
  const details = page.getByRole("group", { name: "Café", exact: true }).getByText("1 un");
  const sizeOf = (text: typeof name) => text.evaluate((element) => getComputedStyle(element).fontSize);
  // Taken before market mode is on, as the baseline for the last check. The computed size is a
  // string such as "20px", from which `parseFloat` takes 20.
  const detailsBefore = Number.parseFloat(await sizeOf(details));

  await page.getByRole("button", { name: "Modo mercado" }).click();
  await expect(page.getByText("A tela pode apagar sozinha neste aparelho.")).toBeVisible();
  await expect(page.getByText("Não foi possível ativar o modo mercado.")).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Modo mercado" })).toHaveAttribute("aria-pressed", "true");
  // Polled because the new style may arrive after `aria-pressed`. Once the name has its size, a
  // single read of the details is enough.
  await expect.poll(() => sizeOf(name)).toBe("20px");
  expect(Number.parseFloat(await sizeOf(details))).toBeGreaterThan(detailsBefore);
});

test.describe("the status strip", () => {
  test("says 'Offline' as soon as the browser loses the network", async ({ page, context }) => {
    await page.goto(appUrl);
    await addPasskeys(page);
    await createAccount(page, "Ana");
    await context.setOffline(true);
    // Nothing is changed meanwhile: only the lost network can make the strip change.
    await expect(status(page)).toHaveText("Offline", { timeout: 3_000 });
    await context.setOffline(false);
    await expect(status(page)).toHaveText("Sincronizado", { timeout: 5_000 });
  });

  test("follows the review at once when the last refused change is discarded", async ({ page, context }) => {
    await page.goto(appUrl);
    await addPasskeys(page);
    await createAccount(page, "Ana");
    await createList(page, "Feira");
    await addKit(page, "Café da manhã");

    // Another device of the account deletes the list while this phone, offline, ticks a product.
    const call = otherDevice(`${appUrl}mercarta/api`, await sessionToken(page));
    type Listed = { id: string; revision: number; items?: Record<string, unknown> };
    // Declared outside the poll because the last answer is needed later, for the list's id and
    // revision.
    let listed: Listed | undefined;
    // The strip may still read 'Sincronizado' from before the kit for a moment: the server's copy
    // says when the kit's seven products have arrived.
    await expect
      .poll(async () => {
        // Takes the first document as the list, which relies on this account having just one. With
        // no documents yet, `listed` is undefined and the count below is 0, so the poll goes on.
        [listed] = ((await call("GET", "/sync?cursor=0")).documents ?? []) as Listed[];
        return Object.keys(listed?.items ?? {}).length;
      })
      .toBe(7);
    await expect(status(page)).toHaveText("Sincronizado");
    // The phone goes offline before the deletion is sent. Otherwise it could learn of the deletion
    // first, and there would be no list left to tick a product on.
    await context.setOffline(true);
    if (!listed) throw new Error("the server has no copy of the list");
    // The deletion names the list both as `listId` and as the entity, and is based on the revision
    // just read. It must be applied, or the tick that follows would not be refused.
    const receipt = await call("POST", "/operations", {
      id: crypto.randomUUID(),
      listId: listed.id,
      entityId: listed.id,
      kind: "deleteList",
      patch: {},
      base: { $revision: listed.revision },
      after: {},
    });
    expect(receipt.status).toBe("applied");
    await page.getByRole("checkbox", { name: "Café", exact: true }).click();
    await context.setOffline(false);
    // The tick waits on the phone until it syncs, and pressing the button avoids depending on when
    // the app would do so by itself.
    await page.getByRole("button", { name: "Sincronizar" }).click();
    await expect(status(page)).toHaveText("Alterações precisam de revisão");

    await page.getByRole("button", { name: /1 alteração precisa de revisão$/ }).click();
    await page.getByRole("button", { name: "Descartar" }).click();
    // Limited to the dialog, because the button that opened it has the same name.
    await page
      .getByRole("dialog", { name: "Descartar alteração?" })
      .getByRole("button", { name: "Descartar" })
      .click();
    // Without the number in the pattern, this excludes a notice for any count of changes. The
    // strip must then follow without another press of "Sincronizar".
    await expect(page.getByRole("button", { name: /de revisão$/ })).toHaveCount(0);
    await expect(status(page)).toHaveText("Sincronizado");
  });
});
