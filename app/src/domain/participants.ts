// The people of a shared list as the server names them (`GET /lists/{id}/participants`), and what the
// phone concludes from them: whether a list is shared, and how a product's author is called.
import type { JsonObject, JsonValue } from "@mercarta/protocol";
import { type GroceryList, isObject } from "./models.ts";

export interface Person {
  id: string;
  name: string;
}

export interface Invitation {
  id: string;
  expires: string;
}

export interface ParticipantsAnswer {
  limit: string;
  owner: string | null;
  people: Person[];
  invitations: Invitation[];
}

function text(value: JsonValue | undefined): string {
  return typeof value === "string" || typeof value === "number" ? String(value) : "";
}

function objects(value: JsonValue | undefined): JsonObject[] {
  return Array.isArray(value) ? value.filter(isObject) : [];
}

/** The keys the app reads from the server's answer; whatever else it holds is left out. */
export function readParticipants(answer: JsonObject): ParticipantsAnswer {
  return {
    limit: text(answer.limit),
    owner: typeof answer.owner === "string" ? answer.owner : null,
    people: objects(answer.people).map((person) => ({ id: text(person.id), name: text(person.name) })),
    invitations: objects(answer.invitations).map((invitation) => ({
      id: text(invitation.id),
      expires: text(invitation.expires),
    })),
  };
}

/** The people of one list as the phone last heard them from the server, and when (epoch ms). */
export interface ListPeople {
  readonly people: readonly Person[];
  readonly heardAt: number;
}

/**
 * Whether other people take part in the list: the person is not its owner, or the server marks its
 * products with their authors (it does so only while more than one person is on the list, and
 * rewrites them when someone joins or leaves), or the people last heard were more than one.
 */
export function isSharedList(list: GroceryList, userId: string | null, known: ListPeople | null): boolean {
  if (userId === null) return false;
  const owner = list.document.owner;
  if (typeof owner === "string" && owner !== userId) return true;
  if (known !== null && known.people.length > 1) return true;
  return list.items.some((item) => item.by.added !== null || item.by.checked !== null);
}

/** How a product's line calls an account: "you", a participant's name, or one who left; null: not known yet. */
export type Author = { kind: "you" } | { kind: "person"; name: string } | { kind: "former" };

export function authorOf(accountId: string, userId: string | null, known: ListPeople | null): Author | null {
  if (accountId === userId) return { kind: "you" };
  if (known === null) return null;
  const person = known.people.find((candidate) => candidate.id === accountId);
  if (person === undefined) return { kind: "former" };
  return { kind: "person", name: person.name.trim() || "Participante" };
}
