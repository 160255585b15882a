import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProductionRun, ProductionRunCommand } from '../shared/tasks/productionRunContract';
import {
  appendDurableJsonLine,
  assertRunId,
  compactJsonText,
  createProductionRunRepository,
  DEFAULT_POLICY,
  ProductionRunRevisionConflictError,
  productionRunPaths,
  readJsonLines,
  snapshotChecksum,
} from './legacyRunStore';

let root: string;
let clock: string;
let ids = 0;
const store = () =>
  createProductionRunRepository({
    projectDirResolver: (id) => (id === 'p1' ? root : null),
    now: () => clock,
    randomId: () => `${String(++ids).padStart(8, '0')}-0000-4000-8000-000000000000`,
  });
const files = (runId: string) => productionRunPaths(root, runId);
const origin = { host: 'studio' };
const brandPromo = (runId = 'run-a') =>
  store().create({
    projectId: 'p1',
    runId,
    playbook: { name: 'brand.promo', version: '1.0.0' },
    origin,
    brief: { product: 'Harbour tea' } as never,
  });
const command = (
  commandId: string,
  expectedRevision: number,
  type: string,
  payload: Record<string, unknown>,
): ProductionRunCommand => ({ commandId, expectedRevision, type, payload, issuedAt: clock });
const sizes = (runId: string) =>
  Object.fromEntries(
    fs
      .readdirSync(files(runId).root)
      .map((name) => [name, fs.statSync(path.join(files(runId).root, name)).size]),
  );

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'legacy-runs-'));
  clock = '2026-01-01T00:00:00.000Z';
  ids = 0;
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('the run id a folder is named by', () => {
  it.each<[unknown, string]>([
    ['run-a', 'run-a'],
    ['  run-a\t', 'run-a'],
    ['v1.2_final-cut', 'v1.2_final-cut'],
    ['r'.repeat(160), 'r'.repeat(160)],
  ])('takes %j as %j', (given, id) => {
    expect(assertRunId(given)).toBe(id);
  });

  it.each<[string, unknown]>([
    ['161 characters', 'r'.repeat(161)],
    ['nothing but blanks', '   '],
    ['the folder itself', '.'],
    ['the parent folder', '..'],
    ['a path', 'a/b'],
    ['a Windows path', 'a\\b'],
    ['a space inside', 'run a'],
    ['a number', 42],
    ['null', null],
    ['an object', { runId: 'run-a' }],
  ])('refuses %s', (_, given) => {
    expect(() => assertRunId(given)).toThrow(/^Invalid production run id$/);
  });
});

describe('compact JSON, the text every checksum is taken over', () => {
  it.each([
    [{ b: 1, a: [true, null], skip: undefined }, '{"b":1,"a":[true,null]}'],
    ['a/b "q" \\ é 中', '"a/b \\"q\\" \\\\ é 中"'],
    ['\b\t\n\f\r\u0001\u001f', '"\\b\\t\\n\\f\\r\\u0001\\u001f"'],
    ['\ud800', '"\\ud800"'],
    [
      [1e21, 1.5e21, 1e-7, 0.000001, -0, 123456789012, 0.1 + 0.2],
      '[1e+21,1.5e+21,1e-7,0.000001,0,123456789012,0.30000000000000004]',
    ],
  ])('%j → %s', (value, text) => {
    expect(compactJsonText(value)).toBe(text);
  });
});

