import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetIpcForTests } from '../../platform/main/ipc';
import { createMemoryTransport, type MemoryTransport } from '../../platform/testing/memoryTransport.testKit';
import { rememberActiveProjectForTasks } from '../tasks/activeProject';
import { resetSubmissionLedgerForTests } from '../tasks/idempotency';
import { setTaskEngine } from '../tasks/runtimeFacade';
import { assertAndConsumeSpendGrant, resetSpendGrantsForTests, SPEND_MESSAGES } from '../tasks/spendGrants';
import { registerTaskAssetIpc, registerTaskIpc } from './taskChannels';

let page: MemoryTransport;
let submitted: Array<Record<string, any>>;
const invoke = (channel: string, payload?: unknown) => page.invoke(channel, [payload]) as Promise<any>;

beforeEach(() => {
  resetIpcForTests();
  resetSpendGrantsForTests();
  resetSubmissionLedgerForTests();
  rememberActiveProjectForTasks('');
  submitted = [];
  setTaskEngine({
    async runTask(payload) {
      submitted.push(payload as Record<string, any>);
      // The engine answers on a later turn, as a vendor request does.
      await new Promise((resolve) => setImmediate(resolve));
      return {
        id: `task-${submitted.length}`,
        kind: 'text_to_image',
        status: 'queued',
        assets: [],
        raw: { secret: 'vendor body' },
      };
    },
    async fetchTaskResult() {
      // A vendor answer without assets: the public form passes what it has.
      return {
        vendor: 'apimart',
        result: { id: 'task-1', kind: 'chat', status: 'succeeded', raw: { text: 'done' } },
      } as never;
    },
    async runTaskIpcGuard(_payload, task) {
      try {
        return await task();
      } catch (error) {
        throw new Error(`[vendor-error] ${(error as Error).message}`);
      }
    },
  });
  registerTaskIpc();
  page = createMemoryTransport();
});

afterEach(() => {
  setTaskEngine(null);
  resetIpcForTests();
});

const runPayload = (extras: Record<string, unknown>) => ({
  vendor: 'apimart',
  request: { kind: 'text_to_image', prompt: 'cat', extras },
});

describe('tamsu:tasks:grant-spend', () => {
  it.each([
    ['zero, the default', 0, 3],
    ['NaN, the default', Number.NaN, 3],
    ['text, the default', '1', 3],
    ['one, as asked', 1, 1],
  ])('answers a grant id for the named nodes; attempts given as %s', async (_label, attempts, budget) => {
    const { grantId, ...rest } = await invoke('tamsu:tasks:grant-spend', {
      nodeIds: ['n1', 7, null],
      maxAttemptsPerNode: attempts,
      ttlMs: 1,
    });
    expect(rest).toEqual({});
    for (let i = 0; i < budget; i += 1) assertAndConsumeSpendGrant(grantId, 'n1');
    expect(() => assertAndConsumeSpendGrant(grantId, 'n1')).toThrow(SPEND_MESSAGES.exhausted);
    expect(() => assertAndConsumeSpendGrant(grantId, '')).toThrow(SPEND_MESSAGES.otherNode);
    assertAndConsumeSpendGrant(grantId, '7');
  });

  it('keeps entries that are not text as node ids instead of widening to node-less calls', async () => {
    const { grantId } = await invoke('tamsu:tasks:grant-spend', { nodeIds: [null, {}] });
    expect(() => assertAndConsumeSpendGrant(grantId, undefined)).toThrow(SPEND_MESSAGES.otherNode);
    assertAndConsumeSpendGrant(grantId, 'null');
  });

  it('grants node-less calls without a payload', async () => {
    const { grantId } = await invoke('tamsu:tasks:grant-spend');
    expect(() => assertAndConsumeSpendGrant(grantId, undefined)).not.toThrow();
  });
});

