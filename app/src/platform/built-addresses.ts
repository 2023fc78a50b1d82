// The two addresses the build puts into the app (app/vite.config.ts derives them from the server's
// public origin): the API base URL and the download page named in invitation texts.
export const builtAddresses = {
  apiBaseUrl: import.meta.env.VITE_MERCARTA_API_BASE_URL,
  downloadPageUrl: import.meta.env.VITE_MERCARTA_DOWNLOAD_URL,
};
