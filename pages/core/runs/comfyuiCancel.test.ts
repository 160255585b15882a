/*
 * Drives the ComfyUI cancel and watch helpers, and the task run that uses them, against a fake
 * desktop bridge. The bridge's task calls append a call name and a job id to one shared list, so
 * the assertions check order as well as occurrence; toasts land in two parallel lists. These
 * lists, the cancel mark of node c1 and the canvas store outlive a single test and are therefore
 * reset before each one. An interrupt finishes in the background after the cancel returns, so node
 * state is checked at once while bridge calls are waited for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useGenerationCanvasStore } from '../canvas/store/generationCanvasStore';
import type { GenerationNode } from '../canvas/model/records';
import { setPageLocale } from '../../text/pageI18n';
import {
  ComfyuiTaskCancelledError,
  cancelComfyuiNodeRun,
  clearComfyuiRunCancel,
  isComfyuiRunCancelled,
  unwatchComfyuiPrompt,
  watchComfyuiPrompt,
} from './comfyuiCancel';
import { useNodePreviewStore } from './generationStores';
import type { NodeTaskRequest } from './nodeGenerationRequest';
import { executeNodeTask } from './nodeTask';
import { installStudioNoticePort } from '../../app/boot/noticePort';
import type { PublicTaskResult } from '../../../desktop/shared/tasks/taskContract';
import { type FakeMemberOf, installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';

/**
 * vi.mock is moved above the imports, so its factory can only close over values that are hoisted
 * too; a plain const would not be initialised yet.
 */
const toasts = vi.hoisted(() => [] as unknown[]);
const toastLevels = vi.hoisted(() => [] as unknown[]);
vi.mock('../../kit/design/toasts', () => ({
  toast: (message: unknown, level: unknown) => {
    toasts.push(message);
    toastLevels.push(level);
    return 'toast';
  },
}));
// Notices reach the studio's toasts and dialogs, as the app installs them at boot.
installStudioNoticePort();

/**
 * Replaced by a fresh array before each test. The bridge functions read the variable when called,
 * so they write to the current array.
 */
let calls: Array<[string, unknown]>;

/**
 * Lets a test choose the interrupt's answer alone; a watch is always accepted and an unwatch
 * always succeeds.
 */
function installBridge(interrupt: FakeMemberOf<'tasks', 'comfyuiInterrupt'>) {
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      tasks: {
        comfyuiWatch: async (payload: unknown) => {
          calls.push(['watch', (payload as { promptId: string }).promptId]);
          return { ok: true };
        },
        comfyuiUnwatch: async (promptId: string) => {
          calls.push(['unwatch', promptId]);
        },
        comfyuiInterrupt: async (promptId: string) => {
          // Recorded before the answer is produced, so an interrupt that rejects still shows up in
          // the list.
          calls.push(['interrupt', promptId]);
          return interrupt(promptId);
        },
      },
    }),
  );
}

/**
 * The patch is shallow: a patched meta replaces vendor and model key together. Without a patch the
 * node has neither progress nor runs, hence no job id to interrupt.
 */
function comfyNode(patch: Partial<GenerationNode> = {}): GenerationNode {
  return {
    id: 'c1',
    kind: 'image',
    title: 'Workflow',
    position: { x: 0, y: 0 },
    prompt: '',
    status: 'running',
    meta: { modelVendor: 'comfyui-local', modelKey: 'flow' },
    ...patch,
  };
}

beforeEach(() => {
  setPageLocale('en');
  calls = [];
  // Emptied in place, because the toast mock holds these same two arrays.
  toasts.length = 0;
  toastLevels.length = 0;
  // Cancel marks sit in a module-level set that nothing else here clears, so a mark left by an
  // earlier test would make a later check pass by itself.
  clearComfyuiRunCancel('c1');
  useGenerationCanvasStore.setState({ nodes: [comfyNode()], edges: [], groups: [] });
});
afterEach(() => {
  setPageLocale('zh-CN');
  removeFakeBridge();
});

