/*
 * Runs `appBuildAddresses` on small environment objects, so no case depends on the variables of
 * the process. The first table pins how the three addresses are derived and overridden; the second
 * pins which settings are refused, and under which variable's name.
 */
import { describe, expect, it } from "vitest";
import { appBuildAddresses } from "./deployment.ts";

describe("the addresses built into the app", () => {
  it.each([
    {
      env: {},
      appUrl: "http://localhost:8080",
      apiBaseUrl: "http://localhost:8080/mercarta/api",
      downloadPageUrl: "http://localhost:8080/downloads/",
    },
    {
      env: { MERCARTA_HTTP_PORT: "0", MERCARTA_HTTPS_PORT: "9443" },
      appUrl: "https://localhost:9443",
      apiBaseUrl: "https://localhost:9443/mercarta/api",
      downloadPageUrl: "https://localhost:9443/downloads/",
    },
    {
      env: { MERCARTA_PUBLIC_URL: "https://lista.example.com" },
      appUrl: "https://lista.example.com",
      apiBaseUrl: "https://lista.example.com/mercarta/api",
      downloadPageUrl: "https://lista.example.com/downloads/",
    },
    {
      env: {
        MERCARTA_PUBLIC_URL: "https://lista.example.com",
        VITE_MERCARTA_API_BASE_URL: "https://api.example.com/mercarta/api",
        VITE_MERCARTA_DOWNLOAD_URL: "https://www.example.com/downloads/",
        VITE_MERCARTA_APP_URL: "https://app.example.com",
      },
      appUrl: "https://app.example.com",
      apiBaseUrl: "https://api.example.com/mercarta/api",
      downloadPageUrl: "https://www.example.com/downloads/",
    },
  ])("$env", ({ env, appUrl, apiBaseUrl, downloadPageUrl }) => {
    expect(appBuildAddresses(env)).toEqual({ appUrl, apiBaseUrl, downloadPageUrl });
  });

  // Each row sets one variable, so the other addresses keep valid localhost defaults and cannot
  // cause the error. The API path must match exactly: `/mercarta/api/` fails for its final slash.
  it.each([
    [
      { VITE_MERCARTA_API_BASE_URL: "http://api.example.com/mercarta/api" },
      /^VITE_MERCARTA_API_BASE_URL must be/,
    ],
    [
      { VITE_MERCARTA_API_BASE_URL: "https://api.example.com/mercarta/api/" },
      /^VITE_MERCARTA_API_BASE_URL must be/,
    ],
    [{ VITE_MERCARTA_DOWNLOAD_URL: "https://www.example.com/baixar" }, /^VITE_MERCARTA_DOWNLOAD_URL must be/],
    [{ MERCARTA_PUBLIC_URL: "http://lista.example.com" }, /^MERCARTA_PUBLIC_URL must use https/],
    [{ VITE_MERCARTA_APP_URL: "https://app.example.com/lista" }, /^VITE_MERCARTA_APP_URL must be/],
    [{ VITE_MERCARTA_APP_URL: "http://app.example.com" }, /^VITE_MERCARTA_APP_URL must be/],
  ])("refuses %j", (env, message) => {
    // The `^` in each pattern requires the message to start with the variable at fault.
    expect(() => appBuildAddresses(env)).toThrow(message);
  });
});
