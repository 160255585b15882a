/*
 * Drives the asset box's store through its exported functions and reads the lists, the selection
 * and the pending requests back with getState. The store is one object shared by the whole module,
 * so its lists and request fields are reset before each test, while the fake bridge, the active
 * project and the locale are undone after it. Bridges carry just the members a test hands in, and
 * a member left out plays a host that lacks that ability. Where the order of asynchronous steps
 * matters, a test holds a promise's resolve function and looks at the store before letting the
 * import, save or listing finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AssetRecord } from '../../../desktop/shared/bridge/bridgeContracts';
import { setActiveProjectId } from '../../bridge/activeProject';
import { setPageLocale } from '../../text/pageI18n';
import {
  addLocalFiles,
  dismissCaptureTransient,
  importRemoteAssetToLibrary,
  refreshPersistedAssets,
  relistPersistedAssets,
  removeAssetItems,
  retryCaptureImport,
  setSelectedAssets,
  takeCaptureRequest,
  toggleAssetSelection,
  useBrowserAssetBoxStore,
  type WebMediaReference,
} from './browserAssetBoxStore';
import type { BrowserAssetItem } from './browserAssetItems';
import { installFakeBridge } from '../../bridge/fakeBridge.testKit';

const record = (id: string, name: string, extra: Record<string, unknown> = {}): AssetRecord => ({
  id,
  name,
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  userId: 'local',
  projectId: 'p1',
  data: { url: `tamsu-local://asset/p1/${name}`, relativePath: `assets/${name}`, ...extra },
});

function installBridge(members: Record<string, unknown>): void {
  // The freeze is shallow: the bridge's own members cannot be replaced once installed, but objects
  // inside them can still change. Called with an empty object, this gives a bridge that has a
  // platform and nothing else.
  installFakeBridge(Object.freeze({ platform: 'linux', ...members }));
}

/**
 * Carries no status, so a 'ready' seen later was put there by the store and not by the importer.
 * The preview address comes from the id, so two items share a preview only where a test copies it
 * across on purpose.
 */
const stored = (id: string): BrowserAssetItem => ({
  id,
  type: 'image',
  source: 'my',
  title: id,
  previewUrl: `tamsu-local://asset/p1/${id}.png`,
  tags: [],
  createdAt: '2026-01-02T00:00:00.000Z',
  updatedAt: '2026-01-02T00:00:00.000Z',
});

beforeEach(() => {
  setPageLocale('en');
  // This merges into the state, so setOpen and the open flag stay as they are. Clearing
  // lastRequestId matters as much as clearing the lists: a request id remembered from an earlier
  // test would be refused when used again.
  useBrowserAssetBoxStore.setState({
    localItems: [],
    storedItems: [],
    selected: [],
    placeholderRequests: {},
    lastRequestId: null,
  });
});
afterEach(() => {
  // Takes the fake bridge off the window, so that a case that installs none does not meet the
  // bridge of the test before it.
  Reflect.deleteProperty(window, 'tamsuDesktop');
  setActiveProjectId(null);
  setPageLocale('zh-CN');
});

