/*
 * Runs the API client against a real HTTPS server on this machine, so status codes, bytes, headers
 * and timing pass through an actual connection. Each networked test first assigns the shared
 * `answer`, then builds a client and makes a call; the server records the request in `seen` and
 * hands it to `answer`. Building a client empties `seen`, so index 0 is the request of the current
 * test. Because both variables are shared by the whole module, these tests rely on running one
 * after another. The constructor and path tests send nothing.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FormatError, StateError } from "../domain/errors.ts";
import {
  type Certificate,
  fetchTrusting,
  localhostCertificate,
  startHttpsServer,
  type TestServer,
  type TrustingFetch,
} from "../testing/api-testing.ts";
import { ApiClient, ApiFailure, apiPath, TimeoutFailure } from "./api.ts";

interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: Buffer;
}

/**
 * Writes the whole response itself, including ending it; until it does, the call under test stays
 * pending or runs into a time limit.
 */
type Answer = (request: SeenRequest, response: ServerResponse) => void;

let certificate: Certificate;
let server: TestServer;
let trusting: TrustingFetch;
let answer: Answer = (_request, response) => response.end();
let seen: SeenRequest[] = [];

beforeAll(async () => {
  // The certificate has to exist first: the fetch function is built to trust it and the server is
  // started with it.
  certificate = await localhostCertificate();
  trusting = fetchTrusting(certificate.cert);
  // `answer` is looked up when a request has fully arrived, not when the server starts, so a test
  // can replace it without restarting the server.
  server = await startHttpsServer(certificate, (request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const seenRequest = {
        method: request.method ?? "",
        url: request.url ?? "",
        headers: request.headers,
        body: Buffer.concat(chunks),
      };
      // Recorded before answering, so the entry is already there when the client's promise settles
      // and the test reads `seen`.
      seen.push(seenRequest);
      answer(seenRequest, response);
    });
  });
});

afterAll(async () => {
  await server.close();
  await trusting.close();
});

/**
 * Builds a fixed answer. Leaving out `contentType` sends no such header at all, which the client
 * treats differently from `application/json`: it then decodes the body as ISO-8859-1.
 */
function answering(status: number, body: string | Buffer, contentType?: string): Answer {
  return (_request, response) => {
    if (contentType !== undefined) response.setHeader("content-type", contentType);
    response.statusCode = status;
    response.end(body);
  };
}

/**
 * Call it once per test, before the request, since it drops what was recorded so far. Without
 * `limits` the client's own defaults apply, 20 seconds for each phase.
 */
function client(limits?: { responseStartMs: number; bodyMs: number }): ApiClient {
  seen = [];
  return new ApiClient(server.baseUrl, trusting.fetch, limits);
}

describe("ApiClient constructor", () => {
  it.each([
    "ftp://host/mercarta/api",
    "https//host",
    "",
    "https://",
    "https:host/mercarta/api",
    "http://lista.example.com/mercarta/api",
    "http://192.168.0.10:8080/mercarta/api",
    "http://localhost.example.com/mercarta/api",
    "http://128.0.0.1/mercarta/api",
    "http://[::2]/mercarta/api",
    "http://[::ffff:127.0.0.1]/mercarta/api",
    "ws://localhost:8080/mercarta/api",
  ])("refuses %j", (baseUrl) => {
    expect(() => new ApiClient(baseUrl, trusting.fetch)).toThrow(new StateError("A API deve usar HTTPS."));
  });

  // Loopback addresses are secure contexts for browsers and never leave the machine.
  it.each([
    "https://lista.example.com/mercarta/api",
    "http://localhost:8080/mercarta/api",
    "http://LOCALHOST:8080/mercarta/api",
    "http://127.0.0.1:8080/mercarta/api",
    "http://127.8.9.10/mercarta/api",
    "http://[::1]:8080/mercarta/api",
  ])("accepts %j", (baseUrl) => {
    // The base URL is kept exactly as written: "LOCALHOST" is not lowercased, although parsing it
    // for the check would do so.
    expect(new ApiClient(baseUrl, trusting.fetch).apiBaseUrl).toBe(baseUrl);
  });
});

