// The addresses the build puts into the app (app/vite.config.ts derives them from the server's
// public origin): the origin people open (invitation links), the API base URL and the download page.
export const builtAddresses = {
  appUrl: import.meta.env.VITE_MERCARTA_APP_URL,
  apiBaseUrl: import.meta.env.VITE_MERCARTA_API_BASE_URL,
  downloadPageUrl: import.meta.env.VITE_MERCARTA_DOWNLOAD_URL,
};
