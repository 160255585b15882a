/*
 * Checks how entries, canvas nodes and production runs become rows, and how rows become counts.
 * Most cases go through the two builders with a fixed now, so elapsed times are exact; the summary
 * cases hand rows to summarizeRows directly. Tests that change the locale restore it in a finally
 * block, so that a failed assertion does not leave the other language set for the tests after it.
 */
import { describe, expect, it } from 'vitest';
import type { ProductionRun } from '../../desktop/shared/tasks/productionRunContract';
import type { GenerationNode } from '../core/canvas/model/records';
import {
  buildGenerationTaskRows,
  buildProductionRunRows,
  summarizeRows,
  type TaskCenterRow,
} from './taskCenterRows';
import type { TaskCenterEntry } from '../core/runs/taskCenterStore';
import { setPageLocale } from '../text/pageI18n';

/**
 * The entry id has the batch in front while nodeId is the bare id, so a row that mixed up the two
 * would show. A patch can override any field, the batch included.
 */
const entry = (
  id: string,
  state: TaskCenterEntry['state'],
  patch: Partial<TaskCenterEntry> = {},
): TaskCenterEntry => ({
  id: `b1:${id}`,
  batchId: 'b1',
  projectId: 'p',
  nodeId: id,
  state,
  ...patch,
});
/**
 * The title is padded with spaces, so a plain 'r1' in a row proves that it was trimmed.
 */
const node = (id: string, patch: Partial<GenerationNode> = {}) =>
  ({ id, kind: 'image', title: ` ${id} `, position: { x: 0, y: 0 }, ...patch }) as GenerationNode;

describe('task center rows', () => {
  // One batch holds every kind of row at once, in shuffled order, so grouping, wave order, actions
  // and counts are checked against the same input.
  it('lists running, then queued by wave, then done newest first, each with its action', () => {
    const { rows, summary } = buildGenerationTaskRows({
      entries: [
        entry('d1', 'error'),
        entry('q2', 'queued', { waveIndex: 2 }),
        entry('r1', 'running', { startedAt: 1000 }),
        entry('q0', 'queued', { waveIndex: 0 }),
        entry('d2', 'error'),
        entry('q1', 'queued', { waveIndex: 1 }),
        entry('r2', 'running'),
      ],
      batches: [
        {
          id: 'b1',
          projectId: 'p',
          canvasId: null,
          createdAt: 0,
          total: 7,
          cancelRequested: false,
          paused: true,
          consecutiveFailures: 3,
        },
      ],
      nodes: [
        node('r1', { progress: { phase: 'comfyui-node', percent: 40, message: 'Sampling', updatedAt: 0 } }),
        node('r2', { progress: { phase: 'polling', updatedAt: 0 } }),
        node('d2', { status: 'recoverable' }),
      ],
      fallbackTitle: 'Untitled shot',
      now: 61_000,
    });
    // The waves 2, 0, 1 come out as q0, q1, q2. Among the done rows d2 came later than d1 and
    // therefore stands first.
    expect(rows.map((row) => row.nodeId)).toEqual(['r1', 'r2', 'q0', 'q1', 'q2', 'd2', 'd1']);
    // r2 has no action because its phase, 'polling', is not one of the local engine's, and d2 has
    // none because its node is recoverable. That leaves d1 as the one row to retry.
    expect(rows.map((row) => row.action?.kind ?? null)).toEqual([
      'interrupt_generation',
      null,
      'cancel_generation_queue',
      'cancel_generation_queue',
      'cancel_generation_queue',
      null,
      'retry_generation',
    ]);
    // The time is now minus the start: 61_000 - 1000 = 60_000.
    expect(rows[0]).toMatchObject({ title: 'r1', percent: 40, phaseText: 'Sampling', elapsedMs: 60_000 });
    // No node was given for d1, so its row falls back to the title passed in.
    expect(rows[6].title).toBe('Untitled shot');
    // Two entries ended in error, but failed is 1 because the recoverable d2 is not counted.
    expect(summary).toEqual({ running: 2, queued: 3, failed: 1, cancellable: 3, pausedBatchId: 'b1' });
  });

  // Both nodes carry the same error code, and both messages equal the one on their entry. Only the
  // first comes out reworded, so having a code is not enough to replace the text that was kept.
  it('words a failed node’s kept code in the language shown now, and any other failure as settled', () => {
    const chinese = '请先选择模型';
    setPageLocale('en');
    try {
      const { rows } = buildGenerationTaskRows({
        entries: [entry('a', 'error', { error: chinese }), entry('b', 'error', { error: 'quota exceeded' })],
        batches: [],
        nodes: [
          node('a', {
            status: 'error',
            error: chinese,
            errorCode: { key: 'generationCommon.error.noModel' },
          }),
          node('b', {
            status: 'error',
            error: 'quota exceeded',
            errorCode: { key: 'generationCommon.error.noModel' },
          }),
        ],
        fallbackTitle: 'Untitled shot',
        now: 0,
      });
      const errorOf = (id: string) => rows.find((row) => row.nodeId === id)?.error;
      expect([errorOf('a'), errorOf('b')]).toEqual(['Choose a model first', 'quota exceeded']);
    } finally {
      setPageLocale('zh-CN');
    }
  });

  it('shows a paused production run among the running rows and a finished one as done', () => {
    const run = (runId: string, status: ProductionRun['status']) =>
      ({ runId, projectId: 'p', status, playbook: { name: 'brand.promo', version: '1' } }) as ProductionRun;
    // The locale is set before the rows are built because the playbook's name is looked up during
    // the build. The title and statuses passed in stay the same in both languages.
    const rowsIn = (locale: 'en' | 'zh-CN') => {
      setPageLocale(locale);
      return buildProductionRunRows([run('a', 'paused'), run('b', 'completed')], {
        title: 'Tamsu production',
        statuses: { paused: 'Paused', completed: 'Production complete' },
      });
    };
    try {
      expect(rowsIn('en').map((row) => [row.group, row.outcome, row.phaseText, row.title])).toEqual([
        ['running', undefined, 'Paused', 'Tamsu production · Brand promo'],
        ['done', 'success', 'Production complete', 'Tamsu production · Brand promo'],
      ]);
      // The built-in playbook is named in the language shown, never by its key.
      expect(rowsIn('zh-CN')[0].title).toBe('Tamsu production · 品牌宣传片');
    } finally {
      setPageLocale('zh-CN');
    }
  });
});