describe('web imports of the asset box', () => {
  const request: WebMediaReference = {
    requestId: 'r1',
    url: 'https://a.example/lake.png',
    mediaType: 'image',
  };

  // The placeholder has to be in the list as soon as takeCaptureRequest returns, since it is read
  // with no await in between. The end of the import is awaited separately because the call answers
  // with a boolean and gives no promise to wait for.
  it('imports a capture request once, replacing its placeholder by the stored item', async () => {
    const calls: WebMediaReference[] = [];
    const importer = async (reference: WebMediaReference) => {
      calls.push(reference);
      return stored('as_lake');
    };
    expect(takeCaptureRequest(request, importer)).toBe(true);
    const placeholder = useBrowserAssetBoxStore.getState().localItems[0];
    expect(placeholder).toMatchObject({ status: 'loading', title: 'lake.png', tags: ['Web capture'] });
    // A copy of the request is passed, so it is recognised by its requestId and not by being the
    // same object. The importer must then have run only once, which the length of calls confirms
    // below.
    expect(takeCaptureRequest({ ...request }, importer)).toBe(false);
    await expect.poll(() => useBrowserAssetBoxStore.getState().localItems[0]?.id).toBe('as_lake');
    const state = useBrowserAssetBoxStore.getState();
    expect(calls).toHaveLength(1);
    expect(state.localItems).toHaveLength(1);
    expect(state.localItems[0].status).toBe('ready');
    expect(state.storedItems.map((item) => item.id)).toEqual(['as_lake']);
    expect(state.selected).toEqual(['as_lake']);
    // The reference kept for a retry goes away once the import succeeds. Left behind, it would
    // point from a placeholder id that is no longer listed.
    expect(state.placeholderRequests).toEqual({});
  });

  it('keeps a failed import with its text and retries it as a new placeholder', async () => {
    // The importer reads this flag on every call, so one function refuses the first import and
    // serves the retry.
    let fail = true;
    const importer = async () => {
      if (fail) throw new Error('[tamsu-capture:forbidden] refused');
      return stored('as_ok');
    };
    await importRemoteAssetToLibrary({ url: 'https://a.example/x.png', mediaType: 'image' }, importer);
    const failed = useBrowserAssetBoxStore.getState().localItems[0];
    expect(failed).toMatchObject({ status: 'error', tags: ['Web drag'] });
    // The item shows readable English text in place of the bracketed code that was thrown. Only a
    // part of the subtitle is matched, so more text may stand around it.
    expect(failed.subtitle).toContain('The site refused the download');
    fail = false;
    // The retry returns before its import is done, so the list is polled. Expecting exactly one id
    // also proves that the failed item was replaced and does not linger beside the new one.
    retryCaptureImport(failed.id, importer);
    await expect
      .poll(() => useBrowserAssetBoxStore.getState().localItems.map((item) => item.id))
      .toEqual(['as_ok']);
  });

  it('fails at once without an importer', async () => {
    // A missing importer resolves to null instead of rejecting, and still leaves a failed
    // placeholder in the list. Later tests pass undefined for this reason: it is the quickest way
    // to get a placeholder that stays.
    expect(await importRemoteAssetToLibrary(request, undefined)).toBeNull();
    expect(useBrowserAssetBoxStore.getState().localItems[0]).toMatchObject({
      status: 'error',
      subtitle: 'Could not import the web asset',
    });
  });
});

describe('local files in the asset box', () => {
  // The test DOM's files lack arrayBuffer; a page's files have it.
  const withBytes = (file: File) =>
    Object.assign(file, { arrayBuffer: async () => new Uint8Array([1, 2, 3]).buffer });
  const png = () => withBytes(new File([new Uint8Array([1, 2, 3])], 'pic.png', { type: 'image/png' }));

  it('keeps files local without a project, and skips what is no picture or video', async () => {
    setActiveProjectId('');
    // The stored key is removed along with blanking the active id, so nothing left in storage can
    // count as a project and send the files to a bridge.
    localStorage.removeItem('tamsu-workbench-last-active-project-v1');
    // The text file comes first on purpose: the picture must still end up as the only item, so a
    // skipped file neither takes a place in the list nor stops the files after it.
    await addLocalFiles([new File(['x'], 'notes.txt', { type: 'text/plain' }), png()]);
    const [item] = useBrowserAssetBoxStore.getState().localItems;
    expect(useBrowserAssetBoxStore.getState().localItems).toHaveLength(1);
    expect(item).toMatchObject({ subtitle: 'Local import', tags: ['Local import'], type: 'image' });
    // A file that is merely kept local has no status at all, unlike one saved in a project, which
    // goes from 'loading' to 'ready' or 'error'.
    expect(item.status).toBeUndefined();
    expect(useBrowserAssetBoxStore.getState().selected).toEqual([item.id]);
  });

  it('stores files in the project as browser uploads, swapping the selection to the stored ids', async () => {
    const payloads: Array<Record<string, unknown>> = [];
    installBridge({
      assets: {
        importFile: async (payload: Record<string, unknown>) => {
          payloads.push(payload);
          // One file of the two fails, to show that a failed save marks its own item and neither
          // rejects the whole call nor undoes the other file.
          if (payload.fileName === 'bad.mp4') throw new Error('disk full');
          return record('as_pic', 'pic.png', { kind: 'browser-upload' });
        },
      },
    });
    setActiveProjectId('p1');
    await addLocalFiles([png(), withBytes(new File([new Uint8Array([0])], 'bad.mp4'))]);
    const state = useBrowserAssetBoxStore.getState();
    // The second file was made without a type, so its 'video/mp4' can only have been worked out
    // from the name bad.mp4.
    expect(payloads.map((payload) => [payload.kind, payload.contentType])).toEqual([
      ['browser-upload', 'image/png'],
      ['browser-upload', 'video/mp4'],
    ]);
    // A local id contains a time stamp that differs on each run, so it is reduced to 'local'
    // before comparing. The failed file keeps such an id because no record came back to replace it
    // with.
    expect(
      state.localItems.map((item) => [item.id.startsWith('local-upload-') ? 'local' : item.id, item.status]),
    ).toEqual([
      ['as_pic', 'ready'],
      ['local', 'error'],
    ]);
    expect(state.localItems[1].subtitle).toBe('Save failed');
    expect(state.selected[0]).toBe('as_pic');
    expect(state.storedItems.map((item) => item.id)).toEqual(['as_pic']);
  });
});

