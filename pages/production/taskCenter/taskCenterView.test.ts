/*
 * Feeds node runs and production runs in mixed order through taskCenterView and compares the ids
 * and groups that come out. The expected order rests on the group first and on the kind of run
 * second.
 */
import { describe, expect, it } from 'vitest';
import type { ProductionRun } from '../../../desktop/shared/tasks/productionRunContract';
import type { TaskCenterEntry } from '../../core/runs/taskCenterStore';
import { NO_TEXTS, taskCenterView } from './taskCenterView';

const entry = (id: string, state: TaskCenterEntry['state'], waveIndex?: number): TaskCenterEntry => ({
  id,
  projectId: 'p',
  nodeId: id,
  state,
  ...(waveIndex !== undefined ? { waveIndex } : {}),
});

/**
 * The cast lets a run carry just the few fields these rows need.
 */
const run = (runId: string, status: ProductionRun['status']) =>
  ({ runId, projectId: 'p', status, playbook: { name: 'promo', version: '1' } }) as ProductionRun;

describe('the rows of the task center', () => {
  it('groups node runs and production runs as running, queued, done, node runs first in each', () => {
    // NO_TEXTS is passed so that no text is looked up; titles and phase texts play no part in the
    // comparison.
    const { rows } = taskCenterView({
      entries: [
        entry('g-done-old', 'success'),
        entry('g-run-1', 'running'),
        entry('g-wave-2', 'queued', 2),
        entry('g-wave-1', 'queued', 1),
        entry('g-done-new', 'error'),
        entry('g-run-2', 'running'),
      ],
      batches: {},
      runs: [
        run('r-done-1', 'completed'),
        run('r-run-1', 'running'),
        run('r-done-2', 'cancelled'),
        run('r-run-2', 'paused'),
      ],
      nodes: [],
      now: 0,
      texts: NO_TEXTS,
    });
    // Finished node runs come out in reverse of their input order, so g-done-new precedes
    // g-done-old, while production runs keep theirs. The paused run r-run-2 counts as running.
    expect(rows.map((row) => [row.id, row.group])).toEqual([
      ['g-run-1', 'running'],
      ['g-run-2', 'running'],
      ['production-run:r-run-1', 'running'],
      ['production-run:r-run-2', 'running'],
      ['g-wave-1', 'queued'],
      ['g-wave-2', 'queued'],
      ['g-done-new', 'done'],
      ['g-done-old', 'done'],
      ['production-run:r-done-1', 'done'],
      ['production-run:r-done-2', 'done'],
    ]);
  });
});
