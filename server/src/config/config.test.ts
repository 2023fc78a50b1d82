/*
 * Checks how environment variables become server options, and which values stop the start. Each
 * test passes a plain object as the environment to `optionsFromEnvironment`, so `process.env` is
 * never touched, and compares either the options returned or, through `refusal`, the message of
 * the `SettingError` thrown. The first group covers derived values and defaults, the second
 * refused values, TLS files among them, and the last the OpenID provider. The TLS cases need real
 * files, which a `beforeAll` writes into a temporary folder and an `afterAll` removes.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SettingError } from "@mercarta/protocol/deployment";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { optionsFromEnvironment } from "./config.ts";
import { loadTlsCredentials } from "./tls.ts";

/** The message of the `SettingError` the settings stop with. */
function refusal(env: Record<string, string>): string {
  try {
    optionsFromEnvironment(env);
  } catch (error) {
    // Only a `SettingError` counts as a refusal; any other error is thrown on, so a crash inside
    // the settings code fails the test instead of passing as a message.
    if (error instanceof SettingError) return error.message;
    throw error;
  }
  // Reached only when the settings were accepted: the test then fails and shows the environment
  // that got through.
  throw new Error(`accepted ${JSON.stringify(env)}`);
}

describe("settings derived from the public address", () => {
  it("defaults to app and API together on http://localhost:8080", () => {
    // `toMatchObject` compares only the members listed, so further options do not break this test.
    // With nothing set, the plain HTTP port gives the public address, and both listeners give an
    // allowed origin, the public one first.
    expect(optionsFromEnvironment({})).toMatchObject({
      host: "127.0.0.1",
      httpPort: 8080,
      httpsPort: 8443,
      dataDir: "./data",
      publicUrl: "http://localhost:8080",
      appOrigins: ["http://localhost:8080", "https://localhost:8443"],
      linkOrigin: "http://localhost:8080",
      relyingParty: { id: "localhost", origin: "http://localhost:8080" },
      trustProxy: false,
      signUp: "open",
    });
  });

  // The port "0" closes a listener, so in the second row the public address moves to HTTPS on 9443
  // and the http origin disappears. In the fourth row the list is trimmed, the empty entry after
  // the last comma is dropped, and the public origin, though also listed, appears once and in
  // first place.
  it.each([
    {
      name: "another plain port moves the public address and the allowed origins with it",
      env: { MERCARTA_HTTP_PORT: "9090", MERCARTA_HTTPS_PORT: "9443" },
      publicUrl: "http://localhost:9090",
      appOrigins: ["http://localhost:9090", "https://localhost:9443"],
    },
    {
      name: "without plain HTTP the HTTPS listener is the address",
      env: { MERCARTA_HTTP_PORT: "0", MERCARTA_HTTPS_PORT: "9443" },
      publicUrl: "https://localhost:9443",
      appOrigins: ["https://localhost:9443"],
    },
    {
      name: "a public address replaces the local origins",
      env: { MERCARTA_PUBLIC_URL: "https://Lista.Example.com/", MERCARTA_HTTPS_PORT: "0" },
      publicUrl: "https://lista.example.com",
      appOrigins: ["https://lista.example.com"],
    },
    {
      name: "explicit allowed origins win, and the public one stays",
      env: {
        MERCARTA_PUBLIC_URL: "https://lista.example.com:8443",
        MERCARTA_APP_ORIGINS: " https://outra.example.com , https://lista.example.com:8443,",
      },
      publicUrl: "https://lista.example.com:8443",
      appOrigins: ["https://lista.example.com:8443", "https://outra.example.com"],
    },
    {
      name: "a loopback address may use plain http",
      env: { MERCARTA_PUBLIC_URL: "http://127.0.0.1:3000" },
      publicUrl: "http://127.0.0.1:3000",
      appOrigins: ["http://127.0.0.1:3000"],
    },
  ])("$name", ({ env, publicUrl, appOrigins }) => {
    const options = optionsFromEnvironment(env);
    expect(options).toMatchObject({ publicUrl, appOrigins, linkOrigin: publicUrl });
    expect(options.relyingParty).toEqual({ id: new URL(publicUrl).hostname, origin: publicUrl });
  });

  it("turns a port of 0 into no listener", () => {
    // The closed listener is null, not 0, because listening on port 0 would ask the system for any
    // free port.
    expect(optionsFromEnvironment({ MERCARTA_HTTPS_PORT: "0" })).toMatchObject({
      httpPort: 8080,
      httpsPort: null,
    });
    expect(optionsFromEnvironment({ MERCARTA_HTTP_PORT: "0" })).toMatchObject({
      httpPort: null,
      httpsPort: 8443,
    });
  });

  // The text becomes a boolean, a number or an array, and `toEqual` tells these from the text
  // itself: "2" must come out as 2. The space after the first comma in the list row must be gone.
  it.each([
    ["true", true],
    ["false", false],
    ["2", 2],
    ["10.0.0.1, 10.0.0.0/8,::1,fd00::/8", ["10.0.0.1", "10.0.0.0/8", "::1", "fd00::/8"]],
  ])("reads MERCARTA_TRUST_PROXY %j", (value, trustProxy) => {
    expect(optionsFromEnvironment({ MERCARTA_TRUST_PROXY: value }).trustProxy).toEqual(trustProxy);
  });

  it.each([
    ["open", "open"],
    ["closed", "closed"],
  ])("reads MERCARTA_SIGNUP %j", (value, signUp) => {
    expect(optionsFromEnvironment({ MERCARTA_SIGNUP: value }).signUp).toBe(signUp);
  });

  // The variable sets only the maximum; the window is fixed at 3600_000 ms, one hour. Unset,
  // `rateLimits` stays undefined rather than holding a default.
  it.each([
    [undefined, undefined],
    ["500", { signUp: { max: 500, timeWindow: 3600_000 } }],
  ])("reads MERCARTA_SIGNUPS_PER_HOUR %j", (value, rateLimits) => {
    // An unset variable is a missing key, as in a real environment, not a key that holds
    // undefined.
    const env = value === undefined ? {} : { MERCARTA_SIGNUPS_PER_HOUR: value };
    expect(optionsFromEnvironment(env).rateLimits).toEqual(rateLimits);
  });

  it.each([
    [undefined, undefined],
    ["3", 3],
  ])("reads MERCARTA_LISTS_PER_ACCOUNT %j", (value, listsPerAccount) => {
    const env = value === undefined ? {} : { MERCARTA_LISTS_PER_ACCOUNT: value };
    expect(optionsFromEnvironment(env).listsPerAccount).toEqual(listsPerAccount);
  });
});

