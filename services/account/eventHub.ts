import { type AccountEvent, type AccountStore, KEPT_EVENTS } from './store';

/**
 * The account's durable event sequence: each event gets the next cursor of its account, is kept in
 * the account's file (the latest few hundred) and goes to every open stream of that account.
 */

type Listener = (event: AccountEvent) => void;

export class EventHub {
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(private readonly store: AccountStore) {}

  emit(userId: string, type: string, payload: Record<string, unknown> = {}): AccountEvent {
    const file = this.store.userData(userId);
    const data = file.value;
    data.eventCursor += 1;
    const event: AccountEvent = {
      type,
      payload,
      cursor: data.eventCursor,
      createdAt: new Date().toISOString(),
    };
    data.events.push(event);
    if (data.events.length > KEPT_EVENTS) data.events.splice(0, data.events.length - KEPT_EVENTS);
    file.save();
    for (const listener of this.listeners.get(userId) ?? []) listener(event);
    return event;
  }

  /** The kept events after a cursor, oldest first. */
  since(userId: string, cursor: number): AccountEvent[] {
    return this.store.userData(userId).value.events.filter((event) => event.cursor > cursor);
  }

  listen(userId: string, listener: Listener): () => void {
    let set = this.listeners.get(userId);
    if (!set) {
      set = new Set();
      this.listeners.set(userId, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }
}
