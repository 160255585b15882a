import { afterEach, expect, it, vi } from 'vitest';

/**
 * The thread scope the panels read stays one object per thread key, so that what depends on it does
 * not run again on every render; the objects are kept for at most 65 keys at a time. The kept
 * objects live as long as the module, so this test loads the module afresh to count from none.
 */

afterEach(() => {
  vi.resetModules();
});

it('keeps a thread scope object through 65 thread keys, and makes it anew after the 66th', async () => {
  vi.resetModules();
  const { act, cleanup, renderHook } = await import('@testing-library/react');
  const session = await import('./assistantThreadSession');
  const kit = await import('../workspace/scope/workspaceScope.testKit');
  const { canvasUserKey } = await import('../workspace/documents/workspaceDocuments');
  const { OWNER } = await import('../workspace/documents/workspaceDocuments.testKit');
  const { useProjectWorkspaceStore } = await import('../workspace/scope/projectWorkspaceStore');
  try {
    await kit.openSeeded();
    const key = canvasUserKey('c-a', OWNER);
    const opened = kit.loadedBundle().canvasAssistants[key].activeThreadId;
    const showThread = (threadId: string) =>
      act(() => {
        const loaded = kit.store().loaded;
        if (!loaded) throw new Error('no loaded workspace');
        const bundle = kit.loadedBundle();
        const assistants = bundle.canvasAssistants;
        const next = {
          ...bundle,
          canvasAssistants: { ...assistants, [key]: { ...assistants[key], activeThreadId: threadId } },
        };
        useProjectWorkspaceStore.setState({
          loaded: { ...loaded, bundle: next as unknown as typeof loaded.bundle },
        });
      });
    const { result } = renderHook(() => session.useAssistantThreadKey('generation'));
    const first = result.current;
    expect(first).toMatchObject({ entityKind: 'canvas', entityId: 'c-a', threadId: opened });

    // The opened thread's key and 64 more: 65 keys, all kept.
    for (let n = 1; n <= 64; n += 1) {
      showThread(`thread-${n}`);
      expect(result.current?.threadId).toBe(`thread-${n}`);
    }
    showThread(opened);
    expect(result.current).toBe(first);

    // A 66th key starts the kept objects afresh: the opened thread's scope is made again.
    showThread('thread-65');
    expect(result.current?.threadId).toBe('thread-65');
    showThread(opened);
    expect(result.current).not.toBe(first);
    expect(result.current).toEqual(first);
  } finally {
    cleanup();
    kit.store().deactivate();
  }
});
