/*
 * Runs the library actions hook against a fake bridge and answers its confirm dialogs by hand. A
 * deletion stays suspended until the test takes the request from the dialog buffer and resolves
 * it, so the order is always start, take the question, answer, await the outcome. Toasts are
 * recorded instead of shown, and together with the returned boolean and the refresh calls they
 * tell the branches apart. Locale, dialog buffer and record cache are shared between tests and
 * reset before each one.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../text/pageI18n';
import { resetCacheEntries } from '../../core/workspace/records/projectRecordsCache';
import { type DialogRequest, useDialogRequestBuffer } from '../../kit/design/dialogService';
import { useToastStore } from '../../kit/design/toasts';
import { useProjectLibraryActions } from './useProjectLibraryActions';
import { installFakeBridge } from '../../bridge/fakeBridge.testKit';

/** Deleting a project after the danger question, a personal copy and a folder project's rename, through the bridge. */

function installBridge(projects: Record<string, unknown>, collaboration: Record<string, unknown> = {}) {
  // The given project methods are spread last, so they override the empty listings. With no
  // collaboration methods given, that namespace is an empty object.
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      projects: Object.freeze({ list: () => [], listAsync: async () => [], ...projects }),
      projectCollaboration: Object.freeze(collaboration),
    }),
  );
}

async function nextDialog(): Promise<DialogRequest> {
  // Waits for exactly one request: with none, or with two at once, it times out after ten seconds.
  await vi.waitFor(() => expect(useDialogRequestBuffer.getState().pending.length).toBe(1), {
    timeout: 10_000,
  });
  const [first] = useDialogRequestBuffer.getState().pending;
  // Empties the buffer so that a later call waits for a new question. The request taken out still
  // has its `resolve`, which the suspended deletion depends on.
  useDialogRequestBuffer.setState({ pending: [] });
  return first as DialogRequest;
}

let toasts: Array<{ message?: unknown; type?: string }>;
beforeEach(() => {
  // The expected texts are English, and some tests leave the locale at zh-CN.
  setPageLocale('en');
  resetCacheEntries();
  useDialogRequestBuffer.setState({ pending: [] });
  toasts = [];
  // Replacing the store's push keeps the toasts in call order, so a test can check the whole list
  // or only the last one.
  vi.spyOn(useToastStore.getState(), 'push').mockImplementation((request) => {
    toasts.push(request);
    return '';
  });
});
afterEach(() => {
  delete (window as unknown as { tamsuDesktop?: unknown }).tamsuDesktop;
  vi.restoreAllMocks();
});

/**
 * Has neither a source nor a collaboration, so it gets the cloud question with a member count of
 * 1.
 */
const solo = { id: 'p1', name: 'Dawn' };
/**
 * Three members is more than one, which selects the collaborative wording of the same cloud
 * question.
 */
const team = { id: 'p2', name: 'Team', collaboration: { role: 'owner' as const, memberCount: 3 } };