describe('the task center summary', () => {
  // The base row adds to neither failed nor cancellable, so whatever a case counts comes from its
  // patch.
  const row = (patch: Partial<TaskCenterRow>): TaskCenterRow => ({
    id: 'r',
    kind: 'generation',
    title: 't',
    group: 'done',
    recoverable: false,
    cancel: 'none',
    target: { kind: 'canvas_node', nodeId: 'n' },
    action: null,
    ...patch,
  });

  // A failure counts when its row is done, has the outcome 'error' and is not recoverable. A row
  // is cancellable when it is not done and its cancel is 'free'. Several cases break just one of
  // these conditions.
  it.each<[string, Partial<TaskCenterRow>, { failed: number; cancellable: number }]>([
    ['a finished failure', { group: 'done', outcome: 'error' }, { failed: 1, cancellable: 0 }],
    [
      'a failure that can be recovered',
      { group: 'done', outcome: 'error', recoverable: true },
      { failed: 0, cancellable: 0 },
    ],
    ['a finished success', { group: 'done', outcome: 'success' }, { failed: 0, cancellable: 0 }],
    [
      'a running task marked with an error',
      { group: 'running', outcome: 'error' },
      { failed: 0, cancellable: 0 },
    ],
    ['a running task free to cancel', { group: 'running', cancel: 'free' }, { failed: 0, cancellable: 1 }],
    ['a queued task free to cancel', { group: 'queued', cancel: 'free' }, { failed: 0, cancellable: 1 }],
    [
      'a running task cancelled only by interrupting it',
      { group: 'running', cancel: 'interrupt' },
      { failed: 0, cancellable: 0 },
    ],
    [
      'a finished task marked free to cancel',
      { group: 'done', cancel: 'free' },
      { failed: 0, cancellable: 0 },
    ],
  ])('counts %s', (_label, patch, counts) => {
    const summary = summarizeRows([row(patch)]);
    expect({ failed: summary.failed, cancellable: summary.cancellable }).toEqual(counts);
  });

  it('names only a paused batch that has not finished', () => {
    // The paused flag can still be set on a finished batch; finishedAt is what rules it out. The
    // cast to never lets a partial batch through the type check.
    expect(
      summarizeRows([], [{ id: 'b1', paused: true, finishedAt: 5 } as never]).pausedBatchId,
    ).toBeUndefined();
    expect(summarizeRows([], [{ id: 'b2', paused: false } as never]).pausedBatchId).toBeUndefined();
    expect(summarizeRows([], [{ id: 'b3', paused: true } as never]).pausedBatchId).toBe('b3');
    // The batches may be left out, and an empty list of rows gives zeros.
    expect(summarizeRows([])).toEqual({ running: 0, queued: 0, failed: 0, cancellable: 0 });
  });
});

