/*
 * Exercises the binding rules on small hand-built analyses: naming and checking parameters, giving
 * inputs to roles, listing what a node offers, and matching the common shortcuts. Bindings are
 * passed from one operation into the next, so several cases also show that a role and a parameter
 * never hold the same input. Identity checks mark the places where the very same object or array
 * must come back. The analyses are shared within their group of tests and are only read.
 */
import { describe, expect, it } from 'vitest';
import type {
  ComfyInputCandidate,
  ComfyWorkflowAnalysis,
} from '../../../desktop/shared/models/comfyWorkflow';
import {
  COMMON_PARAM_PRESETS,
  clearBindingRole,
  commonPresetTarget,
  decodeInputChoice,
  encodeInputChoice,
  exposableInputs,
  makeExposedParam,
  nodeFieldChoices,
  nodeRoleChoices,
  normalizeComfyBinding,
  pickBindingRole,
  previewWidgetValue,
  summarizeNames,
  toggleExposedParam,
  validateParamKeys,
} from './comfyuiParamCandidates';

/**
 * The default class name matters, because shortcuts search the class as well: "Node" holds none of
 * their words. The title key is left out entirely when no title is given.
 */
const input = (
  nodeId: string,
  inputKey: string,
  value: string | number,
  title?: string,
  classType = 'Node',
): ComfyInputCandidate => ({
  nodeId,
  inputKey,
  classType,
  value,
  ...(title !== undefined ? { title } : {}),
});

describe('parameter keys', () => {
  it('slugs the title, prefixes once and makes keys unique with a replaced suffix', () => {
    // The Chinese title turns into underscores that are then trimmed away, so the key falls back
    // to the input key "text". The second and third keys count up from the same base, giving
    // comfy_text_3 and not comfy_text_2_2.
    const chinese = input('3', 'text', 'x', '提示');
    const first = makeExposedParam(chinese, []);
    const second = makeExposedParam(chinese, [first]);
    const third = makeExposedParam(chinese, [first, second]);
    expect([first.paramKey, second.paramKey, third.paramKey]).toEqual([
      'comfy_text',
      'comfy_text_2',
      'comfy_text_3',
    ]);
    expect(makeExposedParam(input('1', 'seed', 4, 'Seed Value'), [])).toMatchObject({
      paramKey: 'comfy_seed_value',
      type: 'number',
      default: 4,
    });
    // A slug that already starts with "comfy_" is not prefixed again.
    expect(makeExposedParam(input('1', 'seed', 4, 'comfy_seed'), []).paramKey).toBe('comfy_seed');
    expect(makeExposedParam(input('9', 'cfg', 7), []).label).toBe('cfg #9');
  });

  // Parameters are checked in order and the first problem wins: in the first row "b c" is met
  // before the second "a", so the answer is invalid and not duplicate.
  it.each([
    [['a', 'b c', 'a'], 'invalid'],
    [['a', 'a'], 'duplicate'],
    [['a_1', 'B'], null],
    [[' '], 'invalid'],
  ])('%j is %s', (keys, problem) => {
    expect(validateParamKeys(keys.map((paramKey) => ({ nodeId: '1', inputKey: 'x', paramKey })))).toBe(
      problem,
    );
  });
});