describe('tamsu:tasks:run', () => {
  it('merges submissions by key, and the page never receives the vendor body', async () => {
    const [a, b] = await Promise.all([
      invoke('tamsu:tasks:run', runPayload({ idempotencyKey: 'K ', grantId: 'g1' })),
      invoke('tamsu:tasks:run', runPayload({ idempotencyKey: 'K', grantId: 'g2' })),
    ]);
    expect(submitted).toHaveLength(1);
    expect(a).toEqual({ id: 'task-1', kind: 'text_to_image', status: 'queued', assets: [] });
    expect(b).toEqual(a);
  });

  it('pins the open project at submission unless the task says it has none', async () => {
    rememberActiveProjectForTasks(' proj-P ');
    await invoke('tamsu:tasks:run', runPayload({}));
    await invoke('tamsu:tasks:run', runPayload({ projectContext: 'none' }));
    await invoke('tamsu:tasks:run', runPayload({ projectId: 'proj-own' }));
    expect(submitted.map((p) => p.request.extras.projectId)).toEqual(['proj-P', undefined, 'proj-own']);
    expect(submitted[0].request.prompt).toBe('cat');
  });

  it('passes failures through the engine guard', async () => {
    setTaskEngine({
      async runTask() {
        throw new Error('upstream 500');
      },
      async runTaskIpcGuard(_payload, task) {
        return task().catch((error: Error) => {
          throw new Error(`[vendor-error] ${error.message}`);
        });
      },
    });
    await expect(invoke('tamsu:tasks:run', runPayload({}))).rejects.toThrow('[vendor-error] upstream 500');
  });

  it('runs the task road itself while no engine stands in for it', async () => {
    setTaskEngine(null);
    await expect(invoke('tamsu:tasks:run', { vendor: 'apimart' })).rejects.toThrow(
      'vendor and request are required',
    );
  });
});

it('tamsu:tasks:result answers the vendor with a public result', async () => {
  expect(await invoke('tamsu:tasks:result', { vendor: 'apimart', taskId: 'task-1' })).toEqual({
    vendor: 'apimart',
    result: { id: 'task-1', kind: 'chat', status: 'succeeded', text: 'done' },
  });
});

it('tamsu:tasks:semantic-action answers a public result, and its failures pass the engine guard', async () => {
  const seen: unknown[] = [];
  setTaskEngine({
    async runSemanticAction(payload) {
      seen.push(payload);
      if ((payload as { action?: string }).action === 'fail') throw new Error('upstream 429');
      return { id: 'task-9', kind: 'chat', status: 'succeeded', raw: { text: 'upscaled' } } as never;
    },
    async runTaskIpcGuard(_payload, task) {
      return task().catch((error: Error) => {
        throw new Error(`[vendor-error] ${error.message}`);
      });
    },
  });
  expect(await invoke('tamsu:tasks:semantic-action', { action: 'upscale', nodeId: 'n1' })).toEqual({
    id: 'task-9',
    kind: 'chat',
    status: 'succeeded',
    text: 'upscaled',
  });
  await expect(invoke('tamsu:tasks:semantic-action', { action: 'fail' })).rejects.toThrow(
    '[vendor-error] upstream 429',
  );
  expect(seen).toEqual([{ action: 'upscale', nodeId: 'n1' }, { action: 'fail' }]);
});

describe('a task call of the wrong shape', () => {
  it.each([
    [
      'a vendor that is no text',
      'tamsu:tasks:run',
      { vendor: 7, request: { kind: 'chat' } },
      'payload.vendor: expected string',
    ],
    [
      'a request that is no record',
      'tamsu:tasks:run',
      { vendor: 'apimart', request: 'cat' },
      'payload.request: expected object',
    ],
    [
      'extras that are a list',
      'tamsu:tasks:run',
      runPayloadWith({ extras: ['p1'] }),
      'payload.request.extras: expected record',
    ],
    [
      'a kind that is no text',
      'tamsu:tasks:run',
      runPayloadWith({ kind: 3 }),
      'payload.request.kind: expected string',
    ],
    [
      'a task id that is no text',
      'tamsu:tasks:result',
      { vendor: 'apimart', taskId: 12 },
      'payload.taskId: expected string',
    ],
    [
      'a node id that is no text',
      'tamsu:tasks:semantic-action',
      { sourceRunId: 'r1', nodeId: {} },
      'payload.nodeId: expected string',
    ],
    [
      'a URL that is no text',
      'tamsu:assets:import-remote-url',
      { projectId: 'p1', url: ['a'] },
      'payload.url: expected string',
    ],
    ['no payload at all', 'tamsu:tasks:run', undefined, 'payload: expected object'],
  ])(
    'is refused with the channel and the field before the engine runs: %s',
    async (_label, channel, payload, field) => {
      const ran: string[] = [];
      setTaskEngine({
        runTask: async () => ran.push('run') as never,
        fetchTaskResult: async () => ran.push('result') as never,
        runSemanticAction: async () => ran.push('action') as never,
        importRemoteAsset: async () => ran.push('import') as never,
      });
      registerTaskAssetIpc();
      await expect(invoke(channel, payload)).rejects.toThrow(`invalid_arguments: ${channel}: ${field}`);
      expect(ran).toEqual([]);
    },
  );
});

function runPayloadWith(request: Record<string, unknown>) {
  return { vendor: 'apimart', request: { kind: 'text_to_image', prompt: 'cat', ...request } };
}
