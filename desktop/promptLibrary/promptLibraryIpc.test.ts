import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AccountHarness, startAccountHarness } from '../../test/stand-ins/account-server/clientHarness';
import type { LibraryItem } from '../../services/account/store';
import { activateServerModelCatalogSnapshot } from '../account/serverModelCatalog';
import { setDeviceCatalogComposer } from '../catalog/catalogStore';
import { registerPromptLibraryIpc } from './promptLibraryIpc';
import { resetPromptLibraryStoreForTests } from './promptLibraryStore';
import { resetUserPromptStoreForTests } from './userPromptStore';
import { userErrorMessage } from '../shared/bridge/userFacingError';

const PHONE = '13800005555';
let h: AccountHarness;
let previousSettings: string | undefined;
const userFile = () => path.join(h.userData, 'prompt-library-user.json');
const readUserFile = () => JSON.parse(fs.readFileSync(userFile(), 'utf8'));
const serverPrompts = (): Map<string, LibraryItem> => {
  const user = h.server.state.userByPhone(PHONE);
  if (!user) throw new Error('not signed in');
  return h.server.state.dataOf(user.id).libraries.prompts;
};
const seedServerPrompt = (content: Record<string, unknown>) =>
  serverPrompts().set(String(content.id), {
    id: String(content.id),
    content,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
  });
const legacy = (id: string, updatedAt?: string) => ({
  id,
  title: id,
  prompt: `${id} text`,
  origin: 'user',
  ...(updatedAt ? { updatedAt } : {}),
});
const postsOfPrompts = () =>
  h.server.requestsTo('POST', '/api/account/prompts').map((req) => JSON.parse(req.body.toString('utf8')).id);
const ids = (reply: { prompts: unknown[] }) => reply.prompts.map((entry) => (entry as { id: string }).id);

beforeEach(async () => {
  h = await startAccountHarness();
  previousSettings = process.env.TAMSU_SETTINGS_DIR;
  process.env.TAMSU_SETTINGS_DIR = h.userData;
  resetPromptLibraryStoreForTests();
  resetUserPromptStoreForTests();
  registerPromptLibraryIpc();
});

afterEach(async () => {
  resetPromptLibraryStoreForTests();
  resetUserPromptStoreForTests();
  setDeviceCatalogComposer(null);
  activateServerModelCatalogSnapshot(null);
  if (previousSettings === undefined) delete process.env.TAMSU_SETTINGS_DIR;
  else process.env.TAMSU_SETTINGS_DIR = previousSettings;
  await h.close();
});

