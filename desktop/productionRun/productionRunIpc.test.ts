import { describe, expect, it } from 'vitest';
import { createDraftInput, rendererCommand } from './productionRunIpc';

const command = (type: string, payload: unknown, extra: Record<string, unknown> = {}) => ({
  commandId: 'cmd-1',
  expectedRevision: 3,
  type,
  payload,
  ...extra,
});

const bindings = (count: number, model = 'model-a') =>
  Array.from({ length: count }, (_, i) => ({ nodeId: `shot-${i}`, provider: 'vendor-a', model }));

describe('what a page may send on the production run channels', () => {
  it.each([
    [command('job.status', {}), 'Production command is not available to the renderer'],
    [command('run.status', {}, { expectedRevision: '3' }), 'Invalid production command revision'],
    [command('run.status', {}, { commandId: 'a:b' }), 'Invalid command id'],
    [command('run.status', []), 'Invalid production command payload'],
    [command('run.control', { action: 'stop' }), 'Invalid production control action'],
    [command('run.control', { action: 'set_trust', trustLevel: 'everything' }), 'Invalid trust level'],
    [
      command('job.reconcile', { jobId: 'nope', outcome: 'maybe' }),
      'Invalid production reconciliation outcome',
    ],
    ...[
      'run-1:shot-1',
      'task:run-1:shot-1',
      'JOB:run-1:shot-1',
      'job:run-1:shot-1:x',
      'job::shot-1',
      'job:run-1:..',
    ].map((jobId): [ReturnType<typeof command>, string] => [
      command('job.reconcile', { jobId, outcome: 'found' }),
      'Invalid job id',
    ]),
    [command('plan.attach', { artifactId: 'a', bindings: bindings(129) }), 'Too many production bindings'],
    [
      command('plan.attach', { artifactId: 'a', bindings: bindings(2, 'x/../y') }),
      'Invalid production binding model 0',
    ],
    [
      command('plan.attach', { artifactId: 'a', bindings: [{ ...bindings(1)[0], model: 'a\nb' }] }),
      'Invalid production binding model 0',
    ],
    [command('plan.attach', { artifactId: 'a', bindings: ['x'] }), 'Invalid production binding 0'],
  ])('refuses %j', (value, message) => {
    expect(() => rendererCommand(value)).toThrow(message);
  });

  it('normalises what passes: payload fields narrowed, defaults filled', () => {
    expect(
      rendererCommand(command('plan.attach', { artifactId: ' a ', bindings: bindings(128), planHash: 'x' }))
        .payload,
    ).toEqual({
      artifactId: 'a',
      bindings: bindings(128).map((binding) => ({ ...binding, stageId: 'generate' })),
    });
    const decided = rendererCommand(
      command('gate.decide', { gateId: 'gate-direction-v1', status: ' approved ', choiceKey: 'a b' }),
    );
    expect(decided.payload).toEqual({ gateId: 'gate-direction-v1', status: 'approved' });
    expect(decided.issuedAt).toMatch(/Z$/);
    expect(
      rendererCommand(command('job.reconcile', { jobId: 'job:run-1:shot-1', outcome: 'found' })).payload,
    ).toEqual({
      jobId: 'job:run-1:shot-1',
      outcome: 'found',
    });
    expect(
      rendererCommand(command('run.control', { action: 'pause', trustLevel: 'budget_only' })).payload,
    ).toEqual({
      action: 'pause',
    });
  });

  it('builds a draft from the page request alone: no run id, policy or currency passes', () => {
    const input = createDraftInput({
      projectId: ' p1 ',
      canvasId: 'c1',
      runId: 'mine',
      policy: { maxSpend: 1e9 },
      currency: 'USD',
      playbook: { name: 'brand.promo' },
      origin: { host: 'tamsu', actorId: ' ' },
      brief: { goal: ' Tea ', tone: '', sellingPoints: [' a ', '', 3], durationSeconds: 15 },
    });
    expect(input).toEqual({
      projectId: 'p1',
      canvasId: 'c1',
      playbook: { name: 'brand.promo', version: '1.0.0' },
      origin: { host: 'tamsu' },
      brief: { goal: 'Tea', durationSeconds: 15, sellingPoints: ['a'] },
    });
    expect(() => createDraftInput({ projectId: 'p', playbook: { name: 'x' } })).toThrow('Invalid origin');
    expect(
      createDraftInput({
        projectId: 'p',
        playbook: { name: 'x' },
        origin: { host: 'h' },
        brief: { goal: ' ' },
      }),
    ).not.toHaveProperty('brief');
  });
});