describe("a setting that cannot work stops the start, naming it", () => {
  // Set in `beforeAll`, which runs after the `it.each` tables are built. The tables therefore hold
  // bare file names, and `file` may be called only inside a hook or a test.
  let folder: string;
  const file = (name: string) => join(folder, name);

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "mercarta-config-"));
    for (const name of ["one", "two"]) {
      mkdirSync(file(name));
      // Each name has its own data folder, so the two certificates come with different keys; the
      // row that joins "one-cert.pem" with "two-key.pem" depends on that. The folder "one" also
      // serves as the path that is a directory (EISDIR).
      const { cert, key } = await loadTlsCredentials({ dataDir: file(name) });
      writeFileSync(file(`${name}-cert.pem`), cert);
      writeFileSync(file(`${name}-key.pem`), key);
    }
    // A file that can be read but holds no PEM block, to tell wrong content from a failed read.
    writeFileSync(file("text.pem"), "not a pem file");
  });

  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it.each([
    [{ MERCARTA_PUBLIC_URL: "lista.example.com" }, /^MERCARTA_PUBLIC_URL must be an address/],
    [{ MERCARTA_PUBLIC_URL: "ftp://lista.example.com" }, /^MERCARTA_PUBLIC_URL must be an address/],
    [{ MERCARTA_PUBLIC_URL: "http://lista.example.com" }, /^MERCARTA_PUBLIC_URL must use https:\/\//],
    [{ MERCARTA_PUBLIC_URL: "http://192.168.0.5:8080" }, /^MERCARTA_PUBLIC_URL must use https:\/\//],
    [{ MERCARTA_PUBLIC_URL: "https://example.com/lista" }, /^MERCARTA_PUBLIC_URL must be an origin/],
    [{ MERCARTA_PUBLIC_URL: "https://ana@example.com" }, /^MERCARTA_PUBLIC_URL must be an origin/],
    [{ MERCARTA_HTTP_PORT: "http" }, /^MERCARTA_HTTP_PORT must be a port/],
    [{ MERCARTA_HTTPS_PORT: "70000" }, /^MERCARTA_HTTPS_PORT must be a port/],
    [{ MERCARTA_HTTPS_PORT: "-1" }, /^MERCARTA_HTTPS_PORT must be a port/],
    [
      { MERCARTA_HTTP_PORT: "0", MERCARTA_HTTPS_PORT: "0" },
      /^MERCARTA_HTTP_PORT and MERCARTA_HTTPS_PORT are both 0/,
    ],
    [{ MERCARTA_HOST: "lista example" }, /^MERCARTA_HOST must be/],
    [
      { MERCARTA_APP_ORIGINS: "https://ok.example.com,app.example.com" },
      /^MERCARTA_APP_ORIGINS must be an address/,
    ],
    [{ MERCARTA_APP_ORIGINS: "https://ok.example.com/app" }, /^MERCARTA_APP_ORIGINS must be an origin/],
    [{ MERCARTA_TRUST_PROXY: "yes" }, /^MERCARTA_TRUST_PROXY must be/],
    [{ MERCARTA_SIGNUP: "fechado" }, /^MERCARTA_SIGNUP must be open or closed/],
    [{ MERCARTA_SIGNUPS_PER_HOUR: "0" }, /^MERCARTA_SIGNUPS_PER_HOUR must be a whole number/],
    [{ MERCARTA_SIGNUPS_PER_HOUR: "20.5" }, /^MERCARTA_SIGNUPS_PER_HOUR must be a whole number/],
    [{ MERCARTA_LISTS_PER_ACCOUNT: "0" }, /^MERCARTA_LISTS_PER_ACCOUNT must be a whole number/],
    [{ MERCARTA_LISTS_PER_ACCOUNT: "muitas" }, /^MERCARTA_LISTS_PER_ACCOUNT must be a whole number/],
    [{ MERCARTA_TRUST_PROXY: "10.0.0.0/33" }, /^MERCARTA_TRUST_PROXY must be/],
    [
      { MERCARTA_DATABASE_URL: "mysql://db.internal/mercarta" },
      /^MERCARTA_DATABASE_URL must be a postgres:\/\//,
    ],
  ])("%j", (env, message) => {
    expect(refusal(env)).toMatch(message);
  });

  // The rows go from a missing half of the pair, through files that cannot be read, to content
  // that does not fit. "one-cert.pem" given as the key is valid PEM, yet refused because it holds
  // no private key.
  it.each([
    [{ cert: "one-cert.pem", key: undefined }, /^Set both MERCARTA_TLS_CERT and MERCARTA_TLS_KEY/],
    [{ cert: undefined, key: "one-key.pem" }, /^Set both MERCARTA_TLS_CERT and MERCARTA_TLS_KEY/],
    [
      { cert: "missing.pem", key: "one-key.pem" },
      /^MERCARTA_TLS_CERT cannot be read: .*missing\.pem \(ENOENT\)$/,
    ],
    [{ cert: "one", key: "one-key.pem" }, /^MERCARTA_TLS_CERT cannot be read: .*\(EISDIR\)$/],
    [{ cert: "one-cert.pem", key: "missing.pem" }, /^MERCARTA_TLS_KEY cannot be read/],
    [{ cert: "text.pem", key: "one-key.pem" }, /^MERCARTA_TLS_CERT holds no PEM certificate/],
    [{ cert: "one-cert.pem", key: "one-cert.pem" }, /^MERCARTA_TLS_KEY holds no PEM private key/],
    [{ cert: "one-cert.pem", key: "two-key.pem" }, /^MERCARTA_TLS_KEY is not the key of the certificate/],
  ])("TLS files %j", ({ cert, key }, message) => {
    // Leaves out the undefined half, and turns the names into full paths now that `folder` is set.
    const env = {
      ...(cert === undefined ? {} : { MERCARTA_TLS_CERT: file(cert) }),
      ...(key === undefined ? {} : { MERCARTA_TLS_KEY: file(key) }),
    };
    expect(refusal(env)).toMatch(message);
  });

  it("reads every setting", () => {
    // The certificate and key must be a real matching pair, since the settings open and compare
    // the files. The allowed origin given here is added after the public one, and "1" is read as
    // the number 1, not as true.
    const options = optionsFromEnvironment({
      MERCARTA_PUBLIC_URL: "https://lista.example.com",
      MERCARTA_HOST: "0.0.0.0",
      MERCARTA_HTTP_PORT: "80",
      MERCARTA_HTTPS_PORT: "443",
      MERCARTA_DATA_DIR: "/srv/mercarta",
      MERCARTA_TLS_CERT: file("two-cert.pem"),
      MERCARTA_TLS_KEY: file("two-key.pem"),
      MERCARTA_APP_ORIGINS: "https://app.lista.example.com",
      MERCARTA_TRUST_PROXY: "1",
      MERCARTA_DATABASE_URL: "postgres://mercarta@db.internal/mercarta",
    });
    expect(options).toMatchObject({
      host: "0.0.0.0",
      httpPort: 80,
      httpsPort: 443,
      dataDir: "/srv/mercarta",
      tlsCertFile: file("two-cert.pem"),
      tlsKeyFile: file("two-key.pem"),
      appOrigins: ["https://lista.example.com", "https://app.lista.example.com"],
      trustProxy: 1,
      databaseUrl: "postgres://mercarta@db.internal/mercarta",
    });
  });
});