describe('cancelComfyuiNodeRun', () => {
  // The queue-only row also answers ok: true, which shows that the mode is looked at before ok. A
  // rejection and an answer of ok: false lead to the same warning.
  it.each([
    [
      'answers queue-only',
      async () => ({ ok: true, mode: 'queue-only' as const }),
      'This ComfyUI version can only remove queued jobs safely. A running job will continue locally.',
    ],
    [
      'fails',
      async () => Promise.reject(new Error('engine gone')),
      'Tamsu could not confirm that ComfyUI cancelled the job. It may still be running locally.',
    ],
    [
      'answers not ok',
      async () => ({ ok: false, mode: 'failed' as const }),
      'Tamsu could not confirm that ComfyUI cancelled the job. It may still be running locally.',
    ],
  ])('warns when the engine %s and still stops watching the job', async (_label, interrupt, warning) => {
    installBridge(interrupt);
    // Set first, so that the empty map below proves the cancel cleared it.
    useNodePreviewStore.getState().setPreview('c1', 'data:image/png;base64,AA==');
    cancelComfyuiNodeRun(comfyNode({ progress: { taskId: ' job-7 ', updatedAt: 1 } }));
    // Checked without waiting: the mark, the cleared preview and the idle status must not depend
    // on the engine's answer.
    expect(useGenerationCanvasStore.getState().nodes[0].status).toBe('idle');
    expect(useNodePreviewStore.getState().byNode).toEqual({});
    expect(isComfyuiRunCancelled('c1')).toBe(true);
    // The unwatch runs in a finally block, so it follows the interrupt even when that rejects.
    // Both calls carry the trimmed id: ' job-7 ' becomes 'job-7'. The warning is raised before the
    // unwatch, so this wait covers the toasts too.
    await vi.waitFor(() =>
      expect(calls).toEqual([
        ['interrupt', 'job-7'],
        ['unwatch', 'job-7'],
      ]),
    );
    expect(toasts).toEqual([warning]);
    expect(toastLevels).toEqual(['warning']);
  });

  it('without a job id only marks the node and sets it idle', () => {
    installBridge(async () => ({ ok: true }));
    cancelComfyuiNodeRun(comfyNode());
    // No wait is needed: an interrupt would be called, and recorded, before cancelComfyuiNodeRun
    // returns.
    expect(calls).toEqual([]);
    expect(isComfyuiRunCancelled('c1')).toBe(true);
    expect(useGenerationCanvasStore.getState().nodes[0].status).toBe('idle');
  });
});

describe('a ComfyUI submission', () => {
  it('watches a fresh prompt id, moves the watch to the engine’s id, and always releases it', async () => {
    installBridge(async () => ({ ok: true }));
    const sent: NodeTaskRequest[] = [];
    const runTask = async (_vendor: string, request: NodeTaskRequest): Promise<PublicTaskResult> => {
      sent.push(request);
      return { id: 'engine-9', status: 'running' };
    };
    // A poll that throws does not end the run with its own error; the run rejects as timed out
    // once the 30 ms limit is reached, naming the engine's id.
    const fetchTaskResult = async () => {
      throw new Error('engine crashed');
    };
    await expect(
      executeNodeTask(comfyNode(), { runTask, fetchTaskResult, pollIntervalMs: 1, pollTimeoutMs: 30 }),
    ).rejects.toThrow('Generation timed out (recoverable): engine-9');
    const promptId = sent[0].extras.comfyPromptId as string;
    expect(promptId).toMatch(/^[0-9a-f-]{36}$/);
    // The watch on the prompt id is released before the one on the engine's id begins, and the
    // second is released although the run fails.
    expect(calls).toEqual([
      ['watch', promptId],
      ['unwatch', promptId],
      ['watch', 'engine-9'],
      ['unwatch', 'engine-9'],
    ]);
  });
});

describe('a ComfyUI submission: what is watched when', () => {
  // A failed status is final, so the runs below reject without a fetchTaskResult to poll with.
  const failed = (id: string): PublicTaskResult => ({ id, status: 'failed', error: 'engine said no' });

  // The watch starts before the submission, so it exists even if the engine never takes the job,
  // and the error path has to release it.
  it('a refused submission releases the watch on its prompt id', async () => {
    installBridge(async () => ({ ok: true }));
    const sent: NodeTaskRequest[] = [];
    const runTask = async (_vendor: string, request: NodeTaskRequest): Promise<PublicTaskResult> => {
      sent.push(request);
      throw new Error('queue full');
    };
    await expect(executeNodeTask(comfyNode(), { runTask })).rejects.toThrow('queue full');
    const promptId = sent[0].extras.comfyPromptId as string;
    expect(calls).toEqual([
      ['watch', promptId],
      ['unwatch', promptId],
    ]);
  });

  // With the same id on both sides there is nothing to move; a second watch here would add another
  // pair of calls.
  it('an engine that answers under the prompt id keeps the one watch', async () => {
    installBridge(async () => ({ ok: true }));
    let promptId = '';
    const runTask = async (_vendor: string, request: NodeTaskRequest) => {
      promptId = request.extras.comfyPromptId as string;
      return failed(promptId);
    };
    await expect(executeNodeTask(comfyNode(), { runTask })).rejects.toThrow(/engine said no/);
    expect(calls).toEqual([
      ['watch', promptId],
      ['unwatch', promptId],
    ]);
  });

  it('a task of another vendor carries no prompt id and is never watched', async () => {
    installBridge(async () => ({ ok: true }));
    const sent: NodeTaskRequest[] = [];
    const runTask = async (_vendor: string, request: NodeTaskRequest) => {
      sent.push(request);
      return failed('task-1');
    };
    const node = comfyNode({ prompt: 'a harbour', meta: { modelVendor: 'lumen', modelKey: 'lumen-image' } });
    await expect(executeNodeTask(node, { runTask })).rejects.toThrow(/engine said no/);
    expect(sent[0].extras).not.toHaveProperty('comfyPromptId');
    expect(calls).toEqual([]);
  });
});