describe('adding own prompts', () => {
  it('builds the entry, stores it in the account library and answers My library', async () => {
    await h.signIn(PHONE);
    const reply = await h.invoke('tamsu:prompt-library:user-add', {
      prompt: '  a fox in snow ',
      title: '  ',
      promptType: 'Video',
      tags: [' winter ', ''],
      referenceImages: [{ title: 'none' }, { url: 'https://img.test/fox.png' }],
    });
    expect(reply.ok).toBe(true);
    expect(reply.prompts).toHaveLength(1);
    const [entry] = reply.prompts;
    expect(entry).toMatchObject({
      title: '未命名提示词',
      prompt: 'a fox in snow',
      promptType: 'image',
      mediaType: 'image',
      mediaUrl: 'https://img.test/fox.png',
      source: '我的',
      sourceId: 'user',
      origin: 'user',
      tags: ['winter'],
      referenceImages: [{ url: 'https://img.test/fox.png' }],
    });
    expect(serverPrompts().get(entry.id)?.content).toEqual(entry);
    expect(readUserFile()).toEqual([]);
  });

  it('refuses an empty prompt without writing or sending anything', async () => {
    await h.signIn(PHONE);
    expect(await h.invoke('tamsu:prompt-library:user-add', { prompt: '  ', title: 'T' })).toEqual({
      ok: false,
      prompts: [],
      error: userErrorMessage('promptLibrary.promptRequired'),
    });
    expect(fs.existsSync(userFile())).toBe(false);
    expect(postsOfPrompts()).toEqual([]);
  });

  it('keeps a refused prompt in the local file and uploads it with the next listing', async () => {
    await h.signIn(PHONE);
    h.server.fault(
      'POST /api/account/prompts',
      { kind: 'refuse', status: 503, code: 'storage_busy' },
      { times: 1 },
    );
    const refused = await h.invoke('tamsu:prompt-library:user-add', { prompt: 'keep me' });
    expect(refused).toMatchObject({ ok: false, error: 'storage_busy' });
    expect(refused.prompts).toHaveLength(1);
    expect(readUserFile()).toEqual(refused.prompts);
    const listed = await h.invoke('tamsu:prompt-library:user-list');
    expect(listed).toEqual({ ok: true, prompts: refused.prompts });
    expect(readUserFile()).toEqual([]);
  });

  it('refuses an add answered as stored while the account lists only other prompts', async () => {
    await h.signIn(PHONE);
    seedServerPrompt(legacy('user-other'));
    h.server.fault(
      'POST /api/account/prompts',
      { kind: 'reply', status: 200, json: { item: { id: 'user-anything', content: {} } } },
      { times: 1 },
    );
    const refused = await h.invoke('tamsu:prompt-library:user-add', { prompt: 'said stored' });
    expect(refused).toMatchObject({ ok: false, error: userErrorMessage('promptLibrary.notStored') });
    expect(readUserFile().map((entry: { prompt: string }) => entry.prompt)).toEqual(['said stored']);
  });

  it('refuses an add the account answered as stored without storing it, and keeps the prompt in the file', async () => {
    await h.signIn(PHONE);
    h.server.fault(
      'POST /api/account/prompts',
      { kind: 'reply', status: 200, json: { item: { id: 'user-anything', content: {} } } },
      { times: 1 },
    );
    const refused = await h.invoke('tamsu:prompt-library:user-add', { prompt: 'said stored' });
    expect(refused).toMatchObject({ ok: false, error: userErrorMessage('promptLibrary.notStored') });
    expect(refused.prompts.map((entry: { prompt: string }) => entry.prompt)).toEqual(['said stored']);
    expect(readUserFile().map((entry: { prompt: string }) => entry.prompt)).toEqual(['said stored']);
    expect(serverPrompts().size).toBe(0);
    // The next listing uploads it for real, and only then does it leave the file.
    const listed = await h.invoke('tamsu:prompt-library:user-list');
    expect(listed.ok).toBe(true);
    expect([...serverPrompts().values()].map((item) => (item.content as { prompt: string }).prompt)).toEqual([
      'said stored',
    ]);
    expect(readUserFile()).toEqual([]);
  });

  it('keeps a local prompt whose upload was answered as stored but that the account does not list', async () => {
    await h.signIn(PHONE);
    fs.writeFileSync(userFile(), JSON.stringify([legacy('user-old')]));
    h.server.fault(
      'POST /api/account/prompts',
      { kind: 'reply', status: 200, json: { item: { id: 'user-old', content: {} } } },
      { times: 1 },
    );
    const listed = await h.invoke('tamsu:prompt-library:user-list');
    expect(ids(listed)).toEqual(['user-old']);
    expect(readUserFile().map((entry: { id: string }) => entry.id)).toEqual(['user-old']);
  });
});

