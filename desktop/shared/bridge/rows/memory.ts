/*
 * Declares the requests over a project's remembered facts; each one answers with the same
 * MemoryAnswer type, so a page can handle reads and edits alike.
 */
import type { MemoryAnswer, MemoryPatch } from '../../project/projectMemoryTypes';
import { typed, request, RECORD } from '../rowKit';

/**
 * A fact is addressed by projectId and factId together. The patch of update and the kind of add
 * are optional, so the handlers must cope without them.
 */
export const memoryRows = {
  get: request('tamsu:memory:get', ['projectId'], {
    ...RECORD,
    types: typed<[projectId: string], MemoryAnswer>(),
  }),
  update: request('tamsu:memory:update', ['projectId', 'factId', 'patch'], {
    ...RECORD,
    types: typed<[projectId: string, factId: string, patch?: MemoryPatch], MemoryAnswer>(),
  }),
  remove: request('tamsu:memory:remove', ['projectId', 'factId'], {
    ...RECORD,
    types: typed<[projectId: string, factId: string], MemoryAnswer>(),
  }),
  add: request('tamsu:memory:add', ['projectId', 'text', 'kind'], {
    ...RECORD,
    types: typed<[projectId: string, text: string, kind?: string], MemoryAnswer>(),
  }),
} as const;
