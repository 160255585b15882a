/**
 * The page-wide activation queue of card media: a card's image or video element is created only
 * once a slot of its kind is free. At most 4 images and 1 video activate at a time; a slot is given
 * back when its media loaded or failed, its source changed, its element went away, or after 8000 ms,
 * whichever comes first. A priority ticket goes to the head of the waiting list but never displaces
 * an active one.
 */

export type MediaKind = 'image' | 'video';

const MEDIA_ACTIVATION_LIMITS: Readonly<Record<MediaKind, number>> = Object.freeze({
  image: 4,
  video: 1,
});
export const MEDIA_ACTIVATION_RELEASE_MS = 8000;

type Release = () => void;

interface Ticket {
  id: number;
  kind: MediaKind;
  activate: (release: Release) => void;
  activated: boolean;
  cancelled: boolean;
  release?: Release;
  timer?: ReturnType<typeof setTimeout>;
}

interface KindQueue {
  waiting: Ticket[];
  activeCount: number;
  active: Set<Ticket>;
}

const queues: Record<MediaKind, KindQueue> = {
  image: { waiting: [], activeCount: 0, active: new Set() },
  video: { waiting: [], activeCount: 0, active: new Set() },
};
let nextTicketId = 1;

/** Adds a ticket and returns its cancel function; `activate` receives the ticket's release. */
export function enqueueMediaActivation(
  kind: MediaKind,
  activate: (release: Release) => void,
  priority = false,
): () => void {
  const queue = queues[kind];
  const ticket: Ticket = { id: nextTicketId++, kind, activate, activated: false, cancelled: false };
  if (priority) queue.waiting.unshift(ticket);
  else queue.waiting.push(ticket);
  pumpMediaActivations(kind);
  return () => {
    if (ticket.cancelled) return;
    ticket.cancelled = true;
    if (!ticket.activated) {
      const at = queue.waiting.indexOf(ticket);
      if (at >= 0) queue.waiting.splice(at, 1);
    }
    ticket.release?.();
  };
}

/** Activates waiting tickets of the kind while slots are free. */
function pumpMediaActivations(kind: MediaKind): void {
  const queue = queues[kind];
  while (queue.activeCount < MEDIA_ACTIVATION_LIMITS[kind] && queue.waiting.length > 0) {
    const ticket = queue.waiting.shift() as Ticket;
    if (ticket.cancelled) continue;
    ticket.activated = true;
    queue.active.add(ticket);
    queue.activeCount += 1;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      if (ticket.timer !== undefined) clearTimeout(ticket.timer);
      queue.active.delete(ticket);
      queue.activeCount = Math.max(0, queue.activeCount - 1);
      pumpMediaActivations(kind);
    };
    ticket.release = release;
    ticket.timer = setTimeout(release, MEDIA_ACTIVATION_RELEASE_MS);
    ticket.activate(release);
  }
}

/** How many tickets of the kind are active and waiting now. */
export function mediaActivationLoad(kind: MediaKind): { active: number; waiting: number } {
  const queue = queues[kind];
  return { active: queue.activeCount, waiting: queue.waiting.length };
}
