// A minimal OpenID provider on loopback for server-level tests: discovery, keys, an authorization
// endpoint that signs the next person in at once, and a token endpoint that checks the code once and
// the PKCE verifier, and an end of session it only names. `bend` changes the next ID token's claims, to show the server refuses it.
import { createHash, createSign, generateKeyPairSync, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";

export type IdTokenClaims = Record<string, string | number | string[]>;

/**
 * What the authorization request said, kept under its code until the token endpoint compares it
 * with what the client sends there.
 */
interface IssuedCode {
  clientId: string;
  redirectUri: string;
  challenge: string;
  nonce: string;
  subject: string;
}

export interface BendableIssuer {
  issuer: string;
  /** The next people to sign in at the authorization endpoint (one each); "ana" when none is queued. */
  signInAs(subject: string): void;
  /** Claims that replace the issued ones in the next ID token. */
  bend(claims: IdTokenClaims): void;
  /** Codes the token endpoint refused (used twice, wrong verifier). */
  refusedCodes: number;
  close(): Promise<void>;
}

const base64url = (value: string | Buffer) => Buffer.from(value).toString("base64url");

async function bodyOf(request: IncomingMessage): Promise<URLSearchParams> {
  let text = "";
  for await (const chunk of request) text += chunk;
  return new URLSearchParams(text);
}

export async function startBendableIssuer(): Promise<BendableIssuer> {
  // Each issuer gets a new key pair. The key id is the same for all of them, but a token signed by
  // one does not verify with another's keys.
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const jwk = { ...publicKey.export({ format: "jwk" }), kid: "one", alg: "RS256", use: "sig" };
  const codes = new Map<string, IssuedCode>();
  const subjects: string[] = [];
  let bent: IdTokenClaims = {};
  let issuer = "";
  const state = { refusedCodes: 0 };

  const sign = (claims: IdTokenClaims) => {
    // The compact form of a JWT: header and claims, each as base64url JSON, joined by a dot. The
    // signature covers exactly this text, and `kid` leads the verifier to the key served at
    // `/jwks`.
    const input = `${base64url(JSON.stringify({ alg: "RS256", kid: "one", typ: "JWT" }))}.${base64url(JSON.stringify(claims))}`;
    return `${input}.${createSign("RSA-SHA256").update(input).sign(privateKey).toString("base64url")}`;
  };

  const server = createServer(async (request, response) => {
    // `request.url` holds only the path and query, so the issuer serves as the base.
    const url = new URL(request.url ?? "/", issuer);
    const json = (status: number, body: object) =>
      response.writeHead(status, { "Content-Type": "application/json" }).end(JSON.stringify(body));
    if (url.pathname === "/.well-known/openid-configuration") {
      return json(200, {
        issuer,
        authorization_endpoint: `${issuer}/authorize`,
        token_endpoint: `${issuer}/token`,
        jwks_uri: `${issuer}/jwks`,
        end_session_endpoint: `${issuer}/end-session`,
        response_types_supported: ["code"],
        subject_types_supported: ["public"],
        id_token_signing_alg_values_supported: ["RS256"],
        code_challenge_methods_supported: ["S256"],
        token_endpoint_auth_methods_supported: ["none"],
      });
    }
    if (url.pathname === "/jwks") return json(200, { keys: [jwk] });
    if (url.pathname === "/authorize") {
      const query = url.searchParams;
      const code = randomBytes(16).toString("hex");
      // No login page: the person is picked here, from the front of the queue, so the order of
      // `signInAs` calls is the order of sign-ins.
      codes.set(code, {
        clientId: query.get("client_id") ?? "",
        redirectUri: query.get("redirect_uri") ?? "",
        challenge: query.get("code_challenge") ?? "",
        nonce: query.get("nonce") ?? "",
        subject: subjects.shift() ?? "ana",
      });
      const back = new URL(query.get("redirect_uri") ?? "");
      // `state` goes back unchanged, so the client can match the answer to its own request. Any
      // query the redirect address had is replaced.
      back.search = new URLSearchParams({ code, state: query.get("state") ?? "" }).toString();
      return response.writeHead(302, { Location: back.href }).end();
    }
    if (url.pathname === "/token" && request.method === "POST") {
      const form = await bodyOf(request);
      const issued = codes.get(form.get("code") ?? "");
      // Removed before the checks, so a failed attempt spends the code as well: after a wrong
      // verifier, a second try with the right one is also refused.
      codes.delete(form.get("code") ?? "");
      const verifier = form.get("code_verifier") ?? "";
      // The S256 rule of PKCE: the challenge sent at the start must equal the base64url SHA-256 of
      // the verifier shown now. The redirect address and client must also be those the code was
      // issued for.
      if (
        issued === undefined ||
        issued.redirectUri !== form.get("redirect_uri") ||
        issued.clientId !== form.get("client_id") ||
        createHash("sha256").update(verifier).digest("base64url") !== issued.challenge
      ) {
        state.refusedCodes += 1;
        return json(400, { error: "invalid_grant" });
      }
      // JWT times are in seconds, not milliseconds. A token issued at 1000 expires at 1300, five
      // minutes later.
      const now = Math.floor(Date.now() / 1000);
      const claims = {
        iss: issuer,
        aud: issued.clientId,
        sub: issued.subject,
        nonce: issued.nonce,
        iat: now,
        exp: now + 300,
        name: `Pessoa ${issued.subject}`,
        ...bent,
      };
      // Spread last above, the bent claims win over the issued ones, then are cleared so that the
      // following token is normal again. A refused code returns earlier and leaves them waiting.
      bent = {};
      return json(200, {
        access_token: randomBytes(16).toString("hex"),
        token_type: "Bearer",
        expires_in: 300,
        id_token: sign(claims),
      });
    }
    return json(404, { error: "not_found" });
  });
  // Port 0 lets the system choose a free one, so the issuer's address is known only once the
  // server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    issuer,
    signInAs: (subject) => subjects.push(subject),
    bend: (claims) => {
      bent = claims;
    },
    // A getter, because a plain property would keep the count as it was when the object was made,
    // 0.
    get refusedCodes() {
      return state.refusedCodes;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
