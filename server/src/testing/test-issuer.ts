/// <reference path="./oidc-provider.d.ts" />
// A real OpenID provider (oidc-provider) on loopback for the browser tests: its own sign-in and
// consent pages (any login name is a person, any password works), the code flow with PKCE required,
// and an end of session that asks before it signs out. Its people live in memory.
import type { Server } from "node:http";
import Provider from "oidc-provider";
import { freePort } from "./free-port.ts";

export interface TestIssuer {
  issuer: string;
  close(): Promise<void>;
}

/** An issuer that knows one public client, `clientId`, returning to `appUrl` only. */
export async function startTestIssuer(clientId: string, appUrl: string): Promise<TestIssuer> {
  const port = await freePort();
  const issuer = `http://127.0.0.1:${port}`;
  const provider = new Provider(issuer, {
    clients: [
      {
        client_id: clientId,
        token_endpoint_auth_method: "none",
        redirect_uris: [appUrl],
        post_logout_redirect_uris: [appUrl],
        grant_types: ["authorization_code"],
        response_types: ["code"],
      },
    ],
    pkce: { required: () => true },
    claims: { openid: ["sub"], profile: ["name"] },
    // The name goes into the ID token itself: the server reads nothing else.
    conformIdTokenClaims: false,
    findAccount: (_context: unknown, subject: string) => ({
      accountId: subject,
      claims: () => ({ sub: subject, name: `Pessoa ${subject}` }),
    }),
    features: { devInteractions: { enabled: true }, rpInitiatedLogout: { enabled: true } },
    cookies: { keys: ["mercarta-test-issuer"] },
    ttl: {
      AccessToken: 600,
      AuthorizationCode: 60,
      IdToken: 600,
      Interaction: 600,
      Session: 3600,
      Grant: 3600,
    },
  });
  const server: Server = provider.listen(port, "127.0.0.1");
  await new Promise<void>((resolve) => server.once("listening", resolve));
  return {
    issuer,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
