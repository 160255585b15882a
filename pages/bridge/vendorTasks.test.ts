import { afterEach, describe, expect, it } from 'vitest';
import { setActiveProjectId } from './activeProject';
import { installFakeBridge, removeFakeBridge } from './fakeBridge.testKit';
import { grantSpend, pollTaskResult, runModelResultAction, runVendorTask } from './vendorTasks';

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

describe('a task run and a spend grant', () => {
  /** A bridge whose run and grant record what they were sent and answer `runAnswer` and `grantAnswer`. */
  function installRunBridge(runAnswer: unknown, grantAnswer: unknown = { grantId: 'gr-1' }) {
    calls = [];
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        tasks: {
          run: async (payload: unknown) => {
            calls.push(['run', payload]);
            return runAnswer as { id: string };
          },
          grantSpend: async (payload: unknown) => {
            calls.push(['grant', payload]);
            return grantAnswer as { grantId: string };
          },
        },
      }),
    );
  }

  it.each([
    [
      'no project open: the extras as sent',
      '',
      { projectId: 'p-caller', seed: 3 },
      { projectId: 'p-caller', seed: 3 },
    ],
    [
      'a project open: its id over the one in the extras',
      'p-open',
      { projectId: 'p-caller', seed: 3 },
      { projectId: 'p-open', seed: 3 },
    ],
    ['a project open and no extras', 'p-open', undefined, { projectId: 'p-open' }],
    ['a project open and extras that are no record', 'p-open', 'junk', { projectId: 'p-open' }],
  ])('runs a task with %s', async (_label, openProject, extras, sentExtras) => {
    installRunBridge({ id: 't1', status: 'queued' });
    setActiveProjectId(openProject);
    const request = { prompt: 'a cat', ...(extras !== undefined ? { extras } : {}) };
    await expect(runVendorTask('  vendor-a ', request as never)).resolves.toEqual({
      id: 't1',
      status: 'queued',
    });
    expect(calls).toEqual([
      [
        'run',
        {
          vendor: 'vendor-a',
          request: {
            prompt: 'a cat',
            ...(openProject || extras !== undefined ? { extras: sentExtras } : {}),
          },
        },
      ],
    ]);
  });

  it.each([
    ['no answer', undefined],
    ['a list', [1]],
    ['a text', 'done'],
  ])('reads %s of a run as an empty result', async (_label, answer) => {
    installRunBridge(answer);
    await expect(runVendorTask('v', { prompt: 'p' } as never)).resolves.toEqual({});
  });

  it('refuses a run without a vendor before reaching the main process', async () => {
    installRunBridge({ id: 't1' });
    await expect(runVendorTask('   ', { prompt: 'p' } as never)).rejects.toThrow('vendor is required');
    expect(calls).toEqual([]);
  });

  it('asks a grant for the nodes, with the attempts per node only when given', async () => {
    installRunBridge({}, { grantId: 'gr-7' });
    const nodes = ['n1', 'n2'];
    await expect(grantSpend(nodes)).resolves.toBe('gr-7');
    await expect(grantSpend(nodes, 0)).resolves.toBe('gr-7');
    await expect(grantSpend(nodes, 3)).resolves.toBe('gr-7');
    expect(calls).toEqual([
      ['grant', { nodeIds: ['n1', 'n2'] }],
      ['grant', { nodeIds: ['n1', 'n2'], maxAttemptsPerNode: 0 }],
      ['grant', { nodeIds: ['n1', 'n2'], maxAttemptsPerNode: 3 }],
    ]);
    // Without attempts the request holds no such field at all, not one left undefined.
    expect(Object.keys((calls[0] as [string, object])[1])).toEqual(['nodeIds']);
    // The list sent is a copy: the caller's own list is never handed on.
    expect((calls[0] as [string, { nodeIds: string[] }])[1].nodeIds).not.toBe(nodes);
  });

  it.each([
    ['no grant id', {}],
    ['an empty grant id', { grantId: '' }],
    ['a grant id that is no text', { grantId: 7 }],
    ['no record', 'gr-1'],
  ])('refuses a grant answer with %s', async (_label, answer) => {
    installRunBridge({}, answer);
    await expect(grantSpend(['n1'])).rejects.toThrow('spend_grant_unavailable');
  });

  it.each([
    [
      'a run',
      () => runVendorTask('v', { prompt: 'p' } as never),
      'task execution requires the desktop runtime.',
    ],
    ['a grant', () => grantSpend(['n1']), 'spend authorization requires the desktop runtime.'],
    [
      'a model action',
      () =>
        runModelResultAction({
          sourceRunId: 'g',
          actionId: 'regenerate_2k',
          nodeId: 'n',
          grantId: 'g',
          idempotencyKey: 'k',
        }),
      'model result action requires the desktop runtime.',
    ],
  ])('names what needs the desktop runtime for %s', async (_label, call, message) => {
    await expect(call()).rejects.toThrow(message);
  });
});

describe('a status poll', () => {
  it.each([
    [
      'the project the query names over the open one',
      { projectId: 'p-query' },
      'p-open',
      { projectId: 'p-query' },
    ],
    ['the open project when the query names none', {}, 'p-open', { projectId: 'p-open' }],
    ['no project when neither names one', {}, '', {}],
    [
      'the model and node only when they are texts',
      { modelKey: ' m1 ', nodeId: 'n1', prompt: '' },
      '',
      { modelKey: 'm1', nodeId: 'n1', prompt: '' },
    ],
    ['no prompt that is no text', { prompt: 5, modelKey: '', nodeId: '  ' }, '', {}],
  ])('sends %s', async (_label, extra, openProject, sent) => {
    installBridge();
    setActiveProjectId(openProject);
    await pollTaskResult({ taskId: 't1', vendor: 'v', taskKind: 'k', ...(extra as object) });
    expect(calls).toEqual([['result', { taskId: 't1', vendor: 'v', taskKind: 'k', ...sent }]]);
  });

  it('reads an answer without a result record as an empty result, and a model action without an open project as sent', async () => {
    calls = [];
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        tasks: {
          result: async () => ({ result: 'done' as never }),
          semanticAction: async (payload: unknown) => {
            calls.push(['action', payload]);
            return 'not a record' as never;
          },
        },
      }),
    );
    setActiveProjectId('');
    await expect(pollTaskResult({ taskId: 't', vendor: 'v', taskKind: 'k' })).resolves.toEqual({
      result: {},
    });
    const action = {
      sourceRunId: 'g',
      actionId: 'regenerate_2k' as const,
      nodeId: 'n',
      grantId: 'gr',
      idempotencyKey: 'k',
    };
    await expect(runModelResultAction(action)).resolves.toEqual({});
    expect(calls).toEqual([['action', action]]);
  });
});

describe('a poll answered with nothing', () => {
  it.each<[string, unknown]>([
    ['no answer', undefined],
    ['a null answer', null],
    ['an answer whose result is no record', { result: 'running' }],
  ])('reads %s as an empty result', async (_label, answer) => {
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        tasks: { result: async () => answer as never },
      }),
    );
    await expect(pollTaskResult({ taskId: 't', vendor: 'v', taskKind: 'k' })).resolves.toEqual({
      result: {},
    });
  });
});