describe('the job a cancel interrupts, and the engine’s answers', () => {
  // In the second row the progress id is blank. It trims to an empty string, which counts as
  // missing, so the first entry of runs supplies ' job-2 ', trimmed in turn.
  it.each([
    ['the progress task id', { progress: { taskId: ' job-1 ', updatedAt: 1 } }, 'job-1'],
    [
      'the newest run’s task id when the progress names none',
      {
        progress: { taskId: '  ', updatedAt: 1 },
        runs: [{ id: 'r', status: 'running', startedAt: 1, taskId: ' job-2 ' }],
      },
      'job-2',
    ],
  ] as const)('interrupts %s', async (_label, patch, jobId) => {
    installBridge(async () => ({ ok: true }));
    cancelComfyuiNodeRun(comfyNode(patch as Partial<GenerationNode>));
    await vi.waitFor(() =>
      expect(calls).toEqual([
        ['interrupt', jobId],
        ['unwatch', jobId],
      ]),
    );
    // A confirmed interrupt warns of nothing.
    expect(toasts).toEqual([]);
  });

  it('marks and idles the node even outside the desktop, where there is nothing to interrupt', () => {
    removeFakeBridge();
    cancelComfyuiNodeRun(comfyNode({ progress: { taskId: 'job-3', updatedAt: 1 } }));
    expect(isComfyuiRunCancelled('c1')).toBe(true);
    expect(useGenerationCanvasStore.getState().nodes[0].status).toBe('idle');
  });

  // Only a record whose ok is exactly true counts. An undefined answer is no record, and a
  // rejection is caught and read as false.
  it.each([
    ['answers ok', async () => ({ ok: true }), true],
    ['answers not ok', async () => ({ ok: false }), false],
    ['answers nothing', async () => undefined, false],
    ['fails', async () => Promise.reject(new Error('socket closed')), false],
  ])('counts a watch only when the engine %s', async (_label, watch, counted) => {
    installFakeBridge(Object.freeze({ platform: 'linux', tasks: { comfyuiWatch: watch } }) as never);
    const payload = {
      promptId: 'p',
      nodeId: 'c1',
      projectId: '',
      taskKind: 'text_to_image',
      modelKey: null,
      vendorKey: 'comfyui-local',
    };
    expect(await watchComfyuiPrompt(payload)).toBe(counted);
  });

  // The unwatch must never reject, because the cancel awaits it inside a background call whose
  // errors nobody handles.
  it('answers no watch and drops no watch outside the desktop, and a failed unwatch is quiet', async () => {
    removeFakeBridge();
    const payload = {
      promptId: 'p',
      nodeId: 'c1',
      projectId: '',
      taskKind: 'text_to_image',
      modelKey: null,
      vendorKey: 'comfyui-local',
    };
    expect(await watchComfyuiPrompt(payload)).toBe(false);
    await expect(unwatchComfyuiPrompt('p')).resolves.toBeUndefined();
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        tasks: { comfyuiUnwatch: async () => Promise.reject(new Error('gone')) },
      }) as never,
    );
    await expect(unwatchComfyuiPrompt('p')).resolves.toBeUndefined();
  });

  // The message is worded when the error is constructed, so the locale has to be set before that.
  it('words the cancel in the page language', () => {
    expect(new ComfyuiTaskCancelledError().message).toBe('Cancelled');
    setPageLocale('zh-CN');
    expect(new ComfyuiTaskCancelledError().message).toBe('已取消');
  });
});

describe('a cancel with less to go on', () => {
  // A run without a task id yields an empty job id just as a missing run does, and the engine is
  // then not called at all.
  it.each([
    [
      'no task id anywhere',
      { progress: { updatedAt: 1 }, runs: [{ id: 'r', status: 'running', startedAt: 1 }] },
    ],
    ['no progress and no runs', {}],
  ] as const)('only idles the node with %s', (_label, patch) => {
    installBridge(async () => ({ ok: true }));
    cancelComfyuiNodeRun(comfyNode(patch as Partial<GenerationNode>));
    expect(calls).toEqual([]);
    expect(useGenerationCanvasStore.getState().nodes[0].status).toBe('idle');
  });

  // A job id exists here, but without an interrupt function the whole background step is skipped,
  // its warnings included.
  it.each([
    ['a bridge without task calls', Object.freeze({ platform: 'linux' })],
    ['a bridge that cannot interrupt', Object.freeze({ platform: 'linux', tasks: {} })],
  ])('idles the node and warns of nothing with %s', async (_label, bridge) => {
    installFakeBridge(bridge as never);
    cancelComfyuiNodeRun(comfyNode({ progress: { taskId: 'job-5', updatedAt: 1 } }));
    expect(useGenerationCanvasStore.getState().nodes[0].status).toBe('idle');
    // Gives a background step, had one been started, a few turns to raise its warning before the
    // list is checked.
    await Promise.resolve();
    await Promise.resolve();
    expect(toasts).toEqual([]);
  });
});
