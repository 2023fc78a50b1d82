/*
 * Runs the real server, mostly through startServer on throwaway folders and sometimes as a child
 * process, and checks what comes out on the wire, on disk and on the terminal. A suite's requests
 * share the server its beforeAll started; cases about start-up, settings or the command line start
 * their own and close it. Requests go through exchange or TestClient where a decoded answer will
 * do, and through raw sockets or node:http where the exact bytes matter. Folders come from one
 * helper, which remembers them so that a single hook at the end can delete them.
 */
import { spawn, spawnSync } from "node:child_process";
import { X509Certificate } from "node:crypto";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { get as httpGet, type IncomingHttpHeaders } from "node:http";
import { Agent } from "node:https";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { connect } from "node:tls";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { signInLinkPrefix } from "@mercarta/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "./server.ts";
import { databaseFileName } from "./storage/open.ts";
import { freePort } from "./testing/free-port.ts";
import { createList, exchange, milk, operation, TestClient } from "./testing/test-client.ts";

/** The code a sign-in link carries in its "link" parameter. */
function linkCode(link: string): string {
  // The parameter holds signInLinkPrefix followed by the code, and /auth/link takes the bare code,
  // so the prefix is cut off. A link without the parameter gives an empty text instead of throwing
  // here, and the request that uses it then fails its expectation.
  return (new URL(link).searchParams.get("link") ?? "").replace(signInLinkPrefix, "");
}

const folders: string[] = [];
/**
 * Makes a new folder under the system's temporary one and fills it. Keys are relative paths and
 * may name subfolders: "assets/app.js" first makes "assets", and the recursive option lets
 * "assets/app.js.br" find that folder already there. mkdtempSync adds a random ending, so two
 * calls never share a folder, and a server given its own starts with no data.
 */
function folder(files: Record<string, string | Buffer> = {}): string {
  const path = mkdtempSync(join(tmpdir(), "mercarta-test-"));
  folders.push(path);
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(path, name)), { recursive: true });
    writeFileSync(join(path, name), text);
  }
  return path;
}

// Registered outside the suites, so it runs after their own afterAll hooks have closed their
// servers; deleting a data folder under an open database would be the wrong order. With force, a
// folder that is already gone is no error.
afterAll(() => {
  for (const path of folders) rmSync(path, { recursive: true, force: true });
});

/**
 * The server makes its own certificate, which no authority known to Node has signed, so an HTTPS
 * request must trust exactly that one. The agent is left out for http: addresses, because an https
 * Agent refuses them.
 */
const get = (server: RunningServer, url: string, headers: Record<string, string> = {}, method = "GET") =>
  exchange(url, {
    method,
    headers,
    ...(url.startsWith("https:") ? { agent: new Agent({ ca: server.certificate }) } : {}),
  });

/** The bytes as sent, not decoded. */
function rawGet(url: string, acceptEncoding?: string) {
  // Uses node:http directly because it neither decompresses the body nor adds an Accept-Encoding
  // of its own. Without acceptEncoding the header is absent, which is a different case from
  // "identity". It works for http: addresses only.
  return new Promise<{ headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    const headers = acceptEncoding === undefined ? {} : { "Accept-Encoding": acceptEncoding };
    httpGet(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }));
    }).on("error", reject);
  });
}

