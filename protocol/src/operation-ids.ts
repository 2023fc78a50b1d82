// An operation's id: a UUID whose first 48 bits are the time it was made in milliseconds (version 7
// of RFC 9562) and the rest random. Stores that keep receipts or an outbox ordered by id then add
// each new one at the end of what they hold instead of at a random place, so a write touches the
// same few pages again rather than a new one each time.

/** 16 random bytes; `crypto.getRandomValues` works without a secure connection, unlike randomUUID. */
const randomBytes = (): Uint8Array => crypto.getRandomValues(new Uint8Array(16));

export function newOperationId(now: number = Date.now(), random: Uint8Array = randomBytes()): string {
  const bytes = Uint8Array.from(random);
  let time = Math.floor(now);
  for (let index = 5; index >= 0; index--) {
    bytes[index] = time % 256;
    time = Math.floor(time / 256);
  }
  bytes[6] = 0x70 | ((bytes[6] as number) & 0x0f);
  bytes[8] = 0x80 | ((bytes[8] as number) & 0x3f);
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
