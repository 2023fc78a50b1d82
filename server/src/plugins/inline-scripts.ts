// The app's page runs one small script of its own inline (in index.html, it picks the first screen
// before the body is drawn). The content security policy lets exactly the page's inline scripts
// through, by the hashes of their texts, read from the built page when the server starts: never
// inline scripts in general.
import { createHash } from "node:crypto";

/** The policy's sources ('sha256-…') for the page's inline scripts, those without a src. */
export function inlineScriptSources(html: string): string[] {
  const sources = new Set<string>();
  for (const [, attributes = "", text = ""] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\ssrc\s*=/i.test(attributes)) continue;
    // The browser hashes the text as its parser reads it, with line ends made LF.
    const read = text.replace(/\r\n?/g, "\n");
    sources.add(`'sha256-${createHash("sha256").update(read, "utf8").digest("base64")}'`);
  }
  return [...sources];
}
