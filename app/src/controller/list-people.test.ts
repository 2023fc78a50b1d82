/*
 * Pins down when a list's people are asked of the server and when the kept copy will do. Each test
 * builds a directory over a fresh store, then steers it by changing the shared `state` object or
 * moving the clock between loads; this works because the directory reads token and store anew at
 * each load. The call count of the mocked request tells a new answer from a kept one.
 */
import type { JsonObject } from "@mercarta/protocol";
import { describe, expect, it, vi } from "vitest";
import { startedController } from "../testing/controller-testing.ts";
import { ListPeopleDirectory, type PeopleState, peopleMaxAgeMs } from "./list-people.ts";

const answer = {
  limit: 2,
  owner: "ana",
  people: [
    { id: "ana", name: "Ana" },
    { id: "bruno", name: "Bruno" },
  ],
  invitations: [],
};

/** A directory over a real store; the server's answers come from `call`, the clock from `now`. */
async function directory(call: (method: string, path: string) => Promise<JsonObject>) {
  const controller = await startedController();
  let now = 1_000_000;
  const state = {
    store: controller.store,
    api: { token: "t0k3n" as string | null, call: vi.fn(call) },
    userId: "ana",
    notifyListeners: vi.fn(),
  };
  const people = new ListPeopleDirectory(state as unknown as PeopleState, () => now);
  return { people, state, later: (ms: number) => (now += ms) };
}

describe("the people of a list", () => {
  it("are asked of the server when unknown or older than a minute, and kept for the next start", async () => {
    const { people, state, later } = await directory(async () => answer);
    await people.load("churrasco");
    expect(state.api.call).toHaveBeenCalledWith("GET", "/lists/churrasco/participants");
    expect(people.peopleOf("churrasco")?.people.map((person) => person.name)).toEqual(["Ana", "Bruno"]);
    expect(state.notifyListeners).toHaveBeenCalled();

    later(peopleMaxAgeMs - 1);
    await people.load("churrasco");
    expect(state.api.call).toHaveBeenCalledTimes(1);
    // The answer is now 59,999 ms old: young enough for the default limit of 60,000, too old for
    // the 10,000 given here.
    await people.load("churrasco", 10_000);
    expect(state.api.call).toHaveBeenCalledTimes(2);

    // Offline and restarted: what was heard is read back from the settings.
    state.api.token = null;
    // Without a clock argument this directory runs on real time, by which the kept answer is far
    // older than a minute, so it is the null token that holds back a request.
    const restarted = new ListPeopleDirectory(state as unknown as PeopleState);
    await restarted.load("churrasco");
    expect(restarted.peopleOf("churrasco")?.people).toEqual(answer.people);
    expect(state.api.call).toHaveBeenCalledTimes(2);
  });

  it("stay as they were when the server cannot be reached; two loads at once ask once", async () => {
    let reachable = true;
    const { people, state, later } = await directory(async () => {
      if (!reachable) throw new TypeError("offline");
      return answer;
    });
    await Promise.all([people.load("churrasco"), people.load("churrasco")]);
    expect(state.api.call).toHaveBeenCalledTimes(1);
    reachable = false;
    // An age of exactly 60,000 ms is no longer below the limit, so the request goes out; its
    // failure is swallowed and the load still resolves.
    later(peopleMaxAgeMs);
    await people.load("churrasco");
    expect(state.api.call).toHaveBeenCalledTimes(2);
    expect(people.peopleOf("churrasco")?.people).toHaveLength(2);
  });

  it("of one account are not those of the next one signed in", async () => {
    const { people, state } = await directory(async () => answer);
    await people.load("churrasco");
    // The user id stays the same: a different store object is enough to empty the memory.
    state.store = (await startedController()).store;
    expect(people.peopleOf("churrasco")).toBeNull();
  });
});