describe('roles and exposure', () => {
  // Widget inputs are present here, so they form the pool of exposable inputs. The pool lists
  // nodes 6, 7 and 5 in that order, and the prompt input of node 6 is not in it.
  const analysis: ComfyWorkflowAnalysis = {
    textInputs: [input('6', 'text', 'a cat'), input('6', 'prompt', 'b'), input('7', 'text', 'bad')],
    imageInputs: [{ ...input('10', 'image', 'a.png'), mediaKind: 'image' }],
    outputNodes: [{ nodeId: '9', classType: 'SaveImage', kind: 'image' }],
    numericInputs: [],
    widgetInputs: [input('6', 'text', 'a cat'), input('7', 'text', 'bad'), input('5', 'width', 512, '宽度')],
    suggested: {},
  };

  it('binding a exposed input as prompt drops its parameter and frees it when the prompt moves', () => {
    let binding = toggleExposedParam({ params: [] }, input('7', 'text', 'bad'));
    expect(binding.params).toHaveLength(1);
    // Taking 7/text as the prompt removes the parameter that was exposed on it a step before.
    binding = pickBindingRole(binding, 'prompt', '7', 'text');
    expect(binding.params).toEqual([]);
    expect(exposableInputs(analysis, binding).map((entry) => entry.nodeId)).toEqual(['6', '5']);
    binding = pickBindingRole(binding, 'prompt', '6', 'text');
    // Moving the prompt returns 7/text to the pool as an unexposed input; its old parameter does
    // not come back.
    expect(exposableInputs(analysis, binding).map((entry) => entry.nodeId)).toEqual(['7', '5']);
    // Without an input key an input role cannot be set, and the same binding object is returned.
    expect(pickBindingRole(binding, 'firstFrame', '10')).toBe(binding);
  });

  it('offers each text input, both frames of a still, and the output of a node', () => {
    // The prompt sits on the second text input of node 6, so matching by node alone would wrongly
    // mark both choices active.
    const binding = { promptNodeId: '6', promptInputKey: 'prompt', outputNodeId: '9' };
    expect(nodeRoleChoices(analysis, binding, '6')).toEqual([
      { role: 'prompt', inputKey: 'text', active: false },
      { role: 'prompt', inputKey: 'prompt', active: true },
    ]);
    expect(nodeRoleChoices(analysis, binding, '10').map((choice) => choice.role)).toEqual([
      'firstFrame',
      'lastFrame',
    ]);
    expect(nodeRoleChoices(analysis, binding, '9')).toEqual([
      { role: 'output', active: true, outputKind: 'image' },
    ]);
  });

  it('finds the fps shortcut by title or whole input key only', () => {
    const fps = COMMON_PARAM_PRESETS.find((preset) => preset.id === 'fps');
    if (!fps) throw new Error('no fps shortcut');
    const found = (candidates: ComfyInputCandidate[]) =>
      commonPresetTarget(fps, candidates, []).candidate?.nodeId;
    expect(found([input('1', 'rate', 16, '帧率')])).toBe('1');
    expect(found([input('2', 'frame_rate', 24)])).toBe('2');
    // In "myfpsnode" the letters fps stand inside a longer word, which the shortcut's pattern
    // refuses.
    expect(found([input('3', 'value', 24, undefined, 'MyFpsNode')])).toBeUndefined();
  });
});

describe('select values and previews', () => {
  it('round-trips node and input keys with separators inside', () => {
    // Both halves are percent-encoded, so the bar inside "a|b" becomes %7C and the one plain bar
    // left is the separator.
    expect(decodeInputChoice(encodeInputChoice('57:3', 'a|b'))).toEqual({ nodeId: '57:3', inputKey: 'a|b' });
    expect(decodeInputChoice('__none__')).toBeUndefined();
    // The escape sequence breaks off in the middle of a character, which makes decodeURIComponent
    // throw; the decoder turns that into undefined.
    expect(decodeInputChoice('%E0%A4%A|x')).toBeUndefined();
  });

  // The cut falls after 18 characters, and the space at that position is kept before the ellipsis.
  it.each([
    ['short', '「short」'],
    ['a sentence longer than eighteen', '「a sentence longer …」'],
    [7, '7'],
    ['', ''],
  ])('%j previews as %s', (value, shown) => expect(previewWidgetValue(value)).toBe(shown));

  it('lists four names and counts the rest', () => {
    expect(summarizeNames(['a', 'b', 'c', 'd', 'e', 'f'])).toBe('a · b · c · d (+2)');
  });
});

