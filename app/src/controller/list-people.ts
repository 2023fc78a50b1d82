// The people of each list as the server last named them, so that rows and the market line can call
// them by name, offline too: kept in memory and in the device's settings ("people:" + list id), and
// asked of the server again when a list is opened and what the phone knows is older than a minute,
// or sooner when a product names an account the phone does not know. Only with an account and a
// token; a failed request changes nothing, and the next opening asks again.
import type { JsonObject } from "@mercarta/protocol";
import { apiPath } from "../data/api.ts";
import type { LocalStore } from "../data/local-store.ts";
import { isObject } from "../domain/models.ts";
import { type ListPeople, type Person, readParticipants } from "../domain/participants.ts";
import type { ControllerState } from "./controller-state.ts";

export type PeopleState = Pick<ControllerState, "store" | "api" | "userId" | "notifyListeners">;

/** How old the people of an opened list may be before the server is asked again. */
export const peopleMaxAgeMs = 60_000;

const setting = (listId: string) => `people:${listId}`;

function decode(text: string | null): ListPeople | null {
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isObject(parsed) || typeof parsed.heardAt !== "number") return null;
    return { people: readParticipants(parsed).people, heardAt: parsed.heardAt };
  } catch {
    return null;
  }
}

export class ListPeopleDirectory {
  /** The people by list id, of the store they were read from: another account's store starts empty. */
  private known = new Map<string, ListPeople>();
  private knownIn: LocalStore | null = null;
  /** Loads in flight by list id, so that a redraw asking again joins the one running. */
  private readonly loading = new Map<string, Promise<void>>();

  constructor(
    private readonly state: PeopleState,
    private readonly now: () => number = Date.now,
  ) {}

  peopleOf(listId: string): ListPeople | null {
    return this.memory().get(listId) ?? null;
  }

  /** Reads the kept people of a list, and asks the server when they are older than `maxAgeMs`. */
  load(listId: string, maxAgeMs = peopleMaxAgeMs): Promise<void> {
    const running = this.loading.get(listId);
    if (running !== undefined) return running;
    const load = this.fetch(listId, maxAgeMs).finally(() => this.loading.delete(listId));
    this.loading.set(listId, load);
    return load;
  }

  private memory(): Map<string, ListPeople> {
    const store = this.state.store;
    if (this.knownIn !== store) {
      this.known = new Map();
      this.knownIn = store;
    }
    return this.known;
  }

  private async fetch(listId: string, maxAgeMs: number): Promise<void> {
    const { state } = this;
    const store = state.store;
    let known = this.peopleOf(listId);
    if (known === null) {
      known = decode(await store.setting(setting(listId)));
      if (known !== null) this.remember(store, listId, known);
    }
    if (state.userId === null || state.api.token === null) return;
    if (known !== null && this.now() - known.heardAt < maxAgeMs) return;
    let answer: JsonObject;
    try {
      answer = await state.api.call("GET", apiPath`/lists/${listId}/participants`);
    } catch {
      return;
    }
    if (store !== state.store) return;
    const people: Person[] = readParticipants(answer).people;
    const heard = { people, heardAt: this.now() };
    await store.setSetting(setting(listId), JSON.stringify(heard));
    this.remember(store, listId, heard);
  }

  private remember(store: LocalStore, listId: string, people: ListPeople): void {
    if (store !== this.state.store) return;
    this.memory().set(listId, people);
    this.state.notifyListeners();
  }
}
