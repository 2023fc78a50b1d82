// A small HTTPS client for the tests and the benchmark: trusts the server's own certificate and
// sends what the app sends (JSON content type on every call, bearer token).
import { Agent, request } from "node:https";
import type { JsonValue } from "@mercarta/protocol";
import type { RunningServer } from "./server.ts";

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  // biome-ignore lint/suspicious/noExplicitAny: tests read arbitrary answer shapes
  body: any;
}

export interface CallOptions {
  token?: string | null;
  body?: JsonValue;
  /** Sent as is, instead of `body`. */
  rawBody?: string | Buffer;
  headers?: Record<string, string>;
}

export class TestClient {
  private readonly _agent: Agent;

  constructor(
    private readonly _server: RunningServer,
    readonly token: string | null = null,
  ) {
    // `ca` replaces the default authorities, so only the server's own certificate is accepted.
    // Kept-alive connections stay open until `close` destroys the agent.
    this._agent = new Agent({ ca: _server.certificate, keepAlive: true });
  }

  /**
   * The new client has an agent of its own, so closing one leaves the other's connections alone.
   */
  as(token: string | null): TestClient {
    return new TestClient(this._server, token);
  }

  call(method: string, path: string, options: CallOptions = {}): Promise<Answer> {
    // Left out means this client's token; `null` means none at all, so a plain `??` would not do.
    const token = options.token === undefined ? this.token : options.token;
    const payload =
      options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
    // The caller's headers may replace the content type, but a token, when there is one,
    // overwrites any `Authorization` they bring.
    const headers: Record<string, string> = { "Content-Type": "application/json", ...options.headers };
    if (token) headers.Authorization = `Bearer ${token}`;
    return new Promise((resolve, reject) => {
      const outgoing = request(
        `${this._server.apiUrl}${path}`,
        { method, headers, agent: this._agent },
        (incoming) => {
          const chunks: Buffer[] = [];
          incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
          incoming.on("end", () => {
            // Joined before decoding, because a character of several bytes may be split between
            // chunks.
            const text = Buffer.concat(chunks).toString("utf8");
            let body: unknown = null;
            try {
              body = text === "" ? null : JSON.parse(text);
            } catch {
              // An answer that is not JSON is handed over as text, so a test can still check its
              // status.
              body = text;
            }
            resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, text, body });
          });
          incoming.on("error", reject);
        },
      );
      outgoing.on("error", reject);
      outgoing.end(payload);
    });
  }

  close(): void {
    this._agent.destroy();
  }
}