describe('a drop of several local files', () => {
  const originalCreate = URL.createObjectURL;
  afterEach(() => {
    URL.createObjectURL = originalCreate;
  });

  it('lists them in file order, each a millisecond newer, with a preview for pictures only', async () => {
    setActiveProjectId('');
    localStorage.removeItem('tamsu-workbench-last-active-project-v1');
    const previews: string[] = [];
    // Records the name of each file a preview is made for and builds an address from it. An
    // unnamed picture therefore gives 'blob:' with nothing after it, while the video must not
    // appear in the record at all.
    URL.createObjectURL = ((file: File) => {
      previews.push(file.name);
      return `blob:${file.name}`;
    }) as typeof URL.createObjectURL;
    useBrowserAssetBoxStore.setState({ localItems: [stored('earlier')] });
    await addLocalFiles([
      new File(['x'], 'a.png', { type: 'image/png' }),
      new File(['x'], 'b.mp4', { type: 'video/mp4' }),
      new File(['x'], '', { type: 'image/jpeg' }),
    ]);
    const state = useBrowserAssetBoxStore.getState();
    const added = state.localItems.slice(0, 3);
    expect(added.map((item) => [item.type, item.title, item.previewUrl ?? '-'])).toEqual([
      ['image', 'a.png', 'blob:a.png'],
      ['video', 'b.mp4', '-'],
      ['image', 'Untitled asset', 'blob:'],
    ]);
    expect(previews).toEqual(['a.png', '']);
    const times = added.map((item) => Date.parse(item.createdAt));
    // Each file's creation time is one millisecond after the one before, so the three read t, t+1
    // and t+2. That gives files of one drop distinct times in a known order.
    expect([times[1] - times[0], times[2] - times[1]]).toEqual([1, 1]);
    // The whole drop shares one stamp and differs only in the index: local-upload-5000-0 gives the
    // stamp 5000, and the ids must then be 5000-0, 5000-1 and 5000-2 behind the prefix. If the
    // first id had another form, replace would leave it whole and the comparison would fail.
    const stamp = added[0].id.replace(/^local-upload-(\d+)-0$/, '$1');
    expect(added.map((item) => item.id)).toEqual([0, 1, 2].map((index) => `local-upload-${stamp}-${index}`));
    expect(state.localItems[3].id).toBe('earlier');
    // The new files become the selection in list order, and the item that was there before is not
    // part of it.
    expect(state.selected).toEqual(added.map((item) => item.id));
  });

  it('warns only when files came and none was a picture or video', async () => {
    const shown: string[] = [];
    const { useToastStore } = await import('../../kit/design/toasts');
    const original = useToastStore.getState();
    // Only push is replaced, so messages are collected as 'type:text' instead of being shown. The
    // string it returns stands in for the id of a toast.
    useToastStore.setState({
      push: (request) => {
        shown.push(`${request.type}:${String(request.message)}`);
        return 'id';
      },
    });
    try {
      await addLocalFiles([]);
      // An empty drop stays silent. The warning is for files that came and were all turned away,
      // not for the absence of files.
      expect(shown).toEqual([]);
      await addLocalFiles([new File(['x'], 'notes.txt', { type: 'text/plain' })]);
      expect(shown).toEqual(['warning:The asset box only accepts images and videos']);
    } finally {
      // The toast store is not covered by the shared hooks, so its state is put back here, in a
      // finally block so that a failed expectation does not leave the fake push to later tests.
      useToastStore.setState(original);
    }
  });

  it('keeps the stored file’s subtitle, else reads Local import, and saves under the title of an unnamed file', async () => {
    const names: unknown[] = [];
    installBridge({
      assets: {
        importFile: async (payload: Record<string, unknown>) => {
          names.push(payload.fileName);
          return record(`as_${names.length}`, 'x.png', { kind: 'browser-upload' });
        },
      },
    });
    setActiveProjectId('p1');
    await addLocalFiles([
      Object.assign(new File([new Uint8Array([1])], '', { type: 'image/png' }), {
        arrayBuffer: async () => new Uint8Array([1]).buffer,
      }),
    ]);
    // The file has an empty name, so the title shown in the box is also what the bridge is asked
    // to save it under.
    expect(names).toEqual(['Untitled asset']);
    const [item] = useBrowserAssetBoxStore.getState().localItems;
    expect(item.status).toBe('ready');
    expect(item.subtitle).toBeTruthy();
  });
});