describe("what the server serves", () => {
  // A constant of the suite, not something made in beforeAll: the tables of it.each below are
  // built while the tests are collected, before any hook runs, and they compress this same text to
  // know the expected bytes.
  const script = `console.log(${JSON.stringify("Mercarta ".repeat(40))})`;
  let server: RunningServer;

  beforeAll(async () => {
    // The .br and .gz files stand beside app.js as a build would leave them. The inline a() in
    // index.html is what the hash in the expected policy belongs to, so changing that script
    // changes the hash too.
    server = await startServer({
      appDir: folder({
        "index.html": "<title>Mercarta app</title><script>a()</script>",
        "assets/app.js": script,
        "assets/app.js.br": brotliCompressSync(script),
        "assets/app.js.gz": gzipSync(script),
      }),
      downloadsDir: folder({ "index.html": "<title>Baixar Mercarta</title>" }),
    });
  });

  afterAll(async () => {
    await server.close();
  });

  it("serves the app, the API and the download page on each listener", async () => {
    for (const base of [server.httpUrl, server.httpsUrl]) {
      expect((await get(server, `${base}/`)).text).toContain("Mercarta app");
      expect((await get(server, `${base}/assets/app.js`)).status).toBe(200);
      expect((await get(server, `${base}/downloads/`)).text).toContain("Baixar Mercarta");
      expect((await get(server, `${base}/downloads`)).status).toBe(301);
      // A 401 shows that the path reached the API, which wants a token; had the app's file serving
      // taken it, the answer would be a 404 like the one below.
      expect((await get(server, `${base}/mercarta/api/sync?cursor=0`)).status).toBe(401);
      const missing = await get(server, `${base}/nada.txt`);
      expect(missing).toMatchObject({ status: 404, body: { message: expect.any(String) } });
    }
  });

  // The app's policy: its own scripts, the page's inline script by its hash (that of "a()"), its
  // module worker and its WebAssembly; the API and its socket.
  const appPolicy = [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval' 'sha256-qVpDBgj7bpq5hMAcGp3AOc79J3Y1Z4HvySTwKrWDoy4='",
    "worker-src 'self'",
    "object-src 'none'",
    "connect-src 'self' http://localhost:8080 https://localhost:8443 ws://localhost:8080 wss://localhost:8443",
  ];
  // A JSON answer is never a page: nothing loads from it and nothing frames it.
  const apiPolicy = "default-src 'none'; frame-ancestors 'none'";

  // Rows name the listener instead of its address, because the server does not exist yet when the
  // table is built. A row without api leaves it undefined and is held to the app's policy, which a
  // missing file gets as well. HSTS is expected only when both things hold: the HTTPS listener and
  // a host other than localhost.
  it.each([
    { name: "the app over HTTPS", listener: "https", path: "/", host: "lista.example.com", hsts: true },
    {
      name: "the API over HTTPS",
      listener: "https",
      path: "/mercarta/api/sync?cursor=0",
      host: "lista.example.com",
      hsts: true,
      api: true,
    },
    {
      name: "the API over plain HTTP",
      listener: "http",
      path: "/mercarta/api/sync?cursor=0",
      host: "lista.example.com",
      hsts: false,
      api: true,
    },
    {
      name: "a missing file over HTTPS",
      listener: "https",
      path: "/nada.txt",
      host: "lista.example.com",
      hsts: true,
    },
    // Only the API's own folder: a page whose name begins like it is the app's.
    {
      name: "a file named like the API",
      listener: "http",
      path: "/mercarta/apix",
      host: "localhost",
      hsts: false,
    },
    // HSTS would hold for every port of the name, the plain HTTP one included.
    { name: "the app over HTTPS on localhost", listener: "https", path: "/", host: "localhost", hsts: false },
    { name: "the app over plain HTTP", listener: "http", path: "/", host: "lista.example.com", hsts: false },
    { name: "the download page", listener: "http", path: "/downloads/", host: "localhost", hsts: false },
  ])("sends the security headers on $name", async ({ listener, path, host, hsts, api }) => {
    const base = listener === "https" ? server.httpsUrl : server.httpUrl;
    // The certificate names localhost; the Host header names the public host.
    const agent =
      listener === "https" ? new Agent({ ca: server.certificate, servername: "localhost" }) : undefined;
    const { headers } = await exchange(`${base}${path}`, {
      headers: { Host: host },
      ...(agent ? { agent } : {}),
    });
    expect(headers["x-content-type-options"]).toBe("nosniff");
    expect(headers["cross-origin-resource-policy"]).toBe("same-origin");
    // toBe(undefined) demands that the header is absent, not merely empty.
    expect(headers["strict-transport-security"]).toBe(
      hsts ? "max-age=31536000; includeSubDomains" : undefined,
    );
    const policy = String(headers["content-security-policy"]);
    if (api) {
      expect(policy).toBe(apiPolicy);
      // The API's policy was compared as a whole, and framing is already ruled out by its
      // frame-ancestors, so the app's checks below do not apply.
      return;
    }
    // The semicolon is part of the match, so a directive must end where the expected one ends:
    // "object-src 'none' https:" would fail. The order of directives is left free.
    for (const directive of appPolicy) expect(policy).toContain(`${directive};`);
    expect(policy).not.toContain("upgrade-insecure-requests");
    expect(headers["x-frame-options"]).toBe("SAMEORIGIN");
  });

  it.each([
    { accepted: "gzip, deflate, br", encoding: "br", body: brotliCompressSync(script) },
    { accepted: "gzip", encoding: "gzip", body: gzipSync(script) },
    { accepted: "identity", encoding: undefined, body: Buffer.from(script) },
    { accepted: undefined, encoding: undefined, body: Buffer.from(script) },
  ])(
    "sends the build's $encoding copy for Accept-Encoding $accepted",
    async ({ accepted, encoding, body }) => {
      const answer = await rawGet(`${server.httpUrl}/assets/app.js`, accepted);
      expect(answer.headers["content-encoding"]).toBe(encoding);
      // Vary is required on the uncompressed answers too. Without it, a cache could keep one
      // encoding and hand it to a client that cannot read it.
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      // Compares the bytes as sent, so a body compressed again with other settings would fail even
      // though it decodes to the same script.
      expect(answer.body.equals(body)).toBe(true);
    },
  );

  // An asset marked immutable is not asked for again for a year, so a changed asset must come
  // under a new name. The page that names the assets must therefore be checked with the server
  // each time, or it would go on pointing at the old ones. The app.js here has no hash in its name
  // and still gets the long lifetime.
  it("lets hashed assets be kept for good and has the rest asked again", async () => {
    expect((await rawGet(`${server.httpUrl}/assets/app.js`)).headers["cache-control"]).toBe(
      "public, max-age=31536000, immutable",
    );
    expect((await rawGet(`${server.httpUrl}/`)).headers["cache-control"]).toBe("no-cache");
  });

  it.each([
    { origin: "http://localhost:8080", allowed: true },
    { origin: "https://localhost:8443", allowed: true },
    { origin: "https://example.com", allowed: false },
  ])("answers CORS for $origin: allowed $allowed", async ({ origin, allowed }) => {
    // What a browser sends before the real call: an OPTIONS without a token, asking whether the
    // authorization header may be used. It must be answered without signing in, or no call from
    // another allowed origin could start.
    const preflight = await get(
      server,
      `${server.apiUrl}/sync?cursor=0`,
      {
        Origin: origin,
        "Access-Control-Request-Method": "GET",
        "Access-Control-Request-Headers": "authorization",
      },
      "OPTIONS",
    );
    expect(preflight.status).toBe(204);
    // A foreign origin gets the same 204; the refusal lies only in the missing header, which the
    // browser acts on.
    expect(preflight.headers["access-control-allow-origin"]).toBe(allowed ? origin : undefined);
    const account = await server.createAccount("Ana");
    const call = await new TestClient(server, account.token).call("GET", "/sync?cursor=0", {
      headers: { Origin: origin },
    });
    // The call itself succeeds from a foreign origin as well, since CORS decides whether a page
    // may read the answer, not whether the server does the work. The token is what guards the
    // data.
    expect(call.status).toBe(200);
    expect(call.headers["access-control-allow-origin"]).toBe(allowed ? origin : undefined);
  });
});

