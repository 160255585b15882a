/*
 * Checks the composer's layout and button rules as plain functions, from input values to returned
 * values, without rendering or a store. The groups cover which rows a kind of node shows, which
 * upstream nodes still have to run, the state and wording of the generate button, where the card
 * sits on the stage, and how stored choices are read. Most groups define a neutral input and let
 * each case override a few fields, so a case shows just what makes it differ. Several numeric
 * cases sit in pairs on either side of a threshold.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CanvasEdge, GenerationNode } from '../core/canvas/model/records';
import { setPageLocale } from '../text/pageI18n';
import {
  collectPendingUpstreamNodes,
  composerRows,
  composerShiftX,
  composerWidthRoom,
  generateButtonState,
  type GenerateStateInput,
  nextComposerFlip,
  textModeOf,
  variantCountOf,
} from './composerRules';

afterEach(() => setPageLocale('zh-CN'));

/**
 * Without an address the node gets no result at all, which is what makes it count as still to run
 * in the upstream tests.
 */
const node = (id: string, kind: GenerationNode['kind'] = 'image', url?: string): GenerationNode => ({
  id,
  kind,
  title: id,
  position: { x: 0, y: 0 },
  ...(url ? { result: { id: `r-${id}`, type: 'image', url, createdAt: 1 } } : {}),
});
/**
 * The default also applies when undefined is passed, so an edge without a mode cannot be made with
 * this helper.
 */
const edge = (source: string, target: string, mode: CanvasEdge['mode'] = 'reference'): CanvasEdge => ({
  id: `${source}-${target}-${mode}`,
  source,
  target,
  mode,
});

describe('rows by kind', () => {
  // Defaults to an unlocked node that takes a prompt and has no result; extra is spread last and
  // wins.
  const rows = (kind: GenerationNode['kind'], extra: Partial<Parameters<typeof composerRows>[0]> = {}) =>
    composerRows({
      kind,
      takesPrompt: true,
      isTranscribe: false,
      locked: false,
      hasResult: false,
      isUpscale2k: false,
      ...extra,
    });
  it('a text node shows its mode bar and no prompt field', () => {
    expect(rows('text')).toMatchObject({
      textModeBar: true,
      promptEditor: false,
      references: false,
      variantCount: false,
    });
  });
  it('model3d shows the prompt only', () => {
    expect(rows('model3d')).toMatchObject({
      references: false,
      promptEditor: true,
      optimizer: false,
      variantCount: false,
    });
  });
  // The references row stays, although the prompt field and its library go.
  it('a transcribing audio node has no prompt field', () => {
    expect(rows('audio', { isTranscribe: true })).toMatchObject({
      promptEditor: false,
      promptLibrary: false,
      references: true,
    });
  });
  // The full set of rows for a plain image node. Cases spread it and name only their differences,
  // and as they are compared with toEqual, a row added to the rules must be added here too.
  const all = {
    references: true,
    promptLibrary: true,
    textModeBar: false,
    promptEditor: true,
    parameterRow: true,
    cameraMove: false,
    extendActions: false,
    optimizer: true,
    variantCount: true,
  };
  // Camera moves belong to video, and the extend actions also need a result; a result alone
  // changes nothing for an image. A 2K upgrade loses only the variant count, while an image
  // without a prompt keeps it and loses the prompt rows and the optimizer.
  it.each([
    ['an image node', 'image', {}, all],
    ['a video node without a result', 'video', {}, { ...all, cameraMove: true }],
    [
      'a video node with a result',
      'video',
      { hasResult: true },
      { ...all, cameraMove: true, extendActions: true },
    ],
    ['an audio node', 'audio', {}, { ...all, optimizer: false, variantCount: false }],
    ['a 2K upgrade', 'image', { isUpscale2k: true }, { ...all, variantCount: false }],
    ['an image node with a result', 'image', { hasResult: true }, all],
    // Kinds that give an image without generating one: references, the prompt field, no generation tools.
    ...(['asset', 'whiteboard', 'panorama'] as const).map(
      (kind) =>
        [
          `an ${kind} node`,
          kind,
          {},
          { ...all, promptLibrary: false, optimizer: false, variantCount: false },
        ] as const,
    ),
    [
      'an image node without a prompt',
      'image',
      { takesPrompt: false },
      { ...all, promptLibrary: false, promptEditor: false, optimizer: false },
    ],
  ] as const)('%s shows its rows', (_name, kind, extra, expected) => {
    expect(rows(kind, extra)).toEqual(expected);
  });
  // The result is given because the extend actions would be off without one and the lock would
  // prove nothing for them. The prompt field stays visible under a lock.
  it('a lock hides the tools', () => {
    expect(rows('video', { locked: true, hasResult: true })).toMatchObject({
      cameraMove: false,
      extendActions: false,
      optimizer: false,
      variantCount: false,
      promptEditor: true,
    });
  });
});