describe('creating runs', () => {
  it('a brand.promo draft: two events, its artifact files, and a snapshot that verifies', () => {
    const run = brandPromo();
    expect(run).toMatchObject({ status: 'awaiting_direction', snapshotCursor: 2, revision: 0 });
    expect(Object.keys(run)).not.toContain('accountId');
    expect(run.policy).toEqual(DEFAULT_POLICY);
    const events = readJsonLines<{
      cursor: number;
      type: string;
      message: string;
      payload: { run: ProductionRun };
    }>(files('run-a').events);
    expect(events.map((event) => [event.cursor, event.type, event.message])).toEqual([
      [1, 'run.created', 'brand.promo'],
      [2, 'gate.waiting', 'direction'],
    ]);
    // Both creation events carry the run as it stood for the first.
    expect(events.map((event) => event.payload.run.snapshotCursor)).toEqual([1, 1]);
    expect(Object.keys(events[0])).toEqual([
      'schemaVersion',
      'eventId',
      'cursor',
      'runId',
      'runRevision',
      'commandId',
      'type',
      'message',
      'emittedAt',
      'payload',
    ]);
    const snapshot = JSON.parse(fs.readFileSync(files('run-a').snapshot, 'utf8'));
    expect(Object.keys(snapshot)).toEqual(['schemaVersion', 'snapshotCursor', 'run', 'checksum']);
    const hashed = compactJsonText({ schemaVersion: 1, snapshotCursor: 2, run: snapshot.run });
    expect(snapshot.checksum).toBe(createHash('sha256').update(hashed, 'utf8').digest('hex'));
    expect(JSON.parse(fs.readFileSync(path.join(files('run-a').root, 'direction-v1.json'), 'utf8'))).toEqual({
      schemaVersion: 1,
      kind: 'direction',
      brief: { product: 'Harbour tea' },
      status: 'awaiting_direction',
    });
    expect(fs.readFileSync(files('run-a').commands, 'utf8')).toBe('');
    expect(() => brandPromo()).toThrow('Production run already exists: run-a');
  });

  it('another playbook, or brand.promo without a brief, is one event and no artifact files', () => {
    const run = store().create({
      projectId: 'p1',
      runId: 'run-b',
      playbook: { name: 'brand.promo', version: '1' },
      origin,
      currency: 'USD',
    });
    expect(run).toMatchObject({ status: 'draft', snapshotCursor: 1, budget: { currency: 'USD' } });
    expect(readJsonLines(files('run-b').events)).toHaveLength(1);
    expect(fs.readdirSync(files('run-b').root).sort()).toEqual([
      'commands.ndjson',
      'events.ndjson',
      'run.json',
    ]);
    expect(() => store().create({ projectId: 'p9', playbook: { name: 'x', version: '1' }, origin })).toThrow(
      'Production project not found: p9',
    );
    expect(() =>
      store().create({ projectId: 'p1', runId: '..', playbook: { name: 'x', version: '1' }, origin }),
    ).toThrow('Invalid production run id');
  });
});

describe('reading and listing runs', () => {
  it('a damaged snapshot is copied aside and rebuilt from the last readable event; a torn last line is ignored', () => {
    brandPromo();
    fs.writeFileSync(
      files('run-a').snapshot,
      '{"schemaVersion":1,"snapshotCursor":2,"run":{},"checksum":"bad"}',
    );
    fs.appendFileSync(files('run-a').events, '\n   \n{"torn":');
    const run = store().read('p1', 'run-a');
    expect(run).toMatchObject({ runId: 'run-a', snapshotCursor: 1 });
    expect(fs.readdirSync(files('run-a').root).filter((name) => name.startsWith('run.corrupt-'))).toEqual([
      expect.stringMatching(/^run\.corrupt-1767225600000-[0-9a-f-]{8}\.json$/),
    ]);
    // The rebuilt run's own cursor stays behind the event: each read rebuilds it the same way.
    expect(JSON.parse(fs.readFileSync(files('run-a').snapshot, 'utf8')).snapshotCursor).toBe(1);
    expect(store().read('p1', 'run-a')).toEqual(run);
  });

  it('a damaged snapshot with no event to rebuild from reads as nothing, stays, and is copied at each read', () => {
    fs.mkdirSync(files('run-x').root, { recursive: true });
    fs.writeFileSync(files('run-x').snapshot, 'not json');
    expect(store().read('p1', 'run-x')).toBeNull();
    expect(store().read('p1', 'run-x')).toBeNull();
    expect(fs.readFileSync(files('run-x').snapshot, 'utf8')).toBe('not json');
    expect(
      fs.readdirSync(files('run-x').root).filter((name) => name.startsWith('run.corrupt-')),
    ).toHaveLength(2);
  });

  it('a verified snapshot ahead of a log damaged in the middle is the newer state the run reads as', () => {
    brandPromo();
    const moved = store().execute('p1', 'run-a', command('c1', 0, 'run.stage', { stageId: 'script' })).run;
    const lines = fs.readFileSync(files('run-a').events, 'utf8').split('\n');
    lines[1] = '{"damaged":';
    fs.writeFileSync(files('run-a').events, lines.join('\n'));
    expect(store().read('p1', 'run-a')).toEqual(moved);
  });

  // A snapshot file as the store writes one, verified by its checksum.
  const snapshotOf = (run: ProductionRun) => {
    const hashed = { schemaVersion: 1, snapshotCursor: run.snapshotCursor, run };
    return JSON.stringify({ ...hashed, checksum: snapshotChecksum(hashed) });
  };
  const corruptCopies = () =>
    fs.readdirSync(files('run-a').root).filter((name) => name.startsWith('run.corrupt-'));

  it('reads a verified snapshot in step with the log as it is, and rebuilds one behind the log', () => {
    const created = brandPromo();
    const moved = store().execute('p1', 'run-a', command('c1', 0, 'run.stage', { stageId: 'script' })).run;
    // In step: the snapshot is what the run reads as, even where it differs from the log's copy.
    const marked = { ...moved, stageId: 'qa' };
    fs.writeFileSync(files('run-a').snapshot, snapshotOf(marked));
    expect(store().read('p1', 'run-a')).toEqual(marked);
    // Behind: the last event's run, written back as the snapshot; nothing is copied aside.
    fs.writeFileSync(files('run-a').snapshot, snapshotOf(created));
    expect(store().read('p1', 'run-a')).toEqual(moved);
    expect(JSON.parse(fs.readFileSync(files('run-a').snapshot, 'utf8'))).toMatchObject({
      snapshotCursor: moved.snapshotCursor,
      run: moved,
    });
    expect(corruptCopies()).toEqual([]);
  });

  it.each([
    ['a list', '[1,2]'],
    ['a number', '7'],
  ])('takes a snapshot holding %s for a damaged one', (_label, text) => {
    const created = brandPromo();
    fs.writeFileSync(files('run-a').snapshot, text);
    expect(store().read('p1', 'run-a')).toMatchObject({
      runId: 'run-a',
      revision: created.revision,
      stageId: created.stageId,
    });
    expect(corruptCopies()).toHaveLength(1);
  });

  it('reads a verified snapshot without any log, and nothing without either', () => {
    const created = brandPromo();
    fs.rmSync(files('run-a').events);
    expect(store().read('p1', 'run-a')).toEqual(created);
    fs.rmSync(files('run-a').snapshot);
    expect(store().read('p1', 'run-a')).toBeNull();
  });

  it('lists runs newest first, leaving out folders that hold no run, and fails on a folder the id rule refuses', () => {
    // Made in an order that neither their names nor the folder listing give.
    brandPromo('run-b');
    clock = '2026-01-02T00:00:00.000Z';
    brandPromo('run-a');
    clock = '2026-01-03T00:00:00.000Z';
    brandPromo('run-c');
    fs.mkdirSync(path.join(root, '.tamsu', 'runs', 'cloud-files-only'));
    expect(
      store()
        .list('p1')
        .map((summary) => [summary.runId, summary.updatedAt]),
    ).toEqual([
      ['run-c', '2026-01-03T00:00:00.000Z'],
      ['run-a', '2026-01-02T00:00:00.000Z'],
      ['run-b', '2026-01-01T00:00:00.000Z'],
    ]);
    fs.mkdirSync(path.join(root, '.tamsu', 'runs', 'bad name'));
    expect(() => store().list('p1')).toThrow('Invalid production run id');
  });
});