describe('listing My library', () => {
  it('uploads the local entries the account lacks, newest first, then empties the file', async () => {
    await h.signIn(PHONE);
    const onServer = legacy('user-on-server', '2026-03-01T00:00:00.000Z');
    seedServerPrompt({ ...onServer, title: 'server copy' });
    fs.writeFileSync(
      userFile(),
      JSON.stringify([
        legacy('user-undated'),
        legacy('user-old', '2025-01-01T00:00:00.000Z'),
        onServer,
        legacy('user-new', '2026-02-01T00:00:00.000Z'),
      ]),
    );
    const reply = await h.invoke('tamsu:prompt-library:user-list');
    expect(postsOfPrompts()).toEqual(['user-new', 'user-old', 'user-undated']);
    expect(ids(reply)).toEqual(['user-on-server', 'user-new', 'user-old', 'user-undated']);
    expect(reply.prompts[0].title).toBe('server copy');
    expect(readUserFile()).toEqual([]);
  });

  it.each<[string, Array<[string, string | undefined]>, string[]]>([
    [
      'undated entries between and after dated ones',
      [
        ['user-old', '2025-01-01T00:00:00.000Z'],
        ['user-undated-1', undefined],
        ['user-new', '2026-02-01T00:00:00.000Z'],
        ['user-undated-2', undefined],
      ],
      ['user-new', 'user-old', 'user-undated-1', 'user-undated-2'],
    ],
    [
      'undated entries first',
      [
        ['user-undated-1', undefined],
        ['user-undated-2', undefined],
        ['user-mid', '2025-06-01T00:00:00.000Z'],
        ['user-new', '2026-02-01T00:00:00.000Z'],
        ['user-old', '2025-01-01T00:00:00.000Z'],
      ],
      ['user-new', 'user-mid', 'user-old', 'user-undated-1', 'user-undated-2'],
    ],
    [
      'entries of one time, in the order the file holds them',
      [
        ['user-b', '2026-01-01T00:00:00.000Z'],
        ['user-a', '2026-01-01T00:00:00.000Z'],
        ['user-c', '2026-01-01T00:00:00.000Z'],
      ],
      ['user-b', 'user-a', 'user-c'],
    ],
  ])('uploads %s newest first, undated last', async (_label, entries, order) => {
    await h.signIn(PHONE);
    fs.writeFileSync(userFile(), JSON.stringify(entries.map(([id, at]) => legacy(id, at))));
    await h.invoke('tamsu:prompt-library:user-list');
    expect(postsOfPrompts()).toEqual(order);
  });

  it('runs a migration that failed halfway again, uploading only what is still missing', async () => {
    await h.signIn(PHONE);
    fs.writeFileSync(
      userFile(),
      JSON.stringify([
        legacy('user-a', '2026-02-02T00:00:00.000Z'),
        legacy('user-b', '2026-02-01T00:00:00.000Z'),
      ]),
    );
    // The first upload is held until the second one's refusal is armed, then goes through.
    h.server.fault('POST /api/account/prompts', { kind: 'hold-headers' }, { times: 1 });
    const pending = h.invoke('tamsu:prompt-library:user-list');
    await h.server.waitForHeld(1, 10_000);
    h.server.fault('POST /api/account/prompts', { kind: 'refuse', status: 500, code: 'boom' }, { times: 1 });
    h.server.releaseHeld();
    expect(await pending).toEqual({ ok: false, prompts: [], error: 'boom' });
    expect([...serverPrompts().keys()]).toEqual(['user-a']);
    expect(readUserFile().map((entry: { id: string }) => entry.id)).toEqual(['user-a', 'user-b']);
    const listed = await h.invoke('tamsu:prompt-library:user-list');
    expect(ids(listed)).toEqual(['user-a', 'user-b']);
    expect(postsOfPrompts()).toEqual(['user-a', 'user-b', 'user-b']);
    expect(readUserFile()).toEqual([]);
  });

  it('hands over item contents unchanged, in the server order', async () => {
    await h.signIn(PHONE);
    const copied = {
      ...legacy('p-copy', '2026-01-01T00:00:00.000Z'),
      categories: ['portrait'],
      officialOrigin: { sourceId: 's1', promptId: 'p1', available: false },
    };
    seedServerPrompt(copied);
    seedServerPrompt(legacy('p-second'));
    expect(await h.invoke('tamsu:prompt-library:user-list')).toEqual({
      ok: true,
      prompts: [copied, legacy('p-second')],
    });
    expect(fs.existsSync(userFile())).toBe(false);
  });

  it('answers the account failure with an empty list when nobody is signed in', async () => {
    fs.writeFileSync(userFile(), JSON.stringify([legacy('user-waiting')]));
    expect(await h.invoke('tamsu:prompt-library:user-list')).toEqual({
      ok: false,
      prompts: [],
      error: 'authentication_required',
    });
    expect(readUserFile()).toEqual([legacy('user-waiting')]);
  });

  it('uploads a waiting prompt once when listings overlap', async () => {
    await h.signIn(PHONE);
    fs.writeFileSync(userFile(), JSON.stringify([legacy('user-once', '2026-01-01T00:00:00.000Z')]));
    const replies = await Promise.all([
      h.invoke('tamsu:prompt-library:user-list'),
      h.invoke('tamsu:prompt-library:user-list'),
      h.invoke('tamsu:prompt-library:user-add', { prompt: 'another' }),
    ]);
    expect(replies.map((reply) => reply.ok)).toEqual([true, true, true]);
    expect(postsOfPrompts()).toHaveLength(2);
    expect(ids(replies[2])).toHaveLength(2);
  });
});

