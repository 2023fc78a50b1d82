/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Set by app/vite.config.ts at build time. */
  readonly VITE_MERCARTA_APP_URL: string;
  readonly VITE_MERCARTA_API_BASE_URL: string;
  readonly VITE_MERCARTA_DOWNLOAD_URL: string;
}