describe('parameters of a binding', () => {
  it.each([
    ['a number', 4, 'number'],
    ['a flag', true, 'boolean'],
    ['a text', 'euler', 'text'],
  ])('types an exposed input holding %s', (_case, value, type) => {
    // The helper takes strings and numbers only, so the value is overwritten afterwards to reach
    // the boolean row.
    expect(makeExposedParam({ ...input('1', 'x', 0), value } as ComfyInputCandidate, []).type).toBe(type);
  });

  it('trims every underscore run at both ends of a slug, and falls back to the input key', () => {
    // Underscores are legal in a slug and survive the replacement, giving "__seed_value__" before
    // both ends are trimmed.
    expect(makeExposedParam(input('1', 'seed', 4, '__Seed  Value__'), []).paramKey).toBe('comfy_seed_value');
    // A title of blanks counts as no title, so the label is built from the input key and node id.
    expect(makeExposedParam(input('1', 'seed', 4, '  '), []).label).toBe('seed #1');
  });

  it('reads old numeric bindings as number parameters, and keeps parameters that are there', () => {
    const numeric = [{ nodeId: '3', inputKey: 'steps', paramKey: 'comfy_steps' }];
    // The old numeric list stays in the result next to the parameters made from it.
    expect(normalizeComfyBinding({ numeric } as never)).toStrictEqual({
      numeric,
      params: [{ nodeId: '3', inputKey: 'steps', paramKey: 'comfy_steps', type: 'number' }],
    });
    const params = [{ nodeId: '4', inputKey: 'cfg', paramKey: 'comfy_cfg', type: 'number' as const }];
    // An existing parameter list wins over the numeric one and is handed back as the same array,
    // not a copy.
    expect(normalizeComfyBinding({ numeric, params } as never).params).toBe(params);
    expect(normalizeComfyBinding({} as never)).toStrictEqual({ numeric: [], params: [] });
  });

  it('exposes an input once and takes it back on the second toggle', () => {
    const seed = input('1', 'seed', 4);
    const once = toggleExposedParam({ params: [] }, seed);
    const other = toggleExposedParam(once, input('1', 'steps', 20));
    expect(other.params?.map((param) => param.inputKey)).toEqual(['seed', 'steps']);
    expect(toggleExposedParam(other, seed).params?.map((param) => param.inputKey)).toEqual(['steps']);
    // A binding with no parameter list is treated as one with an empty list.
    expect(toggleExposedParam({}, seed).params).toHaveLength(1);
  });

  it('sets the output node with its kind, keeping the kind it had when none is given, and clears a role', () => {
    expect(pickBindingRole({ outputKind: 'video' }, 'output', '9')).toStrictEqual({
      outputKind: 'video',
      outputNodeId: '9',
    });
    // A kind passed in replaces the one the binding had.
    expect(pickBindingRole({ outputKind: 'video' }, 'output', '9', undefined, 'image').outputKind).toBe(
      'image',
    );
    // With no kind from either side, the outputKind key must be absent and not merely undefined.
    expect(pickBindingRole({}, 'output', '9')).toStrictEqual({ outputNodeId: '9' });
    const bound = pickBindingRole({ params: [] }, 'lastFrame', '10', 'image');
    expect(bound).toMatchObject({ lastFrameNodeId: '10', lastFrameInputKey: 'image' });
    // Clearing deletes both fields of the role, which the strict comparison would tell apart from
    // setting them to undefined.
    expect(clearBindingRole(bound, 'lastFrame')).toStrictEqual({ params: [] });
  });

  // Four names are the most shown in full; the fifth brings the count.
  it.each([
    [['a', 'b', 'c'], 'a · b · c'],
    [['a', 'b', 'c', 'd'], 'a · b · c · d'],
    [['a', 'b', 'c', 'd', 'e'], 'a · b · c · d (+1)'],
  ])('summarises %j as %s', (names, text) => {
    expect(summarizeNames(names)).toBe(text);
  });

  // The texts are 17, 18 and 19 characters long, one on each side of the limit and one on it. Null
  // previews as nothing, while false is still shown.
  it.each([
    ['abcdefghijklmnopq', '「abcdefghijklmnopq」'],
    ['abcdefghijklmnopqr', '「abcdefghijklmnopqr」'],
    ['abcdefghijklmnopqrs', '「abcdefghijklmnopqr…」'],
    [false, 'false'],
    [null, ''],
  ])('previews %j as %s', (value, shown) => expect(previewWidgetValue(value)).toBe(shown));

  // Each value lacks the node half, the input half or the separator.
  it.each([['x|'], ['|x'], ['x']])('reads no input from %s', (value) => {
    expect(decodeInputChoice(value)).toBeUndefined();
  });
});