describe('changing own prompts', () => {
  it('patches the item, keeps the media type in step with the prompt type, and answers the list', async () => {
    await h.signIn(PHONE);
    const added = (await h.invoke('tamsu:prompt-library:user-add', { prompt: 'p', title: 'Old' })).prompts[0];
    const changed = await h.invoke('tamsu:prompt-library:user-update', {
      id: added.id,
      patch: { title: 'New', promptType: 'video' },
    });
    expect(changed.ok).toBe(true);
    expect(changed.prompts[0]).toMatchObject({
      id: added.id,
      title: 'New',
      promptType: 'video',
      mediaType: 'video',
    });
    expect(Date.parse(changed.prompts[0].updatedAt)).toBeGreaterThanOrEqual(Date.parse(added.updatedAt));
    const [patch] = h.server
      .requestsTo('PATCH', `/api/account/prompts/${encodeURIComponent(added.id)}`)
      .slice(-1);
    expect(Object.keys(JSON.parse(patch.body.toString('utf8')).content)).toEqual([
      'title',
      'promptType',
      'mediaType',
      'updatedAt',
    ]);
    const retitled = await h.invoke('tamsu:prompt-library:user-update', {
      id: added.id,
      patch: { title: 'Newer' },
    });
    expect(retitled.prompts[0]).toMatchObject({ title: 'Newer', promptType: 'video', mediaType: 'video' });
  });

  it('encodes the id in the path of the change', async () => {
    await h.signIn(PHONE);
    seedServerPrompt(legacy('a/b c'));
    const reply = await h.invoke('tamsu:prompt-library:user-update', { id: 'a/b c', patch: { title: 'T' } });
    expect(reply.prompts[0]).toMatchObject({ id: 'a/b c', title: 'T' });
    expect(h.server.requestsTo('PATCH', '/api/account/prompts/a%2Fb%20c')).toHaveLength(1);
  });

  it('trashes the item and drops a local copy of it', async () => {
    await h.signIn(PHONE);
    seedServerPrompt(legacy('user-gone'));
    seedServerPrompt(legacy('user-stays'));
    // A copy left in the local file would otherwise come back with the listing that follows.
    fs.writeFileSync(userFile(), JSON.stringify([legacy('user-gone')]));
    const reply = await h.invoke('tamsu:prompt-library:user-delete', { id: 'user-gone' });
    expect(reply).toEqual({ ok: true, prompts: [legacy('user-stays')] });
    expect(h.server.requestsTo('DELETE', '/api/account/prompts/user-gone')).toHaveLength(1);
    expect(postsOfPrompts()).toEqual([]);
    expect(readUserFile()).toEqual([]);
  });

  it.each([
    ['user-update', { id: 'user-missing', patch: { title: 'x' } }, 'account_library_item_not_found'],
    ['user-update', { patch: { title: 'x' } }, 'prompt id is required'],
    ['user-delete', { id: 'user-missing' }, 'account_library_item_not_found'],
    ['user-delete', {}, 'prompt id is required'],
    ['user-update', { id: '  ', patch: { title: 'x' } }, 'prompt id is required'],
    ['user-delete', { id: '  ' }, 'prompt id is required'],
  ])('answers a failed %s of %j with the local list and the error', async (channel, payload, error) => {
    await h.signIn(PHONE);
    h.server.fault('POST /api/account/prompts', { kind: 'refuse', status: 503, code: 'busy' }, { times: 1 });
    const waiting = (await h.invoke('tamsu:prompt-library:user-add', { prompt: 'waiting' })).prompts;
    expect(await h.invoke(`tamsu:prompt-library:${channel}`, payload)).toEqual({
      ok: false,
      prompts: waiting,
      error,
    });
  });

  it('copies a public prompt into My library and reports a refused copy with an empty list', async () => {
    await h.signIn(PHONE);
    h.server.state.promptLibrary = {
      revision: 1,
      sources: [
        { id: 's1', sortOrder: 0, prompts: [{ id: 'p1', title: 'Public', prompt: 'x', origin: 'public' }] },
      ],
    };
    const copied = await h.invoke('tamsu:prompt-library:user-import-official', {
      sourceId: 's1',
      promptId: 'p1',
    });
    expect(copied.ok).toBe(true);
    expect(copied.prompts).toMatchObject([{ title: 'Public', sourceId: 's1' }]);
    expect(
      await h.invoke('tamsu:prompt-library:user-import-official', { sourceId: 's1', promptId: 'nope' }),
    ).toEqual({
      ok: false,
      prompts: [],
      error: 'official_prompt_not_found',
    });
    expect(await h.invoke('tamsu:prompt-library:user-import-official', { sourceId: 's1' })).toEqual({
      ok: false,
      prompts: [],
      error: 'promptId is required',
    });
    for (const payload of [{ promptId: 'p1' }, { sourceId: ' ', promptId: 'p1' }]) {
      expect(await h.invoke('tamsu:prompt-library:user-import-official', payload)).toEqual({
        ok: false,
        prompts: [],
        error: 'sourceId is required',
      });
    }
    expect(h.server.requestsTo('POST', '/api/account/prompts/from-official')).toHaveLength(2);
  });
});

