/*
 * Pins down what the production run channels accept from a page and what they pass on. The first
 * group hands raw values straight to `rendererCommand` and `createDraftInput` and compares the
 * refusal messages and the narrowed results. The second calls the registered channels through a
 * bridge object over an in-memory transport, with a service behind them that logs its calls. That
 * log shows the order of work: ids, cursors and the run's existence are settled before events are
 * read or a command runs. The IPC state is reset before and after each test of that group, so its
 * tests do not share registrations.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetIpcForTests } from '../../platform/main/ipc';
import { createMemoryTransport } from '../../platform/testing/memoryTransport.testKit';
import { buildBridgeObject } from '../bridge/buildBridge';
import { bridgeMembers, type TamsuDesktopBridge } from '../shared/bridge/bridgeChannels';
import { decodeWire, encodeWire } from '../shared/bridge/wire';
import type { ProductionRun } from '../shared/tasks/productionRunContract';
import { createDraftInput, registerProductionRunIpc, rendererCommand } from './productionRunIpc';
import type { ProductionRunService } from './runService';

/**
 * Builds an envelope that is valid by itself. `extra` is spread last, so a row can spoil one
 * field, such as a revision of '3' as text, and the message it expects comes from that field
 * alone.
 */
const command = (type: string, payload: unknown, extra: Record<string, unknown> = {}) => ({
  commandId: 'cmd-1',
  expectedRevision: 3,
  type,
  payload,
  ...extra,
});

/**
 * Node ids count up from `shot-0`, while provider and model are shared. No `stageId` is set, which
 * lets the tests see the default being filled in.
 */
const bindings = (count: number, model = 'model-a') =>
  Array.from({ length: count }, (_, i) => ({ nodeId: `shot-${i}`, provider: 'vendor-a', model }));

