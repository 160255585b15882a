import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useGenerationCanvasStore } from '../canvas/store/generationCanvasStore';
import type { GenerationNode } from '../canvas/model/records';
import { setPageLocale } from '../../text/pageI18n';
import { cancelComfyuiNodeRun, clearComfyuiRunCancel, isComfyuiRunCancelled } from './comfyuiCancel';
import { useNodePreviewStore } from './generationStores';
import type { NodeTaskRequest } from './nodeGenerationRequest';
import { executeNodeTask } from './nodeTask';
import { installStudioNoticePort } from '../../app/boot/noticePort';
import type { PublicTaskResult } from '../../../desktop/shared/tasks/taskContract';
import { type FakeMemberOf, installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';

const toasts = vi.hoisted(() => [] as unknown[]);
vi.mock('../../kit/design/toasts', () => ({
  toast: (message: unknown) => {
    toasts.push(message);
    return 'toast';
  },
}));
// Notices reach the studio's toasts and dialogs, as the app installs them at boot.
installStudioNoticePort();

let calls: Array<[string, unknown]>;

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
          calls.push(['interrupt', promptId]);
          return interrupt(promptId);
        },
      },
    }),
  );
}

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
  toasts.length = 0;
  clearComfyuiRunCancel('c1');
  useGenerationCanvasStore.setState({ nodes: [comfyNode()], edges: [], groups: [] });
});
afterEach(() => {
  setPageLocale('zh-CN');
  removeFakeBridge();
});

describe('cancelComfyuiNodeRun', () => {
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
    useNodePreviewStore.getState().setPreview('c1', 'data:image/png;base64,AA==');
    cancelComfyuiNodeRun(comfyNode({ progress: { taskId: ' job-7 ', updatedAt: 1 } }));
    expect(useGenerationCanvasStore.getState().nodes[0].status).toBe('idle');
    expect(useNodePreviewStore.getState().byNode).toEqual({});
    expect(isComfyuiRunCancelled('c1')).toBe(true);
    await vi.waitFor(() =>
      expect(calls).toEqual([
        ['interrupt', 'job-7'],
        ['unwatch', 'job-7'],
      ]),
    );
    expect(toasts).toEqual([warning]);
  });

  it('without a job id only marks the node and sets it idle', () => {
    installBridge(async () => ({ ok: true }));
    cancelComfyuiNodeRun(comfyNode());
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
    const fetchTaskResult = async () => {
      throw new Error('engine crashed');
    };
    await expect(
      executeNodeTask(comfyNode(), { runTask, fetchTaskResult, pollIntervalMs: 1, pollTimeoutMs: 30 }),
    ).rejects.toThrow('Generation timed out (recoverable): engine-9');
    const promptId = sent[0].extras.comfyPromptId as string;
    expect(promptId).toMatch(/^[0-9a-f-]{36}$/);
    expect(calls).toEqual([
      ['watch', promptId],
      ['unwatch', promptId],
      ['watch', 'engine-9'],
      ['unwatch', 'engine-9'],
    ]);
  });
});
