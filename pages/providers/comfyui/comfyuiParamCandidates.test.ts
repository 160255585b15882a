import { describe, expect, it } from 'vitest';
import type {
  ComfyInputCandidate,
  ComfyWorkflowAnalysis,
} from '../../../desktop/shared/models/comfyWorkflow';
import {
  COMMON_PARAM_PRESETS,
  commonPresetTarget,
  decodeInputChoice,
  encodeInputChoice,
  exposableInputs,
  makeExposedParam,
  nodeRoleChoices,
  pickBindingRole,
  previewWidgetValue,
  summarizeNames,
  toggleExposedParam,
  validateParamKeys,
} from './comfyuiParamCandidates';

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
    expect(makeExposedParam(input('1', 'seed', 4, 'comfy_seed'), []).paramKey).toBe('comfy_seed');
    expect(makeExposedParam(input('9', 'cfg', 7), []).label).toBe('cfg #9');
  });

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
    binding = pickBindingRole(binding, 'prompt', '7', 'text');
    expect(binding.params).toEqual([]);
    expect(exposableInputs(analysis, binding).map((entry) => entry.nodeId)).toEqual(['6', '5']);
    binding = pickBindingRole(binding, 'prompt', '6', 'text');
    expect(exposableInputs(analysis, binding).map((entry) => entry.nodeId)).toEqual(['7', '5']);
    expect(pickBindingRole(binding, 'firstFrame', '10')).toBe(binding);
  });

  it('offers each text input, both frames of a still, and the output of a node', () => {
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
    expect(found([input('3', 'value', 24, undefined, 'MyFpsNode')])).toBeUndefined();
  });
});

describe('select values and previews', () => {
  it('round-trips node and input keys with separators inside', () => {
    expect(decodeInputChoice(encodeInputChoice('57:3', 'a|b'))).toEqual({ nodeId: '57:3', inputKey: 'a|b' });
    expect(decodeInputChoice('__none__')).toBeUndefined();
    expect(decodeInputChoice('%E0%A4%A|x')).toBeUndefined();
  });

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