describe("API answers on the wire", () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ dataDir: folder() });
  });
  afterAll(() => server.close());

  it.each([
    ["br", "br", brotliDecompressSync],
    ["gzip", "gzip", gunzipSync],
    ["gzip, deflate, br", "br", brotliDecompressSync],
    ["identity", undefined, (raw: Buffer) => raw],
  ] as const)(
    "asked with Accept-Encoding %s, come as %s and decode to the same JSON",
    async (accepted, encoding, decode) => {
      const account = await server.createAccount("Ana");
      const client = new TestClient(server, account.token);
      // Kept in a variable because it is sent three times. The first sending creates the list; the
      // later two repeat the same operation, and their receipts are compared with each other, one
      // plain and one packed.
      const create = createList();
      await client.call("POST", "/operations", { body: create });
      // Thirty similar items make the sync answer long and repetitive enough for the size check at
      // the end to mean something.
      for (let index = 0; index < 30; index++) {
        const item = operation("createItem", create.listId, crypto.randomUUID(), {
          ...milk,
          name: `Produto ${index}`,
        });
        await client.call("POST", "/operations", { body: item });
      }
      // The yardstick: without an Accept-Encoding header the answer must come uncompressed, and
      // its body and length are what the packed answers are measured against.
      const plain = await client.call("GET", "/sync?cursor=0");
      expect(plain.headers["content-encoding"]).toBeUndefined();
      const receiptPlain = await client.call("POST", "/operations", { body: create });

      const headers = { "Accept-Encoding": accepted };
      const packed = await client.call("GET", "/sync?cursor=0", { headers });
      const receipt = await client.call("POST", "/operations", { body: create, headers });
      for (const [answer, expected] of [
        [packed, plain],
        [receipt, receiptPlain],
      ] as const) {
        expect(answer.headers["content-encoding"]).toBe(encoding);
        expect(JSON.parse(decode(answer.raw).toString("utf8"))).toEqual(expected.body);
        // Skipped for identity, where both lengths are of uncompressed text. For the others the
        // bound holds for the receipt as well as the sync answer, so both must be compressed well,
        // not just labelled.
        if (encoding) expect(answer.raw.length).toBeLessThan(expected.raw.length / 3);
      }
    },
  );
});

