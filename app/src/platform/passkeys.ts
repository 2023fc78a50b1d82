// Passkeys in the browser, through WebAuthn. A closed or timed-out prompt is told apart from a
// failure, so the app can say which one happened.
import type { JsonObject } from "@mercarta/protocol";
import {
  browserSupportsWebAuthn,
  type PublicKeyCredentialCreationOptionsJSON,
  type PublicKeyCredentialRequestOptionsJSON,
  startAuthentication,
  startRegistration,
} from "@simplewebauthn/browser";
import { PasskeyCancelled, type PasskeyService } from "../controller/services.ts";

/** Browsers report a cancelled prompt, a timeout and a refusal alike as NotAllowedError. */
function wasCancelled(failure: unknown): boolean {
  if (!(failure instanceof Error)) return false;
  const cause = failure.cause instanceof Error ? failure.cause.name : null;
  return [failure.name, cause].some((name) => name === "NotAllowedError" || name === "AbortError");
}

async function ceremony(run: () => Promise<object>): Promise<JsonObject> {
  try {
    return (await run()) as JsonObject;
  } catch (failure) {
    if (wasCancelled(failure)) throw new PasskeyCancelled();
    throw failure;
  }
}

export function browserPasskeys(): PasskeyService {
  return {
    available: browserSupportsWebAuthn(),
    register: (options) =>
      ceremony(() =>
        startRegistration({ optionsJSON: options as unknown as PublicKeyCredentialCreationOptionsJSON }),
      ),
    authenticate: (options) =>
      ceremony(() =>
        startAuthentication({ optionsJSON: options as unknown as PublicKeyCredentialRequestOptionsJSON }),
      ),
  };
}