describe("the OpenID provider settings", () => {
  // A complete, accepted pair of settings; the tests below spread it and override one member, so
  // that member alone explains the result.
  const google = { MERCARTA_OIDC_ISSUER: "https://accounts.google.com", MERCARTA_OIDC_CLIENT_ID: "123.apps" };

  it("names Google's and Facebook's issuers on their own buttons, and another by its label", () => {
    // Without any provider variable there is no provider at all, and that is no error.
    expect(optionsFromEnvironment({}).provider).toBeUndefined();
    // The issuer comes back in URL form, with a slash after the bare host.
    expect(optionsFromEnvironment(google).provider).toEqual({
      issuer: "https://accounts.google.com/",
      clientId: "123.apps",
      label: "Google",
      button: "google",
    });
    expect(
      optionsFromEnvironment({ ...google, MERCARTA_OIDC_ISSUER: "https://www.facebook.com" }).provider,
    ).toMatchObject({ label: "Facebook", button: "facebook" });
    // An issuer that is neither of the two takes its name from the label, trimmed from " Authentik
    // ", and its path stays as given.
    expect(
      optionsFromEnvironment({
        MERCARTA_OIDC_ISSUER: "https://auth.example.com/application/o/mercarta/",
        MERCARTA_OIDC_CLIENT_ID: "mercarta",
        MERCARTA_OIDC_CLIENT_SECRET: "s3cret",
        MERCARTA_OIDC_LABEL: " Authentik ",
      }).provider,
    ).toEqual({
      issuer: "https://auth.example.com/application/o/mercarta/",
      clientId: "mercarta",
      clientSecret: "s3cret",
      label: "Authentik",
      button: "google",
    });
  });

  // The issuer and the client id are required together, so either one alone names the client id.
  // An issuer with no name of its own, such as id.example.com, also needs a label, and a label of
  // 31 characters is refused.
  it.each([
    { env: { MERCARTA_OIDC_CLIENT_ID: "x" }, names: "MERCARTA_OIDC_CLIENT_ID" },
    {
      env: { ...google, MERCARTA_OIDC_ISSUER: "http://accounts.example.com" },
      names: "MERCARTA_OIDC_ISSUER",
    },
    {
      env: { ...google, MERCARTA_OIDC_ISSUER: "https://id.example.com/?realm=x" },
      names: "MERCARTA_OIDC_ISSUER",
    },
    { env: { MERCARTA_OIDC_ISSUER: "https://accounts.google.com" }, names: "MERCARTA_OIDC_CLIENT_ID" },
    { env: { ...google, MERCARTA_OIDC_CLIENT_ID: "has space" }, names: "MERCARTA_OIDC_CLIENT_ID" },
    { env: { ...google, MERCARTA_OIDC_ISSUER: "https://id.example.com" }, names: "MERCARTA_OIDC_LABEL" },
    { env: { ...google, MERCARTA_OIDC_LABEL: "x".repeat(31) }, names: "MERCARTA_OIDC_LABEL" },
    {
      env: { ...google, MERCARTA_OIDC_CLIENT_SECRET: "top secret value" },
      names: "MERCARTA_OIDC_CLIENT_SECRET",
    },
  ])("stops with one line naming $names", ({ env, names }) => {
    const message = refusal(env);
    expect(message.startsWith(names)).toBe(true);
    expect(message).not.toContain("\n");
    // Matters for the row whose client secret is "top secret value": the message may name the
    // variable but must not repeat its value, which would end up in the operator's logs.
    expect(message).not.toContain("top secret");
  });

  it("takes plain http only for an issuer on this machine", () => {
    // The label is given because this issuer has no built-in name; without it the refusal would be
    // about the label and not about plain http.
    const local = { ...google, MERCARTA_OIDC_ISSUER: "http://127.0.0.1:9000", MERCARTA_OIDC_LABEL: "Teste" };
    expect(optionsFromEnvironment(local).provider?.issuer).toBe("http://127.0.0.1:9000/");
  });
});