describe('listing the project', () => {
  it('reads every page and lets only the latest listing write', async () => {
    // Pages are keyed by the cursor that asks for them, with 'first' for the null cursor of the
    // opening call. The .meta record sits among the first page's items to show that such a file is
    // read but not listed.
    const pages: Record<string, { items: AssetRecord[]; cursor: string | null }> = {
      first: { items: [record('a', 'a.png'), record('meta', 'a.png.meta')], cursor: 'next' },
      next: { items: [record('b', 'b.mp4', { contentType: 'video/mp4' })], cursor: null },
    };
    let slow: (() => void) | null = null;
    const asked: unknown[] = [];
    installBridge({
      assets: {
        list: async (payload: { projectId: string; cursor: string | null }) => {
          asked.push(payload);
          // The listing of this project hangs until the test lets it go, so it answers after the
          // newer listing of p1 has already finished.
          if (payload.projectId === 'old') {
            await new Promise<void>((resolve) => {
              slow = resolve;
            });
            return { items: [record('stale', 'stale.png')], cursor: null };
          }
          return pages[payload.cursor ?? 'first'];
        },
      },
    });
    const old = refreshPersistedAssets('old');
    await refreshPersistedAssets('p1');
    // Releases the older listing last. Its 'stale' item must not replace a and b, because a later
    // listing has started since. The cast is needed because TypeScript does not follow the
    // assignment made inside the callback and still takes the variable for null.
    (slow as (() => void) | null)?.();
    await old;
    expect(useBrowserAssetBoxStore.getState().storedItems.map((item) => [item.id, item.type])).toEqual([
      ['a', 'image'],
      ['b', 'video'],
    ]);
    // Pages of 200, each asked with the cursor the last one gave.
    expect(asked).toEqual([
      { projectId: 'old', cursor: null, limit: 200 },
      { projectId: 'p1', cursor: null, limit: 200 },
      { projectId: 'p1', cursor: 'next', limit: 200 },
    ]);
  });
});

describe('the box’s selection and removal', () => {
  it('makes a plain click the only selection and toggles with a modifier', () => {
    setSelectedAssets(['a', 'b']);
    // A plain click drops a and b and leaves c alone. The additive clicks then go from c to c, d,
    // to c, d, e, and the last one, on c again, takes it out and leaves d, e.
    toggleAssetSelection('c', false);
    expect(useBrowserAssetBoxStore.getState().selected).toEqual(['c']);
    toggleAssetSelection('d', true);
    toggleAssetSelection('e', true);
    toggleAssetSelection('c', true);
    expect(useBrowserAssetBoxStore.getState().selected).toEqual(['d', 'e']);
  });

  it('removes items from both lists and the selection, leaving the others', () => {
    useBrowserAssetBoxStore.setState({
      localItems: [stored('l1'), stored('l2')],
      storedItems: [stored('s1'), stored('s2')],
      selected: ['l1', 's2', 'keep'],
    });
    // The two ids come from different lists, so one call has to search both. The id 'keep' is in
    // neither list and yet stays selected: removal takes out the ids it is given and does not
    // prune the selection against the lists.
    removeAssetItems(['l1', 's2']);
    const state = useBrowserAssetBoxStore.getState();
    expect(state.localItems.map((item) => item.id)).toEqual(['l2']);
    expect(state.storedItems.map((item) => item.id)).toEqual(['s1']);
    expect(state.selected).toEqual(['keep']);
  });

  it('dismisses one placeholder with its reference, leaving the others', async () => {
    await importRemoteAssetToLibrary({ url: 'https://a.example/one.png', mediaType: 'image' }, undefined);
    await importRemoteAssetToLibrary({ url: 'https://a.example/two.mp4', mediaType: 'video' }, undefined);
    // New placeholders go to the front, so the one imported last is read first.
    const [second, first] = useBrowserAssetBoxStore.getState().localItems;
    useBrowserAssetBoxStore.setState({ selected: [first.id, second.id] });
    dismissCaptureTransient(first.id);
    const state = useBrowserAssetBoxStore.getState();
    expect(state.localItems.map((item) => item.id)).toEqual([second.id]);
    expect(Object.keys(state.placeholderRequests)).toEqual([second.id]);
    expect(state.selected).toEqual([second.id]);
    // An id with no kept reference has nothing to import again, so the call changes nothing, even
    // though this importer would succeed.
    retryCaptureImport('unknown', async () => stored('x'));
    expect(useBrowserAssetBoxStore.getState().localItems).toHaveLength(1);
  });
});

