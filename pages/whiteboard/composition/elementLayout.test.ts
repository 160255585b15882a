/*
 * Tests the way from a layout model's answer to a changed whiteboard, and the choice and waiting
 * around it. Answers are parsed, checked against the known bindings and the locked elements, and
 * applied to a state built from a document; other groups cover the prompt, the contact sheet size,
 * model keys and stored task records. Polling runs against scripted answers and a clock that moves
 * only when the code sleeps, so long waits finish at once. Error messages are compared by their
 * code strings, which makes those strings part of the contract.
 */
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

/**
 * A full placement of 100 × 100 at the origin. The extras are spread last, so a test names only
 * the values it cares about.
 */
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
/**
 * Writes a plan as the text a model would send, on a fixed 800 × 600 canvas. Placements are typed
 * as unknown, so a case is free to pass any shape.
 */
const planText = (placements: unknown[], unplacedBindingIds: string[] = []) =>
  JSON.stringify({ schemaVersion: 1, canvas: { width: 800, height: 600 }, placements, unplacedBindingIds });

describe('reading the model answer', () => {
  const plan = planText([placement('b1')]);
  // The fence language is in capitals in the first row, so its match must not depend on case. The
  // prose row needs the text before and after the object cut away.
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

  // Every row is checked against the bindings b1 and b2. The second answer has two faults, since
  // zz is unknown and b2 is missing; the expected message fixes that the unknown one is reported
  // first.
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

  // Parsing comes first and knows nothing of locks; the lock check then compares the parsed plan
  // with the document. Half a unit, 10.5 against 10, already counts as a move.
  it('keeps locked elements exactly where they are', () => {
    const document = compositionDocument([compositionElement({ bindingId: 'b1', locked: true, x: 10 })]);
    const moved = parseLayoutPlan(planText([placement('b1', { x: 10.5 })]), new Set(['b1']));
    expect(() => assertLockedPlacementsKept(moved, document)).toThrow('layout_locked_binding_changed');
    // Listing a locked element as unplaced parses without error, because every binding is
    // accounted for, and is refused only by the lock check under its own message.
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
    // b1 gets a new position and stacking order while b2 is unplaced, so one plan exercises both
    // outcomes.
    const plan = parseLayoutPlan(
      planText([placement('b1', { x: 40, zIndex: 5 })], ['b2']),
      new Set(['b1', 'b2']),
    );
    const applied = applyLayoutPlan(state, plan);
    const [one, two] = applied.canvasAssets;
    expect(one).toMatchObject({ x: 40, layoutUnplaced: false });
    // The unplaced asset stays in the state with its position and only gains the mark; hiding
    // happens on its layer, checked below.
    expect(two).toMatchObject({ layoutUnplaced: true, x: 0 });
    expect(applied.layers.find((layer) => layer.id === one.layerId)).toMatchObject({
      order: 5,
      visible: true,
    });
    expect(applied.layers.find((layer) => layer.id === two.layerId)?.visible).toBe(false);
    expect(applied.canvasDimensions).toEqual({ width: 800, height: 600 });
    // Only the canvas dimensions follow the plan; the chosen ratio stays as it was, even though
    // the size is now 800 × 600.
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
    // Only b1 gets an address and a name, so b2 shows what the prompt does when an element has
    // neither.
    const state = compositionDocumentToWhiteboardState({
      document,
      origins: new Map(),
      elementUrls: new Map([['b1', 'u1']]),
      elementNames: new Map([['b1', 'Cup']]),
    });
    const lines = buildLayoutPrompt(document, state, false).split('\n');
    // The tests read the prompt by line position: the preferred canvas is at index 4, the schema
    // at 5 and the manifest at 6. Adding or moving a line shifts these indices.
    expect(lines).toHaveLength(7);
    expect(lines[4]).toBe('Preferred canvas: 1280 × 720.');
    // Numbers start at 1 and follow document order. An element without a name is listed under its
    // binding id, so the model still has something to call it.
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
  // A shared option needs two things: the role in its meta and a shared model for image_to_prompt.
  // The third row has the role alone and is refused.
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
    // The matching option is placed second on purpose. Falling back to the first option would give
    // 'other', so the check below proves that the remembered identity was used.
    const options = [option({ value: 'other', modelKey: 'other' }), option({ siteId: 'default' })];
    expect(modelOptionMatchesIdentity(options[1], { vendorKey: 'v', modelKey: 'm1' })).toBe(true);
    expect(chooseLayoutModelKey(options, 'gone', { vendorKey: 'v', modelKey: 'm1' })).toBe(
      modelOptionKey(options[1]),
    );
    // With neither a valid key nor a remembered identity, the first option is taken.
    expect(chooseLayoutModelKey(options, 'gone', undefined)).toBe(modelOptionKey(options[0]));
  });
});

