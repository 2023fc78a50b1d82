// Passkeys: a signed-in person registers one for an account that has none; anyone signs in with
// one. Each ceremony answers one challenge made for it, good once and for five minutes; the origin
// and relying party must be the app's own.
import {
  type AuthenticationResponseJSON,
  generateAuthenticationOptions,
  generateRegistrationOptions,
  type RegistrationResponseJSON,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
} from "@simplewebauthn/server";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { signInWith } from "../accounts/accounts.ts";
import { messages } from "../messages.ts";
import { sessionOf } from "../plugins/authentication.ts";
import { HttpFailure } from "../plugins/http-failure.ts";
import type { ChallengePurpose } from "../storage/storage.ts";
import { type AccountRouteOptions, bodyMember, requireAppOrigin } from "./accounts.ts";

const challengeLifetimeMs = 5 * 60_000;
const ceremonyTimeoutMs = 120_000;
const relyingPartyName = "Mercarta";

/** A credential id or challenge as WebAuthn gives it: base64url (a credential id has at most 1,023 bytes). */
const base64urlShape = /^[A-Za-z0-9_-]{1,1400}$/;

/** The credential the browser answered with; the id is checked here, the rest by the verifier. */
function credentialResponse<T>(request: FastifyRequest): T {
  const id = bodyMember(request, "id");
  if (typeof id !== "string" || !base64urlShape.test(id)) throw new HttpFailure(400, messages.badRequest);
  return request.body as T;
}

export function registerPasskeyRoutes(app: FastifyInstance, options: AccountRouteOptions): void {
  const { storage } = options;

  /** Verifies with a challenge that is taken (used up) as it is checked; tells an expired one apart. */
  const verifying = async <T>(
    purpose: ChallengePurpose,
    accountId: string | null,
    verify: (expectedChallenge: (challenge: string) => Promise<boolean>) => Promise<T>,
  ): Promise<T> => {
    let challengeTaken: boolean | null = null;
    const expectedChallenge = async (challenge: string) => {
      // Text that is no challenge is refused unseen: it was never handed out.
      if (!base64urlShape.test(challenge)) return false;
      challengeTaken = await storage.takeChallenge(challenge, purpose, accountId, Date.now());
      return challengeTaken;
    };
    try {
      return await verify(expectedChallenge);
    } catch {
      // The verifier throws for every kind of refusal (shape, origin, relying party, signature).
      throw new HttpFailure(
        400,
        challengeTaken === false ? messages.passkeyExpired : messages.passkeyRefused,
      );
    }
  };

  const saveChallenge = (challenge: string, purpose: ChallengePurpose, accountId: string | null) =>
    storage.saveChallenge({ challenge, purpose, accountId, expiresAt: Date.now() + challengeLifetimeMs });

  app.post("/passkeys/options", async (request) => {
    const { rpID } = requireAppOrigin(request, options);
    const { account } = sessionOf(request);
    if ((await storage.standing(account.id)).passkeys > 0) throw new HttpFailure(409, messages.passkeyExists);
    const creation = await generateRegistrationOptions({
      rpName: relyingPartyName,
      rpID,
      userID: new TextEncoder().encode(account.id),
      userName: account.name,
      userDisplayName: account.name,
      attestationType: "none",
      authenticatorSelection: { residentKey: "required", userVerification: "preferred" },
      timeout: ceremonyTimeoutMs,
    });
    await saveChallenge(creation.challenge, "register", account.id);
    return creation;
  });

  app.post("/passkeys", async (request, reply) => {
    const { origin, rpID } = requireAppOrigin(request, options);
    const { account } = sessionOf(request);
    const response = credentialResponse<RegistrationResponseJSON>(request);
    const result = await verifying("register", account.id, (expectedChallenge) =>
      verifyRegistrationResponse({
        response,
        expectedChallenge,
        expectedOrigin: origin,
        expectedRPID: rpID,
        requireUserVerification: false,
      }),
    );
    if (!result.verified) throw new HttpFailure(400, messages.passkeyRefused);
    const { credential } = result.registrationInfo;
    const added = await storage.addPasskey(
      account.id,
      {
        id: credential.id,
        publicKey: credential.publicKey,
        counter: credential.counter,
        transports: credential.transports ?? [],
      },
      Date.now(),
    );
    if (!added) throw new HttpFailure(409, messages.passkeyExists);
    return reply.code(204).send();
  });

  const signIn = { config: { public: true, rateLimit: options.limits.signIn } };

  app.post("/auth/passkey/options", signIn, async (request) => {
    const { rpID } = requireAppOrigin(request, options);
    const requestOptions = await generateAuthenticationOptions({
      rpID,
      userVerification: "preferred",
      timeout: ceremonyTimeoutMs,
    });
    await saveChallenge(requestOptions.challenge, "authenticate", null);
    return requestOptions;
  });

  app.post("/auth/passkey", signIn, async (request) => {
    const { origin, rpID } = requireAppOrigin(request, options);
    const response = credentialResponse<AuthenticationResponseJSON>(request);
    const stored = await storage.passkey(response.id);
    if (stored === null) throw new HttpFailure(401, messages.passkeyUnknown);
    const result = await verifying("authenticate", null, (expectedChallenge) =>
      verifyAuthenticationResponse({
        response,
        expectedChallenge,
        expectedOrigin: origin,
        expectedRPID: rpID,
        credential: { id: stored.id, publicKey: stored.publicKey, counter: stored.counter },
        requireUserVerification: false,
      }),
    );
    if (!result.verified) throw new HttpFailure(400, messages.passkeyRefused);
    const newCounter = result.authenticationInfo.newCounter;
    const record = await signInWith((tokenHash) =>
      storage.signInWithPasskey(stored.id, newCounter, tokenHash, Date.now()),
    );
    if (record === null) throw new HttpFailure(401, messages.passkeyUnknown);
    return record;
  });
}
