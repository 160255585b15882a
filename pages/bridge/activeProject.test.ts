/*
 * Checks how a page settles on its active project id and passes changes on, using a newly loaded
 * copy of the module in each case. The id comes from local storage until the first set; from then
 * on module state alone answers, even when it is empty. Subscribers are reached through two window
 * events: a custom one raised by a set, and the browser's storage event, which counts only before
 * that first set. Cases that subscribe also stop, because window listeners outlive a module reset.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Spelled out instead of imported, so changing the module's key fails here; ids already stored
 * under the old key would no longer be found.
 */
const STORED_KEY = 'tamsu-workbench-last-active-project-v1';

/** A fresh page: the module's state starts unset. */
async function freshPage() {
  // The id and its "set here" flag are module variables, so without the reset the import would
  // return the cached module with the previous case's state.
  vi.resetModules();
  return import('./activeProject');
}

// Resetting modules leaves local storage untouched, so it has to be emptied separately.
beforeEach(() => localStorage.clear());

describe('the page’s active project id', () => {
  it.each([
    ['before any set, the stored id of an earlier run', [], 'stored-project'],
    ['a set id', ['p1'], 'p1'],
    ['a set id, trimmed', ['  p1 '], 'p1'],
    ['none after a project: empty, not the stored id', ['p1', null], ''],
    ['an empty id: empty, not the stored id', [''], ''],
    ['a value that is not text counts as none', [42 as unknown as string], ''],
    ['another project after none', ['p1', null, 'p2'], 'p2'],
  ] as Array<[string, Array<string | null>, string]>)('%s', async (_label, sets, answer) => {
    // Stored in every row, so the rows expecting empty text prove that a set overrides it. The
    // padding shows that reading trims too: ' stored-project ' comes back as 'stored-project'.
    localStorage.setItem(STORED_KEY, ' stored-project ');
    const { getActiveProjectId, setActiveProjectId } = await freshPage();
    for (const id of sets) setActiveProjectId(id);
    expect(getActiveProjectId()).toBe(answer);
  });

  it('tells each change once, with the empty text for none, and stops following the stored id once set', async () => {
    const { setActiveProjectId, subscribeActiveProjectId } = await freshPage();
    const heard: string[] = [];
    const stop = subscribeActiveProjectId((id) => heard.push(id));
    localStorage.setItem(STORED_KEY, 'other-page');
    // Browsers send storage events only to other documents, so the write above raises none here
    // and the test dispatches it by hand.
    window.dispatchEvent(new StorageEvent('storage', { key: STORED_KEY }));
    // Heard as '' although the id was already empty: the first set always counts as a change,
    // since it ends the reliance on the stored id.
    setActiveProjectId(null);
    setActiveProjectId('p1');
    setActiveProjectId('p1');
    setActiveProjectId(null);
    window.dispatchEvent(new StorageEvent('storage', { key: STORED_KEY }));
    stop();
    setActiveProjectId('p2');
    expect(heard).toEqual(['other-page', '', 'p1', '']);
  });
});

describe('following the active project from outside', () => {
  it.each<[string, Event, string]>([
    [
      'an announcement without detail gives the current id',
      new Event('tamsu-desktop-active-project-changed'),
      'p1',
    ],
    [
      'an announcement whose id is no text gives the current id',
      new CustomEvent('tamsu-desktop-active-project-changed', { detail: { projectId: 7 } }),
      'p1',
    ],
    [
      'an announcement with an id gives that id',
      new CustomEvent('tamsu-desktop-active-project-changed', { detail: { projectId: 'p2' } }),
      'p2',
    ],
  ])('%s', async (_label, event, heard) => {
    const { setActiveProjectId, subscribeActiveProjectId } = await freshPage();
    setActiveProjectId('p1');
    const ids: string[] = [];
    const stop = subscribeActiveProjectId((id) => ids.push(id));
    // Raised directly, so the module's own id stays 'p1'; the last row still hears 'p2' because
    // text in the detail is passed on unchecked against that state.
    window.dispatchEvent(event);
    stop();
    expect(ids).toEqual([heard]);
  });

  it.each<[string, string | null, string[]]>([
    ['a change of the stored id', STORED_KEY, ['from-another-page']],
    ['a storage cleared at once', null, ['from-another-page']],
    ['a change of another key', 'tamsu-something-else', []],
  ])('hears %s before this page set an id', async (_label, key, heard) => {
    const { subscribeActiveProjectId } = await freshPage();
    const ids: string[] = [];
    const stop = subscribeActiveProjectId((id) => ids.push(id));
    localStorage.setItem(STORED_KEY, 'from-another-page');
    // A null key is what browsers report when the whole storage is cleared.
    window.dispatchEvent(new StorageEvent('storage', { key }));
    stop();
    // A listener surviving stop() would add a second entry here.
    window.dispatchEvent(new StorageEvent('storage', { key: STORED_KEY }));
    expect(ids).toEqual(heard);
  });

  it('reads no stored id as none, and a storage that throws as none', async () => {
    const { getActiveProjectId } = await freshPage();
    expect(getActiveProjectId()).toBe('');
    const read = vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('blocked');
    });
    try {
      expect(getActiveProjectId()).toBe('');
    } finally {
      read.mockRestore();
    }
  });

  it('keeps the id and follows nothing without a window, as in a worker', async () => {
    const { getActiveProjectId, setActiveProjectId, subscribeActiveProjectId } = await freshPage();
    // Stubbed after the import, which works because the module looks for window on each call, not
    // once at load.
    vi.stubGlobal('window', undefined);
    try {
      setActiveProjectId(' p9 ');
      expect(getActiveProjectId()).toBe('p9');
      const stop = subscribeActiveProjectId(() => undefined);
      expect(typeof stop).toBe('function');
      stop();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('announces a change on the window with the new id', async () => {
    const { setActiveProjectId } = await freshPage();
    const details: unknown[] = [];
    const note = (event: Event) => details.push((event as CustomEvent).detail);
    window.addEventListener('tamsu-desktop-active-project-changed', note);
    try {
      setActiveProjectId(' p3 ');
      setActiveProjectId(null);
    } finally {
      window.removeEventListener('tamsu-desktop-active-project-changed', note);
    }
    expect(details).toEqual([{ projectId: 'p3' }, { projectId: '' }]);
  });
});