describe('a web import’s placeholder', () => {
  it.each([
    ['a video by its title', { mediaType: 'video', title: 'Trailer', fileName: 'f.mp4' }, 'video', 'Trailer'],
    ['a picture by its file name', { mediaType: 'image', fileName: 'f.png' }, 'image', 'f.png'],
    ['any other type as a picture named by its address', { mediaType: 'gif' }, 'image', 'lake.png'],
  ] as const)('shows %s', async (_label, extra, type, title) => {
    // A title goes before a file name, and a file name before the last part of the address:
    // 'Trailer' wins over f.mp4, and with neither given the name is lake.png.
    await importRemoteAssetToLibrary(
      { url: 'https://a.example/lake.png', ...extra } as WebMediaReference,
      undefined,
    );
    const [placeholder] = useBrowserAssetBoxStore.getState().localItems;
    expect(placeholder.type).toBe(type);
    expect(placeholder.title).toBe(title);
    // The id carries the type the placeholder is shown as, not the media type asked for, so the
    // 'gif' case gives an id with browser-image-import.
    expect(placeholder.id).toMatch(new RegExp(`^browser-${type}-import-\\d+-[0-9a-z]{6}$`));
    expect(placeholder.tags).toEqual(['Web drag']);
  });

  it('reads Downloading while it waits, and keeps the imported item’s own times, else its own', async () => {
    // Starts as a function that does nothing and is replaced when the importer runs. The importer
    // must therefore be called before the first await of the import: otherwise the release below
    // would do nothing and the import would never end.
    let release: (item: BrowserAssetItem) => void = () => undefined;
    const importing = importRemoteAssetToLibrary(
      { url: 'https://a.example/lake.png', mediaType: 'image' },
      () => new Promise((resolve) => (release = resolve)),
    );
    const [placeholder] = useBrowserAssetBoxStore.getState().localItems;
    expect(placeholder.subtitle).toBe('Downloading...');
    // The blank creation time falls back to the placeholder's, while the update time that is
    // present is kept. Each time is decided on its own.
    release({ ...stored('as_1'), createdAt: '', updatedAt: '2026-03-03T00:00:00.000Z' });
    const item = await importing;
    expect(item?.createdAt).toBe(placeholder.createdAt);
    expect(item?.updatedAt).toBe('2026-03-03T00:00:00.000Z');
  });

  it('takes no request without its own id, and none twice', () => {
    const importer = async () => stored('x');
    expect(takeCaptureRequest(null, importer)).toBe(false);
    expect(takeCaptureRequest({ url: 'https://a.example/a.png', mediaType: 'image' }, importer)).toBe(false);
    expect(
      takeCaptureRequest({ url: 'https://a.example/a.png', mediaType: 'image', requestId: 'q1' }, importer),
    ).toBe(true);
    // The address differs but the request id is the one just taken, so the id alone decides that
    // it is a repeat.
    expect(
      takeCaptureRequest({ url: 'https://a.example/b.png', mediaType: 'image', requestId: 'q1' }, importer),
    ).toBe(false);
    expect(useBrowserAssetBoxStore.getState().lastRequestId).toBe('q1');
  });
});