describe('what a node offers', () => {
  // With no widget inputs, the pool falls back to the two numeric inputs of node 5. Node 12 has an
  // output kind that cannot be bound.
  const analysis: ComfyWorkflowAnalysis = {
    textInputs: [input('6', 'text', 'a cat')],
    imageInputs: [{ ...input('11', 'video', 'a.mp4'), mediaKind: 'video' }],
    outputNodes: [
      { nodeId: '9', classType: 'SaveImage', kind: 'image' },
      { nodeId: '12', classType: 'Preview', kind: 'unsupported' },
    ],
    numericInputs: [input('5', 'steps', 20), input('5', 'cfg', 7)],
    widgetInputs: [],
    suggested: {},
  };

  it('takes the numeric inputs when the workflow has no widget inputs, and nothing without an analysis', () => {
    expect(exposableInputs(analysis, null).map((entry) => entry.inputKey)).toEqual(['steps', 'cfg']);
    expect(exposableInputs(null, null)).toEqual([]);
    expect(nodeRoleChoices(null, null, '6')).toEqual([]);
  });

  it('offers a video input as the source video only, and no output of an unsupported kind', () => {
    expect(
      nodeRoleChoices(analysis, { sourceVideoNodeId: '11', sourceVideoInputKey: 'video' }, '11'),
    ).toEqual([{ role: 'sourceVideo', inputKey: 'video', active: true }]);
    expect(nodeRoleChoices(analysis, null, '12')).toEqual([]);
    // An output bound elsewhere leaves this node's output on offer, just not active.
    expect(nodeRoleChoices(analysis, { outputNodeId: '3' }, '9')).toEqual([
      { role: 'output', active: false, outputKind: 'image' },
    ]);
  });

  it('counts a role bound without its input key as not bound', () => {
    expect(nodeRoleChoices(analysis, { promptNodeId: '6', promptInputKey: '' }, '6')).toEqual([
      { role: 'prompt', inputKey: 'text', active: false },
    ]);
    const boundStill = { firstFrameNodeId: '5', firstFrameInputKey: '' };
    // The empty input key leaves the role unbound, so both inputs of node 5 stay in the pool. With
    // "cfg" filled in, that input leaves and only steps remains.
    expect(exposableInputs(analysis, boundStill)).toHaveLength(2);
    expect(exposableInputs(analysis, { firstFrameNodeId: '5', firstFrameInputKey: 'cfg' })).toHaveLength(1);
  });

  it('marks the node’s fields that are exposed', () => {
    const binding = {
      params: [{ nodeId: '5', inputKey: 'cfg', paramKey: 'comfy_cfg', type: 'number' as const }],
    };
    expect(
      nodeFieldChoices(analysis, binding, '5').map((choice) => [choice.candidate.inputKey, choice.exposed]),
    ).toEqual([
      ['steps', false],
      ['cfg', true],
    ]);
    // The text of node 6 is a possible prompt but not part of the parameter pool, so the node has
    // no fields to expose.
    expect(nodeFieldChoices(analysis, null, '6')).toEqual([]);
    // A parameter on 6/cfg must not mark 5/cfg, although the input keys are equal.
    expect(
      nodeFieldChoices(
        analysis,
        { params: [{ nodeId: '6', inputKey: 'cfg', paramKey: 'k', type: 'number' as const }] },
        '5',
      ).map((choice) => choice.exposed),
    ).toEqual([false, false]);
  });
});

