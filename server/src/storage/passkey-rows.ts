// A passkey as both backends keep it: one row, its transports as JSON text.
import type { Passkey, StoredPasskey } from "./storage.ts";

export interface PasskeyRow {
  id: string;
  account_id: string;
  public_key: Buffer;
  /** PostgreSQL hands a BIGINT over as text. */
  counter: number | string;
  transports: string;
}

/** The values of the row, in the order (id, account_id, public_key, counter, transports, created_at). */
export function passkeyValues(accountId: string, passkey: Passkey, now: number) {
  return [
    passkey.id,
    accountId,
    Buffer.from(passkey.publicKey),
    passkey.counter,
    JSON.stringify(passkey.transports),
    now,
  ] as const;
}

export function storedPasskey(row: PasskeyRow): StoredPasskey {
  return {
    id: row.id,
    accountId: row.account_id,
    publicKey: new Uint8Array(row.public_key),
    counter: Number(row.counter),
    transports: JSON.parse(row.transports) as string[],
  };
}
