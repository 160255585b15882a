/*
 * Declares the requests that append to and read a project's event log.
 */
import type { EventsAppendResponse, EventsReadResponse } from '../../project/eventLogTypes';
import { typed, request, RECORD } from '../rowKit';

/**
 * Appended events are typed unknown, so the compiler checks nothing about their form; fromSeq may
 * be left out.
 */
export const eventsRows = {
  append: request('tamsu:events:append', ['projectId', 'events'], {
    ...RECORD,
    types: typed<[projectId: string, events: readonly unknown[]], EventsAppendResponse>(),
  }),
  read: request('tamsu:events:read', ['projectId', 'fromSeq'], {
    ...RECORD,
    types: typed<[projectId: string, fromSeq?: number], EventsReadResponse>(),
  }),
} as const;
