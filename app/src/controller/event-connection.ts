// Opens and closes the controller's one event channel, kept in its `channel` and `events` fields.
// A successful sync cycle opens it when it is closed; every message on it starts a cycle, and its
// loss is reported at once. Presence messages go to the presence instead, which also hears of each
// newly opened socket.

import type { ControllerState } from "./controller-state.ts";
import { readPresence } from "./market-presence.ts";
import type { EventChannelFactory } from "./services.ts";

export type ConnectionState = Pick<ControllerState, "api" | "eventsUrl" | "channel" | "events" | "presence">;

export async function connectEvents(
  state: ConnectionState,
  openEventChannel: EventChannelFactory,
  onMessage: () => void,
  onLost: () => void,
): Promise<void> {
  if (state.channel !== null) return;
  const token = state.api.token;
  if (token === null) return;
  try {
    const connection = openEventChannel(state.eventsUrl, token);
    await connection.opened;
    state.channel = connection;
    const lost = () => {
      if (state.channel !== connection) return;
      state.channel = null;
      onLost();
    };
    const message = (text: string | null) => {
      const presence = readPresence(text);
      if (presence === null) onMessage();
      else state.presence.heard(presence);
    };
    state.events = connection.subscribe({ message, closed: lost, error: lost });
    state.presence.opened();
  } catch {
    // No network, a refused handshake or a bad token: the next cycle tries again.
    state.channel = null;
  }
}

export async function disconnectEvents(state: ConnectionState): Promise<void> {
  const events = state.events;
  const channel = state.channel;
  if (events !== null) await events.cancel();
  if (channel !== null) await channel.close();
  state.channel = null;
  state.events = null;
}
