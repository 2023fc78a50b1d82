// Sign-in with the OpenID Connect provider, and linking it to a signed-in account. The app starts a
// flow and gets the provider's page; the provider sends the browser back to the app, which hands the
// redirect's parameters in to finish. A flow is good once, for ten minutes, and only for the device
// that started it. A person is found by the provider's (issuer, subject), never by an e-mail address.
import { randomUUID } from "node:crypto";
import { limits } from "@mercarta/protocol";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { accountName, signInWith } from "../accounts/accounts.ts";
import {
  callbackParameters,
  type ProviderClient,
  type ProviderIdentity,
  ProviderRefused,
  ProviderUnreachable,
} from "../accounts/provider-client.ts";
import { hashSecret, looksLikeSecret, newToken } from "../accounts/secrets.ts";
import { messages } from "../messages.ts";
import { authenticate, sessionOf } from "../plugins/authentication.ts";
import { HttpFailure } from "../plugins/http-failure.ts";
import type { ProviderFlow } from "../storage/storage.ts";
import { type AccountRouteOptions, bodyMember } from "./accounts.ts";

export const providerFlowLifetimeMs = 10 * 60_000;

const maxParameterLength = 4096;

export interface ProviderRouteOptions extends AccountRouteOptions {
  provider?: ProviderClient;
  /** Where the provider's end of the session sends the browser back to: the app. */
  appUrl: () => string;
}

/** The redirect's parameters the flow reads, each a bounded text; the state must look like one of ours. */
function callbackOf(request: FastifyRequest): URLSearchParams {
  const callback = bodyMember(request, "callback");
  if (typeof callback !== "object" || callback === null || Array.isArray(callback)) {
    throw new HttpFailure(400, messages.badRequest);
  }
  const parameters = new URLSearchParams();
  for (const key of callbackParameters) {
    const value = (callback as Record<string, unknown>)[key];
    if (value === undefined) continue;
    if (typeof value !== "string" || value.length > maxParameterLength) {
      throw new HttpFailure(400, messages.badRequest);
    }
    parameters.set(key, value);
  }
  const state = parameters.get("state");
  if (state === null || !looksLikeSecret(state)) throw new HttpFailure(400, messages.providerFlowInvalid);
  return parameters;
}

/** The identity's own name when it has a usable one, cut to the limit; else a name that says where it came from. */
function newAccountName(identity: ProviderIdentity, label: string): string {
  const name =
    identity.name === null
      ? null
      : accountName([...identity.name.trim()].slice(0, limits.nameLength).join(""));
  return name ?? `Conta ${label}`;
}

export function registerProviderRoutes(app: FastifyInstance, options: ProviderRouteOptions): void {
  const { storage, limits: rateLimits } = options;
  const configured = (): ProviderClient => {
    if (options.provider === undefined) throw new HttpFailure(503, messages.providerMissing);
    return options.provider;
  };

  /** Asks the provider, answering its failures as the person's notice; the reason goes to the log, no token. */
  const asking = async <T>(request: FastifyRequest, work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (failure) {
      const unreachable = failure instanceof ProviderUnreachable;
      if (!unreachable && !(failure instanceof ProviderRefused)) throw failure;
      const cause = failure.cause as { code?: unknown; message?: unknown } | undefined;
      request.log.warn(
        { reason: failure.message, code: cause?.code, detail: cause?.message },
        "provider sign-in failed",
      );
      throw new HttpFailure(
        unreachable ? 503 : 400,
        unreachable ? messages.providerUnreachable : messages.providerRefused,
      );
    }
  };

  const start = async (request: FastifyRequest, accountId: string | null) => {
    const provider = configured();
    const { secrets, url } = await asking(request, () => provider.begin());
    const device = newToken();
    await storage.saveProviderFlow(
      {
        stateHash: hashSecret(secrets.state),
        deviceHash: hashSecret(device),
        nonce: secrets.nonce,
        verifier: secrets.verifier,
        accountId,
        expiresAt: Date.now() + providerFlowLifetimeMs,
      },
      Date.now(),
    );
    return { url, device };
  };

  const publicCall = { config: { public: true, rateLimit: rateLimits.signIn } };

  app.get("/auth/provider", { config: { public: true } }, async () => {
    const settings = options.provider?.settings;
    return { provider: settings ? { button: settings.button, label: settings.label } : null };
  });

  app.post("/auth/provider/start", publicCall, (request) => start(request, null));

  app.post("/auth/provider/link", (request) => start(request, sessionOf(request).account.id));

  app.post("/auth/provider/finish", publicCall, async (request) => {
    const provider = configured();
    const device = bodyMember(request, "device");
    if (typeof device !== "string" || !looksLikeSecret(device))
      throw new HttpFailure(400, messages.badRequest);
    const callback = callbackOf(request);
    const flow = await takeFlow(callback.get("state") as string, device);
    const identity = await asking(request, () => provider.finish(callback, flow));
    const { issuer, subject } = identity;
    if (flow.accountId !== null) {
      // Linking needs the account signed in on this device still, as when the flow began.
      const session = await authenticate(request, storage);
      if (session.account.id !== flow.accountId) throw new HttpFailure(401, messages.unauthorized);
      const linked = await storage.linkIdentity(flow.accountId, { issuer, subject }, Date.now());
      if (!linked) throw new HttpFailure(409, messages.identityTaken(provider.settings.label));
      return { linked: true };
    }
    const newAccount = options.signUpOpen
      ? { id: randomUUID(), name: newAccountName(identity, provider.settings.label) }
      : null;
    const record = await signInWith((tokenHash) =>
      storage.signInWithIdentity({ issuer, subject }, newAccount, tokenHash, Date.now()),
    );
    if (record === null) throw new HttpFailure(403, messages.signUpClosed);
    const endSession = await provider.endSessionUrl(options.appUrl()).catch(() => null);
    return { ...record, endSession };
  });

  /** The flow of this state, used up now, and only for the device that holds its secret. */
  const takeFlow = async (state: string, device: string): Promise<ProviderFlow & { state: string }> => {
    const taking = await storage.takeProviderFlow(hashSecret(state), Date.now());
    if (taking.outcome === "expired") throw new HttpFailure(400, messages.providerFlowExpired);
    if (taking.outcome !== "taken" || taking.flow.deviceHash !== hashSecret(device)) {
      throw new HttpFailure(400, messages.providerFlowInvalid);
    }
    return { ...taking.flow, state };
  };
}
