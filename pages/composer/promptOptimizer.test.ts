/*
 * Checks the optimizer's helpers through tables of inputs and exact results: splitting and
 * comparing text, wording the request, choosing a server run and placing the popover. The helpers
 * keep no state of their own, but the request texts come from the page language, which is
 * therefore fixed around each test. Many rows sit just on or beside a limit, so a changed
 * comparison operator or range in the code shows up as a single failing row.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GenerationNode } from '../core/canvas/model/records';
import { setPageLocale } from '../text/pageI18n';
import type { ProjectMediaAsset } from '../core/canvas/model/projectMediaAsset';
import {
  buildOptimizerPrompt,
  contextActionPrompt,
  diffTokens,
  optimizerPopoverPosition,
  regenerate2KSourceTaskId,
  wordDiff,
} from './promptOptimizer';

// The page language is shared module state that the request builders read at call time. The
// English sentences expected below hold only while it is set to 'en'.
beforeEach(() => setPageLocale('en'));
afterEach(() => setPageLocale('zh-CN'));

describe('wordDiff', () => {
  // Each row gives a label, the base prompt, the result and the expected [text, added] pairs.
  // Neighbouring tokens with the same flag merge, so dropping 'big ' from 'a big red fox' leaves
  // one unchanged segment and no trace of the removal.
  it.each([
    [
      'only appends',
      'a red fox',
      'a red fox at dusk',
      [
        ['a red fox', false],
        [' at dusk', true],
      ],
    ],
    [
      'replaces one ideograph alone',
      '红色的狐狸',
      '蓝色的狐狸',
      [
        ['蓝', true],
        ['色的狐狸', false],
      ],
    ],
    ['identical texts', 'same words 42', 'same words 42', [['same words 42', false]]],
    ['everything new', '', 'fresh prompt', [['fresh prompt', true]]],
    ['removed words are not shown', 'a big red fox', 'a red fox', [['a red fox', false]]],
    [
      'an insertion in the middle',
      'fox in snow',
      'fox running in snow',
      [
        ['fox ', false],
        ['running ', true],
        ['in snow', false],
      ],
    ],
    [
      'a changed word inside Latin text',
      'cat sits',
      'dog sits',
      [
        ['dog', true],
        [' sits', false],
      ],
    ],
    [
      'a new word before the only old one',
      '雪',
      '山雪',
      [
        ['山', true],
        ['雪', false],
      ],
    ],
    [
      'two new words before the only old one',
      '雪',
      '山山雪',
      [
        ['山山', true],
        ['雪', false],
      ],
    ],
    [
      'an old word moved to the front',
      '雪风',
      '山雪',
      [
        ['山', true],
        ['雪', false],
      ],
    ],
    [
      'a repeated word keeps the first as old',
      '山雪',
      '雪雪',
      [
        ['雪', false],
        ['雪', true],
      ],
    ],
  ])('%s', (_label, base, result, expected) => {
    // For '山雪' against '雪雪', skipping '山' still leaves a match of length 1, as good as treating
    // the first '雪' as new. The tie drops the base token, so the first '雪' is old and the second
    // is added. For '雪风' against '山雪', dropping '雪' would lose the only match, so '山' is marked as
    // added instead.
    const segments = wordDiff(base, result);
    expect(segments.map((segment) => [segment.text, segment.added])).toEqual(expected);
    // The segments always spell the result in full.
    expect(segments.map((segment) => segment.text).join('')).toBe(result);
  });

  it('splits Latin runs, white-space runs, single ideographs and single other characters', () => {
    // Two spaces form one token, yet two neighbouring ideographs form two, so a diff can mark a
    // single changed character. The emoji takes two UTF-16 units and must stay whole, or a segment
    // could end in half a character.
    expect(diffTokens('ab12  雪山, 😀x')).toEqual(['ab12', '  ', '雪', '山', ',', ' ', '😀', 'x']);
  });

  // The signs in the first row have codes directly outside the digit and letter ranges: '/' is 47
  // and ':' is 58 around 48 to 57, and '@' is 64 and '[' is 91 around 65 to 90. The pair rows
  // cover the first and last high surrogates, a high one with nothing after it, and the units just
  // outside the high range, which stand alone.
  it.each([
    [
      'the characters around the digits and letters',
      '/09:@AZ[`az{',
      ['/', '09', ':', '@', 'AZ', '[', '`', 'az', '{'],
    ],
    ['the first and last characters beyond the basic plane', 'a𐀀\u{10FFFF}b', ['a', '𐀀', '\u{10FFFF}', 'b']],
    ['a lone half of a pair at the end', 'ab\ud83d', ['ab', '\ud83d']],
    ['the characters beside the pair halves', '\ud7ff\udc00x', ['\ud7ff', '\udc00', 'x']],
    ['tabs and line breaks as one run', 'a\t\n b', ['a', '\t\n ', 'b']],
  ])('tokens of %s', (_label, text, tokens) => {
    expect(diffTokens(text)).toEqual(tokens);
  });
});

describe('buildOptimizerPrompt', () => {
  it('states the kind, quotes the prompt and ends with the output rule', () => {
    // The quoted prompt is one entry that itself holds three lines, so splitting the text gives
    // the opening at 0, the quote at 1 to 3, the details at 4 and the output rule at 5. The idea
    // of two spaces trims to nothing and its entry is filtered out.
    const lines = buildOptimizerPrompt({ prompt: 'a lighthouse', idea: '  ', isVideo: true }).split('\n');
    expect(lines[0]).toBe(
      'You are an expert in video generation prompts. Improve the prompt below so it is more specific and produces a stronger video:',
    );
    expect(lines.slice(1, 4)).toEqual(['"""', 'a lighthouse', '"""']);
    expect(lines[4]).toMatch(/camera movement/);
    expect(lines[5]).toBe(
      'Preserve the intent. Return only the improved prompt, with no explanation, quotation marks, or bullet points.',
    );
    // The exact count proves that the missing idea leaves no empty line behind.
    expect(lines).toHaveLength(6);
  });

  it('an image prompt is asked for as such, its padding trimmed', () => {
    const lines = buildOptimizerPrompt({ prompt: '  a red kite  ', idea: '', isVideo: false }).split('\n');
    expect(lines.slice(0, 4)).toEqual([
      'You are an expert in image generation prompts. Improve the prompt below so it is more specific and produces a stronger image:',
      '"""',
      'a red kite',
      '"""',
    ]);
  });

  it('an empty image prompt gets the blank marker and the idea line', () => {
    // The newlines in the expectations matter: the marker must sit inside the quote marks where
    // the prompt would be, and the trimmed idea must stand on its own line between the quote and
    // the details.
    const text = buildOptimizerPrompt({ prompt: '', idea: ' add fog ', isVideo: false });
    expect(text).toContain('image generation prompts');
    expect(text).toContain('"""\n(Blank. Complete it from the user’s idea.)\n"""');
    expect(text).toContain('\nIncorporate the user’s idea: add fog\n');
    expect(text).toMatch(/spatial relations between subjects/);
  });

  // With no idea the base comes back unchanged. With an idea but no base, the idea line stands
  // alone, without the two line breaks that would otherwise lead it.
  it.each([
    ['base only', 'a fox', '', 'a fox'],
    ['idea below the base', 'a fox', ' at dusk ', 'a fox\n\nIncorporate the user’s idea: at dusk'],
    ['idea without a base', '', 'a fox', 'Incorporate the user’s idea: a fox'],
  ])('the server run request: %s', (_label, base, idea, expected) => {
    expect(contextActionPrompt(base, idea)).toBe(expected);
  });
});

describe('regenerate2KSourceTaskId', () => {
  // The given fields are spread last, so they win over the defaults. An empty object makes a
  // result without task id or provenance, which forces the lookup on to the asset, while undefined
  // makes a node with no result at all.
  const node = (result: Partial<NonNullable<GenerationNode['result']>> | undefined) => ({
    result: result ? { id: 'r', type: 'video' as const, createdAt: 1, ...result } : undefined,
  });
  const asset = (fields: Partial<ProjectMediaAsset>): ProjectMediaAsset => ({
    assetId: 'a',
    kind: 'video',
    ...fields,
  });
  // Two conditions must both hold: the model id matches after trimming and lower-casing, and the
  // task id starts with 'generation-'. So 'task-9' is refused despite the right model, and
  // 'generation-3' is refused because of its model. An empty string stands for no usable run.
  it.each([
    [
      'own provenance and task id',
      node({ taskId: 'generation-1', provenance: { canonicalModelId: ' MiniMax H3 ', timestamp: 1 } }),
      undefined,
      'generation-1',
    ],
    [
      'the asset names the model and the task',
      node({}),
      asset({ taskId: 'generation-2', provenance: { canonicalModelId: 'minimax h3' } }),
      'generation-2',
    ],
    [
      'a task id that is not a server run',
      node({ taskId: 'task-9', provenance: { canonicalModelId: 'minimax h3', timestamp: 1 } }),
      undefined,
      '',
    ],
    [
      'another model',
      node({ taskId: 'generation-3', provenance: { canonicalModelId: 'other', timestamp: 1 } }),
      undefined,
      '',
    ],
    ['no result', node(undefined), undefined, ''],
    [
      'the model without any task id',
      node({ provenance: { canonicalModelId: 'minimax h3', timestamp: 1 } }),
      undefined,
      '',
    ],
  ])('%s', (_label, subject, media, expected) => {
    expect(regenerate2KSourceTaskId(subject, media)).toBe(expected);
  });
});

describe('optimizerPopoverPosition', () => {
  // In the roomy window, left is the trigger's centre, 400 + 60 / 2 = 430, and bottom is 800 - 600
  // + 8 = 208, measured up from the window's lower edge. Near the right edge the centre 1170 is
  // cut to 1200 - 12 - 280 = 908. Near the top only 100 - 8 - 12 = 80 of height remains.
  it.each([
    [
      'roomy window',
      { left: 400, top: 600, width: 60 },
      { width: 1200, height: 800 },
      { left: 430, bottom: 208, width: 280, maxHeight: 280 },
    ],
    [
      'trigger near the right edge',
      { left: 1150, top: 600, width: 40 },
      { width: 1200, height: 800 },
      { left: 908, bottom: 208, width: 280, maxHeight: 280 },
    ],
    [
      'trigger near the top',
      { left: 0, top: 100, width: 20 },
      { width: 1200, height: 800 },
      { left: 12, bottom: 708, width: 280, maxHeight: 80 },
    ],
    [
      'narrow window',
      { left: 50, top: 10, width: 20 },
      { width: 200, height: 400 },
      { left: 12, bottom: 388, width: 176, maxHeight: 0 },
    ],
    [
      'trigger below the window',
      { left: 100, top: 900, width: 20 },
      { width: 1200, height: 800 },
      { left: 110, bottom: 12, width: 280, maxHeight: 280 },
    ],
    [
      'a window narrower than its margins',
      { left: 0, top: 300, width: 10 },
      { width: 20, height: 400 },
      { left: 12, bottom: 108, width: 0, maxHeight: 280 },
    ],
  ])('%s', (_label, trigger, viewport, expected) => {
    // The last rows show which limit wins. In a window 20 wide, the width 20 - 24 is raised to 0,
    // and left is raised to the margin 12 even though the upper limit is 8. A trigger at 900 in a
    // window 800 high would give bottom -92, which also becomes 12.
    expect(optimizerPopoverPosition(trigger, viewport)).toEqual(expected);
  });
});