describe('library actions', () => {
  // The columns are the project, the user's answer, what the bridge's delete returns, the expected
  // boolean and a part of the message. A pending deletion answers false although the user
  // confirmed, since the project is not gone yet.
  it.each([
    ['a solo project, confirmed', solo, true, { deleted: true }, true, 'Everyone loses access immediately'],
    ['a solo project, declined', solo, false, { deleted: true }, false, 'Everyone loses access immediately'],
    [
      'a collaborative project whose deletion waits',
      team,
      true,
      { pending: true, effectiveAt: '2026-06-02T00:00:00Z' },
      false,
      'collaborative project',
    ],
  ])('%s', async (_label, project, confirm, answer, expected, messagePart) => {
    const deleted: string[] = [];
    installBridge({
      delete: async (id: string) => {
        deleted.push(id);
        return answer;
      },
    });
    const refreshProjects = vi.fn(async () => undefined);
    const { result } = renderHook(() => useProjectLibraryActions({ refreshProjects }));
    let outcome: Promise<boolean> = Promise.resolve(false);
    // The call is started here but not awaited: it cannot finish before the dialog is answered, so
    // awaiting it inside `act` would hang.
    act(() => {
      outcome = result.current.deleteProject(project);
    });
    const question = await nextDialog();
    expect(question).toMatchObject({
      kind: 'confirm',
      title: `Move “${project.name}” to Cloud Trash?`,
      confirmLabel: 'Move to Cloud Trash',
      danger: true,
      cooldownSeconds: 5,
      cooldownMessage: 'Make sure this is the project you want to delete.',
    });
    expect(question.message).toContain(messagePart);
    question.resolve(confirm);
    expect(await outcome).toBe(expected);
    // A declined question must never reach the bridge; a confirmed one reaches it once with the
    // project's id.
    expect(deleted).toEqual(confirm ? [project.id] : []);
    // The hook refreshes only for a pending answer. A completed deletion returns true and leaves
    // the refresh to its caller.
    expect(refreshProjects).toHaveBeenCalledTimes('pending' in answer ? 1 : 0);
  });

  it('a failed deletion shows its message and answers false; copies toast their outcome', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    installBridge(
      { delete: async () => Promise.reject(new Error('project_owner_required')) },
      { copyProject: async (_id: string, name: string) => ({ id: 'p9', name }) },
    );
    const refreshProjects = vi.fn(async () => undefined);
    const { result } = renderHook(() => useProjectLibraryActions({ refreshProjects }));
    // Starts as true, the opposite of the expected result, so the check below cannot pass on the
    // placeholder.
    let outcome: Promise<boolean> = Promise.resolve(true);
    act(() => {
      outcome = result.current.deleteProject(solo);
    });
    (await nextDialog()).resolve(true);
    expect(await outcome).toBe(false);
    // An error with a non-blank message is shown word for word; the studio's own text is only the
    // fallback.
    expect(toasts).toEqual([expect.objectContaining({ type: 'error', message: 'project_owner_required' })]);

    await act(() => result.current.saveProjectCopy(solo));
    expect(toasts.at(-1)).toMatchObject({ type: 'success', message: 'Personal copy created' });
    // A second bridge without `copyProject` makes the same action fail. The hook, still mounted,
    // picks up the new bridge on its next call.
    installBridge({});
    await act(() => result.current.saveProjectCopy(solo));
    expect(toasts.at(-1)).toMatchObject({ type: 'error', message: 'project_collaboration_unavailable' });
  });

  // The project's source picks the question and the closing toast. A null in the last column means
  // the hook pushes no toast of its own, as for a cloud project.
  it.each([
    [
      'a folder project leaves the library, its files untouched',
      { id: 'f1', name: 'Shoot', source: 'folder' as const },
      {
        title: 'Remove from the library?',
        message:
          'Remove “Shoot” from the project library? This only removes the link; the original folder and files will not be deleted.',
        confirmLabel: 'Remove from library',
      },
      'Removed from library',
    ],
    [
      'a project kept in the studio folder is deleted for good, and its question says so',
      { id: 'n1', name: 'Dawn', source: 'native' as const },
      {
        title: 'Delete “Dawn” permanently?',
        message: 'The project and its files on this computer are deleted for good and cannot be restored.',
        confirmLabel: 'Delete permanently',
        cooldownSeconds: 5,
        cooldownMessage: 'Make sure this is the project you want to delete.',
      },
      'Project deleted',
    ],
    [
      'a cloud project moves to the cloud trash, told by its own notice',
      { id: 'c1', name: 'Dawn', source: 'cloud' as const },
      {
        title: 'Move “Dawn” to Cloud Trash?',
        message:
          'Everyone loses access immediately. Restore it from Settings → Files & saving → Cloud Trash; permanent deletion is available only there.',
        confirmLabel: 'Move to Cloud Trash',
        cooldownSeconds: 5,
      },
      null,
    ],
  ])('%s', async (_label, project, question, done) => {
    const deleted: string[] = [];
    installBridge({
      delete: async (id: string) => {
        deleted.push(id);
        return { deleted: true };
      },
    });
    const { result } = renderHook(() => useProjectLibraryActions({ refreshProjects: async () => undefined }));
    let outcome: Promise<boolean> = Promise.resolve(false);
    act(() => {
      outcome = result.current.deleteProject(project);
    });
    const asked = await nextDialog();
    expect(asked).toMatchObject({ kind: 'confirm', danger: true, ...question });
    // The object match above ignores extra fields, so the missing cooldown of a folder project
    // needs its own check. Only the link is removed there, and the hook leaves the hold out of
    // that question.
    if (project.source === 'folder') expect(asked.cooldownSeconds).toBeUndefined();
    asked.resolve(true);
    expect(await outcome).toBe(true);
    expect(deleted).toEqual([project.id]);
    // Compares the whole list, so a cloud deletion that also toasted would fail here.
    expect(toasts).toEqual(done ? [expect.objectContaining({ type: 'success', message: done })] : []);
  });

  it.each([
    [
      'native' as const,
      {
        title: '永久删除「晨光」？',
        message: '项目和它在这台电脑上的文件会被永久删除，无法恢复。',
        confirmLabel: '永久删除',
      },
    ],
    [
      'cloud' as const,
      {
        title: '将“晨光”移入云端回收站？',
        message:
          '所有成员会立即失去访问。项目可在“设置 → 文件与保存 → 云端回收站”恢复；永久删除仅能在那里执行。',
        confirmLabel: '移入云端回收站',
      },
    ],
  ])('in Chinese, a %s project is asked in its own words', async (source, question) => {
    // Set before the deletion starts, because the question's texts are looked up when it is asked.
    setPageLocale('zh-CN');
    installBridge({ delete: async () => ({ deleted: true }) });
    const { result } = renderHook(() => useProjectLibraryActions({ refreshProjects: async () => undefined }));
    let outcome: Promise<boolean> = Promise.resolve(true);
    act(() => {
      outcome = result.current.deleteProject({ id: 'z1', name: '晨光', source });
    });
    const asked = await nextDialog();
    expect(asked).toMatchObject({ kind: 'confirm', danger: true, cooldownSeconds: 5, ...question });
    // Declining is enough here: the wording has been checked, and false differs from the
    // placeholder's true.
    asked.resolve(false);
    expect(await outcome).toBe(false);
  });

  it('a folder project whose rename cannot be saved fails with the studio text, in the current language', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // With nothing to read for the project, the rename fails. The hook logs that error and throws
    // a new one carrying the translated text.
    installBridge({ readAsync: async () => null });
    const { result } = renderHook(() => useProjectLibraryActions({ refreshProjects: async () => undefined }));
    await expect(result.current.renameFolderProject('f1', 'New name')).rejects.toThrow(
      'Could not save the renamed project',
    );
    // The same callback is called again without a new render. The second text is Chinese because
    // the hook looks it up at the moment of failure.
    setPageLocale('zh-CN');
    await expect(result.current.renameFolderProject('f1', 'New name')).rejects.toThrow('项目重命名保存失败');
  });
});

