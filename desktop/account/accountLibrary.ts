import { getDesktopLocale } from '../base/i18n';
import { authenticatedAccountJson } from './requestCore';

/**
 * The account's libraries of global assets, prompts and skills, and the server's curated prompt
 * catalogue. Ids are chosen by the writers and travel percent-encoded in paths, so an id holding a
 * "/" or a blank still names exactly one item.
 */

export type AccountLibraryType = 'assets' | 'prompts' | 'skills';

export interface AccountLibraryItem {
  id: string;
  content: unknown;
  blobId?: string;
  [member: string]: unknown;
}

export interface PromptLibraryAnswer {
  revision: number;
  sources: Array<{ sortOrder?: number; prompts?: unknown[]; [member: string]: unknown }>;
  [member: string]: unknown;
}

const LIBRARY_TYPES: ReadonlySet<string> = new Set(['assets', 'prompts', 'skills']);

function collectionPath(type: AccountLibraryType): string {
  // A type outside the three would address some other account path.
  if (!LIBRARY_TYPES.has(type)) throw new Error(`account_library_type_invalid: ${String(type)}`);
  return `/api/account/${type}`;
}

function itemPath(type: AccountLibraryType, id: string): string {
  if (typeof id !== 'string' || id === '') throw new Error('account_library_item_id_required');
  return `${collectionPath(type)}/${encodeURIComponent(id)}`;
}

/** The collection's items; an answer without an `items` list counts as empty. */
export async function listAccountLibrary(type: AccountLibraryType): Promise<AccountLibraryItem[]> {
  const answer = await authenticatedAccountJson<{ items?: unknown }>(collectionPath(type));
  const items = answer?.items;
  return Array.isArray(items) ? (items as AccountLibraryItem[]) : [];
}

export function createAccountLibraryItem(
  type: AccountLibraryType,
  item: { id: string; content: unknown; blobId?: string },
): Promise<unknown> {
  return authenticatedAccountJson(collectionPath(type), { method: 'POST', body: JSON.stringify(item) });
}

export function updateAccountLibraryItem(
  type: AccountLibraryType,
  id: string,
  change: Record<string, unknown>,
): Promise<unknown> {
  return authenticatedAccountJson(itemPath(type, id), { method: 'PATCH', body: JSON.stringify(change) });
}

/** Moves the item to the account's trash; nothing comes back for a 204. */
export function trashAccountLibraryItem(type: AccountLibraryType, id: string): Promise<unknown> {
  return authenticatedAccountJson(itemPath(type, id), { method: 'DELETE' });
}

export function importOfficialPrompt(sourceId: string, promptId: string): Promise<unknown> {
  return authenticatedAccountJson('/api/account/prompts/from-official', {
    method: 'POST',
    headers: { 'accept-language': getDesktopLocale() },
    body: JSON.stringify({ sourceId, promptId }),
  });
}

export async function fetchPromptLibrary(): Promise<PromptLibraryAnswer> {
  // A server that keeps its catalogue in several languages answers in the studio's.
  return (await authenticatedAccountJson<PromptLibraryAnswer>('/api/account/prompt-library', {
    headers: { 'accept-language': getDesktopLocale() },
  })) as PromptLibraryAnswer;
}
