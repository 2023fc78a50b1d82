/*
 * Checks which changes `DrawnChanges` lays over the lists a read returns, and which pulled changes
 * it agrees to draw. The first suite replays reads, draws, commits and failed writes in different
 * orders, since the read's number against the commit decides whether the change is applied again.
 * The second feeds `addAnswer` one answer per row and then draws what it returned. Both look at
 * the `checked` field of the single product built by `shown`, which starts as false.
 */
import type { ChangeAnswer, ListChange } from "@mercarta/protocol";
import { describe, expect, it } from "vitest";
import { GroceryList } from "../domain/models.ts";
import { DrawnChanges } from "./drawn-changes.ts";

const listId = "list-1";
/**
 * A function, so that a test gets a fresh list and cannot pass on a change left by another one.
 */
const shown = () =>
  new GroceryList({
    id: listId,
    owner: "guest",
    revision: 0,
    deleted: false,
    fields: { name: "Feira" },
    versions: {},
    items: { leite: { fields: { name: "Leite", checked: false }, versions: {}, deleted: false } },
  });
/**
 * Gives undefined when the list or product is absent, so a row expecting false also fails on an
 * empty result.
 */
const leiteChecked = (lists: GroceryList[]) => lists[0]?.items[0]?.checked;

describe("a change drawn before its write", () => {
  // When a read of the lists began and ended, around the tick's draw (add) and its commit.
  it.each([
    { when: "began and ended before the tap", steps: ["begin", "end", "add", "commit"], applied: false },
    { when: "began before the tap, ended before the commit", steps: ["begin", "add", "end"], applied: true },
    {
      when: "began before the commit, ended after it",
      steps: ["add", "begin", "commit", "end"],
      applied: true,
    },
    { when: "began after the commit", steps: ["add", "commit", "begin", "end"], applied: false },
    { when: "began before a write that then failed", steps: ["begin", "add", "drop", "end"], applied: false },
  ])("is applied over a read that $when: $applied", ({ steps, applied }) => {
    const drawn = new DrawnChanges();
    let read = 0;
    let change: ReturnType<DrawnChanges["add"]> | undefined;
    let result: GroceryList[] = [];
    for (const step of steps) {
      if (step === "begin") read = drawn.beginRead();
      else if (step === "add") change = drawn.add(listId, "leite", "patchItem", { checked: true });
      else if (step === "commit" && change) drawn.committed(change);
      else if (step === "drop" && change) drawn.dropped(change);
      else if (step === "end") {
        // Asked before `endRead`, which prunes: with add, begin, commit, end the read is 1 and
        // `committedAt` is 1, so 1 <= 1 applies the change, but once read 1 has ended the change
        // is gone.
        result = drawn.over([shown()], read);
        drawn.endRead(read);
      }
    }
    expect(leiteChecked(result)).toBe(applied);
  });

  it("keeps the order of the changes, changes only their list and leaves the shown document alone", () => {
    const drawn = new DrawnChanges();
    const before = shown();
    // Same content under another id, so only the `listId` of the changes can tell the two lists
    // apart.
    const other = new GroceryList({ ...before.document, id: "list-2" });
    const read = drawn.beginRead();
    drawn.add(listId, "leite", "patchItem", { checked: true });
    // Sets `checked` back to false after the true above: applied in the reverse order, the product
    // would end up checked.
    drawn.add(listId, "leite", "patchItem", { checked: false, note: "desnatado" });
    const [list, untouched] = drawn.over([before, other], read);
    expect(list?.items[0]?.fields).toMatchObject({ checked: false, note: "desnatado" });
    // Compared by identity: a list without changes is handed back as the same object, not rebuilt.
    expect(untouched).toBe(other);
    expect(before.items[0]?.fields).toEqual({ name: "Leite", checked: false });
  });
});

describe("a pulled change drawn before its write", () => {
  const pulled = (extra: Partial<ListChange> = {}): ListChange => ({
    ...shown().document,
    items: { leite: { fields: { name: "Leite", checked: true }, versions: { checked: 2 }, deleted: false } },
    complete: false,
    ...extra,
  });
  // This `complete` covers the whole answer, while the one in `pulled` covers one list; either
  // being true prevents drawing.
  const answer = (change: ListChange, complete = false): ChangeAnswer => ({
    changes: [change],
    cursor: "7",
    complete,
  });

  it.each([
    { case: "a list on screen", answer: answer(pulled()), drawn: true },
    { case: "a list not on screen", answer: answer(pulled({ id: "list-9" })), drawn: false },
    { case: "a list the server lost", answer: answer(pulled()), missing: true, drawn: false },
    { case: "a list of this phone's drawn tick", answer: answer(pulled()), tick: true, drawn: false },
    { case: "a revoked list", answer: answer(pulled({ revoked: true })), drawn: false },
    { case: "a deleted list", answer: answer(pulled({ deleted: true })), drawn: false },
    { case: "a list sent whole", answer: answer(pulled({ complete: true })), drawn: false },
    { case: "a complete answer", answer: answer(pulled(), true), drawn: false },
    {
      case: "an answer holding no list",
      answer: { changes: [null], cursor: "7", complete: false } as unknown as ChangeAnswer,
      drawn: false,
    },
  ])("$case: drawn $drawn", ({ answer, missing, tick, drawn }) => {
    const changes = new DrawnChanges();
    const list = missing ? new GroceryList({ ...shown().document, missing: true }) : shown();
    // The tick patches `note`, not `checked`: any drawn change still held for the list blocks the
    // pulled one, whichever field it touches.
    if (tick) changes.add(listId, "leite", "patchItem", { note: "desnatado" });
    const added = changes.addAnswer([list], answer);
    expect(added.length).toBe(drawn ? 1 : 0);
    if (drawn) expect(leiteChecked(changes.with([list], added))).toBe(true);
  });
});
