/*
 * Exercises the one-time move of old prompt cards and folders out of localStorage. Most tests
 * plant a bucket, run one migration with in-memory callbacks in place of the library or folder
 * file, and then compare what was handed over, the report's counts and the bucket's marker. The
 * marker is the central state: once it holds a time the bucket is done, and while it is null a
 * later run tries again. The page-load tests instead go through a fake bridge and a freshly loaded
 * module, because that entry point takes no callbacks and runs once per module instance.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AssetFoldersState } from '../../../desktop/shared/bridge/bridgeContracts';
import type { UserPromptInput } from '../../../desktop/shared/bridge/bridgeContracts';
import { migrateLegacyAssetBoxFolders, migrateLegacyAssetBoxPrompts } from './legacyAssetBoxMigration';

/**
 * Strings are stored as they are, so a test can plant text that is not JSON; other values are
 * serialized. The part after the colon is the project id.
 */
const bucket = (id: string, value: unknown) =>
  localStorage.setItem(
    `tamsu.browser.asset-library.v1:${id}`,
    typeof value === 'string' ? value : JSON.stringify(value),
  );
/**
 * Prompts and folders have separate markers, so one move can be done while the other is still
 * pending for the same project.
 */
const promptMarker = (id: string) =>
  localStorage.getItem(`tamsu.browser.asset-library.migrated-prompts.v1:${id}`);
const folderMarker = (id: string) =>
  localStorage.getItem(`tamsu.browser.asset-library.migrated-folders.v1:${id}`);

// A marker left by an earlier test would make the next 'p1' bucket count as done and be skipped.
beforeEach(() => localStorage.clear());

describe('moving the old prompt cards', () => {
  it('adds each card once, skips those already in the library, and marks the buckets', async () => {
    // Of the five cards, the first and third are added. The second equals the first once trimmed
    // and the fifth is already in the library, which makes two duplicates. The blank prompt is
    // passed over without being counted anywhere.
    bucket('p1', {
      promptCategories: [{ id: 'cat-1', label: '人像' }],
      promptCards: [
        {
          title: ' Lake ',
          promptCard: {
            prompt: ' a lake ',
            referenceImages: [{ url: 'https://a.example/l.png' }, { url: '' }],
          },
        },
        { title: 'Lake', promptCard: { prompt: 'a lake' } },
        { promptCard: { prompt: 'a long prompt without any title at all', promptType: 'cat-1' } },
        { title: 'blank', promptCard: { prompt: '   ' } },
        { title: 'Known', promptCard: { prompt: 'known', promptType: 'video' } },
      ],
    });
    // Unreadable content still counts as scanned and gets its marker, with no error, so it is not
    // tried again on each run.
    bucket('p2', 'not json');
    const added: UserPromptInput[] = [];
    const report = await migrateLegacyAssetBoxPrompts({
      storage: localStorage,
      // The extra spaces show that existing prompts are compared after trimming.
      listExistingPrompts: async () => [{ title: 'Known', prompt: ' known ' }],
      addPrompt: async (input) => {
        added.push(input);
      },
      now: 'T1',
    });
    expect(report).toEqual({ scannedBuckets: 2, migratedPrompts: 2, duplicatesSkipped: 2, errors: 0 });
    // A card without a title takes the first 24 characters of its prompt, here cut inside the word
    // "any". Its promptType names a category, so the type becomes 'image' and the category's label
    // becomes a tag. The reference with an empty address is gone.
    expect(added).toEqual([
      {
        title: 'Lake',
        prompt: 'a lake',
        promptType: 'image',
        tags: ['素材盒迁移'],
        referenceImages: [{ url: 'https://a.example/l.png' }],
      },
      {
        title: 'a long prompt without an',
        prompt: 'a long prompt without any title at all',
        promptType: 'image',
        tags: ['素材盒迁移', '人像'],
        referenceImages: [],
      },
    ]);
    expect([promptMarker('p1'), promptMarker('p2')]).toEqual(['T1', 'T1']);
    // A second run finds nothing pending.
    expect(
      await migrateLegacyAssetBoxPrompts({
        storage: localStorage,
        // The library is empty this time, so duplicates cannot explain the zero; the markers alone
        // keep both buckets out.
        listExistingPrompts: async () => [],
        addPrompt: async () => undefined,
      }),
    ).toMatchObject({ scannedBuckets: 0 });
  });

  it('leaves a bucket pending when an add fails, and touches none when the library cannot be read', async () => {
    bucket('p1', { promptCards: [{ title: 'a', promptCard: { prompt: 'a' } }] });
    const failing = await migrateLegacyAssetBoxPrompts({
      storage: localStorage,
      listExistingPrompts: async () => [],
      addPrompt: async () => {
        throw new Error('refused');
      },
    });
    // The failed add is counted but does not reject the whole run.
    expect(failing).toMatchObject({ scannedBuckets: 1, errors: 1, migratedPrompts: 0 });
    expect(promptMarker('p1')).toBeNull();
    // Bucket p1 is still pending from the first half, so a count of zero scanned buckets shows
    // that the library is read before any bucket is worked on.
    const unreadable = await migrateLegacyAssetBoxPrompts({
      storage: localStorage,
      listExistingPrompts: async () => {
        throw new Error('offline');
      },
      addPrompt: async () => undefined,
    });
    expect(unreadable).toEqual({ scannedBuckets: 0, migratedPrompts: 0, duplicatesSkipped: 0, errors: 1 });
  });
});