describe('what a page may send on the production run channels', () => {
  // A job id has to read `job:<run>:<node>`: the prefix in lower case, exactly three parts, none
  // of them empty or `..`. The reconcile row with the outcome "maybe" has a bad job id as well and
  // expects the outcome message, so the outcome is checked first. 129 bindings is one more than
  // the limit, and with two bad models the message names index 0, the first one.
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
    // A string given to `toThrow` matches as part of the message, so longer wording around it
    // would still pass.
    expect(() => rendererCommand(value)).toThrow(message);
  });

  it('normalises what passes: payload fields narrowed, defaults filled', () => {
    // 128 bindings is the largest count that passes. The artifact id is trimmed, the unknown
    // `planHash` is dropped, and each binding without a stage gets `generate`.
    expect(
      rendererCommand(command('plan.attach', { artifactId: ' a ', bindings: bindings(128), planHash: 'x' }))
        .payload,
    ).toEqual({
      artifactId: 'a',
      bindings: bindings(128).map((binding) => ({ ...binding, stageId: 'generate' })),
    });
    // A choice key with a space in it is left out instead of refusing the whole decision; the
    // status is trimmed and kept.
    const decided = rendererCommand(
      command('gate.decide', { gateId: 'gate-direction-v1', status: ' approved ', choiceKey: 'a b' }),
    );
    expect(decided.payload).toEqual({ gateId: 'gate-direction-v1', status: 'approved' });
    // The command came without a time, so one is filled in. Its value differs on each run, hence
    // only the closing Z is compared.
    expect(decided.issuedAt).toMatch(/Z$/);
    expect(
      rendererCommand(command('job.reconcile', { jobId: 'job:run-1:shot-1', outcome: 'found' })).payload,
    ).toEqual({
      jobId: 'job:run-1:shot-1',
      outcome: 'found',
    });
    // A trust level is kept only with `set_trust`. Sent along with `pause` it is dropped, so a
    // pause cannot change the trust level on the side.
    expect(
      rendererCommand(command('run.control', { action: 'pause', trustLevel: 'budget_only' })).payload,
    ).toEqual({
      action: 'pause',
    });
  });

  // Lists and null have rows of their own because JavaScript reports both as "object", so a plain
  // `typeof` check would let them in. The delete character, 0x7F, lies above the printable ASCII
  // range and would slip past a test for codes below 0x20. The model of 241 characters is one over
  // the limit; the table of passing payloads has the one of 240.
  it.each([
    ['a list for the command', [], 'Invalid production command'],
    ['null for the command', null, 'Invalid production command'],
    [
      'a negative revision',
      command('run.status', {}, { expectedRevision: -1 }),
      'Invalid production command revision',
    ],
    [
      'a fractional revision',
      command('run.status', {}, { expectedRevision: 1.5 }),
      'Invalid production command revision',
    ],
    ['a command id that is not one', command('run.status', {}, { commandId: '..' }), 'Invalid command id'],
    ['a payload of null', command('run.status', null), 'Invalid production command payload'],
    ['no type', command('', {}), 'Production command is not available to the renderer'],
    [
      'a type outside the list',
      command('artifact.add', {}),
      'Production command is not available to the renderer',
    ],
    ['an unknown trust level', command('run.control', { action: 'set_trust' }), 'Invalid trust level'],
    ['a gate id that is not one', command('gate.decide', { gateId: 'a/b' }), 'Invalid gate id'],
    ['an artifact id that is not one', command('plan.attach', { artifactId: '' }), 'Invalid artifact id'],
    [
      'a binding list as null element',
      command('plan.attach', { artifactId: 'a', bindings: [null] }),
      'Invalid production binding 0',
    ],
    [
      'a binding list element that is a list',
      command('plan.attach', { artifactId: 'a', bindings: [[]] }),
      'Invalid production binding 0',
    ],
    [
      'a binding without a model',
      command('plan.attach', { artifactId: 'a', bindings: [{ ...bindings(1)[0], model: '' }] }),
      'Invalid production binding model 0',
    ],
    [
      'a binding model of 241 characters',
      command('plan.attach', { artifactId: 'a', bindings: [{ ...bindings(1)[0], model: 'm'.repeat(241) }] }),
      'Invalid production binding model 0',
    ],
    [
      'a binding model that starts with a slash',
      command('plan.attach', { artifactId: 'a', bindings: [{ ...bindings(1)[0], model: '/m' }] }),
      'Invalid production binding model 0',
    ],
    [
      'a binding model that starts with a backslash',
      command('plan.attach', { artifactId: 'a', bindings: [{ ...bindings(1)[0], model: '\\m' }] }),
      'Invalid production binding model 0',
    ],
    [
      'a binding model with a delete character',
      command('plan.attach', { artifactId: 'a', bindings: [{ ...bindings(1)[0], model: 'a\u007fb' }] }),
      'Invalid production binding model 0',
    ],
    [
      'a binding node id that is not one',
      command('plan.attach', { artifactId: 'a', bindings: [{ ...bindings(1)[0], nodeId: '' }] }),
      'Invalid node id',
    ],
    [
      'a binding provider that is not one',
      command('plan.attach', { artifactId: 'a', bindings: [{ ...bindings(1)[0], provider: 'a b' }] }),
      'Invalid provider id',
    ],
    [
      'a binding stage that is not one',
      command('plan.attach', { artifactId: 'a', bindings: [{ ...bindings(1)[0], stageId: '' }] }),
      'Invalid stage id',
    ],
    [
      'a reconcile outcome in capitals',
      command('job.reconcile', { jobId: 'job:r:n', outcome: 'FOUND' }),
      'Invalid production reconciliation outcome',
    ],
  ])('refuses %s', (_label, value, message) => {
    expect(() => rendererCommand(value)).toThrow(message);
  });

  // Some fields are looser than others. A gate status of 3 passes unchanged although it is no
  // text, while a choice key of 41 characters is silently dropped. A model may hold slashes and
  // colons inside, as in `vendor/model:v2`, though it may not start with a slash. Missing bindings
  // become an empty list, and `policy.refresh` loses its whole payload.
  it.each([
    ['run.status', { status: ' paused ', extra: 1 }, { status: 'paused' }],
    ['run.control', { action: 'resume' }, { action: 'resume' }],
    ['run.control', { action: 'cancel' }, { action: 'cancel' }],
    [
      'run.control',
      { action: 'set_trust', trustLevel: 'confirm_all' },
      { action: 'set_trust', trustLevel: 'confirm_all' },
    ],
    [
      'gate.decide',
      { gateId: 'g', status: 'rejected', choiceKey: 'calm-1' },
      { gateId: 'g', status: 'rejected', choiceKey: 'calm-1' },
    ],
    ['gate.decide', { gateId: 'g', status: 3, choiceKey: 'x'.repeat(41) }, { gateId: 'g', status: 3 }],
    [
      'plan.attach',
      { artifactId: 'a', bindings: [{ ...bindings(1)[0], model: 'm'.repeat(240), stageId: 'extra' }] },
      { artifactId: 'a', bindings: [{ ...bindings(1)[0], model: 'm'.repeat(240), stageId: 'extra' }] },
    ],
    [
      'plan.attach',
      { artifactId: 'a', bindings: [{ ...bindings(1)[0], model: 'vendor/model:v2' }] },
      { artifactId: 'a', bindings: [{ ...bindings(1)[0], model: 'vendor/model:v2', stageId: 'generate' }] },
    ],
    ['plan.attach', { artifactId: 'a' }, { artifactId: 'a', bindings: [] }],
    ['policy.refresh', { anything: true }, {}],
    [
      'job.reconcile',
      { jobId: 'job:r:n', outcome: ' not_found ' },
      { jobId: 'job:r:n', outcome: 'not_found' },
    ],
  ])('passes %s with %j as %j', (type, payload, expected) => {
    expect(rendererCommand(command(type, payload)).payload).toEqual(expected);
  });

  it('keeps a revision of 0, the command id trimmed, and the time the page gave', () => {
    // Revision 0 is valid but falsy, so a check by truthiness would wrongly refuse it. A time
    // given by the page is kept as it is and not replaced by the present one.
    const sent = rendererCommand(
      command(
        'policy.refresh',
        {},
        { expectedRevision: 0, commandId: ' cmd-2 ', issuedAt: '2026-01-01T00:00:00.000Z' },
      ),
    );
    expect(sent).toEqual({
      commandId: 'cmd-2',
      expectedRevision: 0,
      type: 'policy.refresh',
      payload: {},
      issuedAt: '2026-01-01T00:00:00.000Z',
    });
  });

  // A missing playbook and a playbook without a name give different messages: the first says the
  // object is absent, the second that its id is bad.
  it.each([
    ['no request', null, 'Invalid production draft'],
    ['a list as request', [], 'Invalid production draft'],
    ['no playbook', { projectId: 'p', origin: { host: 'h' } }, 'Invalid playbook'],
    [
      'a playbook without a name',
      { projectId: 'p', playbook: {}, origin: { host: 'h' } },
      'Invalid playbook id',
    ],
    [
      'an origin without a host',
      { projectId: 'p', playbook: { name: 'x' }, origin: {} },
      'Invalid origin host id',
    ],
    [
      'a project id that is not one',
      { projectId: '..', playbook: { name: 'x' }, origin: { host: 'h' } },
      'Invalid project id',
    ],
    [
      'a canvas id that is not one',
      { projectId: 'p', canvasId: 'a b', playbook: { name: 'x' }, origin: { host: 'h' } },
      'Invalid canvas id',
    ],
  ])('refuses a draft with %s', (_label, request, message) => {
    expect(() => createDraftInput(request)).toThrow(message);
  });

  it("keeps a draft's given version, its actor, its brief texts, and no brief that is a list", () => {
    const base = {
      projectId: 'p',
      playbook: { name: 'x', version: '2.1' },
      origin: { host: 'h', actorId: ' ann ' },
    };
    // `toStrictEqual` also fails on keys that are present but undefined, so the two fields of the
    // wrong type, a duration given as text and selling points given as one string, must be absent
    // altogether.
    expect(
      createDraftInput({
        ...base,
        brief: {
          goal: 'g',
          audience: ' buyers ',
          channel: 'web',
          tone: 'warm',
          durationSeconds: '15',
          sellingPoints: 'a',
        },
      }),
    ).toStrictEqual({
      projectId: 'p',
      playbook: { name: 'x', version: '2.1' },
      origin: { host: 'h', actorId: 'ann' },
      brief: { goal: 'g', audience: 'buyers', channel: 'web', tone: 'warm' },
    });
    // This list carries a `goal` property, so a check that only looked for the goal would take it
    // for a brief. It has to be refused for being a list.
    expect(createDraftInput({ ...base, brief: Object.assign(['x'], { goal: 'g' }) })).not.toHaveProperty(
      'brief',
    );
    // Null also counts as "object" in JavaScript, and reading a field from it would throw. The
    // draft is still made, just without a brief.
    expect(createDraftInput({ ...base, brief: null })).not.toHaveProperty('brief');
  });

  it('builds a draft from the page request alone: no run id, policy or currency passes', () => {
    // The page cannot choose its own run id, spending limit or currency: these keys are missing
    // from the result. Blank texts, here the actor and the tone, are left out instead of kept
    // empty. Of the selling points ' a ', '' and 3 only 'a' remains, trimmed, and a duration
    // passes when it is a number.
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
    // A goal of blanks leaves the brief with nothing in it, and then the key itself is missing;
    // there is no empty object.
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

describe('the production run channels as a page calls them', () => {
  let page: TamsuDesktopBridge;
  // One entry for each logged service call: the method's name, then its arguments as the service
  // got them.
  let calls: unknown[][];

  beforeEach(() => {
    resetIpcForTests();
    calls = [];
    // The service behind the channels holds one run, run-1 of p1.
    const known = (projectId: string, runId: string) => {
      // The tests look for this message on the page's side, which shows that a refusal by the
      // service reaches the caller with its words intact.
      if (projectId !== 'p1' || runId !== 'run-1') throw new Error(`Production run not found: ${runId}`);
      return { projectId, runId } as ProductionRun;
    };
    // Makes a service method that logs its call and then answers with a fixed value. It reads
    // `calls` when it is called, so it writes to the list set up for the current test.
    const record =
      <T>(name: string, answer: T) =>
      async (...args: unknown[]) => {
        calls.push([name, ...args]);
        return answer;
      };
    const service = {
      listFull: record('list', []),
      // Not logged on purpose of the assertions: looking up the run leaves no entry, so `calls`
      // lists only the work that follows a successful lookup.
      readFull: async (projectId: string, runId: string) => known(projectId, runId),
      readEvents: record('events', { events: [], nextCursor: 0 }),
      command: record('command', { events: [] }),
      createDraft: record('createDraft', { runId: 'run-new' }),
    } as unknown as ProductionRunService;
    registerProductionRunIpc(() => service);
    // Messages pass through the wire encoding, so arguments and answers cross as encoded data and
    // not as shared objects.
    const transport = createMemoryTransport({ serialize: (v) => encodeWire(v), deserialize: decodeWire });
    page = buildBridgeObject(bridgeMembers, transport, 'linux');
  });
  afterEach(() => resetIpcForTests());

  // The cast to unknown arguments lets a test send cursors that the typed bridge method might not
  // allow.
  const events = (afterCursor: unknown, runId = 'run-1') =>
    (page.productionRuns.events as (...args: unknown[]) => Promise<unknown>)('p1', runId, afterCursor);

  it.each([
    [undefined, 0],
    [0, 0],
    [1, 1],
    [42, 42],
  ])('reads the events after the cursor %j from %i, without waiting', async (afterCursor, from) => {
    await events(afterCursor);
    // A missing cursor reads from 0, the same as an explicit 0. The last argument is the wait; the
    // page sends none, and the service gets 0.
    expect(calls).toEqual([['events', 'p1', 'run-1', from, 0]]);
  });

  // NaN is a number to `typeof`, and `NaN < 0` is false, so a check of type and sign alone would
  // let it through.
  it.each([[-1], [1.5], [Number.NaN]])('refuses the event cursor %j', async (afterCursor) => {
    await expect(events(afterCursor)).rejects.toThrow('Invalid production event cursor');
    expect(calls).toEqual([]);
  });

  it('reads nothing and runs no command for a run the service does not hold, or a bad id', async () => {
    await expect(events(0, 'run-9')).rejects.toThrow('Production run not found: run-9');
    const command = {
      commandId: 'c1',
      expectedRevision: 0,
      type: 'run.status',
      payload: { status: 'paused' },
    };
    const send = page.productionRuns.command as (...args: unknown[]) => Promise<unknown>;
    await expect(send('p1', 'run-9', command)).rejects.toThrow('Production run not found: run-9');
    await expect(send('p1', 'a/b', command)).rejects.toThrow('Invalid run id');
    await expect(
      (page.productionRuns.list as (...args: unknown[]) => Promise<unknown>)('..'),
    ).rejects.toThrow('Invalid project id');
    // None of the four refused calls got as far as a logged method. The unknown run fails at the
    // lookup, the malformed ids at their own check.
    expect(calls).toEqual([]);
    // The very same command now goes through, so the refusals above were due to the ids and not to
    // the command.
    await send('p1', 'run-1', command);
    // Matched in part, because the command sent on also carries a time that was filled in on the
    // way.
    expect(calls).toEqual([
      ['command', 'p1', 'run-1', expect.objectContaining({ commandId: 'c1', type: 'run.status' })],
    ]);
  });

  it('creates a draft from what the page sent, checked first', async () => {
    const create = page.productionRuns.createDraft as (...args: unknown[]) => Promise<unknown>;
    await expect(
      create({ projectId: 'p1', playbook: { name: 'explainer' }, origin: { host: 'studio' } }),
    ).resolves.toEqual({ runId: 'run-new' });
    // The service gets the checked input and not the raw request: the version 1.0.0 was added
    // before the call.
    expect(calls).toEqual([
      [
        'createDraft',
        { projectId: 'p1', playbook: { name: 'explainer', version: '1.0.0' }, origin: { host: 'studio' } },
      ],
    ]);
    await expect(
      create({ projectId: 'p1', playbook: { name: 'a b' }, origin: { host: 'studio' } }),
    ).rejects.toThrow('Invalid playbook id');
    // Still the one call from the good draft: the bad playbook name was refused before the service
    // was asked.
    expect(calls).toHaveLength(1);
  });
});
