// The preview of an invitation as both backends read it from their rows.
import type { InvitationPreview } from "./storage.ts";

/** `listName` as the document holds it (any JSON value); `people` a number or, from PostgreSQL, its text. */
export function previewOf(listName: unknown, inviter: string, people: number | string): InvitationPreview {
  return { listName: typeof listName === "string" ? listName : null, inviter, people: Number(people) };
}
