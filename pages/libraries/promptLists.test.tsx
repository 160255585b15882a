/*
 * Runs the public and the user prompt list hooks against a fake bridge whose calls can be counted,
 * refused or held back. Each test installs the bridge with its starting data, mounts a hook and
 * waits for the reply to come back through the cache as `items`. The caches sit in a module-level
 * store that outlives an unmount, so they are reset before each test; otherwise one test's list
 * would be the next one's starting point. The two hooks differ in when they load: activation is
 * enough for the public list, while the user list also needs an empty cache or a change signal.
 */
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPageLocale } from '../text/pageI18n';
import { resetPromptListCaches, usePublicPromptList, useUserPromptList } from './promptLists';
import { installFakePromptBridge, rawPrompt, removeFakeBridge } from './promptLibrary.testKit';

beforeEach(() => {
  // Some tests compare error texts that `pageT` translates, so the language has to be English
  // before a load can fail.
  setPageLocale('en');
  resetPromptListCaches();
});
afterEach(() => {
  // Unmounted first: a mounted list reloads when the language changes, and that reload would
  // outlive the test.
  cleanup();
  removeFakeBridge();
  setPageLocale('zh-CN');
});

const ids = (items: { id: string }[]) => items.map((item) => item.id);

describe('usePublicPromptList', () => {
  it('loads when it becomes active, and again on every activation', async () => {
    const fake = installFakePromptBridge({ publicPrompts: [rawPrompt({ id: 'a' })] });
    const hook = renderHook(({ active }) => usePublicPromptList(active), { initialProps: { active: false } });
    // The load effect has already run when `renderHook` returns, so zero calls means that it saw
    // `active` as false, not that it is still to come.
    expect(fake.callsOf('list')).toHaveLength(0);
    hook.rerender({ active: true });
    await waitFor(() => expect(ids(hook.result.current.items)).toEqual(['a']));
    expect(hook.result.current).toMatchObject({ loading: false, error: null });
    // The cache holds 'a' by now, so the second call shows that the public hook loads without
    // looking at the cache. Two separate rerenders are needed: the effect runs again only when
    // `active` differs from the previous render.
    hook.rerender({ active: false });
    hook.rerender({ active: true });
    await waitFor(() => expect(fake.callsOf('list')).toHaveLength(2));
  });

  it('reports an empty public list as an error', async () => {
    // An empty array is a successful reply, not a refusal: the hook stores it and then sets the
    // message itself.
    installFakePromptBridge({ publicPrompts: [] });
    const hook = renderHook(() => usePublicPromptList(true));
    await waitFor(() => expect(hook.result.current.error).toBe('No prompts were returned. Try again later.'));
  });

  it('keeps the last list on a failed reload and reports the failure', async () => {
    const fake = installFakePromptBridge({ publicPrompts: [rawPrompt({ id: 'a' })] });
    const hook = renderHook(() => usePublicPromptList(true));
    await waitFor(() => expect(ids(hook.result.current.items)).toEqual(['a']));
    // Only the next call is refused. The failure path sets `error` and never writes the cache,
    // which is why 'a' is still listed.
    fake.refuseNext('list', 'legacy cache locked');
    await act(() => hook.result.current.reload());
    expect(ids(hook.result.current.items)).toEqual(['a']);
    expect(hook.result.current.error).toBe('legacy cache locked');
    // A refusal without text gives `messageOf` an empty message, so it falls back to the
    // translated one.
    fake.refuseNext('list', '');
    await act(() => hook.result.current.reload());
    expect(hook.result.current.error).toBe('Failed to load');
  });

  it('shows the current items while loading, and a reopened panel starts from the cache', async () => {
    const fake = installFakePromptBridge({ publicPrompts: [rawPrompt({ id: 'a' })] });
    const first = renderHook(() => usePublicPromptList(true));
    await waitFor(() => expect(ids(first.result.current.items)).toEqual(['a']));
    // Unmounting drops the hook's own loading and error state, but the list stays in the store.
    first.unmount();
    fake.publicPrompts = [rawPrompt({ id: 'b' })];
    // Holding the reply keeps 'b' away long enough to see what the reopened panel shows before its
    // load ends.
    const release = fake.holdNext('list');
    const second = renderHook(() => usePublicPromptList(true));
    // Checked without waiting: the first render has to read the cached 'a' already.
    expect(ids(second.result.current.items)).toEqual(['a']);
    await waitFor(() => expect(second.result.current.loading).toBe(true));
    release();
    await waitFor(() => expect(ids(second.result.current.items)).toEqual(['b']));
    expect(fake.callsOf('list')).toHaveLength(2);
  });
});

describe('overlapping loads', () => {
  it('stay loading until the last one ends', async () => {
    const fake = installFakePromptBridge({ mine: [rawPrompt({ id: 'old', origin: 'user' })] });
    // The loading count is traced here: 1 after activation, 2 after the change signal, 1 when the
    // second load ends and 0 when the first one does.
    const releaseFirst = fake.holdNext('userList');
    const hook = renderHook(() => useUserPromptList(true));
    await waitFor(() => expect(hook.result.current.loading).toBe(true));
    fake.mine = [rawPrompt({ id: 'new', origin: 'user' })];
    const releaseSecond = fake.holdNext('userList');
    // The signal starts a reload even though one is running, since `reload` does not check for
    // that.
    act(() => fake.emitChanged());
    await waitFor(() => expect(fake.callsOf('userList')).toHaveLength(2));
    releaseSecond();
    await waitFor(() => expect(ids(hook.result.current.items)).toEqual(['new']));
    // The newer list is shown although the older load is still held; a plain flag cleared by the
    // second load would be false here.
    expect(hook.result.current.loading).toBe(true);
    releaseFirst();
    await waitFor(() => expect(hook.result.current.loading).toBe(false));
  });
});

