// Every request the app makes to the server: one JSON request, one JSON object back.
// Retries belong to the sync cycle; nothing here retries or logs.

import { changesParameter, type JsonObject, type JsonValue } from "@mercarta/protocol";
import { isSecureOrLoopback } from "@mercarta/protocol/deployment";
import { FormatError, StateError } from "../domain/errors.ts";

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/** The server marked the answer as failed (status 400 or more). */
export class ApiFailure extends Error {
  override readonly name = "ApiFailure";
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** The server took too long to start answering, or to finish the answer. Not an `ApiFailure`. */
export class TimeoutFailure extends Error {
  override readonly name = "TimeoutFailure";
}

export interface ApiTimeLimits {
  /** Until the response begins (status and headers). */
  responseStartMs: number;
  /** Then until the whole body has arrived. */
  bodyMs: number;
}

const defaultTimeLimits: ApiTimeLimits = { responseStartMs: 20_000, bodyMs: 20_000 };

const fallbackMessage = "Não foi possível concluir a solicitação.";

export class ApiClient {
  /** Bearer token of the signed-in account; the controller sets and clears it. */
  token: string | null = null;
  /** The one HTTP client of the app; lives as long as this object. */
  readonly client: FetchFunction;

  constructor(
    readonly apiBaseUrl: string,
    fetchFunction: FetchFunction,
    private readonly timeLimits: ApiTimeLimits = defaultTimeLimits,
  ) {
    // Plain http only to a loopback host, which browsers treat as secure and which never leaves the machine.
    const written = /^https?:\/\//.test(apiBaseUrl) && URL.canParse(apiBaseUrl);
    if (!written || !isSecureOrLoopback(new URL(apiBaseUrl))) {
      throw new StateError("A API deve usar HTTPS.");
    }
    this.client = fetchFunction;
  }

  async call(method: string, path: string, bearer?: string | null, body?: JsonValue): Promise<JsonObject> {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    // Read now: a request already built keeps the token it was built with.
    const token = bearer ?? this.token;
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    const init: RequestInit = { method, headers };
    if (body !== undefined) init.body = JSON.stringify(body);

    const abort = new AbortController();
    init.signal = abort.signal;
    const response = await withTimeLimit(
      abort,
      this.timeLimits.responseStartMs,
      "A resposta do servidor não começou a tempo.",
      () => this.client(this.apiBaseUrl + path, init),
    );
    const bytes = await withTimeLimit(
      abort,
      this.timeLimits.bodyMs,
      "A resposta do servidor não terminou a tempo.",
      () => response.arrayBuffer(),
    );
    const result = parseAnswer(decodeBody(new Uint8Array(bytes), response.headers.get("content-type")));
    if (response.status < 400) return result;
    throw failureFrom(result, response.status);
  }
}

/** Runs one phase of a request; when `limitMs` passes first, aborts it with a `TimeoutFailure`. */
async function withTimeLimit<T>(
  abort: AbortController,
  limitMs: number,
  message: string,
  work: () => Promise<T>,
): Promise<T> {
  const timer = setTimeout(() => abort.abort(new TimeoutFailure(message)), limitMs);
  try {
    return await work();
  } catch (failure) {
    throw abort.signal.aborted ? abort.signal.reason : failure;
  } finally {
    clearTimeout(timer);
  }
}

/** The byte-for-byte decoding of ISO-8859-1, which a platform's TextDecoder reads as windows-1252. */
function decodeLatin1(bytes: Uint8Array): string {
  let text = "";
  const chunk = 0x8000;
  for (let start = 0; start < bytes.length; start += chunk) {
    text += String.fromCharCode(...bytes.subarray(start, start + chunk));
  }
  return text;
}

// Labels that name ISO-8859-1 itself; decoders map them to windows-1252, which differs in 0x80–0x9F.
const latin1Labels = new Set([
  "iso-8859-1",
  "iso8859-1",
  "iso88591",
  "iso_8859-1",
  "iso_8859-1:1987",
  "latin1",
  "l1",
  "iso-ir-100",
  "csisolatin1",
  "ibm819",
  "cp819",
  "us-ascii",
  "ascii",
  "ansi_x3.4-1968",
]);

/**
 * "application/json" without a charset is UTF-8; a charset that names a known encoding is used;
 * everything else, a missing header included, is ISO-8859-1.
 */
function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const [mediaType = "", ...parameters] = (contentType ?? "").split(";");
  const charset = parameters
    .map((parameter) => parameter.split("="))
    .find(([key]) => key?.trim().toLowerCase() === "charset")?.[1];
  if (charset === undefined) {
    return mediaType.trim().toLowerCase() === "application/json"
      ? new TextDecoder("utf-8").decode(bytes)
      : decodeLatin1(bytes);
  }
  const label = charset
    .trim()
    .replace(/^"(.*)"$/, "$1")
    .trim()
    .toLowerCase();
  if (latin1Labels.has(label)) return decodeLatin1(bytes);
  try {
    return new TextDecoder(label).decode(bytes);
  } catch {
    return decodeLatin1(bytes);
  }
}

function parseAnswer(text: string): JsonObject {
  if (text === "") return {};
  const value: unknown = JSON.parse(text);
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new FormatError("Resposta inválida do servidor.");
  }
  return value as JsonObject;
}

function failureFrom(answer: JsonObject, status: number): ApiFailure {
  const { message = null, code = null } = answer;
  if ((message !== null && typeof message !== "string") || (code !== null && typeof code !== "string")) {
    throw new FormatError("Resposta inválida do servidor.");
  }
  return new ApiFailure(message ?? fallbackMessage, status);
}

/** Sending an operation, answered with the list's header and the named product (a `ChangeReceipt`). */
export const operationsPath = `/operations?${changesParameter}=1`;

/** A pull from `cursor`, answered with what changed since (a `ChangeAnswer`). */
export function syncPath(cursor: string): string {
  return `/sync?cursor=${encodeURIComponent(cursor)}&${changesParameter}=1`;
}

/**
 * Builds a request path whose interpolated values are each one percent-encoded path segment:
 * apiPath`/lists/${listId}/participants`.
 */
export function apiPath(strings: TemplateStringsArray, ...values: string[]): string {
  return strings.reduce((path, literal, index) => {
    const value = values[index - 1];
    return path + (value === undefined ? "" : pathSegment(value)) + literal;
  });
}

function pathSegment(value: string): string {
  // URL parsers fold "." and ".." segments (also when percent-encoded), which would let a value
  // taken from a link climb to another endpoint.
  if (/^(\.|%2e)*$/i.test(value)) throw new FormatError("Valor inválido");
  return encodeURIComponent(value);
}