describe('one node run as a row', () => {
  // Builds the row of a single entry at now = 10_000. Leaving out nodePatch means that the canvas
  // has no such node, whereas an empty patch gives a node with plain defaults.
  const one = (
    state: TaskCenterEntry['state'],
    patch: Partial<TaskCenterEntry>,
    nodePatch?: Partial<GenerationNode>,
  ) =>
    buildGenerationTaskRows({
      entries: [entry('n', state, patch)],
      batches: [],
      nodes: nodePatch ? [node('n', nodePatch)] : [],
      fallbackTitle: 'Untitled shot',
      now: 10_000,
    }).rows[0];
  // The progress of a node at the local engine. It is also put on nodes whose run is queued or
  // settled, to show that it is ignored there.
  const local = { progress: { phase: 'comfyui-queued', percent: 10, message: 'Queued', updatedAt: 0 } };

  // Without a batch a queued entry is still 'free' but has no action, since cancelling from the
  // queue needs a batch id. Recoverable takes both an entry in error and a node with that status,
  // so a successful run on such a node stays false.
  it.each<
    [
      string,
      TaskCenterEntry['state'],
      Partial<TaskCenterEntry>,
      Partial<GenerationNode> | undefined,
      unknown[],
    ]
  >([
    // what, state, entry, node: [group, outcome, recoverable, cancel, action]
    [
      'a queued entry of a batch',
      'queued',
      {},
      {},
      ['queued', undefined, false, 'free', 'cancel_generation_queue'],
    ],
    [
      'a queued entry without a batch',
      'queued',
      { batchId: '' },
      {},
      ['queued', undefined, false, 'free', null],
    ],
    [
      'a run on the local engine',
      'running',
      {},
      local,
      ['running', undefined, false, 'interrupt', 'interrupt_generation'],
    ],
    [
      'a run at a provider',
      'running',
      {},
      { progress: { phase: 'polling', updatedAt: 0 } },
      ['running', undefined, false, 'none', null],
    ],
    ['a run whose node is gone', 'running', {}, undefined, ['running', undefined, false, 'none', null]],
    ['a success', 'success', {}, {}, ['done', 'success', false, 'none', null]],
    ['a cancel', 'cancelled', {}, {}, ['done', 'cancelled', false, 'none', null]],
    ['a failure', 'error', {}, { status: 'error' }, ['done', 'error', false, 'none', 'retry_generation']],
    ['a recoverable time-out', 'error', {}, { status: 'recoverable' }, ['done', 'error', true, 'none', null]],
    [
      'a recoverable node whose run succeeded',
      'success',
      {},
      { status: 'recoverable' },
      ['done', 'success', false, 'none', null],
    ],
    [
      'a settled run of a node still showing local progress',
      'success',
      {},
      local,
      ['done', 'success', false, 'none', null],
    ],
  ])('%s', (_title, state, patch, nodePatch, [group, outcome, recoverable, cancel, action]) => {
    const row = one(state, patch, nodePatch);
    // A missing action becomes null here, so the table can name each action by its kind.
    expect([row.group, row.outcome, row.recoverable, row.cancel, row.action?.kind ?? null]).toEqual([
      group,
      outcome,
      recoverable,
      cancel,
      action,
    ]);
  });

  it('shows progress only while the run runs, and times a settled run to its end', () => {
    const running = one('running', { startedAt: 4_000 }, local);
    // The node's 'Queued' message is shown because the entry itself is running. The run has no end
    // yet, so its time is 10_000 - 4_000 = 6_000.
    expect([running.percent, running.phaseText, running.elapsedMs]).toEqual([10, 'Queued', 6_000]);
    const settled = one('success', { startedAt: 4_000, endedAt: 7_500 }, local);
    // The end replaces now, giving 7_500 - 4_000 = 3_500, and the progress left on the node is not
    // shown.
    expect([settled.percent, settled.phaseText, settled.elapsedMs]).toEqual([undefined, undefined, 3_500]);
    const unstarted = one('queued', {}, local);
    // The field must be absent, not merely undefined, and the check with in tells the two apart.
    expect('elapsedMs' in unstarted).toBe(false);
    // A clock behind the start never reads a negative time.
    expect(one('running', { startedAt: 20_000 }, local).elapsedMs).toBe(0);
  });

  // Wave 0 is a real wave and has to survive, which a plain truthiness test would not allow.
  it('keeps the canvas, the wave and the target of its node', () => {
    const row = one('queued', { canvasId: 'c7', waveIndex: 0 }, { title: '  Harbour  ' });
    expect(row).toMatchObject({
      canvasId: 'c7',
      waveIndex: 0,
      title: 'Harbour',
      target: { kind: 'canvas_node', nodeId: 'n' },
    });
    // A canvasId that is present but undefined on the entry is dropped from the row.
    expect('canvasId' in one('queued', { canvasId: undefined }, {})).toBe(false);
    // A title of spaces trims to nothing and counts as missing.
    expect(one('queued', {}, { title: '   ' }).title).toBe('Untitled shot');
  });

  it('keeps queued rows of one wave in the order they came', () => {
    const { rows } = buildGenerationTaskRows({
      entries: [
        entry('b', 'queued', { waveIndex: 1 }),
        entry('a', 'queued', { waveIndex: 1 }),
        entry('c', 'queued', { waveIndex: 0 }),
        entry('x', 'queued'),
      ],
      batches: [],
      nodes: [],
      fallbackTitle: 'Untitled shot',
      now: 0,
    });
    // The entry x has no wave and is treated as wave 0, so it follows c, which came before it. In
    // wave 1, b stays ahead of a, which shows that ids play no part in the order.
    expect(rows.map((row) => row.nodeId)).toEqual(['c', 'x', 'b', 'a']);
  });
});

