// Draws the app's icons from the brand mark and writes them to app/public/icons/ (plus the bare
// mark for the download page in server/downloads/).
// Run after changing the mark or the icon layout: npx tsx scripts/render-icons.ts
// Chromium renders each icon as an SVG page and Playwright screenshots it at its exact size.
import { mkdir, writeFile } from "node:fs/promises";
import { chromium } from "@playwright/test";
import { markStrokes } from "../app/src/core/mark-paths.ts";
import { chromiumPath } from "../e2e/chromium.ts";

const outDir = new URL("../app/public/icons/", import.meta.url);
const downloadsDir = new URL("../server/downloads/", import.meta.url);
const background = "#121418";
const primary = "#6AA8FF";

function mark(): string {
  const paths = markStrokes.map((d) => `<path d="${d}"/>`).join("");
  return `<g fill="none" stroke="${primary}" stroke-width="7" stroke-linecap="round" stroke-linejoin="round">${paths}</g>`;
}

interface Icon {
  file: string;
  size: number;
  /** The edge of the mark's square as a share of the icon's edge. */
  markShare: number;
  /** Corner radius of the background as a share of the edge; 0 is a full square (the system masks it). */
  cornerShare: number;
}

// Maskable: the system may cut everything outside a centred circle of 80 % of the edge, so the
// mark stays well inside it. Apple touch icon: iOS rounds the corners itself.
const icons: Icon[] = [
  { file: "icon-192.png", size: 192, markShare: 0.64, cornerShare: 0.22 },
  { file: "icon-512.png", size: 512, markShare: 0.64, cornerShare: 0.22 },
  { file: "icon-maskable-512.png", size: 512, markShare: 0.52, cornerShare: 0 },
  { file: "apple-touch-icon-180.png", size: 180, markShare: 0.62, cornerShare: 0 },
];

function iconSvg(icon: Icon): string {
  const markEdge = 100 * icon.markShare;
  const offset = (100 - markEdge) / 2;
  const radius = 100 * icon.cornerShare;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${icon.size}" height="${icon.size}" viewBox="0 0 100 100">
<rect width="100" height="100" rx="${radius}" fill="${background}"/>
<g transform="translate(${offset} ${offset}) scale(${icon.markShare})">${mark()}</g>
</svg>`;
}

/** The bare mark, for the browser tab's icon. */
function faviconSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100"><title>Mercarta</title>${mark()}</svg>\n`;
}

async function main() {
  await mkdir(outDir, { recursive: true });
  await writeFile(new URL("mark.svg", outDir), faviconSvg());
  await writeFile(new URL("mark.svg", downloadsDir), faviconSvg());
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    for (const icon of icons) {
      const page = await browser.newPage({
        viewport: { width: icon.size, height: icon.size },
        deviceScaleFactor: 1,
      });
      await page.setContent(`<html><body style="margin:0">${iconSvg(icon)}</body></html>`);
      const png = await page.locator("svg").screenshot({ omitBackground: true });
      await writeFile(new URL(icon.file, outDir), png);
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

await main();
