import {
  createAccountLibraryItem,
  importOfficialPrompt,
  listAccountLibrary,
  trashAccountLibraryItem,
  updateAccountLibraryItem,
} from '../account/accountLibrary';
import { isAccountRequestError } from '../account/accountRequestError';
import { getPromptLibrary } from './promptLibraryStore';
import {
  addUserPrompt,
  deleteUserPrompt,
  listUserPrompts,
  type PromptLibraryEntry,
  replaceUserPrompts,
} from './userPromptStore';
import { isJsonRecord } from '../shared/jsonRecord';
import { UserFacingError } from '../shared/bridge/userFacingError';
import { handle } from '../channelKit/handle';
import { bridge } from '../shared/bridge/bridgeChannels';
import type { PromptListReply } from '../shared/bridge/bridgeContracts';
import { withoutUnsendableMembers } from '../shared/bridge/wire';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function newestFirst(entries: PromptLibraryEntry[]): PromptLibraryEntry[] {
  const stamp = (entry: PromptLibraryEntry) => (typeof entry.updatedAt === 'string' ? entry.updatedAt : null);
  return [...entries].sort((a, b) => {
    const left = stamp(a);
    const right = stamp(b);
    if (left === right) return 0;
    if (left === null) return 1;
    if (right === null) return -1;
    return left < right ? 1 : -1;
  });
}

/**
 * Whether the account server refused this one prompt (too large, an id it does not take), as
 * opposed to refusing every call: the prompt then stays in the local file and the listing goes on.
 */
function refusesThisPrompt(error: unknown): boolean {
  return isAccountRequestError(error) && [400, 413, 422].includes(error.status);
}

async function migrateAndList(): Promise<unknown[]> {
  const local = newestFirst(listUserPrompts());
  let items = await listAccountLibrary('prompts');
  if (local.length === 0) return items.map((item) => item?.content);
  const known = new Set(items.map((item) => item?.id));
  const kept: PromptLibraryEntry[] = [];
  for (const entry of local) {
    if (known.has(entry.id)) continue;
    try {
      await createAccountLibraryItem('prompts', { id: entry.id, content: entry });
    } catch (error) {
      if (!refusesThisPrompt(error)) throw error;
      kept.push(entry);
    }
  }
  items = await listAccountLibrary('prompts');
  const listed = new Set(items.map((item) => item?.id));
  // Only the entries this run uploaded or found, and that the account now lists, leave the file;
  // never one it did not see, nor one an answer called stored that the account does not hold.
  const migrated = new Set(
    local.filter((entry) => !kept.includes(entry) && listed.has(entry.id)).map((entry) => entry.id),
  );
  replaceUserPrompts(listUserPrompts().filter((entry) => !migrated.has(entry.id)));
  // A prompt the server would not take is still the user's: it is listed from the local file.
  return [
    ...items.map((item) => item?.content),
    ...local.filter((entry) => !listed.has(entry.id) && !migrated.has(entry.id)),
  ];
}

let chain: Promise<unknown> = Promise.resolve();

/**
 * Runs steps that touch the local file and the account library one after another, so two of them
 * never upload the same prompt twice (the second upload would be refused as a copy).
 */
function inTurn<T>(step: () => Promise<T>): Promise<T> {
  const run = chain.then(step, step);
  chain = run.catch(() => undefined);
  return run;
}

/** "My library" after uploading what the local file still holds. */
function listCloudUserPrompts(): Promise<unknown[]> {
  return inTurn(migrateAndList);
}

async function answerList(run: () => Promise<unknown[]>, prompts: () => unknown[]): Promise<PromptListReply> {
  try {
    return { ok: true, prompts: withoutUnsendableMembers(await run()) };
  } catch (error) {
    let fallback: unknown[] = [];
    try {
      fallback = prompts();
    } catch {
      // The failure at hand is what the page needs to see.
    }
    return { ok: false, prompts: withoutUnsendableMembers(fallback), error: messageOf(error) };
  }
}

const noPrompts = () => [];

function requiredText(value: unknown, message: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw new Error(message);
  return value;
}

/** Whether the account's listing holds an item of this id. */
function listsPrompt(items: ReadonlyArray<{ id?: unknown } | null | undefined>, id: string): boolean {
  return items.some((item) => item?.id === id);
}

function addPrompt(input: unknown): Promise<unknown[]> {
  return inTurn(async () => {
    // On the local file first, so the prompt survives a refused upload.
    const entry = addUserPrompt(input);
    await createAccountLibraryItem('prompts', { id: entry.id, content: entry });
    // Answered as added only once the account lists it: until then it stays in the local file,
    // and an answer that called it stored without storing it is a refusal, not "ok".
    const listed = await listAccountLibrary('prompts');
    if (!listsPrompt(listed, entry.id)) throw new UserFacingError('promptLibrary.notStored');
    deleteUserPrompt(entry.id);
    return migrateAndList();
  });
}

async function updatePrompt(payload: unknown): Promise<unknown[]> {
  const fields = isJsonRecord(payload) ? payload : {};
  const id = requiredText(fields.id, 'prompt id is required');
  const patch: Record<string, unknown> = isJsonRecord(fields.patch) ? { ...fields.patch } : {};
  if (patch.promptType !== undefined) patch.mediaType = patch.promptType;
  patch.updatedAt = new Date().toISOString();
  await updateAccountLibraryItem('prompts', id, { content: patch });
  return listCloudUserPrompts();
}

async function deletePrompt(payload: unknown): Promise<unknown[]> {
  const id = requiredText(isJsonRecord(payload) ? payload.id : undefined, 'prompt id is required');
  await trashAccountLibraryItem('prompts', id);
  deleteUserPrompt(id);
  return listCloudUserPrompts();
}

async function importPrompt(payload: unknown): Promise<unknown[]> {
  const fields = isJsonRecord(payload) ? payload : {};
  const sourceId = requiredText(fields.sourceId, 'sourceId is required');
  const promptId = requiredText(fields.promptId, 'promptId is required');
  await importOfficialPrompt(sourceId, promptId);
  return listCloudUserPrompts();
}

export async function resolveTextBrainReply(): Promise<{ ok: boolean; brain: unknown }> {
  // The assistant's model choice is loaded on first use: most sessions never ask for it.
  const { resolveTextBrainKeys } = await import('../ai/textBrainKeys');
  const brain = resolveTextBrainKeys();
  return { ok: brain !== null, brain };
}

export function registerPromptLibraryIpc(): void {
  const library = bridge.promptLibrary;
  handle(library.list, () => answerList(getPromptLibrary, noPrompts));
  handle(library.textBrain, () => resolveTextBrainReply());
  handle(library.userList, () => answerList(listCloudUserPrompts, noPrompts));
  handle(library.userAdd, (_event, input) => answerList(() => addPrompt(input), listUserPrompts));
  handle(library.userImportOfficial, (_event, payload) => answerList(() => importPrompt(payload), noPrompts));
  handle(library.userUpdate, (_event, payload) => answerList(() => updatePrompt(payload), listUserPrompts));
  handle(library.userDelete, (_event, payload) => answerList(() => deletePrompt(payload), listUserPrompts));
}
