// The server as the other packages' tests and benchmarks reach it (`@mercarta/server/testing`): a
// started server, its storage, a test client and authenticator, and throwaway databases.
export { createAccount, type SignInRecord } from "../accounts/accounts.ts";
export { hashSecret } from "../accounts/secrets.ts";
export { optionsFromEnvironment } from "../config/config.ts";
export type { ServerOptions } from "../config/server-options.ts";
export { loadTlsCredentials } from "../config/tls.ts";
export { messages } from "../messages.ts";
export { type RunningServer, startServer } from "../server.ts";
export { databaseFileName, openStorage } from "../storage/open.ts";
export { parseOperation } from "../storage/operation-format.ts";
export type { Storage } from "../storage/storage.ts";
export { type BendableIssuer, startBendableIssuer } from "./bendable-issuer.ts";
export { freePort } from "./free-port.ts";
export { createDatabase, startCluster } from "./postgres-cluster.ts";
export { receiptOf } from "./receipt.ts";
export { watchStoredWrites } from "./stored-writes.ts";
export { TestAuthenticator } from "./test-authenticator.ts";
export { createList, listenForEvents, milk, operation, TestClient } from "./test-client.ts";
export { startTestIssuer, type TestIssuer } from "./test-issuer.ts";
export { type ServerProcess, startServerProcess } from "./test-process.ts";
