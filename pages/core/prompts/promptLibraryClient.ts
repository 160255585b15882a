import { getDesktopBridge } from '../../bridge/desktopBridge';
import type { TamsuDesktopBridge } from '../../../desktop/shared/bridge/bridgeChannels';
import type { UserPromptInput, UserPromptPatch } from '../../../desktop/shared/bridge/bridgeContracts';
import {
  normalizePromptLibraryList,
  type PromptCategoryFilter,
  type PromptLibraryEntry,
  type PromptMediaType,
} from './promptEntry';
import { pageT } from '../../text/pageI18n';

/**
 * The page's client of the prompt library channels. Every reply carries the whole collection; the
 * client normalises it and drops what the normaliser refuses.
 */

type PromptLibraryBridge = TamsuDesktopBridge['promptLibrary'];
type PromptLibraryMember = Exclude<keyof PromptLibraryBridge, 'onChanged'>;
/** The members that answer the whole list. */
type ListMember = Exclude<PromptLibraryMember, 'textBrain'>;

interface PromptLibraryReply {
  ok: boolean;
  prompts: PromptLibraryEntry[];
  error?: string;
}

/** The member of the bridge, or an error naming the operation when the page runs without it. */
function member<M extends PromptLibraryMember>(name: M): PromptLibraryBridge[M] {
  const fn = getDesktopBridge()?.promptLibrary?.[name];
  if (typeof fn !== 'function') throw new Error(`prompt library ${name} requires the desktop runtime.`);
  return fn;
}

async function ask<M extends ListMember>(
  name: M,
  ...args: Parameters<PromptLibraryBridge[M]>
): Promise<PromptLibraryReply> {
  // Every list member answers the list reply; the union of their signatures cannot be called as one.
  const call = member(name) as (...given: Parameters<PromptLibraryBridge[M]>) => Promise<unknown>;
  const reply = (await call(...args)) as Record<string, unknown> | null | undefined;
  const ok = reply?.ok === true;
  const error = typeof reply?.error === 'string' && reply.error !== '' ? reply.error : undefined;
  return { ok, prompts: normalizePromptLibraryList(reply?.prompts), ...(error ? { error } : {}) };
}

/** The reply's list, or a failure with its error (else the text of `fallbackKey`). */
function listOrThrow(reply: PromptLibraryReply, fallbackKey: string): PromptLibraryEntry[] {
  if (!reply.ok) throw new Error(reply.error ?? pageT(fallbackKey));
  return reply.prompts;
}

/** The public library; an empty list when the reply is not ok. */
export async function listPromptLibrary(): Promise<PromptLibraryEntry[]> {
  const reply = await ask('list');
  return reply.ok ? reply.prompts : [];
}

/** My library; an empty list when the reply is not ok. */
export async function listUserPrompts(): Promise<PromptLibraryEntry[]> {
  const reply = await ask('userList');
  return reply.ok ? reply.prompts : [];
}

export async function addUserPrompt(input: UserPromptInput): Promise<PromptLibraryEntry[]> {
  return listOrThrow(await ask('userAdd', input), 'runtime.promptLibrary.saveFailed');
}

export async function addOfficialPromptToUserLibrary(
  sourceId: string,
  promptId: string,
): Promise<PromptLibraryEntry[]> {
  return listOrThrow(await ask('userImportOfficial', sourceId, promptId), 'runtime.promptLibrary.saveFailed');
}

export async function updateUserPrompt(id: string, patch: UserPromptPatch): Promise<PromptLibraryEntry[]> {
  return listOrThrow(await ask('userUpdate', id, patch), 'runtime.promptLibrary.updateFailed');
}

/** Removes an own prompt; a reply that is not ok yields an empty list, without a failure. */
export async function deleteUserPrompt(id: string): Promise<PromptLibraryEntry[]> {
  const reply = await ask('userDelete', id);
  return reply.ok ? reply.prompts : [];
}

// The list views must tell a refused reply from an empty collection, or a refused listing or
// deletion would show an empty library in place of the one the user has; these fail instead.

export async function listPromptLibraryOrThrow(): Promise<PromptLibraryEntry[]> {
  return listOrThrow(await ask('list'), 'runtime.promptLibrary.loadFailed');
}

export async function listUserPromptsOrThrow(): Promise<PromptLibraryEntry[]> {
  return listOrThrow(await ask('userList'), 'runtime.promptLibrary.loadFailed');
}

export async function deleteUserPromptOrThrow(id: string): Promise<PromptLibraryEntry[]> {
  return listOrThrow(await ask('userDelete', id), 'runtime.promptLibrary.deleteFailed');
}

/** Subscribes to changes of My library made elsewhere; a no-op outside the desktop shell. */
export function onUserPromptsChanged(callback: () => void): () => void {
  const onChanged = getDesktopBridge()?.promptLibrary?.onChanged;
  if (typeof onChanged !== 'function') return () => {};
  return onChanged(callback);
}

/**
 * The entries, in order, of the given type (unless `all`), holding the category (unless `all`),
 * and containing the trimmed, lower-cased query in their title, prompt and source.
 */
export function filterPrompts(
  list: readonly PromptLibraryEntry[],
  type: PromptMediaType | 'all',
  query: string,
  category: PromptCategoryFilter = 'all',
): PromptLibraryEntry[] {
  const needle = query.trim().toLowerCase();
  return list.filter((entry) => {
    if (type !== 'all' && entry.promptType !== type) return false;
    if (category !== 'all' && !entry.categories.includes(category)) return false;
    if (!needle) return true;
    return `${entry.title} ${entry.prompt} ${entry.source}`.toLowerCase().includes(needle);
  });
}

/** The text model the studio uses for prompt work. */
export interface PromptTextBrain {
  vendor: string;
  modelKey: string;
  siteId?: string;
}

/** The text model for prompt work, or null when no text model is configured. */
export async function readPromptTextBrain(): Promise<PromptTextBrain | null> {
  const reply = (await member('textBrain')()) as Record<string, unknown> | null | undefined;
  const brain = reply?.ok === true ? reply.brain : null;
  if (typeof brain !== 'object' || brain === null) return null;
  const fields = brain as Record<string, unknown>;
  const vendor = typeof fields.vendor === 'string' ? fields.vendor.trim() : '';
  const modelKey = typeof fields.modelKey === 'string' ? fields.modelKey.trim() : '';
  if (!vendor || !modelKey) return null;
  const siteId = typeof fields.siteId === 'string' ? fields.siteId.trim() : '';
  return siteId ? { vendor, modelKey, siteId } : { vendor, modelKey };
}
