import { describe, expect, it } from 'vitest';
import type { ModelOption } from '../../catalog/modelOptions';
import type { CompositionLayoutPlan } from '../../core/whiteboard/compositionDocuments';
import { compositionDocument, compositionElement } from './composition.testKit';
import {
  applyLayoutPlan,
  assertLockedPlacementsKept,
  buildLayoutPrompt,
  chooseLayoutModelKey,
  contactSheetSize,
  type ElementTaskDeps,
  ElementTaskStillRunningError,
  modelOptionKey,
  modelOptionMatchesIdentity,
  parseLayoutJson,
  parseLayoutPlan,
  pollElementTask,
  readElementLayoutTask,
  supportsElementModelRole,
} from './elementLayout';
import { compositionDocumentToWhiteboardState } from '../../core/whiteboard/elementCompositionPixels';
import type { TaskStatus } from '../../../desktop/shared/tasks/taskContract';

const placement = (bindingId: string, extra: Partial<CompositionLayoutPlan['placements'][number]> = {}) => ({
  bindingId,
  x: 0,
  y: 0,
  width: 100,
  height: 100,
  rotation: 0,
  zIndex: 0,
  ...extra,
});
const planText = (placements: unknown[], unplacedBindingIds: string[] = []) =>
  JSON.stringify({ schemaVersion: 1, canvas: { width: 800, height: 600 }, placements, unplacedBindingIds });

describe('reading the model answer', () => {
  const plan = planText([placement('b1')]);
  it.each([
    ['a fenced json answer', `\`\`\`JSON\n${plan}\n\`\`\``],
    ['prose around one object', `Here it is: ${plan} Hope this helps.`],
    ['a bare object', plan],
  ])('parses %s', (_name, answer) => {
    expect(parseLayoutJson(answer)).toMatchObject({ schemaVersion: 1 });
  });

  it('refuses an answer without braces', () => {
    expect(() => parseLayoutJson('no layout today')).toThrow('layout_invalid_json');
  });

  it.each([
    ['one binding left out', planText([placement('b1')]), 'layout_binding_missing'],
    [
      'an unknown binding before the missing one',
      planText([placement('b1'), placement('zz')]),
      'layout_unknown_binding',
    ],
    [
      'a binding placed and unplaced',
      planText([placement('b1'), placement('b2')], ['b2']),
      'layout_binding_both_placed_and_unplaced',
    ],
  ])('fails on %s', (_name, answer, message) => {
    expect(() => parseLayoutPlan(answer, new Set(['b1', 'b2']))).toThrow(message);
  });

  it('keeps locked elements exactly where they are', () => {
    const document = compositionDocument([compositionElement({ bindingId: 'b1', locked: true, x: 10 })]);
    const moved = parseLayoutPlan(planText([placement('b1', { x: 10.5 })]), new Set(['b1']));
    expect(() => assertLockedPlacementsKept(moved, document)).toThrow('layout_locked_binding_changed');
    const left = parseLayoutPlan(planText([], ['b1']), new Set(['b1']));
    expect(() => assertLockedPlacementsKept(left, document)).toThrow('layout_locked_binding_unplaced');
    const kept = parseLayoutPlan(planText([placement('b1', { x: 10 })]), new Set(['b1']));
    expect(() => assertLockedPlacementsKept(kept, document)).not.toThrow();
  });
});

describe('applying a plan', () => {
  it('places, hides the unplaced and takes the plan canvas', () => {
    const document = compositionDocument([
      compositionElement({ bindingId: 'b1', sourceNodeId: 'n1' }),
      compositionElement({ bindingId: 'b2', sourceNodeId: 'n2', zIndex: 1 }),
    ]);
    const urls = new Map([
      ['b1', 'u1'],
      ['b2', 'u2'],
    ]);
    const state = compositionDocumentToWhiteboardState({ document, origins: new Map(), elementUrls: urls });
    const plan = parseLayoutPlan(
      planText([placement('b1', { x: 40, zIndex: 5 })], ['b2']),
      new Set(['b1', 'b2']),
    );
    const applied = applyLayoutPlan(state, plan);
    const [one, two] = applied.canvasAssets;
    expect(one).toMatchObject({ x: 40, layoutUnplaced: false });
    expect(two).toMatchObject({ layoutUnplaced: true, x: 0 });
    expect(applied.layers.find((layer) => layer.id === one.layerId)).toMatchObject({
      order: 5,
      visible: true,
    });
    expect(applied.layers.find((layer) => layer.id === two.layerId)?.visible).toBe(false);
    expect(applied.canvasDimensions).toEqual({ width: 800, height: 600 });
    expect(applied.activeRatio).toBe(state.activeRatio);
  });
});

