import { appendEvents, readEventLog } from './store';
import type { EventsAppendResponse, EventsReadResponse } from '../shared/project/eventLogTypes';
import { handle } from '../channelKit/handle';
import { bridge } from '../shared/bridge/bridgeChannels';

function requestRecord(request: unknown): Record<string, unknown> {
  return typeof request === 'object' && request !== null ? (request as Record<string, unknown>) : {};
}

function projectIdOf(record: Record<string, unknown>): string {
  return typeof record.projectId === 'string' ? record.projectId : '';
}

/** Appends a page's batch; `ok` is always true, an unwritten batch shows only as `count` 0. */
function handleEventsAppend(request: unknown): EventsAppendResponse {
  const record = requestRecord(request);
  const events = Array.isArray(record.events) ? record.events : [];
  const written = appendEvents(projectIdOf(record), events);
  return {
    ok: true,
    count: written.length,
    lastSeq: written.length > 0 ? written[written.length - 1].seq : 0,
  };
}

/** The records after `fromSeq` (anything but a positive number reads from 0) and the compaction floor. */
function handleEventsRead(request: unknown): EventsReadResponse {
  const record = requestRecord(request);
  const { events, compactedThrough } = readEventLog(projectIdOf(record), record.fromSeq);
  return { ok: true, events, compactedThrough };
}

/** Registers the event channels of the pages: `events.append` and `events.read` of the bridge. */
export function registerEventsIpc(): void {
  handle(bridge.events.append, (_event, request: unknown) => handleEventsAppend(request));
  handle(bridge.events.read, (_event, request: unknown) => handleEventsRead(request));
}