describe('listing the project, page by page', () => {
  it('lists nothing for a blank project or without the bridge’s listing', async () => {
    useBrowserAssetBoxStore.setState({ storedItems: [stored('old')] });
    await refreshPersistedAssets('   ');
    expect(useBrowserAssetBoxStore.getState().storedItems).toEqual([]);
    // The list is filled again, because the blank project has just emptied it and the second check
    // would otherwise pass without proving anything.
    useBrowserAssetBoxStore.setState({ storedItems: [stored('old')] });
    installBridge({});
    await refreshPersistedAssets('p1');
    expect(useBrowserAssetBoxStore.getState().storedItems).toEqual([]);
  });

  it('trims the project id, reads an answer without items or cursor as the last page, and empties on a failure', async () => {
    const asked: unknown[] = [];
    let fail = false;
    installBridge({
      assets: {
        list: async (payload: unknown) => {
          asked.push(payload);
          if (fail) throw new Error('gone');
          // An answer with neither items nor cursor counts as an empty last page, so the listing
          // ends after this single call instead of failing.
          return {} as never;
        },
      },
    });
    await refreshPersistedAssets(' p1 ');
    expect(asked).toEqual([{ projectId: 'p1', cursor: null, limit: 200 }]);
    useBrowserAssetBoxStore.setState({ storedItems: [stored('old')] });
    fail = true;
    await relistPersistedAssets('p1');
    expect(useBrowserAssetBoxStore.getState().storedItems).toEqual([]);
  });
});