describe('applying commands', () => {
  it('adds an event, a command record and a new snapshot; a stale revision is refused', () => {
    brandPromo();
    clock = '2026-01-01T01:00:00.000Z';
    const result = store().execute('p1', 'run-a', command('c1', 0, 'run.stage', { stageId: 'script' }));
    expect(result.run).toMatchObject({ revision: 1, snapshotCursor: 3, stageId: 'script', updatedAt: clock });
    expect(
      result.events.map((event) => [event.cursor, event.type, event.stageId, event.payload.commandType]),
    ).toEqual([[3, 'run.stage.changed', 'script', 'run.stage']]);
    expect(readJsonLines(files('run-a').commands)).toEqual([
      { commandId: 'c1', expectedRevision: 0, resultRevision: 1, eventCursors: [3] },
    ]);
    expect(store().read('p1', 'run-a')).toEqual(result.run);
    const stale = () => store().execute('p1', 'run-a', command('c2', 0, 'run.stage', { stageId: 'qa' }));
    expect(stale).toThrow(ProductionRunRevisionConflictError);
    expect(stale).toThrow('Production run revision conflict: expected 0, actual 1');
    expect(() => store().execute('p1', 'gone', command('c3', 0, 'run.stage', { stageId: 'qa' }))).toThrow(
      'Production run not found: gone',
    );
  });

  it('a command id sent again answers with the run its event carried and writes nothing', () => {
    brandPromo();
    const first = store().execute('p1', 'run-a', command('c1', 0, 'run.stage', { stageId: 'script' }));
    store().execute('p1', 'run-a', command('c2', 1, 'run.stage', { stageId: 'qa' }));
    const before = sizes('run-a');
    const again = store().execute('p1', 'run-a', command('c1', 0, 'run.stage', { stageId: 'script' }));
    expect(again).toEqual(first);
    expect(sizes('run-a')).toEqual(before);
  });

  it('a torn last line is cut back (kept aside) before the next line, so the new event is read', () => {
    brandPromo();
    fs.appendFileSync(files('run-a').events, '{"schemaVersion":1,"cur');
    const result = store().execute('p1', 'run-a', command('c1', 0, 'run.stage', { stageId: 'script' }));
    expect(
      store()
        .readEvents('p1', 'run-a', 2)
        .map((event) => event.commandId),
    ).toEqual(['c1']);
    expect(result.run.snapshotCursor).toBe(3);
    const torn = fs.readdirSync(files('run-a').root).filter((name) => name.startsWith('events.ndjson.torn-'));
    expect(torn.map((name) => fs.readFileSync(path.join(files('run-a').root, name), 'utf8'))).toEqual([
      '{"schemaVersion":1,"cur',
    ]);
  });

  it('a log damaged above its last line is refused, since a line behind the damage would be hidden', () => {
    const file = path.join(root, 'log.ndjson');
    fs.writeFileSync(file, '{"a":1}\n{"broken\n{"a":3}\n');
    expect(() => appendDurableJsonLine(file, { a: 4 })).toThrow('Production run log is damaged: log.ndjson');
    expect(fs.readFileSync(file, 'utf8')).toBe('{"a":1}\n{"broken\n{"a":3}\n');
    // A last line without its line feed gets one before the next record.
    fs.writeFileSync(file, '{"a":1}');
    appendDurableJsonLine(file, { a: 2 });
    expect(readJsonLines(file)).toEqual([{ a: 1 }, { a: 2 }]);
  });

  it.each([
    ['one torn line alone', '{"torn', [{ a: 2 }], ['{"torn']],
    ['blank lines, then a torn one', '\n  \n{"torn', [{ a: 2 }], ['{"torn']],
    [
      'whole lines with blank ones between',
      '{"a":1}\n\n  \n{"a":1.5}\n',
      [{ a: 1 }, { a: 1.5 }, { a: 2 }],
      [],
    ],
  ])('appends after a log of %s, keeping what was torn aside', (_label, text, records, torn) => {
    const file = path.join(root, 'log.ndjson');
    fs.writeFileSync(file, text);
    appendDurableJsonLine(file, { a: 2 });
    expect(readJsonLines(file)).toEqual(records);
    const kept = fs.readdirSync(root).filter((name) => name.startsWith('log.ndjson.torn-'));
    expect(kept.map((name) => fs.readFileSync(path.join(root, name), 'utf8'))).toEqual(torn);
  });

  it('appends to a log not there yet, and reads a log that is not there as empty', () => {
    const file = path.join(root, 'new', 'log.ndjson');
    expect(readJsonLines(file)).toEqual([]);
    appendDurableJsonLine(file, { a: 1 });
    expect(fs.readFileSync(file, 'utf8')).toBe('{"a":1}\n');
    expect(() => readJsonLines(root)).toThrow();
  });

  function contractRun(policy: Record<string, unknown>, expiresAt = '2026-01-02T00:00:00.000Z') {
    store().create({
      projectId: 'p1',
      runId: 'run-c',
      playbook: { name: 'custom', version: '1' },
      origin,
      policy,
    });
    const job = (id: string, provider: string, model: string) => ({
      jobId: `job:run-c:${id}`,
      stageId: 'generate',
      status: 'authorization_required',
      attempt: 0,
      provider,
      model,
      idempotencyKey: id,
      nodeId: id,
    });
    let revision = 0;
    for (const [id, provider, model] of [
      ['n1', 'volc', 'seed'],
      ['n2', 'volc', 'seed-pro'],
    ])
      store().execute(
        'p1',
        'run-c',
        command(`add-${id}`, revision++, 'job.add', { job: job(id, provider, model) }),
      );
    store().execute(
      'p1',
      'run-c',
      command('gate', revision++, 'gate.add', {
        gate: {
          gateId: 'gate-contract-v1',
          scope: 'budget_envelope',
          status: 'waiting',
          planHash: 'h1',
          jobIds: ['job:run-c:n1', 'job:run-c:n2'],
          title: 'Contract',
          summary: '',
          createdAt: clock,
          expiresAt,
        },
      }),
    );
    return revision;
  }
  const approve = (revision: number, commandId = 'approve') =>
    store().execute(
      'p1',
      'run-c',
      command(commandId, revision, 'gate.decide', { gateId: 'gate-contract-v1', status: 'approved' }),
    );

  it('approving a contract gate records the approval, then authorizes the hard budget', () => {
    const revision = contractRun({
      maxSpend: 40,
      allowedProviders: ['volc'],
      allowedModels: ['seed', 'seed-pro'],
    });
    const { run } = approve(revision);
    expect(run.budget).toMatchObject({ authorized: 40, reserved: 0 });
    expect(run.jobs.map((job) => job.status)).toEqual(['authorized', 'authorized']);
    expect(store().readApprovals('p1', 'run-c')).toEqual([
      {
        approvalId: 'approval:gate-contract-v1',
        runId: 'run-c',
        scope: 'budget_envelope',
        planHash: 'h1',
        jobIds: ['job:run-c:n1', 'job:run-c:n2'],
        allowedProviders: ['volc'],
        allowedModels: ['seed', 'seed-pro'],
        currency: 'CNY',
        maxSpend: 40,
        maxAttemptsPerJob: 1,
        decidedAt: clock,
        expiresAt: '2026-01-02T00:00:00.000Z',
      },
    ]);
    expect(readJsonLines(files('run-c').budgetLedger)).toEqual([
      {
        billingEntryId: 'approval:gate-contract-v1:authorize',
        kind: 'authorize',
        amount: 40,
        occurredAt: clock,
      },
    ]);
    expect(store().readBudgetLedger('p1', 'run-c')).toMatchObject({ currency: 'CNY', authorized: 40 });
  });

  it.each([
    [
      'an expired gate',
      { maxSpend: 40, allowedProviders: ['volc'], allowedModels: ['seed', 'seed-pro'] },
      '2026-01-01T00:00:00.000Z',
      'Production gate has expired',
    ],
    [
      'a policy without a hard budget',
      { allowedProviders: ['volc'], allowedModels: ['seed', 'seed-pro'] },
      undefined,
      '未设置硬预算上限',
    ],
    [
      'a model off the list',
      { maxSpend: 40, allowedProviders: ['volc'], allowedModels: ['seed'] },
      undefined,
      'seed-pro',
    ],
  ])('%s refuses the approval and writes nothing', (_case, policy, expiresAt, message) => {
    const revision = contractRun(policy, expiresAt);
    const before = sizes('run-c');
    expect(() => approve(revision)).toThrow(message);
    expect(sizes('run-c')).toEqual(before);
  });

  it('budget entries go through the ledger once; an approval is recorded once, a different one under its id is refused', () => {
    brandPromo();
    const authorize = { billingEntryId: 'b1', kind: 'authorize', amount: 10, occurredAt: clock };
    let result = store().execute('p1', 'run-a', command('e1', 0, 'budget.entry', { entry: authorize }));
    expect(result.run.budget.authorized).toBe(10);
    expect(result.events[0]).toMatchObject({ type: 'budget.authorize', message: 'b1' });
    result = store().execute('p1', 'run-a', command('e2', 1, 'budget.entry', { entry: authorize }));
    expect(readJsonLines(files('run-a').budgetLedger)).toHaveLength(1);
    expect(() =>
      store().execute(
        'p1',
        'run-a',
        command('e3', 2, 'budget.entry', { entry: { ...authorize, amount: 12 } }),
      ),
    ).toThrow('Billing entry id conflict');
    expect(() =>
      store().execute('p1', 'run-a', command('e4', 2, 'budget.entry', { entry: { kind: 'spend' } })),
    ).toThrow('Invalid budget entry');
    const approval = { approvalId: 'ap-1', runId: 'run-a', note: 'by hand' };
    store().execute('p1', 'run-a', command('a1', 2, 'approval.record', { approval }));
    store().execute('p1', 'run-a', command('a2', 3, 'approval.record', { approval }));
    expect(store().readApprovals('p1', 'run-a')).toEqual([approval]);
    expect(() =>
      store().execute(
        'p1',
        'run-a',
        command('a3', 4, 'approval.record', { approval: { ...approval, note: 'other' } }),
      ),
    ).toThrow('Approval id conflict');
    expect(() =>
      store().execute('p1', 'run-a', command('a4', 4, 'approval.record', { approval: 'x' })),
    ).toThrow('Invalid approval');
    expect(() =>
      store().execute(
        'p1',
        'run-a',
        command('a5', 4, 'approval.record', { approval: { approvalId: ' ', runId: 'run-a' } }),
      ),
    ).toThrow('Invalid production approval');
    expect(store().rebuild('p1', 'run-a', 3)?.revision).toBe(1);
    expect(store().rebuild('p1', 'run-a')?.revision).toBe(4);
    expect(() => store().readBudgetLedger('p1', 'gone')).toThrow('Production run not found: gone');
  });

  it('a snapshot checksum leaves out members the file lacks', () => {
    expect(snapshotChecksum({ schemaVersion: 1, run: { a: 1 } })).toBe(
      createHash('sha256').update('{"schemaVersion":1,"run":{"a":1}}', 'utf8').digest('hex'),
    );
  });
});
