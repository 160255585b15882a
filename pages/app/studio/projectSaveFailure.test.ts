/*
 * Pins how a failed project save is classified, shown as a toast card and rescued into another
 * folder. Failures are built as errors, bare strings and nested causes, and the resulting kind is
 * checked both directly and through the card it produces. Cards never reach a screen: the toast
 * store's push is swapped for one that fills a local list. The rescue tests run against a fake
 * desktop bridge whose folder chooser and import call answer from fixed data. The toast store,
 * canvas store, bridge and locale are shared by the whole module, so setup and teardown around
 * each test reset what the tests rely on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { type ToastRequest, useToastStore } from '../../kit/design/toasts';
import { pageT, setPageLocale } from '../../text/pageI18n';
import {
  dismissProjectFolderGone,
  isProjectFolderGone,
  projectSaveFailureKind,
  saveOpenProjectElsewhere,
  showProjectSaveFailure,
} from './projectSaveFailure';

/**
 * The cards as a user would see them at the end of a test: a later card with the same id has taken
 * the place of the earlier one. It is reassigned before each test, so no card carries over.
 */
let cards: ToastRequest[] = [];

/** A failure whose cause leads back to itself: reading its causes has to end. */
function looping(): Error {
  const failure = new Error('project_checkpoint_failed');
  // The cycle is closed in two steps because the first error must exist before it can be named as
  // a cause. Following causes from it gives first, second, first again without end, so only a
  // bounded walk returns.
  failure.cause = new Error('project_checkpoint_failed', { cause: failure });
  return failure;
}

// English is set first because some tests compare literal English sentences rather than text keys.
beforeEach(async () => {
  await setPageLocale('en');
  cards = [];
  useToastStore.setState({
    push: (request) => {
      // A request without an id never matches, so it is appended each time, while a repeated id
      // overwrites its card in place. The tests that count one card after several failures depend
      // on this.
      const at = cards.findIndex((card) => request.id !== undefined && card.id === request.id);
      if (at >= 0) cards[at] = request;
      else cards.push(request);
      return request.id ?? String(cards.length);
    },
  });
});

// The canvas is emptied because one test puts an unsaved node into the shared store, and a later
// save elsewhere would otherwise carry it along.
afterEach(async () => {
  removeFakeBridge();
  useGenerationCanvasStore.getState().restoreSnapshot({ nodes: [], edges: [], groups: [] });
  await setPageLocale('zh-CN');
});

