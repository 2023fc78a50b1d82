// A phone whose database cannot be found where the app left it: the app must say so and must never
// start a new, empty one in its place, so that the lists are there again once the file is back.
// The database worker's pool lives in the origin-private file system; the test moves it aside from
// the download page, which runs no database worker and so holds none of its files.
import { expect, type Page, test } from "@playwright/test";
import { addKit, createList } from "./app-steps.ts";
import { appUrl } from "./ports.ts";

const pool = ".opfs-sahpool";
const aside = "pool-moved-aside";

/** Copies the folder `from` to `to` (replacing it) and removes `from`, in the page's origin. */
async function moveFolder(page: Page, from: string, to: string): Promise<void> {
  // The worker of the page just left may still hold the files for a moment.
  await expect
    .poll(
      () =>
        page.evaluate(
          async ([from, to]) => {
            const root = await navigator.storage.getDirectory();
            const copy = async (source: FileSystemDirectoryHandle, target: FileSystemDirectoryHandle) => {
              // A folder iterates over its [name, handle] entries; the DOM types in use do not say so.
              for await (const [name, entry] of source as unknown as AsyncIterable<
                [string, FileSystemHandle]
              >) {
                if (entry.kind === "directory") {
                  await copy(
                    entry as FileSystemDirectoryHandle,
                    await target.getDirectoryHandle(name, { create: true }),
                  );
                } else {
                  const writable = await (
                    await target.getFileHandle(name, { create: true })
                  ).createWritable();
                  await writable.write(await (entry as FileSystemFileHandle).getFile());
                  await writable.close();
                }
              }
            };
            try {
              await root.removeEntry(to, { recursive: true }).catch(() => undefined);
              await copy(
                await root.getDirectoryHandle(from),
                await root.getDirectoryHandle(to, { create: true }),
              );
              await root.removeEntry(from, { recursive: true });
              return "moved";
            } catch (failure) {
              return String(failure);
            }
          },
          [from, to],
        ),
      { timeout: 10_000 },
    )
    .toBe("moved");
}

test("a database the pool no longer lists is not replaced by an empty one", async ({ page }) => {
  await page.goto(appUrl);
  await createList(page, "Feira");
  await addKit(page, "Café da manhã");
  // Saved before the page is left.
  await expect(page.getByText("7 para comprar", { exact: false })).toBeVisible();

  await page.goto(`${appUrl}downloads/`);
  await moveFolder(page, pool, aside);
  await page.goto(appUrl);
  await expect(page.getByText(/Não foi possível abrir/)).toBeVisible();
  await expect(page.getByRole("button", { name: "Criar minha lista" })).toHaveCount(0);

  // The file comes back: so do the lists, since nothing was written over them.
  await page.goto(`${appUrl}downloads/`);
  await moveFolder(page, aside, pool);
  await page.goto(appUrl);
  await expect(page.getByRole("heading", { name: "Feira", level: 1 })).toBeVisible();
  await expect(page.getByText("7 para comprar", { exact: false })).toBeVisible();
});