describe('moving the old folders', () => {
  it('adds missing folders and assignments, keeps what exists, and marks unmappable buckets', async () => {
    // f1 already exists under another label and stays as it is, f2 is new, and f3 has a blank
    // name. Among the links, the first picture is already filed in f0 and keeps that place, the
    // second moves, and the third names a folder the bucket lacks.
    bucket('p1', {
      folders: [
        { type: 'folder', id: 'f1', title: ' Refs ' },
        { type: 'folder', id: 'f2', title: 'Moods' },
        { type: 'folder', id: 'f3', title: '  ' },
      ],
      folderAssignments: {
        'url:https://a/1.png': 'f1',
        'url:https://a/2.png': 'f2',
        'url:https://a/3.png': 'f9',
        'id:x': 'f1',
      },
    });
    // getFolders answers null for this project, so the bucket has folders but nowhere to put them;
    // this is the one unmappable bucket in the report.
    bucket('gone', { folders: [{ type: 'folder', id: 'f1', title: 'x' }] });
    // getFolders would answer null here too, yet the bucket is not counted as unmappable, because
    // it has nothing to move.
    bucket('empty', {});
    const saved: Array<[string, AssetFoldersState]> = [];
    const report = await migrateLegacyAssetBoxFolders({
      storage: localStorage,
      getFolders: async (id) =>
        id === 'p1'
          ? {
              version: 2,
              folders: [{ id: 'f1', label: 'Mine', order: 0 }],
              assignments: { 'https://a/1.png': 'f0' },
            }
          : null,
      saveFolders: async (id, state) => {
        saved.push([id, state]);
        return true;
      },
      now: 'T2',
    });
    expect(report).toEqual({
      scannedBuckets: 3,
      migratedFolders: 1,
      migratedAssignments: 1,
      unmappableBuckets: 1,
      droppedAssignmentKeys: 1,
      errors: 0,
    });
    // Just one save happens, for p1. The new folder is placed after the existing one with order 1,
    // and both old and new assignments are in the same state object.
    expect(saved).toEqual([
      [
        'p1',
        {
          version: 2,
          folders: [
            { id: 'f1', label: 'Mine', order: 0 },
            { id: 'f2', label: 'Moods', order: 1 },
          ],
          assignments: { 'https://a/1.png': 'f0', 'https://a/2.png': 'f2' },
        },
      ],
    ]);
    // The unmappable bucket is marked as well, so it is not scanned again on later runs.
    expect([folderMarker('p1'), folderMarker('gone'), folderMarker('empty')]).toEqual(['T2', 'T2', 'T2']);
  });

  it('leaves a bucket pending when its save is refused', async () => {
    bucket('p1', { folders: [{ type: 'folder', id: 'f1', title: 'Refs' }] });
    const report = await migrateLegacyAssetBoxFolders({
      storage: localStorage,
      getFolders: async () => ({ version: 2, folders: [], assignments: {} }),
      saveFolders: async () => false,
    });
    // A save answering false counts as an error, and its folder is not reported as migrated, since
    // nothing was stored.
    expect(report).toMatchObject({ errors: 1, migratedFolders: 0 });
    expect(folderMarker('p1')).toBeNull();
  });
});

