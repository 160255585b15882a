/*
 * Declares the two requests that read and write a project's stored conversations.
 */
import type {
  ConversationsReadResponse,
  ConversationsWrite,
  ConversationsWriteResponse,
} from '../../assistant/conversationContract';
import { typed, request, RECORD } from '../rowKit';

/**
 * The write row has its own record form, 'leadThenSpread', because its second argument is already
 * an object; RECORD, as read uses it, is not interchangeable with it.
 */
export const conversationsRows = {
  read: request('tamsu:conversations:read', ['projectId'], {
    ...RECORD,
    types: typed<[projectId: string], ConversationsReadResponse>(),
  }),
  write: request('tamsu:conversations:write', ['projectId', 'payload'], {
    special: { tag: 'record', form: 'leadThenSpread' },
    types: typed<[projectId: string, payload: ConversationsWrite], ConversationsWriteResponse>(),
  }),
} as const;
