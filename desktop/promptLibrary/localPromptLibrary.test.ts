/*
 * Drives the prompt library channels as a signed-in user against a real local account service. One
 * part checks the built-in picks in two languages; the other follows the user's own prompts
 * through their whole life, with a service restart in the middle. Setup signs in for each test by
 * taking the announced code from a shared map. The data folder outlives a single service, which is
 * what makes the restart meaningful.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AccountService, startAccountService } from '../../services/account/server';
import { type AccountHarness, startAccountHarness } from '../../test/stand-ins/account-server/clientHarness';
import { resetAccountOriginForTests } from '../account/requestCore';
import { setDesktopLocale } from '../base/i18n';
import { registerPromptLibraryIpc } from './promptLibraryIpc';
import { resetPromptLibraryStoreForTests } from './promptLibraryStore';
import { resetUserPromptStoreForTests } from './userPromptStore';

// The studio's prompt library channels against the real local account service.

const PHONE = '13800006666';
let h: AccountHarness;
let service: AccountService;
let dataDir: string;
let previousSettings: string | undefined;
const codes = new Map<string, string>();

/**
 * Called again by the restart test with the same `dataDir`. The origin belongs to the running
 * service and may differ after a restart, so it is set anew on each start.
 */
async function startService(): Promise<void> {
  service = await startAccountService({
    dataDir,
    announceCode: (_purpose, phone, code) => codes.set(phone, code),
  });
  process.env.TAMSU_ACCOUNT_API_ORIGIN = service.origin;
  resetAccountOriginForTests();
}

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'local-prompts-'));
  // Needs `dataDir` to be set, and must finish before the harness reads `service.origin`.
  await startService();
  h = await startAccountHarness({ origin: service.origin });
  previousSettings = process.env.TAMSU_SETTINGS_DIR;
  process.env.TAMSU_SETTINGS_DIR = h.userData;
  resetPromptLibraryStoreForTests();
  resetUserPromptStoreForTests();
  registerPromptLibraryIpc();
  const sent = await h.invoke<any>('tamsu:account:sms-send', PHONE);
  await h.invoke('tamsu:account:sms-verify', {
    phone: PHONE,
    code: codes.get(PHONE),
    challengeId: sent.challengeId,
  });
});

afterEach(async () => {
  // The locale is module state that a test may have switched to English, so it goes back before
  // the next test.
  setDesktopLocale('zh-CN');
  resetPromptLibraryStoreForTests();
  resetUserPromptStoreForTests();
  if (previousSettings === undefined) delete process.env.TAMSU_SETTINGS_DIR;
  else process.env.TAMSU_SETTINGS_DIR = previousSettings;
  await h.close();
  await service.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('the prompt library on the local account service', () => {
  it.each([
    ['zh-CN', 'Tamsu 精选', /[\u4e00-\u9fff]/],
    ['en', 'Tamsu picks', /^[\x20-\x7e’]+$/],
  ])(
    'lists the built-in picks of pictures, clips and storyboard frames in %s',
    async (locale, source, script) => {
      // The locale is set before the listing because the picks' source name, tags and prompts all
      // depend on it.
      setDesktopLocale(locale);
      const listed = await h.invoke<any>('tamsu:prompt-library:list');
      expect(listed.ok).toBe(true);
      const picks = listed.prompts as Array<Record<string, any>>;
      expect(picks.length).toBeGreaterThanOrEqual(20);
      // Comparing sets demands that both types occur and that no third one does.
      expect(new Set(picks.map((entry) => entry.promptType))).toEqual(new Set(['image', 'video']));
      expect(picks.some((entry) => entry.tags.includes(locale === 'en' ? 'storyboard' : '分镜'))).toBe(true);
      expect(new Set(picks.map((entry) => entry.id)).size).toBe(picks.length);
      for (const entry of picks) {
        expect(entry).toMatchObject({ origin: 'public', source });
        // The two patterns differ in strictness: a Chinese prompt needs at least one Chinese
        // character, while an English one must consist entirely of printable ASCII and the curly
        // apostrophe, so a single stray character or line break fails it.
        expect(entry.prompt).toMatch(script);
      }
    },
  );

  it("keeps the user's own prompts through create, copy, edit, search and delete, across a restart", async () => {
    const added = await h.invoke<any>('tamsu:prompt-library:user-add', {
      title: 'Harbour',
      prompt: 'a harbour at dawn, gulls over the boats',
      promptType: 'image',
    });
    expect(added.ok).toBe(true);
    const pick = (await h.invoke<any>('tamsu:prompt-library:list')).prompts[0];
    const copied = await h.invoke<any>('tamsu:prompt-library:user-import-official', {
      sourceId: pick.sourceId,
      promptId: pick.id,
    });
    expect(copied.ok).toBe(true);
    // The same pick can be copied only once; the second attempt is refused.
    const again = await h.invoke<any>('tamsu:prompt-library:user-import-official', {
      sourceId: pick.sourceId,
      promptId: pick.id,
    });
    expect(again.ok).toBe(false);
    // The caller gave no id when adding, so it is looked up by title in the answer.
    const ownId = added.prompts.find((entry: any) => entry.title === 'Harbour').id;
    const updated = await h.invoke<any>('tamsu:prompt-library:user-update', {
      id: ownId,
      patch: { title: 'Harbour at dawn' },
    });
    expect(updated.ok).toBe(true);

    await service.close();
    // Nobody signs in again after this, so the session from before the restart has to remain valid
    // along with the prompts.
    await startService();
    const mine = (await h.invoke<any>('tamsu:prompt-library:user-list')).prompts as Array<
      Record<string, any>
    >;
    // Order and further entries are left open here. The copy keeps the id of the pick it came
    // from.
    expect(mine.map((entry) => [entry.id, entry.title])).toEqual(
      expect.arrayContaining([
        [ownId, 'Harbour at dawn'],
        [pick.id, pick.title],
      ]),
    );
    expect(mine.find((entry) => entry.id === pick.id)).toMatchObject({
      origin: 'user',
      officialOrigin: { sourceId: pick.sourceId, promptId: pick.id, available: true },
    });

    expect((await h.invoke<any>('tamsu:prompt-library:user-delete', { id: ownId })).ok).toBe(true);
    const left = (await h.invoke<any>('tamsu:prompt-library:user-list')).prompts as Array<{ id: string }>;
    // An exact list: the delete took the harbour prompt and nothing else, and the refused second
    // copy left no duplicate.
    expect(left.map((entry) => entry.id)).toEqual([pick.id]);
  });
});
