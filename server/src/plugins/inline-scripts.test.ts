import { describe, expect, it } from "vitest";
import { inlineScriptSources } from "./inline-scripts.ts";

// Expected values from `printf '%s' TEXT | openssl dgst -sha256 -binary | base64`.
const ofA = "'sha256-qVpDBgj7bpq5hMAcGp3AOc79J3Y1Z4HvySTwKrWDoy4='";
const ofBInLines = "'sha256-NlXKTQe8YfLmZqnEm5aXK1Lb/1wWgkKgNs+lNRY6yOo='";

describe("the policy sources of a page's inline scripts", () => {
  it.each([
    { page: "<script>a()</script>", sources: [ofA] },
    { page: '<SCRIPT type="module">a()</SCRIPT >', sources: [ofA] },
    // A script with a file is allowed as 'self', not by a hash; its attributes may come in any order.
    { page: '<script type="module" crossorigin src="/assets/index.js"></script>', sources: [] },
    { page: '<script src="/x.js" defer></script><script>a()</script>', sources: [ofA] },
    // The browser hashes what its parser read: CR LF and lone CR become LF.
    { page: "<script>\r\nb()\r\n</script>", sources: [ofBInLines] },
    { page: "<script>\rb()\n</script>", sources: [ofBInLines] },
    { page: "<script>a()</script><p></p><script>a()</script>", sources: [ofA] },
    { page: "<script>a()</script><script>\nb()\n</script>", sources: [ofA, ofBInLines] },
    { page: "<title>Mercarta</title>", sources: [] },
  ])("$page", ({ page, sources }) => {
    expect(inlineScriptSources(page)).toEqual(sources);
  });
});
