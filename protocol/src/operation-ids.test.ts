/*
 * Checks the layout, ordering and uniqueness of operation ids, passing a fixed time and fixed
 * bytes where the exact id matters.
 */
import { describe, expect, it } from "vitest";
import { newOperationId } from "./operation-ids.ts";

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const filled = (byte: number) => new Uint8Array(16).fill(byte);

describe("newOperationId", () => {
  // Only the low 4 bits of byte 6 and the low 6 of byte 8 stay random: 0xff becomes 7f and bf,
  // 0xa5 becomes 75 and a5.
  it.each([
    { now: 0, random: 0x00, id: "00000000-0000-7000-8000-000000000000" },
    { now: 0, random: 0xff, id: "00000000-0000-7fff-bfff-ffffffffffff" },
    { now: 0x0102030405, random: 0x00, id: "00010203-0405-7000-8000-000000000000" },
    { now: 2 ** 48 - 1, random: 0xa5, id: "ffffffff-ffff-75a5-a5a5-a5a5a5a5a5a5" },
  ])(
    "puts the time first and keeps the random bits around version and variant: $id",
    ({ now, random, id }) => {
      expect(newOperationId(now, filled(random))).toBe(id);
    },
  );

  it("orders ids by the time they were made, whatever their random bits", () => {
    // The first time has a low byte of 0, so adding 255 fills that byte, 256 carries into the next
    // and 65,536 raises the third.
    const times = [
      1_766_000_000_000, 1_766_000_000_001, 1_766_000_000_255, 1_766_000_000_256, 1_766_000_065_536,
    ];
    const ids = times.flatMap((now) => [
      newOperationId(now, filled(0xff)),
      newOperationId(now, filled(0x00)),
    ]);
    const byTime = times.flatMap((now) => [
      newOperationId(now, filled(0x00)),
      newOperationId(now, filled(0xff)),
    ]);
    expect([...ids].sort()).toEqual(byTime);
  });

  it("makes a UUID of version 7 that differs each time", () => {
    const ids = Array.from({ length: 100 }, () => newOperationId());
    for (const id of ids) expect(id).toMatch(uuid);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
