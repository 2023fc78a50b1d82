// What the ways into an account read from the server, and what they tell the person when one fails.

import type { JsonObject } from "@mercarta/protocol";
import { ApiFailure } from "../data/api.ts";
import { StateError } from "../domain/errors.ts";
import { ProviderCancelled, ProviderFailed } from "./provider-sign-in.ts";
import { PasskeyCancelled, PasskeyRefused } from "./services.ts";
import type { SessionRecord } from "./session.ts";

export type SignInProvider = "google" | "facebook";

export interface SignInLink {
  link: string;
  expiresAt: number;
}

/** What the server answers when a device enters an account: a token of its own. */
export interface SignedIn extends SessionRecord {
  token: string;
}

/** A sign-in the app refuses itself; its message is for the user. */
export class SignInRefused extends Error {}

export const heldListsMessage =
  "As listas locais aguardam a conta que iniciou a migração. Entre com essa conta para concluir.";
export const moveUnfinished =
  "Você entrou na conta, mas nem todas as listas deste aparelho passaram para ela. Abra o Mercarta de novo para terminar.";
export const leaveFirst = "Saia da conta atual antes de entrar em outra.";
export const passkeyNotAdded =
  "A chave de acesso não foi registrada. A conta fica só neste aparelho até você adicionar uma chave de acesso ou conectar outro aparelho.";

const providerNotConfigured: Record<SignInProvider, string> = {
  google: "Login Google aguarda cadastro do Mercarta no Google Cloud.",
  facebook: "Login Facebook aguarda App ID, Client Token e cadastro Android no Meta Developers.",
};

/** Without the server's provider behind its button, an attempt ends with the button's notice. */
export async function attemptSignIn(provider: SignInProvider): Promise<never> {
  throw new ApiFailure(providerNotConfigured[provider], 503);
}

/** The server's answer to a way into an account; anything else is no sign-in. */
export function signedInRecord(answer: JsonObject): SignedIn {
  const { userId, name, token } = answer;
  if (typeof userId !== "string" || typeof name !== "string" || typeof token !== "string") {
    throw new TypeError("The server's answer is no sign-in record");
  }
  return { userId, name, token };
}

export function signInLink(answer: JsonObject): SignInLink {
  const { link, expiresAt } = answer;
  if (typeof link !== "string" || typeof expiresAt !== "number") throw new TypeError("Not a sign-in link");
  return { link, expiresAt };
}

/** The notice a failed way in leaves; none when the person cancelled at the provider. */
export function signInFailureMessage(failure: unknown): string | null {
  if (failure instanceof ProviderCancelled) return null;
  if (failure instanceof StateError) return heldListsMessage;
  if (failure instanceof SignInRefused || failure instanceof ProviderFailed) return failure.message;
  if (failure instanceof PasskeyCancelled) return "O uso da chave de acesso foi cancelado.";
  if (failure instanceof PasskeyRefused) {
    return "Este endereço não permite chaves de acesso. Entre por um link de outro aparelho.";
  }
  if (failure instanceof ApiFailure) return failure.message;
  return "Não foi possível entrar. Suas listas continuam salvas neste aparelho.";
}
