// Checks that a request body is a well-formed operation. A body that is no operation at all is an
// HTTP error; an operation that breaks a rule becomes a "rejected" receipt (`problem`), because the
// app sends its outbox in order and an error answer would block that device forever.
import {
  isListKind,
  type JsonObject,
  type JsonValue,
  limits,
  type Operation,
  type OperationKind,
  operationKinds,
  REVISION_FIELD,
} from "@mercarta/protocol";
import { messages } from "../messages.ts";

export type ParsedOperation =
  { id: string; operation: Operation } | { id: string; problem: string; listId: string | null };

export class NotAnOperation extends Error {}

export const uuidShape = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * Control characters and lone surrogates: PostgreSQL refuses NUL in text, and encodes a lone
 * surrogate as U+FFFD, so two texts that differ only there would be stored as one. Names take
 * neither; a note may hold tabs and line breaks.
 */
const notInNames = /[\p{Cc}\p{Cs}]/u;
const notInNotes = /\p{Cs}|(?![\t\n\r])\p{Cc}/u;

/** Text a person may give as a name: no control character, no lone surrogate. */
export function isPlainName(value: string): boolean {
  return !notInNames.test(value);
}
const dayShape = /^(\d{4})-(\d{2})-(\d{2})$/;
const operationKeys = ["id", "listId", "entityId", "kind", "patch", "base", "after"];

/** Returns a problem text for a bad value, or null when the value is fine. */
type FieldRule = (value: JsonValue) => string | null;

const text =
  (maxLength: number, tooLong: string, refused = notInNames): FieldRule =>
  (value) => {
    if (typeof value !== "string" || refused.test(value)) return messages.malformed;
    return [...value].length > maxLength ? tooLong : null;
  };

const amount =
  (nullable: boolean): FieldRule =>
  (value) => {
    if (value === null) return nullable ? null : messages.malformed;
    if (typeof value !== "number" || !Number.isSafeInteger(value)) return messages.malformed;
    return value < 0 || value > limits.maxAmount ? messages.amountOutOfRange : null;
  };

const day: FieldRule = (value) => {
  if (value === null) return null;
  const match = typeof value === "string" ? dayShape.exec(value) : null;
  if (!match) return messages.malformed;
  const [year, month, date] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const parsed = new Date(Date.UTC(year, month - 1, date));
  const real = parsed.getUTCMonth() === month - 1 && parsed.getUTCDate() === date;
  return real ? null : messages.malformed;
};

const flag: FieldRule = (value) => (typeof value === "boolean" ? null : messages.malformed);

const nameRule = text(limits.nameLength, messages.nameTooLong);

const listFields: Record<string, FieldRule> = { name: nameRule, budgetCents: amount(true) };

const itemFields: Record<string, FieldRule> = {
  name: nameRule,
  quantityMilli: amount(false),
  unit: text(limits.nameLength, messages.malformed),
  priceCents: amount(true),
  priceDay: day,
  note: text(limits.noteLength, messages.noteTooLong, notInNotes),
  category: text(limits.nameLength, messages.malformed),
  checked: flag,
};

/** Own entries only: a field named like an Object member ("constructor", "__proto__") is unknown. */
function ruleFor(rules: Record<string, FieldRule>, field: string): FieldRule | undefined {
  return Object.hasOwn(rules, field) ? rules[field] : undefined;
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isKind(value: unknown): value is OperationKind {
  return typeof value === "string" && (operationKinds as readonly string[]).includes(value);
}

export function parseOperation(body: unknown): ParsedOperation {
  if (!isObject(body)) throw new NotAnOperation();
  const id = body.id;
  if (typeof id !== "string" || !uuidShape.test(id)) throw new NotAnOperation();
  const listId = typeof body.listId === "string" && uuidShape.test(body.listId) ? body.listId : null;
  const problem = findProblem(body);
  if (problem !== null) return { id, problem, listId };
  return { id, operation: body as Operation };
}

function findProblem(body: JsonObject): string | null {
  const keys = Object.keys(body);
  if (keys.length !== operationKeys.length || !operationKeys.every((key) => key in body)) {
    return messages.malformed;
  }
  const { listId, entityId, kind, patch, base, after } = body;
  if (typeof listId !== "string" || !uuidShape.test(listId)) return messages.malformed;
  if (typeof entityId !== "string" || !uuidShape.test(entityId)) return messages.malformed;
  if (!isKind(kind) || !isObject(patch) || !isObject(base) || !isObject(after)) return messages.malformed;
  const listKind = isListKind(kind);
  if (listKind && entityId !== listId) return messages.malformed;

  const rules = listKind ? listFields : itemFields;
  const deletion = kind === "deleteList" || kind === "deleteItem";
  if (deletion && Object.keys(patch).length > 0) return messages.malformed;
  for (const [field, value] of Object.entries(patch)) {
    const rule = ruleFor(rules, field);
    if (!rule) return messages.malformed;
    const problem = rule(value);
    if (problem !== null) return problem;
  }

  const touched = touchedFields(kind, patch, base);
  if (touched === null) return messages.malformed;
  const baseKeys = Object.keys(base);
  if (baseKeys.length !== touched.length || !touched.every((field) => field in base)) {
    return messages.malformed;
  }
  if (!Object.values(base).every((version) => Number.isSafeInteger(version) && (version as number) >= 0)) {
    return messages.malformed;
  }
  for (const [field, operationId] of Object.entries(after)) {
    if (!touched.includes(field)) return messages.malformed;
    if (typeof operationId !== "string" || !uuidShape.test(operationId)) return messages.malformed;
  }
  return null;
}

/**
 * The fields an operation guards. A "deleteItem" carries no patch, so the device names in "base" the
 * item fields it knew; every other kind guards exactly what it writes.
 */
function touchedFields(kind: OperationKind, patch: JsonObject, base: JsonObject): string[] | null {
  if (kind === "deleteList") return [REVISION_FIELD];
  if (kind === "deleteItem") {
    const fields = Object.keys(base);
    return fields.every((field) => ruleFor(itemFields, field)) ? fields : null;
  }
  return Object.keys(patch);
}

/** The fields an already validated operation guards, in the order the device listed them. */
export function guardedFields(operation: Operation): string[] {
  return touchedFields(operation.kind, operation.patch, operation.base) ?? [];
}
