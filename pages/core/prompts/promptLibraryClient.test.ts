/*
 * Drives the prompt library client through a fake desktop bridge and checks what the page gets for
 * good, refused, malformed and missing replies. A test installs the fake, may tell it to refuse
 * the next call of one bridge member, then calls the client, so list replies pass through the real
 * normaliser. Filtering and the text model reader are checked with tables of cases. Locale and
 * bridge are shared between tests, so the hooks reset both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge } from '../../bridge/fakeBridge.testKit';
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
  listPromptLibraryOrThrow,
  listUserPromptsOrThrow,
  onUserPromptsChanged,
  readPromptTextBrain,
  updateUserPrompt,
} from './promptLibraryClient';

// The fallback error texts below are matched in English, so the locale is pinned before the client
// looks one up.
beforeEach(() => setPageLocale('en'));
afterEach(() => {
  removeFakeBridge();
  setPageLocale('zh-CN');
});

describe('prompt library client', () => {
  it('normalises replies and drops refused entries', async () => {
    // The middle value has an id but an empty prompt, so `normalizePromptLibraryEntry` returns
    // nothing for it; its neighbours show that order survives the drop.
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
    ['listPromptLibraryOrThrow', 'list', () => listPromptLibraryOrThrow(), 'Failed to load'],
    ['listUserPromptsOrThrow', 'userList', () => listUserPromptsOrThrow(), 'Failed to load'],
    ['deleteUserPromptOrThrow', 'userDelete', () => deleteUserPromptOrThrow('a'), 'Failed to delete'],
  ])('%s throws the reply error, else its own text', async (_name, member, call, fallback) => {
    const fake = installFakePromptBridge();
    // The first refusal's text becomes the message as it stands. The second carries an empty
    // string, which `ask` turns into no error at all, so `listOrThrow` falls through `??` to the
    // translated text; without that step the thrown message would be blank.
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
    // The copy stands at index 0 although the dawn prompt was added before it, so later steps
    // reach that one through the id in the earlier reply.
    expect(copied[0].officialOrigin).toMatchObject({ sourceId: 'gallery', promptId: 'p1' });
    await updateUserPrompt(added[0].id, { title: 'Dawn' });
    expect(fake.callsOf('userUpdate')).toEqual([[added[0].id, { title: 'Dawn' }]]);
    expect((await deleteUserPrompt(added[0].id)).map((entry) => entry.id)).toEqual([copied[0].id]);
  });

  it('answers the lists of the throwing readers when the reply is ok', async () => {
    installFakePromptBridge({
      publicPrompts: [rawPrompt({ id: 'pub' })],
      mine: [rawPrompt({ id: 'own', origin: 'user' })],
    });
    expect((await listPromptLibraryOrThrow()).map((item) => item.id)).toEqual(['pub']);
    expect((await listUserPromptsOrThrow()).map((item) => item.id)).toEqual(['own']);
  });

  it('tells of changes made elsewhere until the subscription ends', () => {
    const fake = installFakePromptBridge();
    const heard = vi.fn();
    const stop = onUserPromptsChanged(heard);
    fake.emitChanged();
    expect(heard).toHaveBeenCalledTimes(1);
    stop();
    // A signal after `stop` must leave the count at 1, and the listener count shows that the
    // callback was taken off the bridge, not just ignored.
    fake.emitChanged();
    expect(heard).toHaveBeenCalledTimes(1);
    expect(fake.listenerCount()).toBe(0);
  });

  // The rows break the chain `getDesktopBridge()?.promptLibrary?.onChanged` one link further along
  // each time. The caller still gets a function back, so its cleanup needs no check.
  it.each([
    ['without the bridge', null],
    ['with a bridge that has no prompt library', { platform: 'linux' }],
    ['with a prompt library that has no change signal', { platform: 'linux', promptLibrary: {} }],
  ])('a change subscription %s is a no-op', (_label, bridge) => {
    removeFakeBridge();
    if (bridge) installFakeBridge(Object.freeze(bridge));
    const stop = onUserPromptsChanged(() => {});
    expect(stop).toBeTypeOf('function');
    expect(() => stop()).not.toThrow();
  });

  it('names the operation when the page runs without the bridge', async () => {
    removeFakeBridge();
    // A refused reply becomes an empty list here, but a missing bridge does not: `member` throws
    // inside the async `ask`, so the caller sees a rejected promise, not a synchronous throw.
    await expect(listPromptLibrary()).rejects.toThrow(/prompt library list requires the desktop runtime/);
  });
});

/**
 * Goes through the real normaliser, so omitted fields get its defaults. The spread follows the
 * default prompt and can replace it; without an id the normaliser returns nothing and the helper
 * throws.
 */
function entry(fields: Record<string, unknown>): PromptLibraryEntry {
  const value = normalizePromptLibraryEntry({ prompt: 'p', ...fields });
  if (!value) throw new Error('fixture refused');
  return value;
}

describe('filterPrompts', () => {
  // Entries 1 and 3 name no `promptType` and so count as images. Entries 1 and 2 share the film
  // category, which lets the type filter narrow a category match.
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

  // Columns are label, type, query, category and expected ids. '  SUNSET ' is trimmed and
  // lower-cased to 'sunset' before the search. 'robot chrome' is in neither the title nor the
  // prompt of entry 2; it matches across the space that joins 'Robot' to 'chrome robot'.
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

describe('the text model for prompt work', () => {
  // Vendor and model key must both be non-blank text, and losing either gives null. The site id is
  // optional: blank or not text, it is left out and the model still counts. A reply that is not ok
  // gives null even with a complete model in it.
  it.each([
    [
      'a whole answer, trimmed',
      { ok: true, brain: { vendor: ' v1 ', modelKey: ' m1 ', siteId: ' s1 ' } },
      { vendor: 'v1', modelKey: 'm1', siteId: 's1' },
    ],
    [
      'a blank site left out',
      { ok: true, brain: { vendor: 'v1', modelKey: 'm1', siteId: '  ' } },
      { vendor: 'v1', modelKey: 'm1' },
    ],
    [
      'a site that is no text left out',
      { ok: true, brain: { vendor: 'v1', modelKey: 'm1', siteId: 3 } },
      { vendor: 'v1', modelKey: 'm1' },
    ],
    ['a blank vendor', { ok: true, brain: { vendor: '  ', modelKey: 'm1' } }, null],
    ['no model key', { ok: true, brain: { vendor: 'v1' } }, null],
    ['a vendor that is no text', { ok: true, brain: { vendor: 7, modelKey: 'm1' } }, null],
    ['a model key that is no text', { ok: true, brain: { vendor: 'v1', modelKey: ['m1'] } }, null],
    ['a refused answer with a model', { ok: false, brain: { vendor: 'v1', modelKey: 'm1' } }, null],
    ['no model configured', { ok: true, brain: null }, null],
    ['a model that is text', { ok: true, brain: 'v1/m1' }, null],
  ])('%s', async (_label, reply, wanted) => {
    installFakeBridge(Object.freeze({ platform: 'linux', promptLibrary: { textBrain: async () => reply } }));
    await expect(readPromptTextBrain()).resolves.toEqual(wanted);
  });

  it('names the operation when the page runs without the bridge', async () => {
    removeFakeBridge();
    await expect(readPromptTextBrain()).rejects.toThrow(
      /prompt library textBrain requires the desktop runtime/,
    );
  });
});