describe("answers", () => {
  // An empty body becomes `{}` whatever the status. The 201 row has no content type and so is read
  // as ISO-8859-1, which gives the same text for plain ASCII.
  it.each([
    ["200 with an object", 200, '{"a":1,"b":[true]}', "application/json", { a: 1, b: [true] }],
    ["204 without body", 204, "", undefined, {}],
    ["200 with an empty body", 200, "", "application/json", {}],
    ["201 with an object but no content type", 201, '{"listId":"x"}', undefined, { listId: "x" }],
  ])("%s gives the object", async (_case, status, body, contentType, expected) => {
    answer = answering(status, body, contentType);
    await expect(client().call("GET", "/x")).resolves.toEqual(expected);
  });

  // A missing message and a null one both end in the fallback text. The 500 row gets there through
  // the empty body, parsed as `{}`, so even a bare error status still gives an `ApiFailure`.
  it.each([
    ["401 with a message", 401, '{"message":"Sessão inválida","code":"auth"}', "Sessão inválida"],
    ["500 with an empty body", 500, "", "Não foi possível concluir a solicitação."],
    [
      "409 with a null message",
      409,
      '{"message":null,"code":null}',
      "Não foi possível concluir a solicitação.",
    ],
    ["400 with only a code", 400, '{"code":"invalid"}', "Não foi possível concluir a solicitação."],
  ])("%s raises ApiFailure", async (_case, status, body, message) => {
    answer = answering(status, body, "application/json");
    // Catching turns the rejection into a value, so class and fields are checked on the same
    // error. If the call succeeded by mistake, the value would be a plain object and the class
    // check would fail.
    const failure = await client()
      .call("POST", "/operations", null, {})
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiFailure);
    expect(failure).toMatchObject({ message, status });
  });

  // The shape is checked before the status is looked at, and an error answer's `message` and
  // `code` must each be text, null or absent. A badly typed field therefore gives a `FormatError`
  // even with status 400 or 500, and text that is not JSON surfaces as the parser's own
  // `SyntaxError`.
  it.each([
    ["a message that is not text", 400, '{"message":5}', FormatError],
    ["a code that is not text", 500, '{"message":"x","code":7}', FormatError],
    ["a body that is not JSON", 200, "<html>", SyntaxError],
    ["a JSON array", 200, "[1]", FormatError],
    ["a JSON string", 200, '"ok"', FormatError],
    ["JSON null", 200, "null", FormatError],
  ])("%s is not an ApiFailure", async (_case, status, body, kind) => {
    answer = answering(status, body, "application/json");
    const failure = await client()
      .call("GET", "/x")
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(kind);
    expect(failure).not.toBeInstanceOf(ApiFailure);
  });

  it("fails without ApiFailure when nothing listens", async () => {
    // Starting a server and closing it yields a well-formed base URL that nothing answers on any
    // more.
    const closed = await startHttpsServer(certificate, () => {});
    await closed.close();
    const failure = await new ApiClient(closed.baseUrl, trusting.fetch)
      .call("GET", "/x")
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(ApiFailure);
  });
});

describe("decoding by content type", () => {
  const utf8 = Buffer.from('{"name":"Feijão €"}', "utf8");
  // 0xE3 is "ã" in ISO-8859-1; 0x80 is a control character there but "€" in windows-1252.
  const utf16 = Buffer.from('{"name":"Feijão €"}', "utf16le");
  // Written byte by byte because Node would encode the string as UTF-8: 0xE3 is "ã", 0x6F "o",
  // 0x20 a space, then 0x80.
  const latin1 = Buffer.from([...Buffer.from('{"name":"Feij'), 0xe3, 0x6f, 0x20, 0x80, ...Buffer.from('"}')]);

  // The last row shows one character per byte: "ã" is C3 A3 in UTF-8 and comes out as "Ã£", while
  // "€" is E2 82 AC and comes out as "â", U+0082 and "¬".
  it.each([
    ["application/json without charset is UTF-8", utf8, "application/json", "Feijão €"],
    ["a quoted UTF-8 charset", utf8, 'application/json; charset="UTF-8"', "Feijão €"],
    ["ISO-8859-1 is byte for byte", latin1, "application/json; charset=iso-8859-1", "Feijão \u0080"],
    ["latin1 label is byte for byte", latin1, "text/plain;charset=latin1", "Feijão \u0080"],
    ["another named charset is honoured", utf16, "text/plain; charset=utf-16le", "Feijão €"],
    ["another media type without charset is ISO-8859-1", latin1, "text/plain", "Feijão \u0080"],
    ["no content type is ISO-8859-1", latin1, undefined, "Feijão \u0080"],
    ["an unknown charset is ISO-8859-1", latin1, "application/json; charset=klingon", "Feijão \u0080"],
    [
      "a UTF-8 body without charset under another type is read as ISO-8859-1",
      utf8,
      "text/json",
      "FeijÃ£o â\u0082¬",
    ],
  ])("%s", async (_case, body, contentType, name) => {
    answer = answering(200, body, contentType);
    await expect(client().call("GET", "/x")).resolves.toEqual({ name });
  });
});

