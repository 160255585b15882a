import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { normalizePromptLibraryEntry, type PromptLibraryEntry } from './promptEntry';
import { installFakePromptBridge, rawPrompt, removeFakeBridge } from '../../libraries/promptLibrary.testKit';
import { setPageLocale } from '../../text/pageI18n';
import {
  addUserPrompt,
  deleteUserPrompt,
  deleteUserPromptOrThrow,
  filterPrompts,
  addOfficialPromptToUserLibrary,
  listPromptLibrary,
  listUserPrompts,
  listUserPromptsOrThrow,
  updateUserPrompt,
} from './promptLibraryClient';

beforeEach(() => setPageLocale('en'));
afterEach(() => {
  removeFakeBridge();
  setPageLocale('zh-CN');
});

describe('prompt library client', () => {
  it('normalises replies and drops refused entries', async () => {
    installFakePromptBridge({
      publicPrompts: [rawPrompt({ id: 'a' }), { id: 'x', prompt: '' }, rawPrompt({ id: 'b' })],
    });
    expect((await listPromptLibrary()).map((entry) => entry.id)).toEqual(['a', 'b']);
  });

  it.each([
    ['listPromptLibrary', 'list', () => listPromptLibrary()],
    ['listUserPrompts', 'userList', () => listUserPrompts()],
    ['deleteUserPrompt', 'userDelete', () => deleteUserPrompt('a')],
  ])('%s answers an empty list for a refused reply', async (_name, member, call) => {
    const fake = installFakePromptBridge({
      publicPrompts: [rawPrompt()],
      mine: [rawPrompt({ origin: 'user' })],
    });
    fake.refuseNext(member, 'authentication_required');
    await expect(call()).resolves.toEqual([]);
  });

  it.each([
    ['addUserPrompt', 'userAdd', () => addUserPrompt({ prompt: 'x' }), 'Failed to save'],
    [
      'addOfficialPromptToUserLibrary',
      'userImportOfficial',
      () => addOfficialPromptToUserLibrary('s', 'p'),
      'Failed to save',
    ],
    ['updateUserPrompt', 'userUpdate', () => updateUserPrompt('a', { title: 't' }), 'Failed to update'],
    ['listUserPromptsOrThrow', 'userList', () => listUserPromptsOrThrow(), 'Failed to load'],
    ['deleteUserPromptOrThrow', 'userDelete', () => deleteUserPromptOrThrow('a'), 'Failed to delete'],
  ])('%s throws the reply error, else its own text', async (_name, member, call, fallback) => {
    const fake = installFakePromptBridge();
    fake.refuseNext(member, 'network_down');
    await expect(call()).rejects.toThrow('network_down');
    fake.refuseNext(member, '');
    await expect(call()).rejects.toThrow(fallback);
  });

  it('sends the arguments the channels expect and answers the new list', async () => {
    const fake = installFakePromptBridge({ publicPrompts: [rawPrompt({ id: 'p1', sourceId: 'gallery' })] });
    const added = await addUserPrompt({ prompt: '  dawn  ', promptType: 'video' });
    expect(added).toHaveLength(1);
    expect(added[0]).toMatchObject({ prompt: 'dawn', promptType: 'video', origin: 'user' });
    const copied = await addOfficialPromptToUserLibrary('gallery', 'p1');
    expect(fake.callsOf('userImportOfficial')).toEqual([['gallery', 'p1']]);
    expect(copied[0].officialOrigin).toMatchObject({ sourceId: 'gallery', promptId: 'p1' });
    await updateUserPrompt(added[0].id, { title: 'Dawn' });
    expect(fake.callsOf('userUpdate')).toEqual([[added[0].id, { title: 'Dawn' }]]);
    expect((await deleteUserPrompt(added[0].id)).map((entry) => entry.id)).toEqual([copied[0].id]);
  });

  it('names the operation when the page runs without the bridge', async () => {
    removeFakeBridge();
    await expect(listPromptLibrary()).rejects.toThrow(/prompt library list requires the desktop runtime/);
  });
});

function entry(fields: Record<string, unknown>): PromptLibraryEntry {
  const value = normalizePromptLibraryEntry({ prompt: 'p', ...fields });
  if (!value) throw new Error('fixture refused');
  return value;
}

describe('filterPrompts', () => {
  const list = [
    entry({
      id: '1',
      title: 'Sunset',
      prompt: 'golden hour',
      source: 'Gallery',
      categories: ['film'],
      origin: 'public',
    }),
    entry({
      id: '2',
      title: 'Robot',
      prompt: 'chrome robot',
      promptType: 'video',
      categories: ['game', 'film'],
      origin: 'public',
    }),
    entry({
      id: '3',
      title: 'Shoe',
      prompt: 'studio shot',
      source: 'Shop Picks',
      categories: ['product'],
      origin: 'public',
    }),
  ];

  it.each([
    ['everything', 'all', '', 'all', ['1', '2', '3']],
    ['by type', 'video', '', 'all', ['2']],
    ['by category', 'all', '', 'film', ['1', '2']],
    ['by type and category', 'image', '', 'film', ['1']],
    ['by title, case-blind', 'all', '  SUNSET ', 'all', ['1']],
    ['by prompt text', 'all', 'chrome', 'all', ['2']],
    ['by source', 'all', 'shop', 'all', ['3']],
    ['across the joined fields', 'all', 'robot chrome', 'all', ['2']],
    ['to nothing', 'all', 'zebra', 'all', []],
  ] as const)('filters %s', (_label, type, query, category, ids) => {
    expect(filterPrompts(list, type, query, category).map((item) => item.id)).toEqual(ids);
  });

  it('uses the category "all" when none is given', () => {
    expect(filterPrompts(list, 'image', '')).toHaveLength(2);
  });
});
