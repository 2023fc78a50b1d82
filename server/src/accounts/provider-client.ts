// The server as a client of the OpenID Connect provider: the authorization code flow with PKCE.
// The provider's metadata is fetched at the first sign-in and kept; a failed fetch is tried again
// at the next one. The provider's tokens are read once for the identity in them and then dropped.
import * as oidc from "openid-client";
import type { ProviderSettings } from "../config/provider-settings.ts";

/** The secrets one sign-in keeps on the server between its start and the provider's answer. */
export interface FlowSecrets {
  state: string;
  nonce: string;
  verifier: string;
}

/** Who the provider says signed in: the pair that names a person, and a name to show. */
export interface ProviderIdentity {
  issuer: string;
  subject: string;
  name: string | null;
}

/** The provider could not be reached, or answered with no usable metadata. */
export class ProviderUnreachable extends Error {}

/** The provider's answer, or the ID token in it, did not pass a check. */
export class ProviderRefused extends Error {}

/** Parameters of the provider's redirect that the flow reads; anything else is dropped. */
export const callbackParameters = ["code", "state", "iss", "error", "error_description"] as const;

const googleIssuer = "https://accounts.google.com";

export class ProviderClient {
  private configuration: Promise<oidc.Configuration> | null = null;

  constructor(
    readonly settings: ProviderSettings,
    /** The fixed address the provider sends the browser back to: the app, on the public origin. */
    private readonly redirectUri: () => string,
  ) {}

  private metadata(): Promise<oidc.Configuration> {
    this.configuration ??= this.discover().catch((failure: unknown) => {
      this.configuration = null;
      throw new ProviderUnreachable("discovery failed", { cause: failure });
    });
    return this.configuration;
  }

  private discover(): Promise<oidc.Configuration> {
    const { issuer, clientId, clientSecret } = this.settings;
    const issuerUrl = new URL(issuer);
    return oidc.discovery(
      issuerUrl,
      clientId,
      undefined,
      clientSecret ? oidc.ClientSecretPost(clientSecret) : oidc.None(),
      // Plain http only reaches this machine: the settings refuse it for any other host.
      { timeout: 10, ...(issuerUrl.protocol === "http:" ? { execute: [oidc.allowInsecureRequests] } : {}) },
    );
  }

  /** A new flow's secrets and the provider's page that starts it. */
  async begin(): Promise<{ secrets: FlowSecrets; url: string }> {
    const configuration = await this.metadata();
    const secrets = {
      state: oidc.randomState(),
      nonce: oidc.randomNonce(),
      verifier: oidc.randomPKCECodeVerifier(),
    };
    const url = oidc.buildAuthorizationUrl(configuration, {
      redirect_uri: this.redirectUri(),
      response_type: "code",
      scope: "openid profile",
      state: secrets.state,
      nonce: secrets.nonce,
      code_challenge: await oidc.calculatePKCECodeChallenge(secrets.verifier),
      code_challenge_method: "S256",
      // Google keeps no session of its own for the app to end: the person picks the account each time.
      ...(configuration.serverMetadata().issuer === googleIssuer ? { prompt: "select_account" } : {}),
    });
    return { secrets, url: url.href };
  }

  /**
   * Trades the code of the provider's redirect for the ID token, checking the state, the PKCE
   * verifier, and the token's signature, issuer, audience, expiry and nonce.
   */
  async finish(callback: URLSearchParams, secrets: FlowSecrets): Promise<ProviderIdentity> {
    const configuration = await this.metadata();
    const currentUrl = new URL(this.redirectUri());
    currentUrl.search = callback.toString();
    let tokens: Awaited<ReturnType<typeof oidc.authorizationCodeGrant>>;
    try {
      tokens = await oidc.authorizationCodeGrant(configuration, currentUrl, {
        expectedState: secrets.state,
        expectedNonce: secrets.nonce,
        pkceCodeVerifier: secrets.verifier,
        idTokenExpected: true,
      });
    } catch (failure) {
      if (isNetworkFailure(failure)) {
        throw new ProviderUnreachable("token request failed", { cause: failure });
      }
      throw new ProviderRefused("authorization response refused", { cause: failure });
    }
    const claims = tokens.claims();
    if (claims === undefined) throw new ProviderRefused("no ID token");
    return { issuer: claims.iss, subject: claims.sub, name: displayName(claims) };
  }

  /** Where the browser ends its session at the provider, coming back to the app; null when it has none. */
  async endSessionUrl(returnTo: string): Promise<string | null> {
    const configuration = await this.metadata();
    if (configuration.serverMetadata().end_session_endpoint === undefined) return null;
    return oidc.buildEndSessionUrl(configuration, {
      client_id: this.settings.clientId,
      post_logout_redirect_uri: returnTo,
    }).href;
  }
}

/** fetch fails with a TypeError, and a timeout with its DOMException, also when wrapped. */
function isNetworkFailure(failure: unknown): boolean {
  if (failure instanceof TypeError) return true;
  if (!(failure instanceof Error)) return false;
  if (failure.name === "TimeoutError" || failure.name === "AbortError") return true;
  return failure.cause !== undefined && isNetworkFailure(failure.cause);
}

function displayName(claims: oidc.IDToken): string | null {
  for (const key of ["name", "given_name", "preferred_username"]) {
    const value = claims[key];
    if (typeof value === "string" && value.trim() !== "") return value;
  }
  return null;
}