describe("requests", () => {
  it("sends method, URL, JSON content type and UTF-8 body", async () => {
    answer = answering(200, "{}", "application/json");
    await client().call("POST", "/operations", undefined, { name: "Açúcar", n: 1 });
    expect(seen).toHaveLength(1);
    expect(seen[0]?.method).toBe("POST");
    // The path is appended to the base URL as plain text, so the base's own "/mercarta/api" stays
    // in front.
    expect(seen[0]?.url).toBe("/mercarta/api/operations");
    expect(seen[0]?.headers["content-type"]).toBe("application/json");
    expect(seen[0]?.body.toString("utf8")).toBe('{"name":"Açúcar","n":1}');
  });

  it("sends the content type without a body, and no body", async () => {
    answer = answering(200, "{}", "application/json");
    await client().call("GET", "/sync?cursor=0");
    expect(seen[0]?.url).toBe("/mercarta/api/sync?cursor=0");
    expect(seen[0]?.headers["content-type"]).toBe("application/json");
    expect(seen[0]?.body.length).toBe(0);
  });

  // The bearer wins only when it is neither null nor undefined; otherwise the client's token is
  // used, and with neither there is no Authorization header.
  it.each([
    ["no token at all", null, undefined, undefined],
    ["the client's token", "tok-a", undefined, "Bearer tok-a"],
    ["a bearer instead of the token", "tok-a", "tok-b", "Bearer tok-b"],
    ["a bearer while the token is none", null, "tok-b", "Bearer tok-b"],
    ["a null bearer falls back to the token", "tok-a", null, "Bearer tok-a"],
  ])("Authorization with %s", async (_case, token, bearer, expected) => {
    answer = answering(204, "");
    const api = client();
    api.token = token;
    await api.call("POST", "/auth/logout", bearer);
    expect(seen[0]?.headers.authorization).toBe(expected);
  });

  it("keeps the token a request was built with", async () => {
    answer = answering(204, "");
    const api = client();
    api.token = "first";
    // Not awaited on purpose: `call` runs synchronously up to its first await, so the header is
    // already built with "first" when the next line changes the token.
    const call = api.call("GET", "/x");
    api.token = "second";
    await call;
    expect(seen[0]?.headers.authorization).toBe("Bearer first");
  });
});

describe("time limits", () => {
  const limits = { responseStartMs: 1000, bodyMs: 1000 };

  it("fails when the response does not begin in time", async () => {
    // 2500 ms is well past the 1000 ms limit, so the timer aborts the fetch and its
    // `TimeoutFailure` is what the caller receives.
    answer = (_request, response) => setTimeout(() => response.end("{}"), 2500);
    await expect(client(limits).call("GET", "/x")).rejects.toBeInstanceOf(TimeoutFailure);
  });

  it("fails when the body does not finish in time", async () => {
    answer = (_request, response) => {
      response.setHeader("content-type", "application/json");
      // Sends the headers at once, which ends the first phase; without it the test might not reach
      // the body limit it is meant to exercise.
      response.flushHeaders();
      response.write('{"a":');
      setTimeout(() => response.end("1}"), 2500);
    };
    await expect(client(limits).call("GET", "/x")).rejects.toBeInstanceOf(TimeoutFailure);
  });

  it("gives each phase its own limit", async () => {
    // 600 ms to the headers plus 600 ms of body: longer than either limit alone, within both.
    answer = (_request, response) =>
      setTimeout(() => {
        response.setHeader("content-type", "application/json");
        response.flushHeaders();
        response.write('{"a":');
        // The first phase's timer is cleared once the headers arrive, so this second wait counts
        // against a fresh 1000 ms.
        setTimeout(() => response.end("1}"), 600);
      }, 600);
    await expect(client(limits).call("GET", "/x")).resolves.toEqual({ a: 1 });
  });
});

describe("apiPath", () => {
  it("encodes each value as one segment", () => {
    // Only the interpolated values are encoded; the slashes of the template stay separators. "ç"
    // becomes its two UTF-8 bytes, %C3%A7, and a literal "%" becomes %25.
    expect(apiPath`/lists/${"a/b c?d#e"}/invitations/${"ç%"}`).toBe(
      "/lists/a%2Fb%20c%3Fd%23e/invitations/%C3%A7%25",
    );
    expect(apiPath`/invitations/${"CODE-123_x"}/accept`).toBe("/invitations/CODE-123_x/accept");
  });

  it.each(["", ".", "..", "%2e%2E", ".%2e"])(
    "refuses the segment %j, which would change the path",
    (value) => {
      // A value made up solely of dots, plain or written as %2e in either case, is refused, and so
      // is the empty one. The error is thrown while the template is evaluated, before any request
      // exists, hence the wrapping function.
      expect(() => apiPath`/invitations/${value}/accept`).toThrow(FormatError);
    },
  );
});