describe('pending task records', () => {
  // The first record lacks modelKey and is rejected whole. A bad request document costs only that
  // field, so the task can still be identified by its four ids.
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

/**
 * Builds the dependencies of the polling loop from a list of answers, where 'fail' makes a poll
 * throw. The returned polls array holds the clock value at each poll, which lets a test check both
 * the number and the spacing.
 */
function scriptedDeps(answers: Array<'fail' | { status: TaskStatus; text?: string }>) {
  let clock = 0;
  const polls: number[] = [];
  const deps: ElementTaskDeps = {
    run: async () => ({ id: 'task-1', status: 'queued' }),
    poll: async () => {
      polls.push(clock);
      // The last answer is not removed and repeats for ever, so ['fail'] means a channel that
      // stays down and a single 'queued' means a task that does not finish.
      const next = answers.length > 1 ? answers.shift() : answers[0];
      if (next === 'fail' || next === undefined) throw new Error('bridge down');
      return { result: next };
    },
    // Sleeping moves the clock on and resolves without a real delay. The loop's time limit is
    // reached through this, so now and sleep must share one clock.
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
  // The failed poll in the middle neither ends the wait nor changes the rhythm: the polls fall at
  // 0, 1800 and 3600.
  it('answers with the first terminal result, polling every 1800 ms', async () => {
    const { deps, polls } = scriptedDeps([{ status: 'running' }, 'fail', { status: 'succeeded', text: 'x' }]);
    await expect(pollElementTask(query, deps)).resolves.toMatchObject({ status: 'succeeded' });
    expect(polls).toEqual([0, 1800, 3600]);
  });

  it('ends as still running after the wait limit, carrying the task id', async () => {
    const { deps } = scriptedDeps([{ status: 'queued' }]);
    // The promise is kept and checked twice. Awaiting a rejected promise again gives the same
    // error without starting a second wait.
    const waited = pollElementTask(query, deps);
    await expect(waited).rejects.toBeInstanceOf(ElementTaskStillRunningError);
    await expect(waited).rejects.toMatchObject({ taskId: 'task-1', message: 'element_task_still_running' });
  });

  it('ends as unreachable after three failed polls in a row', async () => {
    const { deps } = scriptedDeps(['fail']);
    await expect(pollElementTask(query, deps)).rejects.toThrow('element_task_channel_unreachable');
  });
});

describe('telling layout models apart', () => {
  // Leaves out site, source, shared model and meta, so each case below adds just the field it is
  // about.
  const base: ModelOption = { value: 'm1', label: 'One', vendor: 'v', modelKey: 'm1', modelAlias: null };
  const identity = { vendorKey: 'v', modelKey: 'm1' };

  // Missing fields are tolerated on one side only. A shared model the identity does not name is no
  // obstacle, but a named one must agree, and the model listed for image_to_prompt then takes
  // precedence over sharedModelId. An option without a model key is compared by its value, and one
  // without a vendor as 'unknown'. The cast gives the rows one tuple type although their objects
  // differ in shape.
  it.each([
    ['the same vendor and model', {}, identity, true],
    ['another vendor', {}, { ...identity, vendorKey: 'w' }, false],
    ['another model', {}, { ...identity, modelKey: 'm2' }, false],
    ['a named site against no site', { siteId: 's2' }, identity, false],
    ['the same named site', { siteId: 's2' }, { ...identity, siteId: 's2' }, true],
    ['a default site named on the option only', { siteId: 'default' }, identity, true],
    ['a shared model the identity does not name', { sharedModelId: 'sh1' }, identity, true],
    [
      'the shared model the identity names',
      { sharedModelId: 'sh1' },
      { ...identity, sharedModelId: 'sh1' },
      true,
    ],
    ['another shared model', { sharedModelId: 'sh2' }, { ...identity, sharedModelId: 'sh1' }, false],
    [
      'the shared model of the layout capability',
      { sharedModelId: 'sh2', sharedModelIdsByCapability: { image_to_prompt: 'sh1' } },
      { ...identity, sharedModelId: 'sh1' },
      true,
    ],
    ['an option keyed by its value only', { modelKey: undefined }, identity, true],
    ['an option without vendor', { vendor: undefined }, { ...identity, vendorKey: 'unknown' }, true],
  ] as Array<[string, Partial<ModelOption>, Parameters<typeof modelOptionMatchesIdentity>[1], boolean]>)(
    'an option with %s',
    (_name, extra, stored, expected) => {
      expect(modelOptionMatchesIdentity({ ...base, ...extra }, stored)).toBe(expected);
    },
  );

  it('matches nothing without a stored identity', () => {
    expect(modelOptionMatchesIdentity(base, undefined)).toBe(false);
  });

  it('keys options apart by source, vendor, site, model and shared model', () => {
    // Each entry after the first differs from the base in exactly one field. If the key left one
    // of them out, two keys would be equal and the set would hold fewer than six.
    const keys = [
      base,
      { ...base, executionSource: 'project-shared' as const },
      { ...base, vendor: 'w' },
      { ...base, siteId: 's2' },
      { ...base, modelKey: 'm2' },
      { ...base, sharedModelId: 'sh1' },
    ].map(modelOptionKey);
    expect(new Set(keys).size).toBe(6);
    // An absent source equals 'personal' and an absent site equals 'default', so writing the
    // defaults out does not change a key. Empty strings count as absent too: an empty model key
    // falls back to the value 'm1'.
    expect(modelOptionKey(base)).toBe(
      modelOptionKey({ ...base, executionSource: 'personal', siteId: 'default' }),
    );
    expect(modelOptionKey({ ...base, modelKey: '' })).toBe(modelOptionKey(base));
    expect(modelOptionKey({ ...base, siteId: '' })).toBe(modelOptionKey(base));
  });

  // Fixes the order of preference: a key that still names an option, then the remembered identity,
  // then the first option, and an empty string when there are no options.
  it('keeps a chosen key that still names an option, before the remembered one', () => {
    const options = [
      base,
      { ...base, value: 'm2', modelKey: 'm2' },
      { ...base, value: 'm3', modelKey: 'm3' },
    ];
    const remembered = { vendorKey: 'v', modelKey: 'm3' };
    expect(chooseLayoutModelKey(options, modelOptionKey(options[1]), remembered)).toBe(
      modelOptionKey(options[1]),
    );
    expect(chooseLayoutModelKey(options, 'gone', remembered)).toBe(modelOptionKey(options[2]));
    expect(chooseLayoutModelKey([], 'gone', remembered)).toBe('');
  });

  // Simply joined, 'ab' with 'c' and 'a' with 'bc' would both read 'abc', and 'm1' with 'x' would
  // equal 'm1x' with nothing. The key therefore has to keep the borders between fields.
  it('keeps apart two options whose fields would run together', () => {
    const ab = { ...base, vendor: 'ab', siteId: 'c' };
    const a = { ...base, vendor: 'a', siteId: 'bc' };
    const split = [
      { ...base, modelKey: 'm1', sharedModelId: 'x' },
      { ...base, modelKey: 'm1x', sharedModelId: '' },
    ];
    expect(modelOptionKey(ab)).not.toBe(modelOptionKey(a));
    expect(modelOptionKey(split[0])).not.toBe(modelOptionKey(split[1]));
  });
});

describe('the contact sheet rows', () => {
  // The counts lie on both sides of each row change. Four elements fit in a row, and the heights
  // grow by 240 per row from 260: nine elements need three rows, which gives 740.
  it.each([
    [1, 260],
    [4, 260],
    [5, 500],
    [8, 500],
    [9, 740],
  ])('%i elements make a sheet %i high', (count, height) => {
    expect(contactSheetSize(count)).toEqual({ width: 1024, height });
  });
});

describe('the layout prompt', () => {
  it('names the reference image only when one is connected', () => {
    const document = compositionDocument([compositionElement()]);
    const state = compositionDocumentToWhiteboardState({
      document,
      origins: new Map(),
      elementUrls: new Map(),
    });
    // The same document and state are used for both prompts, so the flag alone accounts for the
    // different second line.
    const without = buildLayoutPrompt(document, state, false).split('\n');
    const withReference = buildLayoutPrompt(document, state, true).split('\n');
    expect(without[1]).toMatch(/^The image is the numbered element contact sheet/);
    expect(withReference[1]).toMatch(
      /^Image 1 is the numbered element contact sheet; image 2 is a geometry-only/,
    );
    expect(withReference[0]).toBe(
      'Arrange the numbered raster elements into one composition. Return JSON only.',
    );
    expect(withReference[2]).toBe(
      'Every bindingId must appear exactly once, either in placements or unplacedBindingIds.',
    );
    expect(withReference[3]).toBe('Locked elements must keep their current geometry.');
    // The schema is shown to the model as an example object with '...' as the binding id, and has
    // to be valid JSON after its label.
    expect(JSON.parse(withReference[5].replace('Schema: ', ''))).toMatchObject({
      schemaVersion: 1,
      placements: [{ bindingId: '...', rotation: 0, zIndex: 0 }],
      unplacedBindingIds: [],
    });
  });
});

describe('reading a model answer further', () => {
  const plan = planText([placement('b1')]);
  // These answers vary the text around the object: a fence with no language, blanks around and
  // inside the fence, and words after the closing brace.
  it.each([
    ['a fence without a language', `\`\`\`\n${plan}\n\`\`\``],
    ['a fence with the language and spaces', `  \`\`\`json   ${plan}   \`\`\`  `],
    ['an object followed by words', `${plan} that is all`],
  ])('parses %s', (_name, answer) => {
    expect(parseLayoutJson(answer)).toMatchObject({ schemaVersion: 1, placements: [{ bindingId: 'b1' }] });
  });

  // Finding both braces is not enough. In the first answer the closing one stands before the
  // opening one, so there is no text between them to parse.
  it.each([
    ['a closing brace before the opening one', '} no layout {'],
    ['an opening brace only', 'here { it comes'],
  ])('refuses %s', (_name, answer) => {
    expect(() => parseLayoutJson(answer)).toThrow('layout_invalid_json');
  });
});

/**
 * Shared by the groups below for the two elements b1 and b2. The earlier test that builds its own
 * map of the same name shadows this one.
 */
const urls = new Map([
  ['b1', 'u1'],
  ['b2', 'u2'],
]);

describe('checking a plan against the elements', () => {
  const known = new Set(['b1', 'b2']);
  it.each([
    [
      'an unknown unplaced binding',
      planText([placement('b1'), placement('b2')]),
      'zz',
      'layout_unknown_binding',
    ],
  ])('fails on %s', (_name, answer, extra, message) => {
    // Both known bindings are placed, so the added 'zz' is the only fault and the message cannot
    // come from a missing binding.
    const parsed = JSON.parse(answer);
    parsed.unplacedBindingIds = [extra];
    expect(() => parseLayoutPlan(JSON.stringify(parsed), known)).toThrow(message);
  });

  // These plans are cast, not parsed, so the errors prove that applying a plan checks the bindings
  // itself against the state. Apart from the last row, b1 and b2 both occur in some list wherever
  // the fault is a duplicate or unknown id, so 'layout_binding_missing' does not get in the way.
  it.each([
    [
      'a binding placed twice',
      { placements: [placement('b1'), placement('b1'), placement('b2')], unplacedBindingIds: [] },
      'layout_duplicate_binding',
    ],
    [
      'a binding unplaced twice',
      { placements: [placement('b1')], unplacedBindingIds: ['b2', 'b2'] },
      'layout_duplicate_binding',
    ],
    [
      'an unknown unplaced binding',
      { placements: [placement('b1'), placement('b2')], unplacedBindingIds: ['zz'] },
      'layout_unknown_binding',
    ],
    [
      'an unknown placed binding',
      { placements: [placement('b1'), placement('zz')], unplacedBindingIds: ['b2'] },
      'layout_unknown_binding',
    ],
    [
      'a binding left out',
      { placements: [placement('b1')], unplacedBindingIds: [] },
      'layout_binding_missing',
    ],
  ])('applies no plan with %s', (_name, shape, message) => {
    const document = compositionDocument([
      compositionElement({ bindingId: 'b1', sourceNodeId: 'n1' }),
      compositionElement({ bindingId: 'b2', sourceNodeId: 'n2' }),
    ]);
    const state = compositionDocumentToWhiteboardState({ document, origins: new Map(), elementUrls: urls });
    const plan = { schemaVersion: 1, canvas: { width: 800, height: 600 }, ...shape } as CompositionLayoutPlan;
    expect(() => applyLayoutPlan(state, plan)).toThrow(message);
  });

  it.each(['x', 'y', 'width', 'height', 'rotation', 'zIndex'] as const)(
    'refuses a locked element whose %s changed',
    (field) => {
      // All six numbers differ, so a check that compared the wrong pair of fields would fail on
      // the unchanged plan.
      const element = compositionElement({
        bindingId: 'b1',
        locked: true,
        x: 10,
        y: 20,
        width: 30,
        height: 40,
        rotation: 5,
        zIndex: 2,
      });
      const kept = { bindingId: 'b1', x: 10, y: 20, width: 30, height: 40, rotation: 5, zIndex: 2 };
      const document = compositionDocument([element]);
      // The canvas of 8 × 6 is smaller than the element, yet the unchanged plan passes: the lock
      // check looks at the element's geometry, not at whether it fits.
      const plan = (entry: typeof kept) =>
        ({
          schemaVersion: 1,
          canvas: { width: 8, height: 6 },
          placements: [entry],
          unplacedBindingIds: [],
        }) as CompositionLayoutPlan;
      expect(() => assertLockedPlacementsKept(plan(kept), document)).not.toThrow();
      // Changes one field by 1 and keeps the other five, so each field has to be part of the
      // comparison.
      expect(() => assertLockedPlacementsKept(plan({ ...kept, [field]: kept[field] + 1 }), document)).toThrow(
        'layout_locked_binding_changed',
      );
    },
  );

  // An empty plan would not get through parsing when bindings are known, so it is built directly
  // here. A locked element that is simply absent gets the same message as one listed as unplaced.
  it('refuses a locked element the plan neither places nor unplaces, and ignores an unlocked one', () => {
    const document = compositionDocument([
      compositionElement({ bindingId: 'b1', locked: true }),
      compositionElement({ bindingId: 'b2', sourceNodeId: 'n2' }),
    ]);
    const plan = {
      schemaVersion: 1,
      canvas: { width: 8, height: 6 },
      placements: [],
      unplacedBindingIds: [],
    } as CompositionLayoutPlan;
    expect(() => assertLockedPlacementsKept(plan, document)).toThrow('layout_locked_binding_unplaced');
    const unlockedOnly = compositionDocument([compositionElement({ bindingId: 'b2' })]);
    expect(() => assertLockedPlacementsKept(plan, unlockedOnly)).not.toThrow();
  });
});

describe('applying a plan to layers', () => {
  // Builds a fresh state on each call, so no test sees the changes of another.
  function twoElements() {
    const document = compositionDocument([
      compositionElement({ bindingId: 'b1', sourceNodeId: 'n1' }),
      compositionElement({ bindingId: 'b2', sourceNodeId: 'n2', zIndex: 1 }),
    ]);
    return compositionDocumentToWhiteboardState({ document, origins: new Map(), elementUrls: urls });
  }
  const plan = (placements: unknown[], unplacedBindingIds: string[]) =>
    ({
      schemaVersion: 1,
      canvas: { width: 800, height: 600 },
      placements,
      unplacedBindingIds,
    }) as CompositionLayoutPlan;

  it('shows again a layer whose element was unplaced before and is placed now', () => {
    // The first plan hides b2, and its result is the input of the second. Applying a plan must
    // therefore work on a state that already carries an unplaced mark.
    const hidden = applyLayoutPlan(twoElements(), plan([placement('b1')], ['b2']));
    // Goes from binding to asset to layer, because the binding id sits on the asset and visibility
    // on the layer.
    const layerOf = (state: typeof hidden, bindingId: string) => {
      const asset = state.canvasAssets.find((entry) => entry.bindingId === bindingId);
      return state.layers.find((layer) => layer.id === asset?.layerId);
    };
    expect(layerOf(hidden, 'b2')?.visible).toBe(false);
    const shown = applyLayoutPlan(
      hidden,
      plan([placement('b1'), placement('b2', { zIndex: 7, rotation: 15 })], []),
    );
    expect(layerOf(shown, 'b2')).toMatchObject({ visible: true, order: 7 });
    expect(shown.canvasAssets.find((entry) => entry.bindingId === 'b2')).toMatchObject({
      rotation: 15,
      layoutUnplaced: false,
    });
  });

  // Being placed is not by itself a reason to show a layer. Only a layer hidden through an earlier
  // unplacement comes back; this one was hidden separately, and its asset carries no such mark.
  it('leaves a hidden layer hidden when its element was never unplaced', () => {
    const state = twoElements();
    const b1Layer = state.canvasAssets[0].layerId;
    const dimmed = {
      ...state,
      layers: state.layers.map((layer) => (layer.id === b1Layer ? { ...layer, visible: false } : layer)),
    };
    const applied = applyLayoutPlan(dimmed, plan([placement('b1'), placement('b2')], []));
    expect(applied.layers.find((layer) => layer.id === b1Layer)?.visible).toBe(false);
  });

  it('keeps assets without a binding and layers without assets as they were', () => {
    const state = twoElements();
    // A copy of the first asset without its binding. The plan does not mention it, and it must
    // neither be moved nor reported as missing.
    const loose = {
      ...state.canvasAssets[0],
      id: 'loose',
      bindingId: undefined,
      x: 3,
      layerId: 'loose-layer',
    };
    const looseLayer = { ...state.layers[0], id: 'loose-layer', order: 9, visible: true };
    const empty = { ...state.layers[0], id: 'empty-layer', order: 11, visible: false };
    const applied = applyLayoutPlan(
      {
        ...state,
        canvasAssets: [...state.canvasAssets, loose],
        layers: [...state.layers, looseLayer, empty],
      },
      plan([placement('b1', { x: 50 }), placement('b2')], []),
    );
    // Compared whole, so an added mark or any changed field on an unbound asset would fail here.
    expect(applied.canvasAssets.find((asset) => asset.id === 'loose')).toEqual(loose);
    expect(applied.layers.find((layer) => layer.id === 'loose-layer')).toMatchObject({
      order: 9,
      visible: true,
    });
    expect(applied.layers.find((layer) => layer.id === 'empty-layer')).toMatchObject({
      order: 11,
      visible: false,
    });
  });
});

describe('pending task records further', () => {
  // The optional fields come back unchanged when they are valid, the counterpart of the invalid
  // request document that is dropped above.
  it('keeps the fingerprint, a valid request document and a valid model identity', () => {
    const requestDocument = compositionDocument([compositionElement()]);
    const task = readElementLayoutTask({
      taskId: 't',
      runId: 'r',
      vendor: 'v',
      modelKey: 'm',
      inputFingerprint: 'fp',
      requestDocument,
      modelIdentity: { vendorKey: 'v', modelKey: 'm' },
    });
    expect(task).toEqual({
      taskId: 't',
      runId: 'r',
      vendor: 'v',
      modelKey: 'm',
      inputFingerprint: 'fp',
      requestDocument,
      modelIdentity: { vendorKey: 'v', modelKey: 'm' },
    });
  });

  // The list holds the right strings but has no named fields, so it is no record. An empty task id
  // is treated like a missing one.
  it.each([
    ['no record', null],
    ['a list', ['t', 'r', 'v', 'm']],
    ['an empty task id', { taskId: '', runId: 'r', vendor: 'v', modelKey: 'm' }],
    ['no run id', { taskId: 't', vendor: 'v', modelKey: 'm' }],
    ['no vendor', { taskId: 't', runId: 'r', modelKey: 'm' }],
  ])('reads nothing from %s', (_name, value) => {
    expect(readElementLayoutTask(value)).toBeUndefined();
  });
});

describe('waiting for a layout task at its limits', () => {
  const query = {
    taskId: 'task-1',
    nodeId: 'c',
    vendor: 'v',
    kind: 'image_to_prompt',
    modelKey: 'm',
    prompt: 'p',
  };

  it('polls exactly three times before calling the channel unreachable, and two failures do not end it', async () => {
    const three = scriptedDeps(['fail']);
    await expect(pollElementTask(query, three.deps)).rejects.toThrow('element_task_channel_unreachable');
    expect(three.polls).toHaveLength(3);
    // A task that ends as 'failed' resolves with that status and does not throw. Rejection is kept
    // for an unreachable channel or an exceeded wait, so callers must look at the status
    // themselves.
    const two = scriptedDeps(['fail', 'fail', { status: 'failed' }]);
    await expect(pollElementTask(query, two.deps)).resolves.toMatchObject({ status: 'failed' });
  });

  // There are four failures in all, but no three in a row. Without the reset by 'running', the
  // fourth poll would already end the wait.
  it('starts a fresh count after an answer between failures', async () => {
    const { deps, polls } = scriptedDeps([
      'fail',
      'fail',
      { status: 'running' },
      'fail',
      'fail',
      { status: 'succeeded' },
    ]);
    await expect(pollElementTask(query, deps)).resolves.toMatchObject({ status: 'succeeded' });
    expect(polls).toHaveLength(6);
  });

  it('polls once more at exactly the limit, counted from the start of the wait', async () => {
    const { deps, polls } = scriptedDeps([{ status: 'running' }]);
    // This test has its own clock starting at 10,000, which shows that the limit is counted from
    // the start of the wait and not from zero. The scripted clock stands still here, so polls is
    // good only for counting.
    let clock = 10_000;
    deps.now = () => clock;
    deps.sleep = async (ms) => {
      clock += ms;
    };
    const answered: number[] = [];
    const poll = deps.poll;
    deps.poll = async (request) => {
      answered.push(clock);
      return poll(request);
    };
    await expect(pollElementTask({ ...query, waitLimitMs: 3600 }, deps)).rejects.toBeInstanceOf(
      ElementTaskStillRunningError,
    );
    // The limit of 3600 is reached at 13,600, but a wait of exactly the limit is not over it, so
    // one more poll follows at 15,400 before the error.
    expect(answered).toEqual([10_000, 11_800, 13_600, 15_400]);
    expect(polls).toHaveLength(4);
  });

  it('asks for the task by its id, vendor, kind, prompt and model', async () => {
    const { deps } = scriptedDeps([{ status: 'succeeded' }]);
    const asked: unknown[] = [];
    const poll = deps.poll;
    deps.poll = async (request) => {
      asked.push(request);
      return poll(request);
    };
    await pollElementTask(query, deps);
    // Compared exactly: kind is passed on as taskKind, and the node id of the query is not part of
    // the request.
    expect(asked).toEqual([
      { taskId: 'task-1', vendor: 'v', taskKind: 'image_to_prompt', prompt: 'p', modelKey: 'm' },
    ]);
  });
});

describe('reading a model answer at its braces', () => {
  // Neither answer has an opening brace before a closing one, so both give the layout error and
  // not one from JSON.parse.
  it.each([
    ['a closing brace only', 'that is all }'],
    ['a closing brace first', '} then nothing'],
  ])('refuses %s as holding no object', (_name, answer) => {
    expect(() => parseLayoutJson(answer)).toThrow('layout_invalid_json');
  });

  // For the key a missing vendor equals an empty one, whereas matching against a stored identity
  // treats it as 'unknown'.
  it('keys an option without vendor as one with an empty vendor', () => {
    const option: ModelOption = { value: 'm1', label: 'One', modelKey: 'm1', modelAlias: null };
    expect(modelOptionKey(option)).toBe(modelOptionKey({ ...option, vendor: '' }));
    expect(modelOptionKey(option)).not.toBe(modelOptionKey({ ...option, vendor: 'v' }));
  });
});
