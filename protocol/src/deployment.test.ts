import { describe, expect, it } from "vitest";
import { appBuildAddresses } from "./deployment.ts";

describe("the addresses built into the app", () => {
  it.each([
    {
      env: {},
      apiBaseUrl: "http://localhost:8080/mercarta/api",
      downloadPageUrl: "http://localhost:8080/downloads/",
    },
    {
      env: { MERCARTA_HTTP_PORT: "0", MERCARTA_HTTPS_PORT: "9443" },
      apiBaseUrl: "https://localhost:9443/mercarta/api",
      downloadPageUrl: "https://localhost:9443/downloads/",
    },
    {
      env: { MERCARTA_PUBLIC_URL: "https://lista.example.com" },
      apiBaseUrl: "https://lista.example.com/mercarta/api",
      downloadPageUrl: "https://lista.example.com/downloads/",
    },
    {
      env: {
        MERCARTA_PUBLIC_URL: "https://lista.example.com",
        VITE_MERCARTA_API_BASE_URL: "https://api.example.com/mercarta/api",
        VITE_MERCARTA_DOWNLOAD_URL: "https://www.example.com/downloads/",
      },
      apiBaseUrl: "https://api.example.com/mercarta/api",
      downloadPageUrl: "https://www.example.com/downloads/",
    },
  ])("$env", ({ env, apiBaseUrl, downloadPageUrl }) => {
    expect(appBuildAddresses(env)).toEqual({ apiBaseUrl, downloadPageUrl });
  });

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
  ])("refuses %j", (env, message) => {
    expect(() => appBuildAddresses(env)).toThrow(message);
  });
});
