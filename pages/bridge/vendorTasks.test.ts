import { afterEach, describe, expect, it } from 'vitest';
import { setActiveProjectId } from './activeProject';
import { installFakeBridge, removeFakeBridge } from './fakeBridge.testKit';
import { pollTaskResult, runModelResultAction } from './vendorTasks';

let calls: Array<[string, unknown]>;

function installBridge() {
  calls = [];
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      tasks: {
        result: async (payload: unknown) => {
          calls.push(['result', payload]);
          return { result: { id: 't1', status: 'running' as const } };
        },
        semanticAction: async (payload: unknown) => {
          calls.push(['action', payload]);
          return { id: 't2', status: 'succeeded' as const, text: 'ok' };
        },
      },
    }),
  );
}

afterEach(() => {
  setActiveProjectId(null);
  removeFakeBridge();
});

describe('the page task calls', () => {
  it('bind a poll and a model action to the active project', async () => {
    installBridge();
    setActiveProjectId('p9');
    await expect(
      pollTaskResult({ taskId: 't1', vendor: 'v', taskKind: 'text_to_image', prompt: 'p', modelKey: null }),
    ).resolves.toEqual({
      result: { id: 't1', status: 'running' },
    });
    await runModelResultAction({
      sourceRunId: 'g1',
      actionId: 'regenerate_2k',
      nodeId: 'n1',
      grantId: 'gr',
      idempotencyKey: 'k',
    });
    expect(calls).toEqual([
      ['result', { taskId: 't1', vendor: 'v', taskKind: 'text_to_image', prompt: 'p', projectId: 'p9' }],
      [
        'action',
        {
          sourceRunId: 'g1',
          actionId: 'regenerate_2k',
          nodeId: 'n1',
          grantId: 'gr',
          idempotencyKey: 'k',
          projectId: 'p9',
        },
      ],
    ]);
  });

  it('name what needs the desktop runtime when there is no bridge', async () => {
    await expect(pollTaskResult({ taskId: 't', vendor: 'v', taskKind: 'k' })).rejects.toThrow(
      'task result polling requires the desktop runtime.',
    );
  });
});
