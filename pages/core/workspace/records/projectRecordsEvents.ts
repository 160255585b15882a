import { getDesktopBridge } from '../../../bridge/desktopBridge';

/**
 * The server's change feed of one project for a page served by a web host (no desktop bridge). The
 * desktop build learns of changes from the main process instead, so the feed is switched off here.
 */

const WORKBENCH_EVENT_STREAM_ENABLED = false;

const WORKBENCH_EVENT_STREAM_PATH = '/api/workbench/events';

interface EventStreamLike {
  onmessage: ((event: { data: unknown }) => void) | null;
  close(): void;
}

export type EventStreamConstructor = new (url: string, init: { withCredentials: boolean }) => EventStreamLike;

/**
 * Opens the feed of a project and hands each message's `type` to the callback; messages that are
 * not JSON are ignored. Returns the function that closes the feed.
 */
export function openWorkbenchEventStream(
  projectId: string,
  onEvent: (type: string) => void,
  EventStreamClass: EventStreamConstructor,
): () => void {
  const url = `${WORKBENCH_EVENT_STREAM_PATH}?projectId=${encodeURIComponent(projectId)}`;
  const stream = new EventStreamClass(url, { withCredentials: true });
  stream.onmessage = (message) => {
    let type: unknown;
    try {
      type = (JSON.parse(String(message.data)) as { type?: unknown })?.type;
    } catch {
      return;
    }
    if (typeof type === 'string') onEvent(type);
  };
  return () => stream.close();
}

/** Only a page outside the desktop shell, on a web origin with server-sent events, has a feed to open. */
function feedAvailable(): EventStreamConstructor | null {
  if (getDesktopBridge()) return null;
  if (typeof window === 'undefined' || !/^https?:$/.test(window.location?.protocol ?? '')) return null;
  // The global may be missing in a page without the event stream API; it is looked up, not assumed.
  const EventStreamClass = (window as unknown as { EventSource?: EventStreamConstructor }).EventSource;
  return typeof EventStreamClass === 'function' ? EventStreamClass : null;
}

/**
 * Follows the project's feed where the page has one (a web host, the feed switched on), handing
 * each event's type to the callback; returns the function that stops following.
 */
export function watchWorkbenchEvents(
  projectId: string | null | undefined,
  onEvent: (type: string) => void,
): () => void {
  const id = typeof projectId === 'string' ? projectId.trim() : '';
  if (!id || !WORKBENCH_EVENT_STREAM_ENABLED) return () => undefined;
  const EventStreamClass = feedAvailable();
  if (!EventStreamClass) return () => undefined;
  return openWorkbenchEventStream(id, onEvent, EventStreamClass);
}