describe('old prompt cards of less usual shapes', () => {
  // Runs the prompt move on a single bucket against an empty library and returns what was added.
  // The run marks p1 as done, so a second call within one test needs localStorage cleared first.
  async function moved(value: unknown) {
    bucket('p1', value);
    const added: UserPromptInput[] = [];
    await migrateLegacyAssetBoxPrompts({
      storage: localStorage,
      listExistingPrompts: async () => [],
      addPrompt: async (input) => {
        added.push(input);
      },
      now: 'T',
    });
    return added;
  }

  it('keeps a reference’s title and source only when they are text, and a video card as a video', async () => {
    const [card] = await moved({
      promptCards: [
        {
          title: 'Clip',
          promptCard: {
            prompt: 'p',
            promptType: 'video',
            referenceImages: [
              { url: 'u1', title: 'T', sourceUrl: 'S' },
              { url: 'u2', title: ' ', sourceUrl: 5 },
              'x',
              { url: 7 },
            ],
          },
        },
      ],
    });
    expect(card.promptType).toBe('video');
    expect(card.tags).toEqual(['素材盒迁移']);
    // u2 stays but loses its blank title and numeric source; the bare string and the numeric
    // address are dropped. One bad field does not cost a reference its place, a bad address does.
    expect(card.referenceImages).toEqual([{ url: 'u1', title: 'T', sourceUrl: 'S' }, { url: 'u2' }]);
  });

  it('labels no picture or video card by a category that shares its type’s name', async () => {
    // The category's id equals the built-in type 'video'. The type wins, so the label "Clips" must
    // not turn up as a tag.
    const [card] = await moved({
      promptCategories: [{ id: 'video', label: 'Clips' }],
      promptCards: [{ title: 'V', promptCard: { prompt: 'v', promptType: 'video' } }],
    });
    expect(card.tags).toEqual(['素材盒迁移']);
  });

  it('labels a card only by a category that exists and is named, and moves cards only from a list', async () => {
    // Only c1 has both a text id and a text label, so A alone gets a tag. B, C and D still move,
    // as pictures without a label, while E, F and the bare string have no text prompt and are left
    // behind.
    const cards = await moved({
      promptCategories: [{ id: 'c1', label: 'People' }, { id: 'c2' }, 'x', { id: 3, label: 'Bad' }],
      promptCards: [
        { title: 'A', promptCard: { prompt: 'a', promptType: 'c1' } },
        { title: 'B', promptCard: { prompt: 'b', promptType: 'c2' } },
        { title: 'C', promptCard: { prompt: 'c', promptType: 'gone' } },
        { title: 'D', promptCard: { prompt: 'd', promptType: 5 } },
        { title: 'E', promptCard: 'no card' },
        { title: 'F', promptCard: { prompt: 7 } },
        'x',
      ],
    });
    expect(cards.map((card) => [card.title, card.promptType, card.tags])).toEqual([
      ['A', 'image', ['素材盒迁移', 'People']],
      ['B', 'image', ['素材盒迁移']],
      ['C', 'image', ['素材盒迁移']],
      ['D', 'image', ['素材盒迁移']],
    ]);
    // Removes the marker set by the first call; with it in place the empty result below would
    // prove nothing about the shape of promptCards.
    localStorage.clear();
    expect(await moved({ promptCards: { a: 1 } })).toEqual([]);
  });

  it('labels by a category only with a text label, never a picture card by one named as its type, and skips empty slots', async () => {
    // c4 has a numeric label, and the other category's id is the same as the picture type, so
    // neither yields a tag. The null slot must be skipped without stopping the cards after it.
    const cards = await moved({
      promptCategories: [
        { id: 'c4', label: 9 },
        { id: 'image', label: 'Pictures' },
      ],
      promptCards: [
        null,
        { title: 'G', promptCard: { prompt: 'g', promptType: 'c4' } },
        { title: 'H', promptCard: { prompt: 'h', promptType: 'image' } },
      ],
    });
    expect(cards.map((card) => [card.title, card.tags])).toEqual([
      ['G', ['素材盒迁移']],
      ['H', ['素材盒迁移']],
    ]);
  });

  it('reads nothing from the library when no bucket waits', async () => {
    let listed = 0;
    const report = await migrateLegacyAssetBoxPrompts({
      storage: localStorage,
      listExistingPrompts: async () => {
        listed += 1;
        return [];
      },
      addPrompt: async () => undefined,
    });
    // The callback counts its calls, which shows that the library is not read at all when there is
    // nothing pending.
    expect(listed).toBe(0);
    expect(report).toEqual({ scannedBuckets: 0, migratedPrompts: 0, duplicatesSkipped: 0, errors: 0 });
  });
});