describe('a production run as a row', () => {
  // The run is 'running' unless a case says otherwise, and just two statuses have words.
  const rowOf = (patch: Partial<ProductionRun>) =>
    buildProductionRunRows([{ runId: 'r', projectId: 'p', status: 'running', ...patch } as ProductionRun], {
      title: 'Tamsu production',
      statuses: { running: 'Running', cancelled: 'Cancelled' },
    })[0];

  // The status 'exporting' has no words in the texts given, so its row has no phase text but still
  // counts as running. Without a playbook the title has no separator after it.
  it.each<[string, Partial<ProductionRun>, unknown[]]>([
    [
      'a cancelled run',
      { status: 'cancelled', canvasId: 'c1' },
      ['done', 'cancelled', 'Cancelled', 'Tamsu production', 'c1'],
    ],
    [
      'a run without a playbook',
      { status: 'running' },
      ['running', undefined, 'Running', 'Tamsu production', undefined],
    ],
    [
      'a status without words',
      { status: 'exporting' },
      ['running', undefined, undefined, 'Tamsu production', undefined],
    ],
  ])('%s', (_title, patch, [group, outcome, phaseText, title, canvasId]) => {
    const row = rowOf(patch);
    expect([row.group, row.outcome, row.phaseText, row.title, row.canvasId]).toEqual([
      group,
      outcome,
      phaseText,
      title,
      canvasId,
    ]);
    // These fields are the same for every status: a production run offers no action or cancel from
    // its row, and its target names the run rather than a node.
    expect(row).toMatchObject({
      kind: 'production_run',
      recoverable: false,
      cancel: 'none',
      action: null,
      target: { kind: 'production_run', projectId: 'p', runId: 'r' },
    });
  });
});
