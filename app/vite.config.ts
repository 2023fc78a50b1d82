import { defineConfig } from "vite";
import { serviceWorkerPlugin } from "./src/platform/service-worker-build.ts";

export default defineConfig({
  plugins: [serviceWorkerPlugin()],
  build: { outDir: "dist", emptyOutDir: true },
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
});
