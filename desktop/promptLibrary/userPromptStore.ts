import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { entryStamp, writeJsonFileAtomic } from '../base/jsonFile';
import { getSettingsRoot } from '../base/runtimePaths';
import { UserFacingError } from '../shared/bridge/userFacingError';
import { isJsonRecord } from '../shared/jsonRecord';

/**
 * The local file of own prompts. "My library" lives on the account server; this file holds prompts
 * from before that collection existed and new prompts until the server has accepted them. It is read
 * once and then kept in memory; every change rewrites the whole file, newest first.
 */

const USER_PROMPTS_FILE = 'prompt-library-user.json';
// Stored as older files and the account service hold them; the page words both at display.
const UNTITLED_PROMPT_TITLE = '未命名提示词';
const MAX_TAGS = 8;

type PromptType = 'image' | 'video';

interface PromptReferenceImage {
  url: string;
  title?: string;
  sourceUrl?: string;
}

export interface PromptLibraryEntry {
  id: string;
  title: string;
  prompt: string;
  mediaUrl: string;
  mediaType: PromptType;
  promptType: PromptType;
  origin: 'user' | 'public';
  source: string;
  sourceId: string;
  sourceUrl: string;
  updatedAt: string;
  tags?: string[];
  referenceImages?: PromptReferenceImage[];
  [member: string]: unknown;
}

interface LoadedList {
  file: string;
  entries: PromptLibraryEntry[];
  /** The file held something unreadable, to be kept aside before the first rewrite. */
  damaged: boolean;
  /**
   * The file's stamp when it was read or last written (null: none stood there): another stamp means
   * another program wrote it since, and it is read again before anything replaces it.
   */
  stamp: string | null;
}

let loaded: LoadedList | null = null;

function userPromptsFile(): string {
  return path.join(getSettingsRoot(), USER_PROMPTS_FILE);
}

function isOwnEntry(value: unknown): value is PromptLibraryEntry {
  return (
    isJsonRecord(value) &&
    typeof value.id === 'string' &&
    typeof value.prompt === 'string' &&
    value.origin === 'user'
  );
}

function readList(file: string): LoadedList {
  // Taken before the bytes: a write that lands between the two is seen at the next look.
  const stamp = entryStamp(file, 'file');
  let text: string;
  try {
    if (!fs.statSync(file).isFile()) return { file, entries: [], damaged: false, stamp };
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    // Only a missing file is an empty list; one that cannot be read is kept before any rewrite.
    return { file, entries: [], damaged: (error as NodeJS.ErrnoException).code !== 'ENOENT', stamp };
  }
  try {
    const value: unknown = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
    if (!Array.isArray(value)) return { file, entries: [], damaged: true, stamp };
    const entries = value.filter(isOwnEntry);
    // A row that is not taken leaves the file only through the damaged copy.
    return { file, entries, damaged: entries.length !== value.length, stamp };
  } catch {
    return { file, entries: [], damaged: true, stamp };
  }
}

/**
 * The list as the file holds it now. It is kept in memory between calls, and read again when the
 * file's stamp is no longer the one it was read or written under: rows another program put there
 * (a restored backup, a sync client) are never written over unseen.
 */
function current(): LoadedList {
  const file = userPromptsFile();
  // The settings root is fixed for a running studio; a different one (tests) is a different file.
  if (!loaded || loaded.file !== file || entryStamp(file, 'file') !== loaded.stamp) loaded = readList(file);
  return loaded;
}

/**
 * Copies the file aside before the first rewrite drops what could not be read. Without the copy
 * nothing is written: the rewrite would lose those rows for good.
 */
function keepDamagedCopy(file: string): void {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  for (let attempt = 0; ; attempt += 1) {
    const copy = `${file}.damaged-${stamp}${attempt === 0 ? '' : `-${attempt}`}`;
    try {
      fs.copyFileSync(file, copy, fs.constants.COPYFILE_EXCL);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // Nothing left to copy: the file went away since it was read.
      if (code === 'ENOENT') return;
      if (code !== 'EEXIST' || attempt >= 99) throw error;
    }
  }
}

function writeList(entries: PromptLibraryEntry[]): void {
  const list = current();
  if (list.damaged) {
    keepDamagedCopy(list.file);
    list.damaged = false;
  }
  writeJsonFileAtomic(list.file, entries);
  // Memory follows the file only once the file holds the change.
  list.entries = entries;
  list.stamp = entryStamp(list.file, 'file');
}

/** The local list, newest first. */
export function listUserPrompts(): PromptLibraryEntry[] {
  return [...current().entries];
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

function nonEmptyString(value: unknown): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : '';
}

function referenceImagesOf(value: unknown): PromptReferenceImage[] {
  if (!Array.isArray(value)) return [];
  const images: PromptReferenceImage[] = [];
  for (const item of value) {
    if (!isJsonRecord(item)) continue;
    const url = nonEmptyString(item.url);
    if (!url) continue;
    const image: PromptReferenceImage = { url };
    const title = nonEmptyString(item.title);
    const sourceUrl = nonEmptyString(item.sourceUrl);
    if (title) image.title = title;
    if (sourceUrl) image.sourceUrl = sourceUrl;
    images.push(image);
  }
  return images;
}

function tagsOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .map(textOf)
    .filter((tag) => tag !== '')
    .slice(0, MAX_TAGS);
}

/** An own entry built from what a page sends; throws when the prompt text is empty. */
export function buildUserPromptEntry(input: unknown, now = new Date()): PromptLibraryEntry {
  const fields = isJsonRecord(input) ? input : {};
  const prompt = textOf(fields.prompt);
  if (!prompt) throw new UserFacingError('promptLibrary.promptRequired');
  const promptType: PromptType = fields.promptType === 'video' ? 'video' : 'image';
  const referenceImages = referenceImagesOf(fields.referenceImages);
  const tags = tagsOf(fields.tags);
  const entry: PromptLibraryEntry = {
    id: `user-${randomUUID()}`,
    title: textOf(fields.title) || UNTITLED_PROMPT_TITLE,
    prompt,
    mediaUrl: referenceImages[0]?.url ?? '',
    mediaType: promptType,
    promptType,
    origin: 'user',
    source: '我的',
    sourceId: 'user',
    sourceUrl: '',
    updatedAt: now.toISOString(),
  };
  if (tags.length > 0) entry.tags = tags;
  if (referenceImages.length > 0) entry.referenceImages = referenceImages;
  return entry;
}

/** Builds an own entry and writes it at the head of the local file. */
export function addUserPrompt(input: unknown): PromptLibraryEntry {
  const entry = buildUserPromptEntry(input);
  writeList([entry, ...current().entries]);
  return entry;
}

export function deleteUserPrompt(id: string): void {
  const entries = current().entries;
  const kept = entries.filter((entry) => entry.id !== id);
  if (kept.length !== entries.length) writeList(kept);
}

/** Writes the given list, keeping only valid own entries. */
export function replaceUserPrompts(items: unknown[]): void {
  writeList((Array.isArray(items) ? items : []).filter(isOwnEntry));
}

export function resetUserPromptStoreForTests(): void {
  loaded = null;
}
