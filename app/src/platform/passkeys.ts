// Passkeys in the browser, through WebAuthn. A closed or timed-out prompt is told apart from a
// failure, so the app can say which one happened. The WebAuthn library is fetched with the first
// ceremony: the first screen has no use for it.
import type { JsonObject } from "@mercarta/protocol";
import type {
  PublicKeyCredentialCreationOptionsJSON,
  PublicKeyCredentialRequestOptionsJSON,
} from "@simplewebauthn/browser";
import { PasskeyCancelled, PasskeyRefused, type PasskeyService } from "../controller/services.ts";

/** The DOMException names behind a failure (the library wraps them as its cause). */
function failureNames(failure: unknown): string[] {
  if (!(failure instanceof Error)) return [];
  return [failure.name, failure.cause instanceof Error ? failure.cause.name : ""];
}

async function ceremony(run: () => Promise<object>): Promise<JsonObject> {
  try {
    return (await run()) as JsonObject;
  } catch (failure) {
    const names = failureNames(failure);
    // Browsers report a cancelled prompt, a timeout and a refusal alike as NotAllowedError.
    if (names.some((name) => name === "NotAllowedError" || name === "AbortError"))
      throw new PasskeyCancelled();
    // An address the browser does not trust for passkeys (an untrusted certificate, say).
    if (names.some((name) => name === "SecurityError" || name === "NotSupportedError")) {
      throw new PasskeyRefused();
    }
    throw failure;
  }
}

export function browserPasskeys(): PasskeyService {
  return {
    available: typeof window.PublicKeyCredential === "function",
    register: (options) =>
      ceremony(async () =>
        (await import("@simplewebauthn/browser")).startRegistration({
          optionsJSON: options as unknown as PublicKeyCredentialCreationOptionsJSON,
        }),
      ),
    authenticate: (options) =>
      ceremony(async () =>
        (await import("@simplewebauthn/browser")).startAuthentication({
          optionsJSON: options as unknown as PublicKeyCredentialRequestOptionsJSON,
        }),
      ),
  };
}
