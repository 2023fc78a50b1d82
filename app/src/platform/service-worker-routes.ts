// Which requests the service worker answers, and how. Kept free of worker globals so it can be
// tested in Node.
import { invitationPath } from "@mercarta/protocol/deployment";

/** The files of one build of the app, as URLs relative to the worker's scope, and their version. */
export interface ShellFiles {
  version: string;
  files: string[];
}

/** The app's page among the files; the worker answers navigations to the scope with it. */
export const shellPage = "index.html";

export type Route =
  /** the app's page: the network's copy when it answers in time, else the cached one */
  | "page"
  /** a file of the build: the cached copy; hashed names never change content */
  | "shell-file"
  /** not ours to answer: the API, the download page, other origins, anything not built */
  | "network";

export function shellCacheName(version: string): string {
  return `mercarta-shell-${version}`;
}

export function routeFor(
  request: { method: string; mode: string; url: string },
  scope: string,
  shell: ShellFiles,
): Route {
  if (request.method !== "GET") return "network";
  const url = new URL(request.url);
  const base = new URL(scope);
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return "network";
  const path = url.pathname.slice(base.pathname.length);
  if (path.startsWith("mercarta/api/") || path === "mercarta/api" || path.startsWith("downloads/")) {
    return "network";
  }
  if (request.mode === "navigate") {
    // An invitation opened in a browser is the app's page too, offline included.
    const invitation = path.startsWith(invitationPath.slice(1)) && path.length > invitationPath.length - 1;
    return path === "" || path === "index.html" || invitation ? "page" : "network";
  }
  return shell.files.includes(path) ? "shell-file" : "network";
}
