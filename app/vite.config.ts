import { defineConfig } from "vite";
// Relative: the config loader would run the linked workspace package as plain, untranspiled files.
import { appBuildAddresses } from "../protocol/src/deployment.ts";
import { firstScreenPlugin } from "./build/first-screen.ts";
import { precompressPlugin } from "./build/precompress.ts";
import { serviceWorkerPlugin } from "./src/platform/service-worker-build.ts";

export default defineConfig(() => {
  // Derived from the server's public origin (MERCARTA_PUBLIC_URL, or the local listener) unless set.
  const built = appBuildAddresses(process.env);
  return {
    plugins: [firstScreenPlugin(), serviceWorkerPlugin(), precompressPlugin()],
    define: {
      "import.meta.env.VITE_MERCARTA_APP_URL": JSON.stringify(built.appUrl),
      "import.meta.env.VITE_MERCARTA_API_BASE_URL": JSON.stringify(built.apiBaseUrl),
      "import.meta.env.VITE_MERCARTA_DOWNLOAD_URL": JSON.stringify(built.downloadPageUrl),
    },
    build: {
      outDir: "dist",
      emptyOutDir: true,
      // A dynamic import fetches its chunk's imports as the browser finds them. The links the preload
      // helper would append first (some twenty for the purchase tab, as many for the store) took a
      // quarter of the start's longest task, to save round trips the service worker answers from its
      // cache.
      modulePreload: false,
      rolldownOptions: {
        onwarn(warning, warn) {
          // MUI marks its modules "use client", which means nothing in a client-only bundle.
          if (warning.code === "MODULE_LEVEL_DIRECTIVE") return;
          warn(warning);
        },
      },
    },
    worker: { format: "es" },
    optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  };
});