describe('old folders of less usual shapes', () => {
  it('marks a bucket that is no JSON as done, moving nothing', async () => {
    bucket('p1', 'not json');
    const saved: unknown[] = [];
    const report = await migrateLegacyAssetBoxFolders({
      storage: localStorage,
      getFolders: async () => ({ version: 2, folders: [], assignments: {} }),
      saveFolders: async (_bucket, state) => {
        saved.push(state);
        return true;
      },
      now: 'T',
    });
    // Bad JSON is final and not an error: no save is attempted, but the bucket is marked so it
    // does not come up again.
    expect(saved).toEqual([]);
    expect(folderMarker('p1')).toBe('T');
    expect(report).toMatchObject({ scannedBuckets: 1, migratedFolders: 0, errors: 0 });
  });

  it('takes only named folders of the folder type and links filed by address into them', async () => {
    // Each rejected folder fails on one point: a blank title, another type, or an id that is not
    // text. The links likewise include one into the rejected f2, one keyed by id and one with a
    // numeric target.
    bucket('p1', {
      folders: [
        { type: 'folder', id: 'f1', title: ' Props ' },
        { type: 'folder', id: 'f2', title: '  ' },
        { type: 'smart', id: 'f3', title: 'Smart' },
        { type: 'folder', id: 4, title: 'Numbered' },
      ],
      folderAssignments: { 'url:u1': 'f1', 'url:u2': 'f2', 'id:a1': 'f1', 'url:u3': 7 },
    });
    const saved: AssetFoldersState[] = [];
    const report = await migrateLegacyAssetBoxFolders({
      storage: localStorage,
      getFolders: async () => ({ version: 2, folders: [], assignments: {} }),
      saveFolders: async (_bucket, state) => {
        saved.push(state);
        return true;
      },
      now: 'T',
    });
    // The "url:" prefix is removed, so 'url:u1' is saved under the plain address 'u1'.
    expect(saved).toEqual([
      { version: 2, folders: [{ id: 'f1', label: 'Props', order: 0 }], assignments: { u1: 'f1' } },
    ]);
    expect(report).toMatchObject({ migratedFolders: 1, migratedAssignments: 1, droppedAssignmentKeys: 1 });
  });
});