describe('a failed save of the open project', () => {
  // As the failure reaches the page: the channel's text, or that text inside the transport's.
  it.each<[string, unknown, boolean]>([
    ['the folder code', new Error('project_folder_missing'), true],
    [
      'the code inside the transport text',
      new Error('Error invoking tamsu:projects:save-async: Error: project_folder_missing'),
      true,
    ],
    ['the code as text', 'project_folder_missing', true],
    ['a full disk', new Error('ENOSPC: no space left on device, write'), false],
    ['a refused write', new Error('EACCES: permission denied'), false],
    ['nothing', null, false],
    ['a failure that is neither an error nor a text', 42, false],
    [
      'the code under a checkpoint failure, two causes deep',
      new Error('project_checkpoint_failed', {
        cause: new Error('project_checkpoint_failed', { cause: new Error('project_folder_missing') }),
      }),
      true,
    ],
    [
      'a checkpoint failure whose cause is a full disk',
      new Error('project_checkpoint_failed', { cause: new Error('ENOSPC') }),
      false,
    ],
    ['a failure that is its own cause', looping(), false],
  ])('%s: the folder is gone = %s', (_case, error, gone) => {
    expect(isProjectFolderGone(error)).toBe(gone);
  });

  // An emptied folder is a kind of its own yet still counts as gone, so the two functions are
  // checked side by side. Each code is also tried wrapped in transport text and as a bare string,
  // since callers may hold either. A code that is not recognised falls to the disk kind.
  it.each([
    ['a folder gone', 'project_folder_missing', 'folder-gone', true],
    ['a folder come back empty', 'project_folder_emptied', 'folder-emptied', true],
    ['a read-only record', 'project_record_read_only', 'read-only', false],
    ['another studio holding it', 'project_open_elsewhere', 'open-elsewhere', false],
    ['any other refusal', 'EPERM: operation not permitted', 'disk', false],
  ])('tells %s by its code', (_name, code, kind, gone) => {
    expect(
      projectSaveFailureKind(new Error(`Error invoking tamsu:projects:save-async: Error: ${code}`)),
    ).toBe(kind);
    expect(projectSaveFailureKind(code)).toBe(kind);
    expect(isProjectFolderGone(new Error(code))).toBe(gone);
  });

  it.each([
    // The code read up to eight failures deep: the failure itself and seven causes.
    [7, 'read-only'],
    [8, 'read-only'],
    [9, 'disk'],
  ])('finds a code at depth %s as %s', (depth, kind) => {
    let failure = new Error('project_record_read_only');
    // The loop starts at 1, so it wraps depth minus one times. Depth 8 adds seven wrappers and the
    // code is the eighth failure read; depth 9 adds eight, the code lies one past the limit, and
    // the answer falls back to disk.
    for (let level = 1; level < depth; level += 1)
      failure = new Error('project_checkpoint_failed', { cause: failure });
    expect(projectSaveFailureKind(failure)).toBe(kind);
  });

  it.each([
    ['another studio holding the project', 'project_open_elsewhere', 'studio.projectOpenElsewhere'],
    ['a folder come back empty', 'project_folder_emptied', 'studio.projectFolderEmptied'],
  ])('says %s in its own words, with the offer to save elsewhere', (_name, code, key) => {
    showProjectSaveFailure(new Error(code), { id: 'p7', saveElsewhere: () => undefined });
    expect(cards).toHaveLength(1);
    expect(cards[0]).toMatchObject({
      id: 'project-folder-gone:p7',
      message: pageT(key),
      type: 'error',
      ttl: false,
      actionLabel: pageT('studio.saveProjectElsewhere'),
    });
    // Guards against the specific kinds sliding back into the general save-failed words, which
    // would hide why the save was refused.
    expect(cards[0]?.message).not.toBe(pageT('studio.projectSaveFailed'));
  });

  it("closes only that project's card once its content was saved elsewhere", () => {
    const removed: string[] = [];
    // Records the ids instead of closing anything, so the exact list proves that one card was
    // removed and that its id is built from the project id.
    useToastStore.setState({ remove: (id: string) => void removed.push(id) });
    dismissProjectFolderGone('p7');
    expect(removed).toEqual(['project-folder-gone:p7']);
  });

  it('says the folder is gone, once however often the save fails, and offers to save elsewhere', () => {
    let offered = 0;
    const project = {
      id: 'p1',
      saveElsewhere: () => {
        offered += 1;
      },
    };
    showProjectSaveFailure(new Error('project_folder_missing'), project);
    // The second failure carries the same project id, so its card replaces the first instead of
    // stacking up with every retried save.
    showProjectSaveFailure(new Error('project_folder_missing'), project);
    expect(cards).toHaveLength(1);
    expect(cards[0]).toMatchObject({
      message:
        'The project folder is gone (deleted or moved away), so changes cannot be saved into it. Save the project elsewhere to keep them.',
      type: 'error',
      ttl: false,
      actionLabel: 'Save elsewhere…',
    });
    // Showing the card must not start the save by itself; the callback runs once, when the card's
    // action is pressed.
    cards[0]?.onAction?.();
    expect(offered).toBe(1);
  });

  it('says a read-only record is read-only, not that the disk failed, and offers to save elsewhere', () => {
    showProjectSaveFailure(
      new Error('Error invoking tamsu:projects:save-async: Error: project_record_read_only'),
      {
        id: 'p1',
        saveElsewhere: () => undefined,
      },
    );
    expect(cards).toHaveLength(1);
    expect(cards[0]?.message).toMatch(/^The project file is read-only/);
    expect(cards[0]).toMatchObject({ ttl: false, actionLabel: 'Save elsewhere…' });
  });

  it('keeps the disk words for any other failure', () => {
    showProjectSaveFailure(new Error('ENOSPC'), { id: 'p1', saveElsewhere: () => undefined });
    // The whole card is compared, so an id, a lasting ttl or an action button on a plain disk
    // failure would break this test.
    expect(cards).toEqual([{ message: pageT('studio.projectSaveFailed'), type: 'error' }]);
    expect(cards[0]?.message).toBe(
      'Could not save the project locally. Check disk space and file permissions.',
    );
  });
});