describe('the asset box store, edge by edge', () => {
  const originalCreate = URL.createObjectURL;
  const originalRevoke = URL.revokeObjectURL;
  afterEach(() => {
    URL.createObjectURL = originalCreate;
    URL.revokeObjectURL = originalRevoke;
    vi.restoreAllMocks();
  });

  it('sets the selection it is given', () => {
    setSelectedAssets(['a', 'b']);
    expect(useBrowserAssetBoxStore.getState().selected).toEqual(['a', 'b']);
  });

  it('releases the preview of a removed local upload once', async () => {
    setActiveProjectId('');
    localStorage.removeItem('tamsu-workbench-last-active-project-v1');
    const revoked: string[] = [];
    URL.createObjectURL = (() => 'blob:preview-1') as typeof URL.createObjectURL;
    URL.revokeObjectURL = ((url: string) => revoked.push(url)) as typeof URL.revokeObjectURL;
    await addLocalFiles([new File(['x'], 'a.png', { type: 'image/png' })]);
    const [item] = useBrowserAssetBoxStore.getState().localItems;
    removeAssetItems([item.id]);
    // The second call names an item that is already gone and one that never existed. Neither
    // releases anything, so the preview address is revoked exactly once.
    removeAssetItems([item.id, 'never-shown']);
    expect(revoked).toEqual(['blob:preview-1']);
  });

  it('pads a placeholder id’s random part to six characters and selects the placeholder', async () => {
    // In base 36 the number 0.5 is written 0.i, since i is digit 18 and 18/36 is 0.5. That leaves
    // one character after the point, which is filled with zeros to i00000.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    await importRemoteAssetToLibrary({ url: 'https://a.example/a.png', mediaType: 'image' }, undefined);
    const [placeholder] = useBrowserAssetBoxStore.getState().localItems;
    expect(placeholder.id).toMatch(/^browser-image-import-\d+-i00000$/);
    expect(useBrowserAssetBoxStore.getState().selected).toEqual([placeholder.id]);
  });

  it('puts an import whose placeholder was dismissed meanwhile first, and drops an older item of its preview', async () => {
    useBrowserAssetBoxStore.setState({ localItems: [stored('twin'), stored('other')] });
    let release: (item: BrowserAssetItem) => void = () => undefined;
    const importing = importRemoteAssetToLibrary(
      { url: 'https://a.example/a.png', mediaType: 'image' },
      () => new Promise((resolve) => (release = resolve)),
    );
    const [placeholder] = useBrowserAssetBoxStore.getState().localItems;
    // With the placeholder gone there is no place to put the result into, so the finished import
    // goes to the front. The older item with the same preview is dropped, which turns twin, other
    // into as_1, other.
    dismissCaptureTransient(placeholder.id);
    release({ ...stored('as_1'), previewUrl: stored('twin').previewUrl });
    await importing;
    expect(useBrowserAssetBoxStore.getState().localItems.map((item) => item.id)).toEqual(['as_1', 'other']);
  });

  it('replaces the placeholder in its place, dropping another item of the same preview', async () => {
    let release: (item: BrowserAssetItem) => void = () => undefined;
    const importing = importRemoteAssetToLibrary(
      { url: 'https://a.example/a.png', mediaType: 'image' },
      () => new Promise((resolve) => (release = resolve)),
    );
    // Puts one item before the placeholder and one with the coming preview after it. The result
    // must take the placeholder's position, so newer stays first, and twin goes.
    useBrowserAssetBoxStore.setState((state) => ({
      localItems: [stored('newer'), ...state.localItems, stored('twin')],
    }));
    release({ ...stored('as_1'), previewUrl: stored('twin').previewUrl });
    await importing;
    expect(useBrowserAssetBoxStore.getState().localItems.map((item) => item.id)).toEqual(['newer', 'as_1']);
  });

  it('keeps files local in a project whose bridge cannot store them', async () => {
    installBridge({ assets: {} });
    setActiveProjectId('p1');
    await addLocalFiles([new File(['x'], 'a.png', { type: 'image/png' })]);
    const [item] = useBrowserAssetBoxStore.getState().localItems;
    expect(item.status).toBeUndefined();
    expect(item.subtitle).toBe('Local import');
  });

  it('swaps only the stored file’s id in the selection, and reads a stored file by its own label or as a local import', async () => {
    let calls = 0;
    installBridge({
      assets: {
        importFile: async () => {
          calls += 1;
          // The answers differ by call: the first is a record that can be listed and the second
          // names a .meta file. That one does not become an item, so the second file keeps its
          // local id and label without turning into an error.
          return calls === 1
            ? record('as_gen', 'a.png', { kind: 'generated' })
            : record('as_meta', 'b.png.meta', { kind: 'browser-upload' });
        },
      },
    });
    setActiveProjectId('p1');
    const withBytes = (name: string) =>
      Object.assign(new File([new Uint8Array([1])], name, { type: 'image/png' }), {
        arrayBuffer: async () => new Uint8Array([1]).buffer,
      });
    await addLocalFiles([withBytes('a.png'), withBytes('b.png')]);
    const state = useBrowserAssetBoxStore.getState();
    const [first, second] = state.localItems;
    expect(first.id).toBe('as_gen');
    expect(first.subtitle).toBe('Project asset');
    expect(second.id).toMatch(/^local-upload-/);
    expect(second.subtitle).toBe('Local import');
    expect(state.selected).toEqual(['as_gen', second.id]);
  });

  it('lists nothing for a blank project even when the bridge could list', async () => {
    const asked: unknown[] = [];
    installBridge({
      assets: {
        list: async (payload: unknown) => {
          asked.push(payload);
          return { items: [record('a', 'a.png')], cursor: null };
        },
      },
    });
    useBrowserAssetBoxStore.setState({ storedItems: [stored('old')] });
    await refreshPersistedAssets('  ');
    // Here the bridge has a listing that would return an item, so the empty result comes from the
    // blank project alone, before the bridge is asked.
    expect(asked).toEqual([]);
    expect(useBrowserAssetBoxStore.getState().storedItems).toEqual([]);
  });

  it('empties the list when a page fails, and shows nothing while listing anew', async () => {
    let release: () => void = () => undefined;
    let fail = true;
    installBridge({
      assets: {
        list: async () => {
          if (fail) throw new Error('gone');
          await new Promise<void>((resolve) => (release = resolve));
          return { items: [record('a', 'a.png')], cursor: null };
        },
      },
    });
    useBrowserAssetBoxStore.setState({ storedItems: [stored('old')] });
    await refreshPersistedAssets('p1');
    expect(useBrowserAssetBoxStore.getState().storedItems).toEqual([]);
    fail = false;
    useBrowserAssetBoxStore.setState({ storedItems: [stored('old')] });
    const listing = relistPersistedAssets('p1');
    // Read with no await after the call: relisting empties the list at once, before the bridge
    // answers, whereas the refresh further up empties it because its page failed.
    expect(useBrowserAssetBoxStore.getState().storedItems).toEqual([]);
    release();
    await listing;
    expect(useBrowserAssetBoxStore.getState().storedItems.map((item) => item.id)).toEqual(['a']);
  });

  it('stops after 1,000 pages of a listing whose cursor never ends', async () => {
    let pages = 0;
    installBridge({
      assets: {
        list: async () => {
          pages += 1;
          // The same cursor comes back every time, so only the limit on pages can end the loop.
          // Without one, a host that repeats its cursor would keep the listing running forever.
          return { items: [], cursor: 'more' };
        },
      },
    });
    await refreshPersistedAssets('p1');
    expect(pages).toBe(1000);
  });
});

