import { beforeEach, describe, expect, it, vi } from 'vitest';

const STORED_KEY = 'tamsu-workbench-last-active-project-v1';

/** A fresh page: the module's state starts unset. */
async function freshPage() {
  vi.resetModules();
  return import('./activeProject');
}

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
    window.dispatchEvent(new StorageEvent('storage', { key: STORED_KEY }));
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