describe("starting up", () => {
  it("keeps the database, its -wal and -shm files and the key readable by this user only", async () => {
    const dataDir = folder();
    // A database left by an older version, readable by everyone.
    writeFileSync(join(dataDir, databaseFileName), "", { mode: 0o644 });
    const server = await startServer({ dataDir });
    await server.createAccount("Ana");
    const files = [
      databaseFileName,
      `${databaseFileName}-wal`,
      `${databaseFileName}-shm`,
      "localhost-key.pem",
    ];
    // Read while the server still runs: SQLite deletes the -wal and -shm files when the last
    // connection closes, and statSync would then throw. The mask drops the file type bits, so a
    // mode of 0o100600 becomes "600".
    const modes = files.map((name) => (statSync(join(dataDir, name)).mode & 0o777).toString(8));
    await server.close();
    expect(modes).toEqual(["600", "600", "600", "600"]);
  });

  // Both folders exist but are empty. That must not stop the server from starting; it only leaves
  // those pages unanswered.
  it("serves no app when none was built", async () => {
    const server = await startServer({ appDir: folder(), downloadsDir: folder() });
    expect((await get(server, `${server.httpUrl}/`)).status).toBe(404);
    expect((await get(server, `${server.httpsUrl}/downloads/`)).status).toBe(404);
    await server.close();
  });

  it("behind a TLS proxy: plain HTTP only, serving everything, with no certificate made", async () => {
    const dataDir = folder();
    const server = await startServer({
      dataDir,
      httpsPort: null,
      publicUrl: "https://lista.example.com",
      trustProxy: true,
      appDir: folder({ "index.html": "<title>Mercarta app</title>" }),
    });
    try {
      expect(server).toMatchObject({ publicUrl: "https://lista.example.com", httpsUrl: "", certificate: "" });
      // The API address is built on the local listener, not on publicUrl, so the client below
      // talks to this server directly and needs no proxy.
      expect(server.apiUrl).toBe(`${server.httpUrl}/mercarta/api`);
      expect(existsSync(join(dataDir, "localhost-cert.pem"))).toBe(false);
      expect((await get(server, `${server.httpUrl}/`)).text).toContain("Mercarta app");
      const account = await server.createAccount("Ana");
      expect((await new TestClient(server, account.token).call("GET", "/sync?cursor=0")).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it("makes a localhost EC certificate once and reuses it; uses the configured one when given", async () => {
    const dataDir = folder();
    const first = await startServer({ dataDir });
    // Closed before the second start because both use the same data folder, where the key and
    // certificate are kept. The certificate text stays readable on the closed server.
    await first.close();
    const second = await startServer({ dataDir });
    await second.close();
    expect(second.certificate).toBe(first.certificate);
    const certificate = new X509Certificate(first.certificate);
    expect(certificate.publicKey.asymmetricKeyType).toBe("ec");
    expect(certificate.subjectAltName).toContain("DNS:localhost");
    expect(certificate.subjectAltName).toContain("IP Address:127.0.0.1");

    // Reuses the generated pair as if an administrator had supplied it. The server below gets an
    // empty data folder, so an identical certificate can only have come from the configured files.
    const own = folder({
      "cert.pem": first.certificate,
      "key.pem": readFileSync(join(dataDir, "localhost-key.pem"), "utf8"),
    });
    const configured = await startServer({
      dataDir: folder(),
      tlsCertFile: join(own, "cert.pem"),
      tlsKeyFile: join(own, "key.pem"),
    });
    expect(configured.certificate).toBe(first.certificate);
    expect((await get(configured, `${configured.apiUrl}/sync?cursor=0`)).status).toBe(401);
    await configured.close();
  });
});

// Each case starts a Node process with tsx, which takes seconds on a busy machine.
describe("the account command", { timeout: 90_000 }, () => {
  const serverFolder = join(dirname(fileURLToPath(import.meta.url)), "..");
  // Runs the command to its end and blocks this process meanwhile. It runs in the server's folder
  // because the src path is relative to it and tsx is looked up from there. MERCARTA_DATA_DIR
  // comes after the inherited environment, so it wins over a value set on the developer's machine.
  const run = (dataDir: string, args: string[]) =>
    spawnSync(process.execPath, ["--import", "tsx", "src/account-command.ts", ...args], {
      cwd: serverFolder,
      env: { ...process.env, MERCARTA_DATA_DIR: dataDir },
      encoding: "utf8",
    });

  it("prints one sign-in record whose token works on the running server", async () => {
    const dataDir = folder();
    const server = await startServer({ dataDir });
    const result = run(dataDir, ["add", "--name", "Ana"]);
    expect(result.status).toBe(0);
    const lines = result.stdout.trim().split("\n");
    // Exactly one line, so that a script can parse the output as it stands. The check of the keys
    // below also fixes their order.
    expect(lines).toHaveLength(1);
    const record = JSON.parse(lines[0] as string);
    expect(Object.keys(record)).toEqual(["userId", "name", "token", "link"]);
    expect(record.userId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(record.name).toBe("Ana");
    expect(record.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const client = new TestClient(server);
    expect((await client.as(record.token).call("GET", "/sync?cursor=0")).status).toBe(200);
    // The link opens the app at the public address and signs a phone into the account once.
    expect(record.link.startsWith("http://localhost:8080/?link=")).toBe(true);
    // A function, because the same code is tried twice: the first call uses it up and signs in a
    // device, the second must find nothing. The token of that device is not kept, but it counts in
    // the sign-out below.
    const redeem = () => client.call("POST", "/auth/link", { body: { code: linkCode(record.link) } });
    expect((await redeem()).body).toMatchObject({ userId: record.userId, name: "Ana" });
    expect((await redeem()).status).toBe(404);

    const linked = run(dataDir, ["link", "--user", record.userId]);
    expect(linked.status).toBe(0);
    const answer = JSON.parse(linked.stdout);
    expect(answer).toMatchObject({ userId: record.userId, name: "Ana" });
    // The expiry was set before the command's process ended, so some of the link's time has
    // already passed. Asking for more than nine minutes leaves room for a slow machine.
    expect(Date.parse(answer.expiresAt) - Date.now()).toBeGreaterThan(9 * 60_000);
    const code = linkCode(answer.link);
    expect(code).not.toBe(linkCode(record.link));
    const signedIn = await client.call("POST", "/auth/link", { body: { code } });
    expect(signedIn.body).toMatchObject({ userId: record.userId, token: expect.any(String) });

    // A lost phone: every device of the account is signed out, another account's is not.
    const other = await server.createAccount("Bia");
    const signedOut = run(dataDir, ["signout", "--user", record.userId]);
    expect(signedOut.status).toBe(0);
    // The three are the token printed by add, the device signed in with the first link and the one
    // signed in with the second. The repeated use of the first link was refused and added none.
    expect(JSON.parse(signedOut.stdout)).toEqual({ userId: record.userId, name: "Ana", signedOut: 3 });
    const syncAs = async (token: string) => (await client.as(token).call("GET", "/sync?cursor=0")).status;
    // The server was running before the command revoked the tokens from another process, and must
    // refuse them without a restart.
    expect(await syncAs(record.token)).toBe(401);
    expect(await syncAs((signedIn.body as { token: string }).token)).toBe(401);
    expect(await syncAs(other.token)).toBe(200);
    await server.close();
  });

  // In turn: no name, an unknown action, a name of blanks only, no user, a well-formed id that
  // belongs to nobody, an option that link does not take, and the same two user mistakes for
  // signout. Each case gets a new data folder, so no account can match by accident.
  it.each([
    [["add"]],
    [["remove", "--name", "Ana"]],
    [["add", "--name", "   "]],
    [["link"]],
    [["link", "--user", "8f0c3d7e-0000-4000-8000-000000000000"]],
    [["link", "--user", "x", "--name", "Ana"]],
    [["signout"]],
    [["signout", "--user", "8f0c3d7e-0000-4000-8000-000000000000"]],
  ])("refuses %j", (args) => {
    const result = run(folder(), args);
    expect(result.status).not.toBe(0);
    // Nothing on stdout, so a script that reads the record cannot mistake an error text for one.
    expect(result.stdout).toBe("");
  });
});

// Each case starts a Node process with tsx, which takes seconds on a busy machine.
describe("the server process", { timeout: 90_000 }, () => {
  const serverFolder = join(dirname(fileURLToPath(import.meta.url)), "..");
  // Root may write in any folder: the read-only case runs as nobody then.
  const asOther = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
  // The case's own values come last and replace the defaults, as the unwritable data folder does
  // further down. HTTPS port 0 lets the system pick a free port, so cases that do not care about
  // it cannot collide.
  const serve = (env: Record<string, string>, options: { uid?: number; gid?: number } = {}) =>
    spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
      cwd: serverFolder,
      env: { ...process.env, MERCARTA_DATA_DIR: folder(), MERCARTA_HTTPS_PORT: "0", ...env },
      ...options,
    });
  // Must be called right after serve, before waiting for anything else, or early output and even
  // the end could be missed. It waits for "close" and not "exit", because "close" comes only once
  // both output streams have ended and the collected text is complete.
  const ended = (child: ReturnType<typeof serve>) => {
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk) => {
      stdout += chunk;
    });
    child.stderr.on("data", (chunk) => {
      stderr += chunk;
    });
    return new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) =>
      child.on("close", (status) => resolve({ status, stdout, stderr })),
    );
  };

  it("prints the address to open, and stops cleanly", async () => {
    const [httpPort, httpsPort] = [await freePort(), await freePort()];
    const child = serve({
      MERCARTA_HTTP_PORT: String(httpPort),
      MERCARTA_HTTPS_PORT: String(httpsPort),
      MERCARTA_PUBLIC_URL: "https://lista.example.com",
    });
    const result = ended(child);
    // Waits for the server's own word that it is up. A signal sent earlier could arrive before the
    // process has set up its handling and simply kill it.
    await new Promise<void>((resolve) =>
      child.stdout.on("data", (chunk: Buffer) => {
        if (chunk.toString().includes("Mercarta: open")) resolve();
      }),
    );
    child.kill("SIGTERM");
    const { status, stdout, stderr } = await result;
    expect(stderr).toBe("");
    // A process killed by the signal has status null and signalCode "SIGTERM". Status 0 with no
    // signal means that it caught the signal, shut down and ended by itself.
    expect({ status, signal: child.signalCode }).toEqual({ status: 0, signal: null });
    expect(stdout.split("\n")[0]).toBe("Mercarta: open https://lista.example.com");
    expect(stdout).toContain(`Mercarta: also listening on http://localhost:${httpPort}\n`);
    expect(stdout).toContain(`Mercarta: also listening on https://localhost:${httpsPort}\n`);
  });

  it("names the setting in one line when one cannot work", async () => {
    // Holds a port for the second row, so it must stay open until the loop is over; the finally
    // closes it even when an expectation fails.
    const busy = await startServer({ httpsPort: null });
    try {
      const port = new URL(busy.httpUrl).port;
      for (const [env, line] of [
        [
          { MERCARTA_PUBLIC_URL: "http://lista.example.com" },
          /^Mercarta: MERCARTA_PUBLIC_URL must use https:\/\//,
        ],
        [
          { MERCARTA_HTTP_PORT: port },
          new RegExp(`^Mercarta: MERCARTA_HTTP_PORT: port ${port} is already in use$`),
        ],
      ] as const) {
        const { status, stdout, stderr } = await ended(serve(env));
        expect(status).toBe(1);
        expect(stdout).toBe("");
        // The whole of stderr must be this one line, so a stack trace printed after the right
        // message fails too.
        expect(stderr.trimEnd().split("\n")).toEqual([expect.stringMatching(line)]);
      }
    } finally {
      await busy.close();
    }
  });

  it("stops with one line when it cannot write in the data folder", async () => {
    const readOnly = folder();
    // 555 takes away writing but lets everyone read and enter. The second part matters when the
    // tests run as root: mkdtempSync makes folders only their owner can enter, and the child then
    // runs as another user.
    chmodSync(readOnly, 0o555);
    // The parent of "data" is a regular file, so the folder cannot be made by any user. That is
    // why this row needs no change of user, even for root.
    const blocked = join(folder({ "a-file": "" }), "a-file", "data");
    for (const [dataDir, reason, options] of [
      [readOnly, "no permission to write there", asOther],
      [blocked, "a part of the path is a file, not a folder", {}],
    ] as const) {
      const { status, stdout, stderr } = await ended(serve({ MERCARTA_DATA_DIR: dataDir }, options));
      expect(status).toBe(1);
      expect(stdout).toBe("");
      expect(stderr).toBe(`Mercarta: MERCARTA_DATA_DIR: the server cannot write in ${dataDir}: ${reason}\n`);
    }
  });
});