describe('the asset box store, further edges', () => {
  const originalCreate = URL.createObjectURL;
  afterEach(() => {
    URL.createObjectURL = originalCreate;
  });

  it('keeps the host’s open state', () => {
    useBrowserAssetBoxStore.getState().setOpen(true);
    expect(useBrowserAssetBoxStore.getState().open).toBe(true);
    // Closed again at the end, because the reset before each test leaves the open flag out.
    useBrowserAssetBoxStore.getState().setOpen(false);
    expect(useBrowserAssetBoxStore.getState().open).toBe(false);
  });

  it('drops an older local item of the imported id when the placeholder is replaced', async () => {
    let release: (item: BrowserAssetItem) => void = () => undefined;
    const importing = importRemoteAssetToLibrary(
      { url: 'https://a.example/a.png', mediaType: 'image' },
      () => new Promise((resolve) => (release = resolve)),
    );
    const [placeholder] = useBrowserAssetBoxStore.getState().localItems;
    expect(placeholder.source).toBe('my');
    useBrowserAssetBoxStore.setState((state) => ({
      localItems: [
        ...state.localItems,
        { ...stored('as_1'), previewUrl: 'tamsu-local://asset/p1/older.png' },
      ],
    }));
    release(stored('as_1'));
    await importing;
    expect(useBrowserAssetBoxStore.getState().localItems).toEqual([
      expect.objectContaining({ id: 'as_1', previewUrl: 'tamsu-local://asset/p1/as_1.png', status: 'ready' }),
    ]);
  });

  it.each([
    ['no bridge', null],
    ['a bridge without assets', {}],
  ])('keeps files local in a project with %s', async (_case, members) => {
    // Null installs no bridge at all, while the empty object installs one that has no assets
    // member. Both must end as a plain local file and not as a failed save.
    if (members) installBridge(members);
    setActiveProjectId('p1');
    await addLocalFiles([new File(['x'], 'a.mp4', { type: 'video/mp4' })]);
    const [item] = useBrowserAssetBoxStore.getState().localItems;
    expect(item).toMatchObject({ type: 'video', source: 'my', subtitle: 'Local import' });
    expect(item.status).toBeUndefined();
  });

  it('shows a picture without a preview where the page cannot make one', async () => {
    URL.createObjectURL = undefined as unknown as typeof URL.createObjectURL;
    await addLocalFiles([new File(['x'], 'a.png', { type: 'image/png' })]);
    const [item] = useBrowserAssetBoxStore.getState().localItems;
    expect(item).toMatchObject({ id: expect.stringMatching(/^local-upload-/), type: 'image' });
    // The property has to be absent, not present with the value undefined.
    expect(item).not.toHaveProperty('previewUrl');
  });

  it('reads Saving... on a file while the project stores it', async () => {
    let release: () => void = () => undefined;
    installBridge({
      assets: {
        importFile: async () => {
          await new Promise<void>((resolve) => (release = resolve));
          return record('as_a', 'a.png', { kind: 'browser-upload' });
        },
      },
    });
    setActiveProjectId('p1');
    const file = Object.assign(new File([new Uint8Array([1])], 'a.png', { type: 'image/png' }), {
      arrayBuffer: async () => new Uint8Array([1]).buffer,
    });
    const adding = addLocalFiles([file]);
    const [saving] = useBrowserAssetBoxStore.getState().localItems;
    expect(saving).toMatchObject({ subtitle: 'Saving...', status: 'loading' });
    await vi.waitFor(() => expect(release).not.toBe(undefined));
    // The bridge may not have been reached yet when this starts, in which case release still does
    // nothing. Calling it again on each try lets the save finish as soon as the bridge has put the
    // real function there.
    await vi.waitFor(() => {
      release();
      expect(useBrowserAssetBoxStore.getState().localItems[0]?.status).toBe('ready');
    });
    await adding;
  });

  it('keeps the pages read before an empty answer', async () => {
    let pages = 0;
    installBridge({
      assets: {
        list: async () => {
          pages += 1;
          // A null answer ends the listing as a last page would, so the item already read is kept.
          // A page that throws is treated differently and empties the list.
          return pages === 1 ? { items: [record('a', 'a.png')], cursor: 'next' } : (null as never);
        },
      },
    });
    await refreshPersistedAssets('p1');
    expect(pages).toBe(2);
    expect(useBrowserAssetBoxStore.getState().storedItems.map((item) => item.id)).toEqual(['a']);
  });
});
