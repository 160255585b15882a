import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { type ToastRequest, useToastStore } from '../../kit/design/toasts';
import { pageT, setPageLocale } from '../../text/pageI18n';
import { isProjectFolderGone, saveOpenProjectElsewhere, showProjectSaveFailure } from './projectSaveFailure';

let cards: ToastRequest[] = [];

/** A failure whose cause leads back to itself: reading its causes has to end. */
function looping(): Error {
  const failure = new Error('project_checkpoint_failed');
  failure.cause = new Error('project_checkpoint_failed', { cause: failure });
  return failure;
}

beforeEach(async () => {
  await setPageLocale('en');
  cards = [];
  useToastStore.setState({
    push: (request) => {
      const at = cards.findIndex((card) => request.id !== undefined && card.id === request.id);
      if (at >= 0) cards[at] = request;
      else cards.push(request);
      return request.id ?? String(cards.length);
    },
  });
});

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

  it('says the folder is gone, once however often the save fails, and offers to save elsewhere', () => {
    let offered = 0;
    const project = {
      id: 'p1',
      saveElsewhere: () => {
        offered += 1;
      },
    };
    showProjectSaveFailure(new Error('project_folder_missing'), project);
    showProjectSaveFailure(new Error('project_folder_missing'), project);
    expect(cards).toHaveLength(1);
    expect(cards[0]).toMatchObject({
      message:
        'The project folder is gone (deleted or moved away), so changes cannot be saved into it. Save the project elsewhere to keep them.',
      type: 'error',
      ttl: false,
      actionLabel: 'Save elsewhere…',
    });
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
    expect(cards).toEqual([{ message: pageT('studio.projectSaveFailed'), type: 'error' }]);
    expect(cards[0]?.message).toBe(
      'Could not save the project locally. Check disk space and file permissions.',
    );
  });
});

describe('saving the open project elsewhere', () => {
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

  it('makes nothing when no folder is picked', async () => {
    const imports = installBridge({ canceled: true });
    expect(await saveOpenProjectElsewhere('Quay')).toBeNull();
    expect(imports).toEqual([]);
  });

  it('writes what the canvas holds now into a new project in the picked folder', async () => {
    const imports = installBridge({ canceled: false, rootPath: '/home/me/Safe place' });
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
    if (!canvas) throw new Error('the save elsewhere carried no canvas');
    expect(canvas.nodes.map((node) => [node.id, node.prompt])).toEqual([['n1', 'the unsaved edit']]);
  });
});