describe('pending upstream nodes', () => {
  // From shot the walk reaches b, which has no media, and goes on to a and c. c has a result and
  // is left out, so the answer is b, then a, nearest first.
  it('walks back through nodes without media and stops at those with a result', () => {
    const nodes = [node('a'), node('b'), node('c', 'image', 'c.png'), node('shot')];
    const edges = [edge('b', 'shot'), edge('a', 'b'), edge('c', 'b')];
    expect(collectPendingUpstreamNodes('shot', nodes, edges)).toEqual(['b', 'a']);
  });
  it('a text node feeding an image node over a reference edge is never pending', () => {
    const nodes = [node('t', 'text'), node('shot')];
    expect(collectPendingUpstreamNodes('shot', nodes, [edge('t', 'shot')])).toEqual([]);
  });
  // Either address is enough to count as media, so a lone thumbnail settles the node. Strings of
  // spaces count as missing, which leaves a pending.
  it.each([
    ['a thumbnail alone', { id: 'r', type: 'image', url: '', thumbnailUrl: 't.png', createdAt: 1 }, []],
    ['a blank address', { id: 'r', type: 'image', url: '  ', createdAt: 1 }, ['a']],
    ['a blank thumbnail', { id: 'r', type: 'image', url: '', thumbnailUrl: ' ', createdAt: 1 }, ['a']],
  ])('an upstream node with %s as its result counts as pending: %j', (_name, result, pending) => {
    const nodes = [{ ...node('a'), result } as GenerationNode, node('shot')];
    expect(collectPendingUpstreamNodes('shot', nodes, [edge('a', 'shot')])).toEqual(pending);
  });
  // Text feeds an image or a video as its prompt over a reference edge, given or by default; over any
  // other edge, or into another kind, a text node without a result is still to run.
  it.each([
    ['into an image over a reference edge', 'image', 'reference', []],
    ['into a video over a reference edge', 'video', 'reference', []],
    ['into an image over an edge without a mode', 'image', undefined, []],
    ['into a video as its first frame', 'video', 'first_frame', ['t']],
    ['into an audio node', 'audio', 'reference', ['t']],
    ['into another text node', 'text', 'reference', ['t']],
    ['into a model3d node', 'model3d', 'reference', ['t']],
  ] as const)('a text node %s is pending: %j', (_name, kind, mode, pending) => {
    const nodes = [node('t', 'text'), node('shot', kind)];
    // Built by hand because the edge helper would turn a missing mode into reference, and the case
    // without a mode would go untested.
    const link: CanvasEdge = { id: 'e', source: 't', target: 'shot', ...(mode ? { mode } : {}) };
    expect(collectPendingUpstreamNodes('shot', nodes, [link])).toEqual(pending);
  });
  // The edge from a does lead to gone, yet the walk needs its starting node among the nodes and
  // otherwise returns an empty list.
  it('a node that is not on the canvas has nothing pending', () => {
    expect(collectPendingUpstreamNodes('gone', [node('a')], [edge('a', 'gone')])).toEqual([]);
  });
  // shot feeds a and a feeds shot. The walk must end after a and must not list shot, although shot
  // has no result either.
  it('ends on a cycle and never counts the node itself', () => {
    const nodes = [node('a'), node('shot')];
    expect(collectPendingUpstreamNodes('shot', nodes, [edge('a', 'shot'), edge('shot', 'a')])).toEqual(['a']);
  });
});

/**
 * The two image sentences differ by acceptsDrop: dragging is offered only where the card takes
 * drops.
 */
const IMAGE_DROP =
  'Image-to-image requires a reference image (drag, connect, or click +), or switch back to text-to-image';
const IMAGE_CONNECT =
  'Image-to-image requires a reference image. Connect an image node, add a reference, or switch back to text-to-image';
const INPAINT_MASK = 'Start from the source image and use AI edit → Inpaint to paint a mask first';