describe('the public library and the text model channels', () => {
  it('lists the public library, empty but ok when signed out, and reports a failed load', async () => {
    expect(await h.invoke('tamsu:prompt-library:list')).toEqual({ ok: true, prompts: [] });
    resetPromptLibraryStoreForTests();
    fs.mkdirSync(path.join(h.userData, 'prompt-library-cache-v3.json', 'inside'), { recursive: true });
    const failed = await h.invoke('tamsu:prompt-library:list');
    expect(failed).toMatchObject({ ok: false, prompts: [] });
    expect(failed.error).toEqual(expect.any(String));
    fs.rmSync(path.join(h.userData, 'prompt-library-cache-v3.json'), { recursive: true });
    await h.signIn(PHONE);
    h.server.state.promptLibrary = {
      revision: 2,
      sources: [{ id: 's', sortOrder: 0, prompts: [{ id: 'p' }] }],
    };
    expect(await h.invoke('tamsu:prompt-library:list')).toEqual({ ok: true, prompts: [{ id: 'p' }] });
  });

  it('answers the text model keys, or ok false and no brain when none is usable', async () => {
    setDeviceCatalogComposer(() => ({
      version: 1,
      vendors: [
        { key: 'cloudy', name: 'cloudy', enabled: true, authType: 'bearer', executionPlacement: 'cloud' },
      ],
      models: [{ vendorKey: 'cloudy', modelKey: 'chat-1', labelZh: 'chat', kind: 'text', enabled: true }],
      mappings: [],
    }));
    activateServerModelCatalogSnapshot(null);
    expect(await h.invoke('tamsu:prompt-library:text-brain')).toEqual({ ok: false, brain: null });
    activateServerModelCatalogSnapshot({
      revision: 1,
      models: [{ vendorKey: 'cloudy', modelKey: 'chat-1', siteId: 'cn', available: true }],
    });
    expect(await h.invoke('tamsu:prompt-library:text-brain')).toEqual({
      ok: true,
      brain: { vendor: 'cloudy', modelKey: 'chat-1', siteId: 'cn' },
    });
  });
});
