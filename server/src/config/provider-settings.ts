// The OpenID Connect provider people may sign in with, from MERCARTA_OIDC_*. Without an issuer there
// is none, and the app's provider buttons keep saying so. The client secret is never echoed back.
import { type Environment, isSecureOrLoopback, SettingError } from "@mercarta/protocol/deployment";

/** Which of the app's two provider buttons starts the sign-in. */
export type ProviderButton = "google" | "facebook";

export interface ProviderSettings {
  /** The issuer's address; its discovery document must name the same one. */
  issuer: string;
  clientId: string;
  /** Absent for a public client, which proves itself with PKCE only. */
  clientSecret?: string;
  /** What the button says after "Entrar com". */
  label: string;
  button: ProviderButton;
}

const knownIssuers: Record<string, { label: string; button: ProviderButton }> = {
  "accounts.google.com": { label: "Google", button: "google" },
  "www.facebook.com": { label: "Facebook", button: "facebook" },
};

const maxLabelLength = 30;

export function providerFrom(env: Environment): ProviderSettings | undefined {
  const {
    MERCARTA_OIDC_ISSUER: issuerText,
    MERCARTA_OIDC_CLIENT_ID: clientId,
    MERCARTA_OIDC_CLIENT_SECRET: clientSecret,
    MERCARTA_OIDC_LABEL: labelText,
  } = env;
  if (!issuerText) {
    const stray = [
      ["MERCARTA_OIDC_CLIENT_ID", clientId],
      ["MERCARTA_OIDC_CLIENT_SECRET", clientSecret],
      ["MERCARTA_OIDC_LABEL", labelText],
    ].find(([, value]) => value);
    if (stray) throw new SettingError(`${stray[0]} is set, but MERCARTA_OIDC_ISSUER is not.`);
    return undefined;
  }
  const issuer = issuerSetting(issuerText);
  if (!clientId) throw new SettingError("MERCARTA_OIDC_CLIENT_ID must be set with MERCARTA_OIDC_ISSUER.");
  if (!/^[\x21-\x7e]{1,255}$/.test(clientId)) {
    throw new SettingError(
      `MERCARTA_OIDC_CLIENT_ID must be 1 to 255 visible characters without spaces: ${JSON.stringify(clientId)}`,
    );
  }
  if (clientSecret !== undefined && clientSecret !== "" && !/^[\x21-\x7e]{1,512}$/.test(clientSecret)) {
    throw new SettingError("MERCARTA_OIDC_CLIENT_SECRET must be 1 to 512 visible characters without spaces.");
  }
  const known = knownIssuers[new URL(issuer).hostname];
  const label = labelSetting(labelText, known?.label);
  return {
    issuer,
    clientId,
    ...(clientSecret ? { clientSecret } : {}),
    label,
    button: known?.button ?? "google",
  };
}

/** https (plain http to this machine only), without credentials, query or fragment; a path is kept. */
function issuerSetting(value: string): string {
  const url = URL.canParse(value) ? new URL(value) : null;
  if (url === null || !isSecureOrLoopback(url) || url.username || url.password || url.search || url.hash) {
    throw new SettingError(
      `MERCARTA_OIDC_ISSUER must be the provider's https:// issuer address, such as https://accounts.google.com: ${JSON.stringify(value)}`,
    );
  }
  return url.href;
}

function labelSetting(value: string | undefined, fallback: string | undefined): string {
  const label = value?.trim() ?? "";
  if (label === "") {
    if (fallback !== undefined) return fallback;
    throw new SettingError(
      "MERCARTA_OIDC_LABEL must name the provider for its button (such as Authentik) when the issuer is not Google's.",
    );
  }
  if ([...label].length > maxLabelLength || /[\p{Cc}]/u.test(label)) {
    throw new SettingError(
      `MERCARTA_OIDC_LABEL must be 1 to ${maxLabelLength} characters: ${JSON.stringify(value)}`,
    );
  }
  return label;
}
