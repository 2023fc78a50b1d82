/*
 * Checks, request by request, whether `routeFor` answers with the app's page, a file of the build
 * or the network. The function takes plain values, so no worker has to run. The table uses a scope
 * at the origin's root; a second test moves the scope into a folder, where paths must be judged
 * relative to it.
 */
import { describe, expect, it } from "vitest";
import { routeFor } from "./service-worker-routes.ts";

const scope = "https://localhost:8443/";
/**
 * File names carry no leading slash, since `routeFor` looks up what is left after the scope's
 * pathname is cut off: "/assets/index-abc.js" minus "/" is in this list, "assets/gone-123.js" is
 * not.
 */
const shell = {
  version: "v1",
  files: ["index.html", "assets/index-abc.js", "assets/sqlite3-def.wasm", "icons/icon-192.png"],
};

describe("what the service worker answers", () => {
  // The bare "/convite/" row goes to the network because an invitation needs at least one
  // character after the prefix.
  it.each([
    ["GET", "navigate", "https://localhost:8443/", "page"],
    ["GET", "navigate", "https://localhost:8443/?link=mercarta%3A%2F%2Finvite%2FABC", "page"],
    ["GET", "navigate", "https://localhost:8443/index.html", "page"],
    ["GET", "cors", "https://localhost:8443/assets/index-abc.js", "shell-file"],
    ["GET", "same-origin", "https://localhost:8443/assets/sqlite3-def.wasm", "shell-file"],
    ["GET", "no-cors", "https://localhost:8443/icons/icon-192.png", "shell-file"],
    ["GET", "cors", "https://localhost:8443/assets/gone-123.js", "network"],
    ["GET", "cors", "https://localhost:8443/mercarta/api/sync?cursor=", "network"],
    ["GET", "cors", "https://localhost:8443/mercarta/api", "network"],
    ["POST", "cors", "https://localhost:8443/mercarta/api/operations", "network"],
    ["GET", "navigate", "https://localhost:8443/downloads/", "network"],
    ["GET", "navigate", "https://localhost:8443/other", "network"],
    ["GET", "navigate", "https://localhost:8443/convite/Zx9-_a", "page"],
    ["GET", "navigate", "https://localhost:8443/convite/", "network"],
    ["GET", "cors", "https://elsewhere.example/assets/index-abc.js", "network"],
    ["POST", "navigate", "https://localhost:8443/", "network"],
  ])("%s %s %s → %s", (method, mode, url, route) => {
    expect(routeFor({ method, mode, url }, scope, shell)).toBe(route);
  });

  it("keeps to its scope when the app lives below the origin's root", () => {
    const below = "https://localhost:8443/app/";
    expect(
      routeFor({ method: "GET", mode: "navigate", url: "https://localhost:8443/app/" }, below, shell),
    ).toBe("page");
    expect(routeFor({ method: "GET", mode: "navigate", url: "https://localhost:8443/" }, below, shell)).toBe(
      "network",
    );
    // With "/app/" cut off, the path is "mercarta/api/x", so the API rule holds below a folder
    // too.
    expect(
      routeFor(
        { method: "GET", mode: "cors", url: "https://localhost:8443/app/mercarta/api/x" },
        below,
        shell,
      ),
    ).toBe("network");
  });
});