describe('library actions that fail or wait', () => {
  // Neither row yields a usable message: '   ' is empty once trimmed, and 'nope' is not an Error,
  // so its text is dropped. Both end in the fallback.
  it.each([
    ['an error of blank words', () => Promise.reject(new Error('   '))],
    ['a rejection that is no error', () => Promise.reject('nope')],
  ])('a deletion failing with %s is told in the studio’s own words', async (_case, remove) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    installBridge({ delete: remove as never });
    const { result } = renderHook(() => useProjectLibraryActions({ refreshProjects: async () => undefined }));
    let outcome: Promise<boolean> = Promise.resolve(true);
    act(() => {
      outcome = result.current.deleteProject(solo);
    });
    const asked = await nextDialog();
    expect(asked).toMatchObject({ danger: true, tone: 'danger' });
    asked.resolve(true);
    expect(await outcome).toBe(false);
    // One toast is the whole list, so the failure is told once and no success toast goes with it.
    expect(toasts).toEqual([
      expect.objectContaining({ type: 'error', message: 'Could not delete the project' }),
    ]);
  });

  it('a copy that fails without words is told as the failed copy', async () => {
    // Two spaces trim to nothing, so the copy's fallback text is used, just as for a deletion.
    installBridge({}, { copyProject: async () => Promise.reject(new Error('  ')) });
    const refreshProjects = vi.fn(async () => undefined);
    const { result } = renderHook(() => useProjectLibraryActions({ refreshProjects }));
    await act(() => result.current.saveProjectCopy(solo));
    expect(toasts).toEqual([
      expect.objectContaining({ type: 'error', message: 'Could not create the personal copy. Try again.' }),
    ]);
    // The copy fails before the refresh is reached, so the library is not fetched again for
    // nothing.
    expect(refreshProjects).not.toHaveBeenCalled();
  });

  it('a waiting deletion and a made copy fetch the library again rather than read the cache', async () => {
    installBridge(
      { delete: async () => ({ pending: true, effectiveAt: '2026-06-02T00:00:00Z' }) },
      { copyProject: async (_id: string, name: string) => ({ id: 'p9', name }) },
    );
    // Declares the force flag so that the recorded calls carry it for the check at the end.
    const refreshProjects = vi.fn(async (_force?: boolean) => undefined);
    const { result } = renderHook(() => useProjectLibraryActions({ refreshProjects }));
    let outcome: Promise<boolean> = Promise.resolve(true);
    act(() => {
      outcome = result.current.deleteProject(team);
    });
    (await nextDialog()).resolve(true);
    expect(await outcome).toBe(false);
    await act(() => result.current.saveProjectCopy(solo));
    // One forced call comes from the pending deletion and one from the copy. A call without true,
    // or an extra one, would break the match.
    expect(refreshProjects.mock.calls).toEqual([[true], [true]]);
  });
});