describe('the generate button', () => {
  // An idle image node that can run. upscaleSourceEligible is left out on purpose: the 2K cases
  // set it to true or false, and its absence means an ordinary generation.
  const base: GenerateStateInput = {
    kind: 'image',
    busy: false,
    hasResult: false,
    canRun: true,
    referencesUnavailable: false,
    pendingUpstream: false,
    acceptsDrop: false,
    meta: {},
  };
  // Columns are the overriding fields, whether the button is enabled, the reason and the label.
  // The label depends on the result alone, while the reason explains the state. Pending upstream
  // nodes enable the button even when canRun is false. For a 2K upgrade the eligibility of the
  // source replaces canRun in both directions, but being busy still disables it. An inpaint asks
  // for its mask while the mask is empty or not a string; once it is there, the general image
  // sentence returns.
  it.each([
    ['ready', {}, true, 'Generate', 'Generate asset'],
    ['with a result', { hasResult: true }, true, 'Regenerate', 'Regenerate'],
    [
      'pending upstream over a result',
      { hasResult: true, canRun: false, pendingUpstream: true },
      true,
      'Generate references before this shot',
      'Regenerate',
    ],
    ['busy', { busy: true }, false, 'Generating…', 'Generate asset'],
    [
      'references unavailable',
      { referencesUnavailable: true },
      false,
      'The original reference media is unavailable. Re-import or regenerate it.',
      'Generate asset',
    ],
    [
      'a video that accepts drops',
      { kind: 'video', canRun: false, acceptsDrop: true },
      false,
      'Add a reference first (drag, connect, or click +)',
      'Generate asset',
    ],
    [
      'a video without list slots',
      { kind: 'video', canRun: false },
      false,
      'Connect an image node as the first frame',
      'Generate asset',
    ],
    [
      'a 2K upgrade without its source',
      { upscaleSourceEligible: false, kind: 'video' },
      false,
      'Connect an image node as the first frame',
      'Generate asset',
    ],
    [
      'a 2K upgrade with its source',
      { upscaleSourceEligible: true, canRun: false },
      true,
      'Generate',
      'Generate asset',
    ],
    [
      'a busy 2K upgrade',
      { upscaleSourceEligible: true, busy: true },
      false,
      'Generating…',
      'Generate asset',
    ],
    [
      'an image that accepts drops',
      { canRun: false, acceptsDrop: true },
      false,
      IMAGE_DROP,
      'Generate asset',
    ],
    ['an image without list slots', { canRun: false }, false, IMAGE_CONNECT, 'Generate asset'],
    [
      'an inpaint without its mask',
      { canRun: false, meta: { editPurpose: 'inpaint', maskImageUrl: '' } },
      false,
      INPAINT_MASK,
      'Generate asset',
    ],
    [
      'an inpaint whose mask is not an address',
      { canRun: false, meta: { editPurpose: 'inpaint', maskImageUrl: 5 } },
      false,
      INPAINT_MASK,
      'Generate asset',
    ],
    ['an image without meta', { canRun: false, meta: undefined }, false, IMAGE_CONNECT, 'Generate asset'],
    [
      'an inpaint with its mask',
      { canRun: false, meta: { editPurpose: 'inpaint', maskImageUrl: 'm.png' } },
      false,
      IMAGE_CONNECT,
      'Generate asset',
    ],
    [
      'a kind that cannot run, named by its title rather than its id',
      { kind: 'clip', canRun: false },
      false,
      'The “Clip” type cannot be generated directly yet',
      'Generate asset',
    ],
  ] as const)('%s', (_name, change, enabled, reason, label) => {
    setPageLocale('en');
    // The change is spread last, so a case that gives meta as undefined really removes the base
    // meta.
    const state = generateButtonState({ ...base, ...change } as GenerateStateInput);
    expect(state).toEqual({ enabled, reason, label });
  });
});