describe('saving the open project elsewhere', () => {
  // Returns the list before any import has happened; the fake import call fills that same array
  // later, so a test reads it after the save has finished.
  function installBridge(choice: { canceled: true } | { canceled: false; rootPath: string }) {
    const imports: Array<{ rootPath?: string; record?: Record<string, unknown> }> = [];
    // The bridge the studio gets is frozen, which is how the page knows it for the real one.
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        workspace: { selectFolder: async () => choice },
        projects: {
          importFolder: async (request) => {
            const given = request as { rootPath?: string; record?: Record<string, unknown> };
            imports.push(given);
            const record = given.record ?? {};
            // The answer echoes the id and name it was sent, which lets a test match the id the
            // save returns with the one in the request.
            return {
              id: String(record.id),
              name: String(record.name),
              createdAt: 1,
              updatedAt: 1,
              version: 2,
            };
          },
        },
        projectCollaboration: { state: async (id: string) => ({ projectId: id, members: [] }) },
      }),
    );
    return imports;
  }

  it.each([
    [
      'a refusal with its reason',
      { canceled: false, rootPath: '/x', rejected: true, reason: 'not empty' },
      'not empty',
    ],
    [
      'a refusal without one',
      { canceled: false, rootPath: '/x', rejected: true, reason: '' },
      'Could not import the folder',
    ],
  ])('fails on %s of the picked folder', async (_name, choice, message) => {
    installFakeBridge(
      Object.freeze({ platform: 'linux', workspace: { selectFolder: async () => choice as never } }),
    );
    // An Error as the expected value compares the full message, where a string would accept any
    // message containing it. An empty reason must therefore give exactly the fallback sentence.
    await expect(saveOpenProjectElsewhere('Quay')).rejects.toThrow(new Error(message));
  });

  // The two halves end differently on purpose: an empty path resolves to null like a cancelled
  // pick, which the leave question takes as staying in the project, while a bridge without a
  // chooser rejects so the user is told.
  it('makes nothing for a pick without a folder, and fails where folders cannot be picked', async () => {
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        workspace: { selectFolder: async () => ({ canceled: false, rootPath: '' }) },
      }),
    );
    expect(await saveOpenProjectElsewhere('Quay')).toBeNull();
    installFakeBridge(Object.freeze({ platform: 'linux', workspace: {} }));
    await expect(saveOpenProjectElsewhere('Quay')).rejects.toThrow(
      'Opening project folders is unavailable in this environment.',
    );
  });

  it('makes nothing when the folder chooser answers nothing at all', async () => {
    installFakeBridge(
      Object.freeze({ platform: 'linux', workspace: { selectFolder: async () => null as never } }),
    );
    expect(await saveOpenProjectElsewhere('Quay')).toBeNull();
  });

  it('makes nothing when no folder is picked', async () => {
    const imports = installBridge({ canceled: true });
    expect(await saveOpenProjectElsewhere('Quay')).toBeNull();
    // A null answer alone would not show that nothing was written; the empty list proves that no
    // import was requested.
    expect(imports).toEqual([]);
  });

  it('writes what the canvas holds now into a new project in the picked folder', async () => {
    const imports = installBridge({ canceled: false, rootPath: '/home/me/Safe place' });
    // The node lives only in the canvas store and is never passed to the save, which receives just
    // a name. Finding its prompt in the request shows the content is read from the live canvas.
    useGenerationCanvasStore.setState({
      nodes: [
        { id: 'n1', kind: 'image', title: 'Kept', position: { x: 0, y: 0 }, prompt: 'the unsaved edit' },
      ],
    });
    const id = await saveOpenProjectElsewhere('Quay');
    expect(imports).toHaveLength(1);
    const [request] = imports;
    expect(request?.rootPath).toBe('/home/me/Safe place');
    expect(request?.record?.id).toBe(id);
    expect(request?.record?.name).toBe('Quay');
    const payload = request?.record?.payload as
      | { generationCanvas: { nodes: Array<Record<string, unknown>> } }
      | undefined;
    const canvas = payload?.generationCanvas;
    // Narrows the type for the lines below and gives a clear failure if the record came without a
    // canvas.
    if (!canvas) throw new Error('the save elsewhere carried no canvas');
    expect(canvas.nodes.map((node) => [node.id, node.prompt])).toEqual([['n1', 'the unsaved edit']]);
  });
});