describe("odd requests never get a 500 and never stop the server", () => {
  let server: RunningServer;
  let client: TestClient;

  beforeAll(async () => {
    // One server takes all the odd requests in turn, so damage done by one case would show in the
    // check that follows it.
    server = await startServer();
    client = new TestClient(server, (await server.createAccount("Ana")).token);
  });

  afterAll(async () => {
    await server.close();
  });

  // The default type for rows without one. The broken JSON on a DELETE needs it: the body is then
  // parsed before the route's handler runs, so the answer is 400 and not the 404 for an unknown
  // list.
  const json = { "Content-Type": "application/json" };
  // Bodies are given as raw text because some could not be built otherwise: in an object literal,
  // __proto__ sets the prototype and JSON.stringify would leave it out. That row expects 200,
  // since the request itself is readable and the refusal is told in the receipt's status.
  it.each([
    { name: "a URL that does not decode", method: "GET", path: "/lists/%E0%A4%A/participants", status: 400 },
    {
      name: "an overlong list id",
      method: "GET",
      path: `/lists/${"a".repeat(5000)}/participants`,
      status: 404,
    },
    { name: "an unknown API path", method: "GET", path: "/lists", status: 404 },
    { name: "the event path without an upgrade", method: "GET", path: "/events", status: 404 },
    {
      name: "a text body",
      method: "POST",
      path: "/operations",
      rawBody: "oi",
      type: "text/plain",
      status: 400,
    },
    {
      name: "an XML body",
      method: "POST",
      path: "/operations",
      rawBody: "<op/>",
      type: "application/xml",
      status: 415,
    },
    {
      name: "broken JSON on a DELETE",
      method: "DELETE",
      path: "/lists/x/invitations/y",
      rawBody: "{",
      status: 400,
    },
    { name: "a cursor given twice", method: "GET", path: "/sync?cursor=0&cursor=1", status: 400 },
    { name: "a cursor as an object", method: "GET", path: "/sync?cursor[a]=1", status: 400 },
    {
      name: "an operation reaching for __proto__",
      method: "POST",
      path: "/operations",
      rawBody: '{"id":"3f0c9a52-1d7e-4b8a-9c61-2e5f7a8b9d10","__proto__":{"admin":true}}',
      status: 200,
    },
  ])("$name → $status", async ({ method, path, rawBody, type, status }) => {
    const answer = await client.call(method, path, {
      ...(rawBody === undefined ? {} : { rawBody }),
      headers: type ? { "Content-Type": type } : json,
    });
    expect(answer.status).toBe(status);
    if (status >= 400) expect(typeof answer.body.message).toBe("string");
    else expect(answer.body).toMatchObject({ status: "rejected" });
    // An ordinary call after each odd one shows that the server is still running and the account
    // still works.
    expect((await client.call("GET", "/sync?cursor=0")).status).toBe(200);
  });

  it("answers bytes that are no HTTP with a JSON 400", async () => {
    const port = Number(new URL(server.httpsUrl).port);
    const reply = await new Promise<string>((resolve, reject) => {
      // Opens a bare TLS connection, so the handshake succeeds and the nonsense reaches the HTTP
      // parser behind it. The connection goes to an IP address, and servername makes the
      // certificate be checked against localhost.
      const socket = connect(
        { host: "127.0.0.1", port, ca: server.certificate, servername: "localhost" },
        () => socket.write("NOT HTTP AT ALL\r\n\r\n"),
      );
      let text = "";
      socket.on("data", (chunk) => {
        text += chunk;
      });
      // The reply is complete when the server ends the connection. A server that answered but kept
      // it open would leave this waiting until the test times out.
      socket.on("end", () => resolve(text));
      socket.on("error", reject);
    });
    expect(reply).toMatch(/^HTTP\/1\.1 400/);
    expect(reply).toContain('{"message":');
    expect((await client.call("GET", "/sync?cursor=0")).status).toBe(200);
  });
});
