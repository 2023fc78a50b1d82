// Sign-in with the server's OpenID provider: what the server says about it, and the two records it
// keeps in the secure store. "providerFlow" holds the flow this device started while the person is
// at the provider's page (the page is left and loaded again); "providerSession" says the account was
// entered through the provider, and where its session ends, until sign-out.

import type { JsonObject } from "@mercarta/protocol";
import type { SecureStore } from "./services.ts";
import type { SignInProvider } from "./sign-in-answers.ts";

const flowKey = "providerFlow";
const sessionKey = "providerSession";

/** The provider the server signs in with: which button starts it and what that button calls it. */
export interface SignInProviderChoice {
  button: SignInProvider;
  label: string;
}

export interface ProviderFlow extends SignInProviderChoice {
  /** The secret that lets only this device finish the flow. */
  device: string;
  link: boolean;
}

export interface ProviderSession {
  button: SignInProvider;
  /** The provider's page that ends its own session; null when it has none. */
  endSession: string | null;
}

/** The person closed or refused the provider's page. */
export class ProviderCancelled extends Error {}

/** The provider's page answered with a failure of its own. */
export class ProviderFailed extends Error {
  constructor(readonly label: string) {
    super(`Não foi possível entrar com ${label}. Verifique a conexão e a configuração do aplicativo.`);
  }
}

export const flowNotStartedHere =
  "Este retorno do login não começou neste aparelho ou já foi usado. Toque no botão de entrar para começar de novo.";

export function linkedNotice(label: string): string {
  return `Pronto: agora você também entra nesta conta com ${label}.`;
}

const buttons: readonly string[] = ["google", "facebook"];

/** The server's configuration answer: null when it signs in with no provider, or answers something else. */
export function providerChoice(answer: JsonObject): SignInProviderChoice | null {
  const provider = answer.provider;
  if (typeof provider !== "object" || provider === null || Array.isArray(provider)) return null;
  const { button, label } = provider;
  if (typeof button !== "string" || !buttons.includes(button) || typeof label !== "string") return null;
  return { button: button as SignInProvider, label };
}

/** Where the server sent the person: its page, and the secret of the flow. */
export function startedFlow(answer: JsonObject): { url: string; device: string } {
  const { url, device } = answer;
  if (typeof url !== "string" || !/^https?:\/\//.test(url) || typeof device !== "string") {
    throw new TypeError("The server's answer starts no provider sign-in");
  }
  return { url, device };
}

export async function keepFlow(storage: SecureStore, flow: ProviderFlow): Promise<void> {
  await storage.write(flowKey, JSON.stringify(flow));
}

/** The flow this device started, removed as it is read: an answer from the provider is used once. */
export async function takeFlow(storage: SecureStore): Promise<ProviderFlow | null> {
  const stored = await storage.read(flowKey);
  if (stored === null) return null;
  await storage.delete(flowKey);
  const flow: unknown = JSON.parse(stored);
  if (typeof flow !== "object" || flow === null) return null;
  const { button, label, device, link } = flow as JsonObject;
  if (typeof button !== "string" || !buttons.includes(button)) return null;
  if (typeof label !== "string" || typeof device !== "string" || typeof link !== "boolean") return null;
  return { button: button as SignInProvider, label, device, link };
}

export async function writeProviderSession(storage: SecureStore, session: ProviderSession): Promise<void> {
  await storage.write(sessionKey, JSON.stringify(session));
}

export async function readProviderSession(storage: SecureStore): Promise<ProviderSession | null> {
  const stored = await storage.read(sessionKey);
  if (stored === null) return null;
  const session: unknown = JSON.parse(stored);
  if (typeof session !== "object" || session === null) return null;
  const { button, endSession } = session as JsonObject;
  if (typeof button !== "string" || !buttons.includes(button)) return null;
  return { button: button as SignInProvider, endSession: typeof endSession === "string" ? endSession : null };
}

export function deleteProviderSession(storage: SecureStore): Promise<void> {
  return storage.delete(sessionKey);
}
