/*
 * Describes the prompt library's bridge calls as data: each row pairs a channel name with argument
 * names and with the types of its arguments and answer. Reads and edits of the library share one
 * reply type, while `textBrain` leaves its `brain` as unknown.
 */
import type { PromptListReply, UserPromptInput, UserPromptPatch } from '../bridgeContracts';
import { typed, pushes, request, listen, RECORD } from '../rowKit';

/**
 * `onChanged` uses the same channel as the listener in the skill rows, so its filter on `prompt`
 * is what narrows it to this library. Names such as `sourceId`, `promptId` stand in the order of
 * the typed tuple.
 */
export const promptLibraryRows = {
  list: request('tamsu:prompt-library:list', [], { types: typed<[], PromptListReply>() }),
  textBrain: request('tamsu:prompt-library:text-brain', [], {
    types: typed<[], { ok: boolean; brain: unknown }>(),
  }),
  userList: request('tamsu:prompt-library:user-list', [], { types: typed<[], PromptListReply>() }),
  userAdd: request('tamsu:prompt-library:user-add', ['input'], {
    types: typed<[input: UserPromptInput], PromptListReply>(),
  }),
  userImportOfficial: request('tamsu:prompt-library:user-import-official', ['sourceId', 'promptId'], {
    ...RECORD,
    types: typed<[sourceId: string, promptId: string], PromptListReply>(),
  }),
  userUpdate: request('tamsu:prompt-library:user-update', ['id', 'patch'], {
    ...RECORD,
    types: typed<[id: string, patch: UserPromptPatch], PromptListReply>(),
  }),
  userDelete: request('tamsu:prompt-library:user-delete', ['id'], {
    ...RECORD,
    types: typed<[id: string], PromptListReply>(),
  }),
  onChanged: listen('tamsu:account-library:changed', ['callback'], {
    special: { tag: 'filter', form: 'noArgument', types: Object.freeze(['prompt']) },
    types: pushes<{ type?: string }>(),
  }),
} as const;