describe('card placement', () => {
  const stage = { left: 0, right: 1000 };
  // At 950 a 380 wide card ends at 1140, and the limit is 1000 minus 12, or 988, hence -152. At 40
  // it starts at -150 and moves 162 to reach 12. The 1200 wide card overruns both sides; it is set
  // to start at 12, a shift of 112, and may run over on the right.
  it.each([
    ['inside the stage', 500, 380, 0],
    ['past the right edge', 950, 380, -152],
    ['past the left edge', 40, 380, 162],
    ['wider than the stage: the left edge wins', 500, 1200, 112],
    // 12 units of margin on either side.
    ['right edge on the margin', 800, 376, 0],
    ['right edge one past the margin', 801, 376, -1],
    ['left edge on the margin', 200, 376, 0],
    ['left edge one past the margin', 199, 376, 1],
  ])('shift %s', (_name, centre, width, shift) => {
    // toBe tells 0 from -0, so a card that fits must give a plain 0.
    expect(composerShiftX(centre, width, stage)).toBe(shift);
  });

  // A narrow stage beside docked panels: the card takes the room left between the margins, and a
  // card of that width then needs no shift past either margin.
  it.each([
    ['a wide stage', { left: 0, right: 1000 }, 976],
    ['a stage right of a tool strip', { left: 347, right: 736 }, 365],
    ['a fractional span rounds down', { left: 0.5, right: 400 }, 375],
    ['a span narrower than both margins', { left: 0, right: 20 }, 0],
  ])('width room of %s', (_name, span, room) => {
    // The room is the span less 12 on each side, rounded down and not below 0: 736 - 347 - 24
    // gives 365, 399.5 - 24 gives 375, and 20 - 24 gives 0.
    expect(composerWidthRoom(span)).toBe(room);
    // Centres a card of that width between the margins. A room of 0 is skipped, because no
    // placement keeps both margins there.
    if (room > 0) expect(composerShiftX(span.left + 12 + room / 2, room, span)).toBe(0);
  });

  // The defaults describe a 300 high card with ample room below, so a case flips only through the
  // fields it changes.
  const flip = (change: Partial<Parameters<typeof nextComposerFlip>[0]>) =>
    nextComposerFlip({
      flipped: false,
      cardHeight: 300,
      zoom: 1,
      below: 500,
      above: 100,
      aboveClearance: 0,
      aspectChangeOnly: false,
      ...change,
    });
  // The gap of 14 grows with the zoom while the card height does not: at zoom 2 the need is 300 +
  // 28 = 328, so 327 flips and 328 stays. An unmeasured card needs 294, that is 280 + 14. A
  // shortage alone is not enough, since there must also be more room above than below. On an
  // aspect change a flipped card stays while the room above covers card, gap and zoomed clearance:
  // 300 + 28 + 20 = 348.
  it.each([
    ['room below: stays below', {}, false],
    ['short below with more above: flips', { below: 200, above: 400 }, true],
    ['short below but less above: stays', { below: 200, above: 150 }, false],
    [
      'flipped, room below within the hysteresis: stays flipped',
      { flipped: true, below: 350, above: 400 },
      true,
    ],
    [
      'flipped, room below beyond the hysteresis: flips back',
      { flipped: true, below: 363, above: 400 },
      false,
    ],
    ['an aspect change alone keeps the state', { below: 200, above: 400, aspectChangeOnly: true }, true],
    [
      'an aspect change alone keeps it below when not obstructed',
      { below: 400, above: 600, aspectChangeOnly: true },
      false,
    ],
    ['before it is measured the assumed height counts', { cardHeight: null, below: 290, above: 600 }, true],
    // A 300 card needs 314 below at zoom 1; flipped, it comes back past 314 + 48 = 362.
    ['one short of the room needed below: flips', { below: 313, above: 400 }, true],
    ['exactly the room needed below: stays', { below: 314, above: 400 }, false],
    ['as much above as below: stays', { below: 200, above: 200 }, false],
    ['one more above than below: flips', { below: 200, above: 201 }, true],
    ['flipped, exactly at the hysteresis: stays flipped', { flipped: true, below: 362, above: 400 }, true],
    ['unmeasured, exactly the assumed room: stays', { cardHeight: null, below: 294, above: 600 }, false],
    ['unmeasured, one short of the assumed room: flips', { cardHeight: null, below: 293, above: 600 }, true],
    ['the gap grows with the zoom', { zoom: 2, below: 327, above: 600 }, true],
    ['the gap grows with the zoom, room met', { zoom: 2, below: 328, above: 600 }, false],
    [
      'flipped, an aspect change with the toolbar leaving one short above: may flip back',
      { flipped: true, zoom: 2, aboveClearance: 10, below: 500, above: 347, aspectChangeOnly: true },
      false,
    ],
    [
      'flipped, an aspect change with exactly the room above: keeps the state',
      { flipped: true, zoom: 2, aboveClearance: 10, below: 500, above: 348, aspectChangeOnly: true },
      true,
    ],
  ])('%s', (_name, change, expected) => {
    expect(flip(change)).toBe(expected);
  });
});

describe('stored choices', () => {
  // A value that does not qualify falls back to 1 rather than to the nearest count: 5 is not cut
  // to 4, 2.5 is not rounded and the string 3 is not converted.
  it.each([
    [0, 1],
    [1, 1],
    [2, 2],
    [4, 4],
    [5, 1],
    [2.5, 1],
    ['3', 1],
    [undefined, 1],
  ])('a variant count of %j reads as %i', (value, count) => {
    expect(variantCountOf(value)).toBe(count);
  });

  // The match is case-sensitive, so REPLACE reads as append, the same fallback as for an empty or
  // absent meta.
  it.each([
    [{ textGenMode: 'rewrite' }, 'rewrite'],
    [{ textGenMode: 'replace' }, 'replace'],
    [{ textGenMode: 'append' }, 'append'],
    [{ textGenMode: 'REPLACE' }, 'append'],
    [{}, 'append'],
    [undefined, 'append'],
  ])('a text mode of %j reads as %s', (meta, mode) => {
    expect(textModeOf(meta)).toBe(mode);
  });
});
