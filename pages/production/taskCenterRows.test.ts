import { describe, expect, it } from 'vitest';
import type { ProductionRun } from '../../desktop/shared/tasks/productionRunContract';
import type { GenerationNode } from '../core/canvas/model/records';
import { buildGenerationTaskRows, buildProductionRunRows } from './taskCenterRows';
import type { TaskCenterEntry } from '../core/runs/taskCenterStore';
import { setPageLocale } from '../text/pageI18n';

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
const node = (id: string, patch: Partial<GenerationNode> = {}) =>
  ({ id, kind: 'image', title: ` ${id} `, position: { x: 0, y: 0 }, ...patch }) as GenerationNode;

describe('task center rows', () => {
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
    expect(rows.map((row) => row.nodeId)).toEqual(['r1', 'r2', 'q0', 'q1', 'q2', 'd2', 'd1']);
    expect(rows.map((row) => row.action?.kind ?? null)).toEqual([
      'interrupt_generation',
      null,
      'cancel_generation_queue',
      'cancel_generation_queue',
      'cancel_generation_queue',
      null,
      'retry_generation',
    ]);
    expect(rows[0]).toMatchObject({ title: 'r1', percent: 40, phaseText: 'Sampling', elapsedMs: 60_000 });
    expect(rows[6].title).toBe('Untitled shot');
    expect(summary).toEqual({ running: 2, queued: 3, failed: 1, cancellable: 3, pausedBatchId: 'b1' });
  });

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