describe('useUserPromptList', () => {
  it('is fetched once per page life: a reopened panel shows the cache without asking', async () => {
    const fake = installFakePromptBridge({ mine: [rawPrompt({ id: 'm1', origin: 'user' })] });
    const first = renderHook(() => useUserPromptList(true));
    await waitFor(() => expect(ids(first.result.current.items)).toEqual(['m1']));
    first.unmount();
    const second = renderHook(() => useUserPromptList(true));
    // The user hook loads on activation only while its cache is null. The list from the first
    // mount is there, so the call count stays at 1.
    expect(ids(second.result.current.items)).toEqual(['m1']);
    expect(fake.callsOf('userList')).toHaveLength(1);
  });

  it('reloads on the change signal while mounted, also while inactive, and stops when unmounted', async () => {
    const fake = installFakePromptBridge({ mine: [] });
    const hook = renderHook(() => useUserPromptList(false));
    // Being inactive holds back the first fetch only. The subscription sits in an effect of its
    // own that does not depend on `active`, so the signal below still triggers a load.
    expect(fake.callsOf('userList')).toHaveLength(0);
    fake.mine = [rawPrompt({ id: 'm2', origin: 'user' })];
    act(() => fake.emitChanged());
    await waitFor(() => expect(ids(hook.result.current.items)).toEqual(['m2']));
    hook.unmount();
    // The effect hands back what `onUserPromptsChanged` returns as its cleanup, so a count of zero
    // shows that unmounting ended the subscription.
    expect(fake.listenerCount()).toBe(0);
  });

  it('keeps the last list when a load is refused', async () => {
    const fake = installFakePromptBridge({ mine: [rawPrompt({ id: 'm1', origin: 'user' })] });
    const hook = renderHook(() => useUserPromptList(true));
    await waitFor(() => expect(ids(hook.result.current.items)).toEqual(['m1']));
    fake.refuseNext('userList', 'authentication_required');
    await act(() => hook.result.current.reload());
    expect(ids(hook.result.current.items)).toEqual(['m1']);
    expect(hook.result.current.error).toBe('authentication_required');
  });

  it('follows the replies of add, update, remove and importOfficial', async () => {
    const fake = installFakePromptBridge({
      publicPrompts: [rawPrompt({ id: 'p1', sourceId: 'gallery' })],
      mine: [],
    });
    const hook = renderHook(() => useUserPromptList(true));
    await waitFor(() => expect(fake.callsOf('userList')).toHaveLength(1));
    await act(() => hook.result.current.add({ prompt: 'dusk', title: 'Dusk' }));
    // The new entry's id is not chosen by the test, so it is read from the list for the update and
    // the removal that follow.
    const [added] = hook.result.current.items;
    expect(added).toMatchObject({ prompt: 'dusk', title: 'Dusk' });
    await act(() => hook.result.current.update(added.id, { title: 'Evening' }));
    expect(hook.result.current.items[0].title).toBe('Evening');
    await act(() => hook.result.current.importOfficial('gallery', 'p1'));
    expect(hook.result.current.items).toHaveLength(2);
    await act(() => hook.result.current.remove(added.id));
    // The list goes from one entry to two with the import and back to one. The survivor is
    // recognised by the official prompt it came from, not by its own id.
    expect(hook.result.current.items.map((item) => item.officialOrigin?.promptId)).toEqual(['p1']);
    // Another mounted list shares the page-wide cache.
    const other = renderHook(() => useUserPromptList(false));
    // This hook is inactive and loads nothing, so its one item can only come from the cache.
    expect(other.result.current.items).toHaveLength(1);
  });

  // Each row pairs a hook method with the bridge member to refuse and a call that reaches it. The
  // operations await the reply before they write the cache, so a rejection skips the write and
  // goes on to the caller.
  it.each([
    ['add', 'userAdd', (h: ReturnType<typeof useUserPromptList>) => h.add({ prompt: 'x' })],
    ['update', 'userUpdate', (h: ReturnType<typeof useUserPromptList>) => h.update('m1', { title: 'x' })],
    [
      'importOfficial',
      'userImportOfficial',
      (h: ReturnType<typeof useUserPromptList>) => h.importOfficial('s', 'p'),
    ],
    ['remove', 'userDelete', (h: ReturnType<typeof useUserPromptList>) => h.remove('m1')],
  ])('a refused %s reaches the caller and leaves the list as it was', async (_name, member, call) => {
    const fake = installFakePromptBridge({ mine: [rawPrompt({ id: 'm1', origin: 'user' })] });
    const hook = renderHook(() => useUserPromptList(true));
    await waitFor(() => expect(ids(hook.result.current.items)).toEqual(['m1']));
    fake.refuseNext(member, 'server_down');
    await act(async () => {
      // The rejection is awaited inside `act`, so state updates caused by the call are applied
      // before the list is checked.
      await expect(call(hook.result.current)).rejects.toThrow('server_down');
    });
    expect(ids(hook.result.current.items)).toEqual(['m1']);
  });
});
