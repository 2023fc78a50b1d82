// `npm run account -w server -- add --name "Ana"`: makes an account with a new token and prints the
// sign-in record as one JSON line. The token is shown only here, once; the server keeps its hash.
import { parseArgs } from "node:util";
import { createAccount } from "./accounts.ts";
import { storageFrom } from "./config.ts";
import { openStorage } from "./server.ts";

const usage = 'usage: npm run account -w server -- add --name "Ana"';
const { positionals, values } = parseArgs({
  args: process.argv.slice(2),
  allowPositionals: true,
  options: { name: { type: "string" } },
});
if (positionals[0] !== "add" || positionals.length !== 1 || values.name === undefined) {
  console.error(usage);
  process.exit(2);
}
const storage = await openStorage(storageFrom(process.env));
try {
  console.log(JSON.stringify(await createAccount(storage, values.name)));
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
} finally {
  await storage.close();
}