describe('starting both moves at page load', () => {
  it('moves the old folders once through the bridge’s folder file, and nothing a second time', async () => {
    // The entry point remembers within its module that it has run, so each test needs a new copy.
    // The bridge kit is imported after the reset too, so that both use the same instances of the
    // modules they share.
    vi.resetModules();
    const { runLegacyAssetBoxMigrations } = await import('./legacyAssetBoxMigration');
    const { installFakeBridge, removeFakeBridge } = await import('../../bridge/fakeBridge.testKit');
    bucket('p1', {
      folders: [{ type: 'folder', id: 'f1', title: 'Props' }],
      folderAssignments: { 'url:u1': 'f1' },
    });
    const saved: unknown[] = [];
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        assets: {
          // The bridge wraps the state in an object with an ok flag, unlike the getFolders
          // callback of the tests above, which returns the state directly.
          foldersGet: async () => ({ ok: true, state: { version: 2, folders: [], assignments: {} } }),
          foldersSave: async (payload: unknown) => {
            saved.push(payload);
            return { ok: true };
          },
        },
      }) as never,
    );
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    try {
      runLegacyAssetBoxMigrations();
      // The call above is not awaited, so the test polls for the marker, which is written once the
      // bucket has been dealt with.
      await vi.waitFor(() => expect(folderMarker('p1')).not.toBeNull());
      expect(saved).toEqual([
        {
          projectId: 'p1',
          state: { version: 2, folders: [{ id: 'f1', label: 'Props', order: 0 }], assignments: { u1: 'f1' } },
        },
      ]);
      // Without its marker the bucket is pending again, so if there is still a single save, the
      // module's own memory of the first run prevented the second.
      localStorage.removeItem('tamsu.browser.asset-library.migrated-folders.v1:p1');
      runLegacyAssetBoxMigrations();
      // Gives work started by the second call a turn of the event loop to reach the save; checking
      // at once could pass too early.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(saved).toHaveLength(1);
    } finally {
      // Done in finally so that a failed expectation does not leave the mock or the fake bridge in
      // place for later tests.
      info.mockRestore();
      removeFakeBridge();
    }
  });

  it('leaves the old folders where the folder file answers not ok', async () => {
    vi.resetModules();
    const { runLegacyAssetBoxMigrations } = await import('./legacyAssetBoxMigration');
    const { installFakeBridge, removeFakeBridge } = await import('../../bridge/fakeBridge.testKit');
    bucket('p1', { folders: [{ type: 'folder', id: 'f1', title: 'Props' }] });
    const saved: unknown[] = [];
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        assets: {
          foldersGet: async () => ({ ok: false, error: 'gone' }),
          foldersSave: async (payload: unknown) => {
            saved.push(payload);
            return { ok: true };
          },
        },
      }) as never,
    );
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    try {
      runLegacyAssetBoxMigrations();
      // An answer that is not ok ends with the bucket marked and nothing saved, the same outcome
      // as a null from getFolders. A read that throws is different and leaves the bucket pending,
      // as the last test shows.
      await vi.waitFor(() => expect(folderMarker('p1')).not.toBeNull());
      expect(saved).toEqual([]);
    } finally {
      info.mockRestore();
      removeFakeBridge();
    }
  });
});

describe('old folders whose links or folder file fail', () => {
  it('moves no link filed into a folder the bucket does not have', async () => {
    // Both links are keyed by address, so the missing folder is the only difference between them.
    bucket('p1', {
      folders: [{ type: 'folder', id: 'f1', title: 'Kept' }],
      folderAssignments: { 'url:https://a.example/1.png': 'f1', 'url:https://a.example/2.png': 'gone' },
    });
    const saved: AssetFoldersState[] = [];
    await migrateLegacyAssetBoxFolders({
      storage: localStorage,
      getFolders: async () => ({ version: 2, folders: [], assignments: {} }),
      saveFolders: async (_bucket, state) => {
        saved.push(state);
        return true;
      },
      now: 'T',
    });
    expect(saved[0]?.assignments).toEqual({ 'https://a.example/1.png': 'f1' });
  });

  it('counts a folder file that cannot be read as an error and leaves the bucket pending', async () => {
    bucket('p1', { folders: [{ type: 'folder', id: 'f1', title: 'Kept' }] });
    const report = await migrateLegacyAssetBoxFolders({
      storage: localStorage,
      getFolders: async () => {
        throw new Error('locked');
      },
      // A save would succeed here, so the error and the missing marker can come only from the
      // failed read.
      saveFolders: async () => true,
      now: 'T',
    });
    expect(report.errors).toBe(1);
    expect(folderMarker('p1')).toBeNull();
  });
});
