import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetIpcForTests } from '../../platform/main/ipc';
import { createMemoryTransport, type MemoryTransport } from '../../platform/testing/memoryTransport.testKit';
import { rememberActiveProjectForTasks } from '../tasks/activeProject';
import { resetSubmissionLedgerForTests } from '../tasks/idempotency';
import { setTaskEngine } from '../tasks/runtimeFacade';
import { assertAndConsumeSpendGrant, resetSpendGrantsForTests, SPEND_MESSAGES } from '../tasks/spendGrants';
import { registerTaskIpc } from './taskChannels';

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
      await new Promise((resolve) => setTimeout(resolve, 5));
      return {
        id: `task-${submitted.length}`,
        kind: 'text_to_image',
        status: 'queued',
        assets: [],
        raw: { secret: 'vendor body' },
      };
    },
    async fetchTaskResult() {
      return {
        vendor: 'apimart',
        result: { id: 'task-1', kind: 'chat', status: 'succeeded', raw: { text: 'done' } },
      };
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
      return { id: 'task-9', kind: 'chat', status: 'succeeded', raw: { text: 'upscaled' } };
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