describe('the common parameter shortcuts', () => {
  // Throws on an unknown id, so a renamed shortcut fails with its name instead of an undefined
  // access later.
  const preset = (id: string) => {
    const found = COMMON_PARAM_PRESETS.find((entry) => entry.id === id);
    if (!found) throw new Error(`no ${id} shortcut`);
    return found;
  };

  // Titles are matched in lower case, which lets "Duration" through. The text "512" is refused
  // although its key says width, because a shortcut takes number values only.
  it.each([
    ['width', input('1', 'width', 512), true],
    ['width', input('1', 'w', 512, '宽度'), true],
    ['width', input('1', 'width', '512'), false],
    ['height', input('1', 'height', 512), true],
    ['height', input('1', 'h', 512, '高度'), true],
    ['height', input('1', 'width', 512), false],
    ['seconds', input('1', 'seconds', 5), true],
    ['seconds', input('1', 'length', 5, 'Duration'), true],
    ['seconds', input('1', 'len', 5, '时长'), true],
    ['seconds', input('1', 'len', 5, '秒数'), true],
    ['seconds', input('1', 'frames', 5), false],
    ['fps', input('1', 'fps', 24), true],
    // A number input none of the words names is no shortcut's input.
    ['width', input('1', 'steps', 20), false],
    ['height', input('1', 'steps', 20), false],
    ['seconds', input('1', 'steps', 20), false],
    ['fps', input('1', 'steps', 20), false],
    // The word may open the text the shortcut searches, which starts with the node id.
    ['fps', input('fps', 'value', 24), true],
  ])('%s finds %j: %s', (id, candidate, found) => {
    expect(commonPresetTarget(preset(id), [candidate], []).candidate !== undefined).toBe(found);
  });

  it('counts a shortcut added when its key is taken or its input is exposed already', () => {
    const width = input('1', 'width', 512);
    const exposed = { nodeId: '1', inputKey: 'width', paramKey: 'comfy_w', type: 'number' as const };
    expect(commonPresetTarget(preset('width'), [width], [])).toStrictEqual({
      candidate: width,
      added: false,
    });
    expect(commonPresetTarget(preset('width'), [width], [exposed]).added).toBe(true);
    // The exposed parameter shares the node but not the input here, and the input but not the node
    // in the next check; neither counts as added.
    expect(commonPresetTarget(preset('width'), [width], [{ ...exposed, inputKey: 'height' }]).added).toBe(
      false,
    );
    expect(commonPresetTarget(preset('width'), [width], [{ ...exposed, nodeId: '2' }]).added).toBe(false);
    // The key comfy_width is taken on another node and the pool is empty, so the shortcut counts
    // as added and the result has no candidate key at all.
    expect(
      commonPresetTarget(preset('width'), [], [{ ...exposed, nodeId: '2', paramKey: 'comfy_width' }]),
    ).toStrictEqual({
      added: true,
    });
  });
});

describe('exposing and binding one input among several of a node', () => {
  // Node id and input key both go into the parameter key, so entries of one node stay distinct.
  const numbers = (entries: Array<[string, string]>) =>
    entries.map(([nodeId, inputKey]) => ({
      nodeId,
      inputKey,
      paramKey: `comfy_${nodeId}_${inputKey}`,
      type: 'number' as const,
    }));

  it('drops only the parameter of the very input a role takes', () => {
    // Each neighbour shares one half with 3/text: comparing nodes alone would drop 3/seed, and
    // comparing input keys alone would drop 4/text.
    const binding = {
      params: numbers([
        ['3', 'seed'],
        ['3', 'text'],
        ['4', 'text'],
      ]),
    };
    const picked = pickBindingRole(binding, 'prompt', '3', 'text');
    expect(picked.params?.map((param) => `${param.nodeId}/${param.inputKey}`)).toEqual(['3/seed', '4/text']);
    expect(picked).toMatchObject({ promptNodeId: '3', promptInputKey: 'text' });
  });

  it('adds a second input of the same node, and removes only the one toggled off', () => {
    const one = { params: numbers([['3', 'seed']]) };
    const two = toggleExposedParam(one, input('3', 'cfg', 7));
    expect(two.params?.map((param) => param.inputKey)).toEqual(['seed', 'cfg']);
    // A newly built candidate takes the parameter off, since toggling compares node id and input
    // key and not the object or its value.
    const back = toggleExposedParam(two, input('3', 'seed', 4));
    expect(back.params?.map((param) => param.inputKey)).toEqual(['cfg']);
  });

  it('marks each exposed field of a node with several exposed', () => {
    const analysis: ComfyWorkflowAnalysis = {
      textInputs: [],
      imageInputs: [],
      outputNodes: [{ nodeId: '9', classType: 'SaveImage', kind: 'image' }],
      numericInputs: [input('5', 'steps', 20), input('5', 'cfg', 7), input('5', 'seed', 1)],
      widgetInputs: [],
      suggested: {},
    };
    // The unexposed cfg lies between two exposed inputs, so each field has to be checked against
    // the whole parameter list.
    const binding = {
      params: numbers([
        ['5', 'steps'],
        ['5', 'seed'],
      ]),
    };
    expect(
      nodeFieldChoices(analysis, binding, '5').map((choice) => [choice.candidate.inputKey, choice.exposed]),
    ).toEqual([
      ['steps', true],
      ['cfg', false],
      ['seed', true],
    ]);
    expect(nodeRoleChoices(analysis, null, '9')).toEqual([
      { role: 'output', active: false, outputKind: 'image' },
    ]);
  });
});