describe('contact sheet and prompt', () => {
  it('is 1024 by 500 for five elements', () => {
    expect(contactSheetSize(5)).toEqual({ width: 1024, height: 500 });
  });

  it('lists every element in document order with its size and lock', () => {
    const document = compositionDocument([
      compositionElement({ bindingId: 'b1', locked: true }),
      compositionElement({ bindingId: 'b2', width: 40, height: 30 }),
    ]);
    const state = compositionDocumentToWhiteboardState({
      document,
      origins: new Map(),
      elementUrls: new Map([['b1', 'u1']]),
      elementNames: new Map([['b1', 'Cup']]),
    });
    const lines = buildLayoutPrompt(document, state, false).split('\n');
    expect(lines).toHaveLength(7);
    expect(lines[4]).toBe('Preferred canvas: 1280 × 720.');
    expect(JSON.parse(lines[6].replace('Element manifest: ', ''))).toEqual([
      { number: 1, bindingId: 'b1', name: 'Cup', sourceWidth: 100, sourceHeight: 100, locked: true },
      { number: 2, bindingId: 'b2', name: 'b2', sourceWidth: 40, sourceHeight: 30, locked: false },
    ]);
  });
});

describe('layout models', () => {
  const option = (extra: Partial<ModelOption> = {}): ModelOption => ({
    value: 'm1',
    label: 'Model one',
    vendor: 'v',
    modelKey: 'm1',
    modelAlias: null,
    meta: { elementModelRoles: ['element_layout'] },
    ...extra,
  });
  it.each([
    ['a personal option listing the role', option(), true],
    ['an option without the role', option({ meta: {} }), false],
    [
      'a shared option without a shared model for the capability',
      option({ executionSource: 'project-shared' }),
      false,
    ],
    [
      'a shared option with one',
      option({ executionSource: 'project-shared', sharedModelIdsByCapability: { image_to_prompt: 's1' } }),
      true,
    ],
  ])('%s: %s', (_name, value, expected) => {
    expect(supportsElementModelRole(value, 'element_layout')).toBe(expected);
  });

  it('matches a stored identity without site to the default site and picks it by default', () => {
    const options = [option({ value: 'other', modelKey: 'other' }), option({ siteId: 'default' })];
    expect(modelOptionMatchesIdentity(options[1], { vendorKey: 'v', modelKey: 'm1' })).toBe(true);
    expect(chooseLayoutModelKey(options, 'gone', { vendorKey: 'v', modelKey: 'm1' })).toBe(
      modelOptionKey(options[1]),
    );
    expect(chooseLayoutModelKey(options, 'gone', undefined)).toBe(modelOptionKey(options[0]));
  });
});

describe('pending task records', () => {
  it('needs the four ids and drops an invalid request document', () => {
    expect(readElementLayoutTask({ taskId: 't', runId: 'r', vendor: 'v' })).toBeUndefined();
    const task = readElementLayoutTask({
      taskId: 't',
      runId: 'r',
      vendor: 'v',
      modelKey: 'm',
      requestDocument: { bad: 1 },
    });
    expect(task).toEqual({ taskId: 't', runId: 'r', vendor: 'v', modelKey: 'm' });
  });
});

function scriptedDeps(answers: Array<'fail' | { status: TaskStatus; text?: string }>) {
  let clock = 0;
  const polls: number[] = [];
  const deps: ElementTaskDeps = {
    run: async () => ({ id: 'task-1', status: 'queued' }),
    poll: async () => {
      polls.push(clock);
      const next = answers.length > 1 ? answers.shift() : answers[0];
      if (next === 'fail' || next === undefined) throw new Error('bridge down');
      return { result: next };
    },
    sleep: async (ms) => {
      clock += ms;
    },
    now: () => clock,
    buildSheet: async () => 'tamsu-local://p/sheet.png',
  };
  return { deps, polls };
}

describe('waiting for a layout task', () => {
  const query = {
    taskId: 'task-1',
    nodeId: 'c',
    vendor: 'v',
    kind: 'image_to_prompt',
    modelKey: 'm',
    prompt: '',
  };
  it('answers with the first terminal result, polling every 1800 ms', async () => {
    const { deps, polls } = scriptedDeps([{ status: 'running' }, 'fail', { status: 'succeeded', text: 'x' }]);
    await expect(pollElementTask(query, deps)).resolves.toMatchObject({ status: 'succeeded' });
    expect(polls).toEqual([0, 1800, 3600]);
  });

  it('ends as still running after the wait limit, carrying the task id', async () => {
    const { deps } = scriptedDeps([{ status: 'queued' }]);
    const waited = pollElementTask(query, deps);
    await expect(waited).rejects.toBeInstanceOf(ElementTaskStillRunningError);
    await expect(waited).rejects.toMatchObject({ taskId: 'task-1', message: 'element_task_still_running' });
  });

  it('ends as unreachable after three failed polls in a row', async () => {
    const { deps } = scriptedDeps(['fail']);
    await expect(pollElementTask(query, deps)).rejects.toThrow('element_task_channel_unreachable');
  });
});
