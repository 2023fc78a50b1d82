// The operator's account command (run with the server's settings: MERCARTA_DATA_DIR or
// MERCARTA_DATABASE_URL, and MERCARTA_PUBLIC_URL):
//   add --name "Ana"   makes an account and prints one JSON line: its sign-in record and a sign-in link
//   link --user <id>   prints one JSON line with a new sign-in link into that account
//   signout --user <id> revokes every token of that account (a lost phone): each of its devices is
//                       signed out at its next request and keeps its lists, and links made before
//                       no longer sign in; prints how many tokens there were
// Tokens and links are shown only here, once; the server keeps their hashes. A link opens the app at
// the public address and works once, for ten minutes.
import { parseArgs } from "node:util";
import { publicAddressFrom, SettingError } from "@mercarta/protocol/deployment";
import { createAccount, createSignInLink } from "./accounts/accounts.ts";
import { storageFrom } from "./config/config.ts";
import { openStorage } from "./storage/open.ts";
import type { Storage } from "./storage/storage.ts";

const usage =
  'usage: npm run account -w server -- add --name "Ana" | link --user <account id> | signout --user <account id>';
const { positionals, values } = parseArgs({
  args: process.argv.slice(2),
  allowPositionals: true,
  options: { name: { type: "string" }, user: { type: "string" } },
});
const [command] = positionals;
const valid =
  positionals.length === 1 &&
  ((command === "add" && values.name !== undefined && values.user === undefined) ||
    ((command === "link" || command === "signout") &&
      values.user !== undefined &&
      values.name === undefined));
if (!valid) {
  console.error(usage);
  process.exit(2);
}

const linkOrigin = publicAddressFrom(process.env).publicUrl;

async function run(storage: Storage): Promise<object> {
  if (command === "add") {
    const record = await createAccount(storage, values.name as string);
    const { link } = await createSignInLink(storage, record.userId, linkOrigin);
    return { ...record, link };
  }
  const account = await storage.account(values.user as string);
  if (account === null) throw new Error(`No account has the id ${values.user}`);
  if (command === "signout") {
    return {
      userId: account.id,
      name: account.name,
      signedOut: await storage.revokeAccountTokens(account.id),
    };
  }
  const { link, expiresAt } = await createSignInLink(storage, account.id, linkOrigin);
  return { userId: account.id, name: account.name, link, expiresAt: new Date(expiresAt).toISOString() };
}

let storage: Storage;
try {
  storage = await openStorage(storageFrom(process.env));
} catch (error) {
  if (!(error instanceof SettingError)) throw error;
  console.error(error.message);
  process.exit(1);
}
try {
  console.log(JSON.stringify(await run(storage)));
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
} finally {
  await storage.close();
}
