// A phone that already holds a long list: made through the app as a person would, from the welcome
// view and "Vários itens" (at most 100 names a time). Used by the browser tests and the Lighthouse
// benchmark's returning visit, so it waits with plain locators rather than test assertions.
import type { Page } from "@playwright/test";

const staples = ["Arroz", "Feijão", "Leite", "Ovos", "Pão", "Banana", "Tomate", "Frango", "Café", "Queijo"];
const perPaste = 100;

/** `count` distinct product names, staples with a number. */
export function productNames(count: number): string[] {
  return Array.from({ length: count }, (_, index) => `${staples[index % staples.length]} ${index + 1}`);
}

/** Makes the list from the welcome view of an opened app and fills it; ends on the purchase tab. */
export async function storeList(page: Page, name: string, products: readonly string[]): Promise<void> {
  await page.getByRole("button", { name: "Criar minha lista" }).click();
  const editor = page.getByRole("dialog", { name: "Nova lista" });
  await editor.getByLabel("Nome da lista").fill(name);
  await editor.getByRole("button", { name: "Salvar" }).click();
  await page.getByRole("heading", { name, level: 1 }).waitFor();
  for (let start = 0; start < products.length; start += perPaste) {
    const names = products.slice(start, start + perPaste);
    await page.getByRole("button", { name: "Adicionar produto" }).click();
    const quickAdd = page.getByRole("presentation").getByLabel("Adicionar produtos");
    await quickAdd.getByRole("button", { name: "Vários itens" }).click();
    const bulk = page.getByRole("dialog", { name: "Adicionar vários itens" });
    await bulk.getByRole("textbox", { name: "Produtos" }).fill(names.join("\n"));
    await bulk.getByRole("button", { name: "Adicionar itens" }).click();
    await quickAdd.getByRole("status").getByText(`${names.length} produtos adicionados.`).waitFor();
    await quickAdd.getByRole("button", { name: "Concluir" }).click();
    await quickAdd.waitFor({ state: "detached" });
  }
  await page.getByText(`${products.length} para comprar`, { exact: false }).waitFor();
}
