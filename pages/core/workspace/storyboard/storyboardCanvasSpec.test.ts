/*
 * Pins down how a storyboard plan turns into canvas nodes and edges, how the prompts are worded,
 * and how a plan keeps its id and revision when it is replaced. Small builders fill in neutral
 * values, so a case spells out just the fields it is about. In the spec under test, anchors become
 * reference nodes, shots become nodes with an optional keyframe in front, and edges tie them
 * together. Titles and prompts depend on the page locale, which is shared state and goes back to
 * English after each test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setPageLocale } from '../../../text/pageI18n';
import {
  anchorEdgeMode,
  anchorNodeKind,
  type CanvasNodeSpec,
  keyframePrompt,
  plannedCanvasNodeId,
  referenceSheetPrompt,
  type StoryboardModelDefaults,
  shotPrompt,
  storyboardPlanSetFields,
  storyboardPlanToCanvasSpec,
  withStoryboardPlanIdentity,
} from './storyboardCanvasSpec';
import type { StoryboardAnchor, StoryboardPlan, StoryboardShot } from './storyboardPlan';

// The reset below runs only after a test, so the first one needs English set here. The arrow
// returns the result of the call, which lets the hook wait if it is a promise.
beforeAll(() => setPageLocale('en'));
afterEach(() => setPageLocale('en'));

/**
 * The id and kind have no sensible default and must be given. The name is the id in capitals, so
 * `hero` is expected as the title `HERO`, and the spread comes last so that a case can replace the
 * visual carrier.
 */
const anchor = (
  fields: Partial<StoryboardAnchor> & Pick<StoryboardAnchor, 'id' | 'kind'>,
): StoryboardAnchor => ({
  name: fields.id.toUpperCase(),
  description: `${fields.id} looks`,
  carrier: 'visual',
  ...fields,
});

/**
 * The index goes into the prompt so that shots can be told apart. Note the duration of 0: it is a
 * finite number, and a video shot is expected to carry it in its params.
 */
const shot = (fields: Partial<StoryboardShot> & Pick<StoryboardShot, 'index'>): StoryboardShot => ({
  durationSec: 0,
  anchorIds: [],
  prompt: `prompt ${fields.index}`,
  ...fields,
});

const plan = (fields: Partial<StoryboardPlan>): StoryboardPlan => ({
  title: '',
  anchors: [],
  shots: [],
  ...fields,
});

/**
 * Each value is different, so an assertion shows which default was used. This matters most for
 * `img-mode` and `img-ref-mode`, which differ only by whether the shot links visual anchors.
 */
const DEFAULTS: StoryboardModelDefaults = {
  defaultImageModelKey: 'img-model',
  defaultImageModelVendor: 'img-vendor',
  defaultImageModelSiteId: 'img-site',
  defaultImageModeId: 'img-mode',
  defaultImageRefModeId: 'img-ref-mode',
  defaultVideoModelKey: 'vid-model',
  defaultVideoModelVendor: 'vid-vendor',
  defaultVideoModelSiteId: 'vid-site',
  defaultVideoModeId: 'vid-mode',
};

/**
 * Gives undefined when no node has the id, which is why callers read the result with `?.`.
 */
const byId = (nodes: CanvasNodeSpec[], id: string) => nodes.find((node) => node.clientId === id);

describe('anchor nodes', () => {
  it('makes one reference sheet per visual character, scene or prop anchor, in plan order', () => {
    const spec = storyboardPlanToCanvasSpec(
      plan({
        anchors: [
          anchor({ id: 'hero', kind: 'character' }),
          anchor({ id: 'look', kind: 'style' }),
          anchor({ id: 'cup', kind: 'prop', carrier: 'text' }),
          anchor({ id: 'town', kind: 'scene' }),
          anchor({ id: 'lamp', kind: 'prop' }),
        ],
      }),
      DEFAULTS,
    );
    // Two of the five anchors make no node: `look` because of its style kind, although it is
    // visual, and `cup` because it is carried as text.
    expect(spec.anchorCount).toBe(3);
    // A prop has no node kind of its own. It becomes an `image` node and is recognisable as a prop
    // by its category alone.
    expect(spec.nodes.map((node) => [node.clientId, node.kind, node.categoryId, node.title])).toStrictEqual([
      ['hero', 'character', 'cast', 'HERO'],
      ['town', 'scene', 'scene', 'TOWN'],
      ['lamp', 'image', 'prop', 'LAMP'],
    ]);
    expect(spec.nodes[0]).toMatchObject({
      referenceSheet: true,
      modelKey: 'img-model',
      modelVendor: 'img-vendor',
      modelSiteId: 'img-site',
      modeId: 'img-mode',
    });
    // Edges come from shots that name an anchor, and this plan has no shots.
    expect(spec.edges).toStrictEqual([]);
  });

  it('leaves the model fields out without defaults', () => {
    const [node] = storyboardPlanToCanvasSpec(
      plan({ anchors: [anchor({ id: 'hero', kind: 'character' })] }),
    ).nodes;
    // The keys themselves are compared, so a model field present with the value undefined would
    // fail here.
    expect(Object.keys(node).sort()).toStrictEqual([
      'categoryId',
      'clientId',
      'kind',
      'prompt',
      'referenceSheet',
      'title',
    ]);
  });

  it.each([
    ['character', 'character', 'character_ref'],
    ['scene', 'scene', 'style_ref'],
    ['style', 'image', 'style_ref'],
    ['prop', 'image', 'reference'],
    ['other', 'image', 'reference'],
  ])('kind %s gives node kind %s and edge mode %s', (kind, nodeKind, edgeMode) => {
    // The last row is a kind outside the known ones and must get the general answer, `image` and
    // `reference`. Style has an edge mode even though a style anchor gets no reference sheet in
    // the test above.
    expect(anchorNodeKind(kind)).toBe(nodeKind);
    expect(anchorEdgeMode(kind)).toBe(edgeMode);
  });
});

describe('shot nodes', () => {
  it('puts shots in index order whatever order the plan gives', () => {
    const spec = storyboardPlanToCanvasSpec(
      plan({ shots: [shot({ index: 3 }), shot({ index: 1 }), shot({ index: 2 })] }),
    );
    // The node ids come from each shot's own index, not from its position, so the order 3, 1, 2
    // must come out as 1, 2, 3 with the ids unchanged.
    expect(spec.nodes.map((node) => node.clientId)).toStrictEqual(['shot-1', 'shot-2', 'shot-3']);
  });

  it('lays a keyframe before a video shot that asks for one, with anchor edges into the keyframe', () => {
    const spec = storyboardPlanToCanvasSpec(
      plan({
        anchors: [
          anchor({ id: 'hero', kind: 'character' }),
          anchor({ id: 'town', kind: 'scene' }),
          anchor({ id: 'mood', kind: 'style', carrier: 'text', name: 'Mood', description: 'rainy' }),
        ],
        shots: [
          shot({
            index: 2,
            durationSec: 4,
            anchorIds: ['town', 'hero', 'mood', 'missing', 'hero'],
            keyframe: { enabled: true, prompt: '  first frame  ' },
          }),
        ],
      }),
      DEFAULTS,
    );
    // Nodes are listed so that the source of an edge stands before its target: anchors first, then
    // the keyframe, then the video shot that starts from it.
    expect(spec.nodes.map((node) => [node.clientId, node.kind])).toStrictEqual([
      ['hero', 'character'],
      ['town', 'scene'],
      ['shot-2-keyframe', 'image'],
      ['shot-2', 'video'],
    ]);
    // The keyframe's own prompt is trimmed and the text anchor is added as a line below it. The
    // reference mode is expected because the shot links visual anchors.
    expect(byId(spec.nodes, 'shot-2-keyframe')).toMatchObject({
      title: 'Shot 2 keyframe',
      prompt: 'first frame\nMood: rainy',
      storyboardKeyframe: true,
      modelKey: 'img-model',
      modeId: 'img-ref-mode',
    });
    // Five anchor ids leave two anchor edges: `mood` is text, `missing` names no anchor and the
    // second `hero` is a repeat. The order is the shot's, town before hero, not the plan's. The
    // video shot itself receives nothing but its first frame.
    expect(spec.edges).toStrictEqual([
      { sourceClientId: 'town', targetClientId: 'shot-2-keyframe', mode: 'style_ref' },
      { sourceClientId: 'hero', targetClientId: 'shot-2-keyframe', mode: 'character_ref' },
      { sourceClientId: 'shot-2-keyframe', targetClientId: 'shot-2', mode: 'first_frame' },
    ]);
  });

  it.each<[string, Partial<StoryboardShot>, string | undefined]>([
    ['an image shot', { shotKind: 'image', keyframe: { enabled: true } }, undefined],
    ['a keyframe not enabled', { keyframe: { prompt: 'x' } }, undefined],
    ['an enabled keyframe', { keyframe: { enabled: true } }, 'shot-1-keyframe'],
  ])('%s: keyframe node %s', (_label, fields, keyframeId) => {
    const spec = storyboardPlanToCanvasSpec(plan({ shots: [shot({ index: 1, ...fields })] }));
    // A keyframe node needs both a shot that is not an image and `enabled: true`. A keyframe
    // prompt alone does not switch it on.
    expect(spec.nodes.map((node) => node.clientId)).toStrictEqual(
      keyframeId ? [keyframeId, 'shot-1'] : ['shot-1'],
    );
  });

  it('sends anchor edges straight to the shot without a keyframe', () => {
    const spec = storyboardPlanToCanvasSpec(
      plan({
        anchors: [anchor({ id: 'lamp', kind: 'prop' }), anchor({ id: 'cup', kind: 'prop', carrier: 'text' })],
        shots: [shot({ index: 1, shotKind: 'image', anchorIds: ['lamp', 'cup'] })],
      }),
    );
    // `cup` is carried as text and so has no node an edge could start from.
    expect(spec.edges).toStrictEqual([
      { sourceClientId: 'lamp', targetClientId: 'shot-1', mode: 'reference' },
    ]);
  });

  it.each<[string, Partial<StoryboardShot>, Partial<CanvasNodeSpec>]>([
    [
      'a video shot with defaults only',
      { durationSec: 5 },
      {
        kind: 'video',
        modelKey: 'vid-model',
        modelVendor: 'vid-vendor',
        modelSiteId: 'vid-site',
        modeId: 'vid-mode',
      },
    ],
    [
      'an image shot with defaults only',
      { shotKind: 'image' },
      {
        kind: 'image',
        modelKey: 'img-model',
        modelVendor: 'img-vendor',
        modelSiteId: 'img-site',
        modeId: 'img-mode',
      },
    ],
    [
      'a shot naming its model but no mode',
      { modelKey: 'own', durationSec: 0 },
      { modelKey: 'own', modelVendor: 'vid-vendor', modeId: undefined },
    ],
    [
      'a shot naming model, vendor, site and mode',
      { modelKey: 'own', modelVendor: 'v', modelSiteId: 's', modeId: 'm' },
      { modelKey: 'own', modelVendor: 'v', modelSiteId: 's', modeId: 'm' },
    ],
    ['a shot naming only a mode', { modeId: 'm' }, { modelKey: 'vid-model', modeId: 'm' }],
    [
      'a shot with shared model choices',
      { modelSource: 'project-shared', sharedModelId: 'sm', sharedModelIdsByCapability: { video: 'sv' } },
      { modelSource: 'project-shared', sharedModelId: 'sm', sharedModelIdsByCapability: { video: 'sv' } },
    ],
  ])('%s', (_label, fields, expected) => {
    const [node] = storyboardPlanToCanvasSpec(
      plan({ shots: [shot({ index: 1, ...fields })] }),
      DEFAULTS,
    ).nodes;
    // An undefined value in the table means that the key must be absent, not merely undefined. The
    // case with model `own` relies on this: the default vendor still fills in, but the default
    // mode must not be attached to a model the shot chose itself.
    for (const [key, value] of Object.entries(expected)) {
      if (value === undefined) expect(node, key).not.toHaveProperty(key);
      else expect(node[key as keyof CanvasNodeSpec], key).toStrictEqual(value);
    }
  });

  it.each<[string, Partial<StoryboardShot>, Record<string, unknown> | undefined]>([
    [
      'a video shot adds its duration to its params',
      { durationSec: 5, params: { a: 1 } },
      { a: 1, duration: 5 },
    ],
    [
      'an image shot keeps only its own params',
      { shotKind: 'image', durationSec: 5, params: { a: 1 } },
      { a: 1 },
    ],
    ['an image shot without params has none', { shotKind: 'image', durationSec: 5 }, undefined],
    ['a video shot of zero seconds', { durationSec: 0 }, { duration: 0 }],
    ['a duration that is not finite is not added', { durationSec: Number.NaN, params: { a: 1 } }, { a: 1 }],
  ])('%s', (_label, fields, params) => {
    const source = shot({ index: 1, ...fields });
    const [node] = storyboardPlanToCanvasSpec(plan({ shots: [source] })).nodes;
    // The duration test must be for a finite number and not for truthiness: 0 seconds gives `{
    // duration: 0 }`, while NaN leaves `{ a: 1 }` as it was. Image shots never gain a duration in
    // these cases.
    expect(node.params).toStrictEqual(params);
    // Equality would also hold for a shared object, so identity is checked separately. A shared
    // one would let an edit of the node's params change the plan.
    if (node.params && source.params) expect(node.params).not.toBe(source.params);
  });

  it.each<[string, StoryboardShot['keyframe'], boolean, Partial<CanvasNodeSpec>]>([
    [
      'defaults without visual anchors',
      { enabled: true },
      false,
      { modelKey: 'img-model', modeId: 'img-mode' },
    ],
    [
      'defaults with visual anchors',
      { enabled: true },
      true,
      { modelKey: 'img-model', modeId: 'img-ref-mode' },
    ],
    [
      'its own model and no mode',
      { enabled: true, modelKey: 'kf', modelVendor: 'kv' },
      true,
      { modelKey: 'kf', modelVendor: 'kv', modelSiteId: 'img-site', modeId: undefined },
    ],
    [
      'its own mode, params and shared model',
      { enabled: true, modeId: 'km', params: { seed: 3 }, modelSource: 'personal', sharedModelId: 'x' },
      false,
      {
        modelKey: 'img-model',
        modeId: 'km',
        params: { seed: 3 },
        modelSource: 'personal',
        sharedModelId: 'x',
      },
    ],
  ])('keyframe with %s', (_label, keyframe, withAnchor, expected) => {
    // The plan holds the visual anchor in every case and only the shot's link to it varies, so the
    // reference mode has to follow what the shot uses and not what the plan contains.
    const spec = storyboardPlanToCanvasSpec(
      plan({
        anchors: [anchor({ id: 'hero', kind: 'character' })],
        shots: [shot({ index: 4, keyframe, anchorIds: withAnchor ? ['hero'] : [] })],
      }),
      DEFAULTS,
    );
    const node = byId(spec.nodes, 'shot-4-keyframe');
    for (const [key, value] of Object.entries(expected)) {
      // As with shots, a keyframe with its own model `kf` gets no default mode, yet `img-site`
      // still fills the site it leaves open.
      if (value === undefined) expect(node, key).not.toHaveProperty(key);
      else expect(node?.[key as keyof CanvasNodeSpec], key).toStrictEqual(value);
    }
    // Keyframe params follow the same copy rule as shot params.
    if (keyframe?.params) expect(node?.params).not.toBe(keyframe.params);
  });

  it('uses a ref mode only when one is set, else the plain image mode', () => {
    const spec = storyboardPlanToCanvasSpec(
      plan({
        anchors: [anchor({ id: 'hero', kind: 'character' })],
        shots: [shot({ index: 1, keyframe: { enabled: true }, anchorIds: ['hero'] })],
      }),
      { ...DEFAULTS, defaultImageRefModeId: undefined },
    );
    // The shot links a visual anchor, which would call for the reference mode. With none set, the
    // result must be `img-mode` and not a missing mode.
    expect(byId(spec.nodes, 'shot-1-keyframe')?.modeId).toBe('img-mode');
  });
});

describe('titles and summary', () => {
  it.each<[string, 'en' | 'zh-CN', Partial<StoryboardPlan>, Partial<StoryboardShot>, string, string, string]>(
    [
      ['storyboard, untitled', 'en', {}, {}, 'Shot 7', 'Shot 7 keyframe', 'Storyboard plan'],
      [
        'production, untitled',
        'en',
        { planKind: 'production' },
        {},
        'Item 7',
        'Shot 7 keyframe',
        'Production plan',
      ],
      [
        'titled shot and plan',
        'en',
        { title: '  Rain  ' },
        { title: ' Door ' },
        'Door',
        'Door · keyframe',
        'Rain',
      ],
      ['storyboard in Chinese', 'zh-CN', {}, {}, '镜头 7', '镜头 7 首帧', '分镜方案'],
      [
        'production in Chinese',
        'zh-CN',
        { planKind: 'production' },
        { title: '门' },
        '门',
        '门 · 首帧',
        '生产方案',
      ],
    ],
  )('%s', (_label, locale, planFields, shotFields, shotTitle, keyframeTitle, summary) => {
    // Titles and summary are written into the spec as finished text, so the locale has to be set
    // before the spec is built.
    setPageLocale(locale);
    const spec = storyboardPlanToCanvasSpec(
      plan({ ...planFields, shots: [shot({ index: 7, keyframe: { enabled: true }, ...shotFields })] }),
    );
    expect(byId(spec.nodes, 'shot-7')?.title).toBe(shotTitle);
    // The plan kind changes the untitled shot to `Item 7`, but its keyframe still reads `Shot 7
    // keyframe`. A shot title takes the place of both wordings once trimmed, so ` Door ` gives
    // `Door · keyframe`.
    expect(byId(spec.nodes, 'shot-7-keyframe')?.title).toBe(keyframeTitle);
    // The plan's trimmed title serves as the summary, and the name of its kind stands in when the
    // title is empty.
    expect(spec.summary).toBe(summary);
  });
});

describe('prompts', () => {
  // `mood` is padded with spaces to show that both its name and description are trimmed. `hero` is
  // visual, so naming it must add no line to a prompt.
  const anchors = new Map<string, StoryboardAnchor>([
    ['mood', anchor({ id: 'mood', kind: 'style', carrier: 'text', name: ' Mood ', description: ' rainy ' })],
    ['blank', anchor({ id: 'blank', kind: 'style', carrier: 'text', name: ' ', description: ' ' })],
    ['hero', anchor({ id: 'hero', kind: 'character' })],
  ]);

  it.each<[string, Partial<StoryboardShot>, string, string]>([
    ['no text anchors', { prompt: '  walk  ', anchorIds: ['hero'] }, 'walk', 'walk'],
    [
      'a text anchor line',
      { prompt: 'walk', anchorIds: ['mood', 'hero'] },
      'walk\nMood: rainy',
      'walk\nMood: rainy',
    ],
    [
      'an empty prompt keeps only the lines',
      { prompt: ' ', anchorIds: ['mood'] },
      'Mood: rainy',
      'Mood: rainy',
    ],
    ['a keyframe prompt of its own', { prompt: 'walk', keyframe: { prompt: ' open ' } }, 'walk', 'open'],
    ['a blank keyframe prompt falls back', { prompt: 'walk', keyframe: { prompt: '  ' } }, 'walk', 'walk'],
    [
      'anchors given as a record',
      { prompt: 'walk', anchorIds: ['mood'] },
      'walk\nMood: rainy',
      'walk\nMood: rainy',
    ],
  ])('%s', (label, fields, expectedShot, expectedKeyframe) => {
    // The case's label decides the lookup's shape, so the word `record` has to stay in that row's
    // name or the plain object form is no longer exercised.
    const lookup = label.includes('record') ? Object.fromEntries(anchors) : anchors;
    const source = shot({ index: 1, ...fields });
    // With a blank prompt the result is the anchor lines alone, with no leading line break.
    expect(shotPrompt(source, lookup)).toBe(expectedShot);
    // A keyframe prompt replaces the shot's prompt only if something is left after trimming, so
    // `open` wins but two spaces fall back to `walk`.
    expect(keyframePrompt(source, lookup)).toBe(expectedKeyframe);
  });

  it.each([
    ['en', 'walk\nMood: rainy'],
    ['zh-CN', 'walk\nMood：rainy'],
  ] as const)('a text anchor line in %s takes its punctuation', async (locale, expected) => {
    await setPageLocale(locale);
    // The separator belongs to the locale: a colon and a space in English, a full-width colon with
    // no space in Chinese.
    expect(shotPrompt(shot({ index: 1, prompt: 'walk', anchorIds: ['mood'] }), anchors)).toBe(expected);
  });

  it('writes only the text anchors, each once, and trims a line without description', () => {
    // Works on a copy, so that the added `fog` anchor does not reach the other tests that share
    // the map.
    const lookup = new Map(anchors);
    lookup.set('fog', anchor({ id: 'fog', kind: 'style', carrier: 'text', name: 'Fog', description: ' ' }));
    const source = shot({ index: 1, prompt: 'walk', anchorIds: ['hero', 'mood', 'mood', 'fog'] });
    // The repeated `mood` gives one line and the visual `hero` none. With a blank description, the
    // space after the colon is trimmed too, leaving `Fog:`.
    expect(shotPrompt(source, lookup)).toBe('walk\nMood: rainy\nFog:');
  });

  it('does not read inherited names as anchors', () => {
    // An empty object still inherits `toString`, so plain indexing would find a function where no
    // anchor exists. The lookup has to accept own keys only.
    expect(shotPrompt(shot({ index: 1, prompt: 'p', anchorIds: ['toString'] }), {})).toBe('p');
  });

  it.each<[StoryboardAnchor['kind'], string[]]>([
    [
      'scene',
      [
        '场景参考卡（environment reference sheet）。横向版面、分格清晰、每格下方小标签，统一色调与光源。',
        '同一地点「Old Town」：foggy streets',
        '角度：①远景 establishing ②近景细节 ③俯视 overhead ④四分之三视。',
        '要求：跨格保持同一地点与风格一致；避免人物入镜、避免风格漂移、避免格子合并。',
      ],
    ],
    [
      'prop',
      [
        '道具参考卡。白色中性背景、平光、分格清晰、每格下方小标签。',
        '同一物件「Old Town」：foggy streets',
        '视图：①正面 ②侧面 ③细节特写。',
        '要求：跨格保持同一物件一致；避免场景化背景、避免风格漂移、避免格子合并。',
      ],
    ],
    [
      'character',
      [
        '角色定妆参考卡（character reference sheet）。白色中性背景、平光、横向版面、分格清晰、每格下方小标签。',
        '同一角色「Old Town」，跨所有格保持脸型、发型、服装、标志物完全一致：foggy streets',
        '视图：①正面全身 A-Pose ②侧面 ③背面 ④四分之三侧 ⑤表情行（中性 / 微笑 / 愤怒）。',
        '要求：跨格五官与服装一致；避免格子合并、避免跨格漂移、避免场景化背景。',
      ],
    ],
  ])(
    'a %s sheet made in zh-CN is the four lines of its kind with the trimmed name and description',
    (kind, lines) => {
      setPageLocale('zh-CN');
      // The whole text is compared, so the order of the lines counts: heading, the anchor's name
      // and description, the views, then the requirements.
      expect(
        referenceSheetPrompt(anchor({ id: 'a', kind, name: ' Old Town ', description: ' foggy streets ' })),
      ).toBe(lines.join('\n'));
    },
  );

  it.each<[StoryboardAnchor['kind'], string]>([
    ['scene', 'The same place "Old Town": foggy streets'],
    [
      'character',
      'The same character "Old Town", with the same face, hair, clothing and marks in every panel: foggy streets',
    ],
    ['prop', 'The same object "Old Town": foggy streets'],
  ])('a %s sheet made in English is English throughout', (kind, anchorLine) => {
    const lines = referenceSheetPrompt(
      anchor({
        id: 'a',
        kind,
        name: ' Old Town ',
        description: ' foggy streets ',
        variants: ['adult', 'child'],
      }),
    ).split('\n');
    expect(lines[1]).toBe(anchorLine);
    // Matches Han characters as well as full-width punctuation and the circled digit, which could
    // slip through from the Chinese wording. Comparing the filtered lines with an empty list makes
    // a failure show the offending text.
    expect(lines.filter((line) => /\p{Script=Han}|[「」：；①]/u.test(line))).toStrictEqual([]);
    expect(lines[3]).toBe('Variant row: adult, child (one panel per variant, labelled under it).');
  });

  it('ends the third line with the variants, blank ones dropped', () => {
    setPageLocale('zh-CN');
    const lines = referenceSheetPrompt(
      anchor({ id: 'a', kind: 'character', variants: [' adult ', '', ' child'] }),
    ).split('\n');
    // Four lines belong to the kind, and the variant row is inserted between the views and the
    // requirements, which makes five.
    expect(lines).toHaveLength(5);
    expect(lines[2]).toBe('视图：①正面全身 A-Pose ②侧面 ③背面 ④四分之三侧 ⑤表情行（中性 / 微笑 / 愤怒）。');
    // The three variants are trimmed and the empty one is dropped before joining, so no doubled
    // separator appears between `adult` and `child`.
    expect(lines[3]).toBe('变体行：adult、child（每个变体各占一格并在格下标注）。');
  });

  it('adds no variants line when every variant is blank', () => {
    // Blank variants are dropped before deciding whether to write the row. Testing the length of
    // the raw list, 2 here, would leave a row with no names in it.
    expect(
      referenceSheetPrompt(anchor({ id: 'a', kind: 'prop', variants: [' ', ''] })).split('\n'),
    ).toHaveLength(4);
  });
});

describe('plan identity', () => {
  const base = plan({ title: 't' });
  it.each<[string, Partial<StoryboardPlan>, Partial<StoryboardPlan> | null, string | RegExp, number]>([
    ['no id over a previous plan with an id', {}, { planId: 'P', revision: 4 }, 'P', 5],
    [
      'the same id over the previous plan',
      { planId: 'P', revision: 9 },
      { planId: 'P', revision: 4 },
      'P',
      5,
    ],
    ['the same id over a previous plan without revision', { planId: 'P' }, { planId: 'P' }, 'P', 2],
    ['another id keeps its own revision', { planId: 'Q', revision: 3 }, { planId: 'P', revision: 4 }, 'Q', 3],
    ['another id without revision starts at 1', { planId: 'Q' }, { planId: 'P', revision: 4 }, 'Q', 1],
    ['no id and no previous plan', {}, null, /^storyboard-[0-9a-f-]{36}$/, 1],
    ['no id and no previous plan keeps a higher revision', { revision: 6 }, null, /^storyboard-/, 6],
    ['no id over a previous plan without id', { revision: 2 }, { revision: 8 }, /^storyboard-/, 2],
  ])('%s', (_label, fields, previous, id, revision) => {
    // A plan that has no id, or the same id as the previous plan, continues it: the revision is
    // the previous one plus 1, and its own is ignored, so 9 over 4 gives 5. A previous plan
    // without a revision counts as 1 and gives 2. Any other plan stands alone and keeps its own
    // revision, or starts at 1.
    const next = withStoryboardPlanIdentity(
      { ...base, ...fields },
      previous ? { ...base, ...previous } : null,
    );
    // A generated id differs on each run, so those rows match a pattern instead of a fixed text.
    if (typeof id === 'string') expect(next.planId).toBe(id);
    else expect(next.planId).toMatch(id);
    expect(next.revision).toBe(revision);
    expect(next.title).toBe('t');
  });

  it.each([
    ['a blank id', { planId: '  ', revision: 2 }, { planId: 'P', revision: 4 }, 'P', 5],
    ['an id that is no text', { planId: 7 as never, revision: 2 }, null, /^storyboard-/, 2],
    ['a revision that is not a number', { planId: 'P', revision: Number.NaN }, null, 'P', 1],
    ['a revision below 1', { planId: 'P', revision: -3 }, null, 'P', 1],
  ])('reads %s as none', (_label, fields, previous, id, revision) => {
    // Unusable values are treated as absent before the continuation rule applies. The blank id
    // therefore takes over `P` and goes from 4 to 5, ignoring its own 2, while the numeric id with
    // no previous plan gets a new id and keeps revision 2.
    const next = withStoryboardPlanIdentity(
      { ...base, ...fields },
      previous ? { ...base, ...previous } : null,
    );
    if (typeof id === 'string') expect(next.planId).toBe(id);
    else expect(next.planId).toMatch(id);
    expect(next.revision).toBe(revision);
  });

  it('gives two new plans different ids', () => {
    // Both calls get the very same input, so the id cannot be derived from the plan's content.
    expect(withStoryboardPlanIdentity(base, null).planId).not.toBe(
      withStoryboardPlanIdentity(base, null).planId,
    );
  });
});

describe('setting a plan in the workbench', () => {
  it('continues the current plan, marks it not committed and counts one change', () => {
    const current = plan({ planId: 'P', revision: 2, title: 'old' });
    const fields = storyboardPlanSetFields(
      { storyboardPlan: current, persistRevision: 7 },
      plan({ title: 'new' }),
    );
    // The new plan takes over `P` and moves from revision 2 to 3. `persistRevision` is a separate
    // counter for the workbench state and moves from 7 to 8.
    expect(fields).toStrictEqual({
      storyboardPlan: { ...plan({ title: 'new' }), planId: 'P', revision: 3 },
      storyboardPlanCommitted: false,
      persistRevision: 8,
    });
  });

  it('clears the plan when none is given, still as a change', () => {
    // Removing a plan still has to raise `persistRevision`, here from 0 to 1, even though no plan
    // is left to carry a revision.
    expect(
      storyboardPlanSetFields({ storyboardPlan: plan({ planId: 'P' }), persistRevision: 0 }, null),
    ).toStrictEqual({
      storyboardPlan: null,
      storyboardPlanCommitted: false,
      persistRevision: 1,
    });
  });
});

describe('fields a plan gets wrong', () => {
  it('leaves out blank or foreign model fields and parameters that are no record', () => {
    // The casts push values past the type checker that a plan read at run time could still hold.
    // No defaults are passed, so nothing can fill in for a rejected field.
    const spec = storyboardPlanToCanvasSpec(
      plan({
        shots: [
          shot({
            index: 1,
            shotKind: 'image',
            modelSource: 'team' as never,
            sharedModelId: '  ',
            sharedModelIdsByCapability: 'x' as never,
            params: 'abc' as never,
            modelKey: 5 as never,
          }),
        ],
      }),
    );
    // Strict comparison of the whole node shows that each bad field is left out altogether, with
    // no undefined or empty value kept in its place.
    expect(spec.nodes).toStrictEqual([
      { clientId: 'shot-1', kind: 'image', title: 'Shot 1', prompt: 'prompt 1' },
    ]);
  });

  it('keeps the first of two anchors that share an id and links a repeated reference once', () => {
    const spec = storyboardPlanToCanvasSpec(
      plan({
        anchors: [
          anchor({ id: 'a', kind: 'character' }),
          anchor({ id: 'a', kind: 'style', carrier: 'text', name: 'Later', description: 'text' }),
        ],
        shots: [shot({ index: 1, anchorIds: ['a', 'a'] })],
      }),
    );
    // The first `a` is visual and yields the edge. Had the later text anchor won, there would be
    // no edge here.
    expect(spec.edges).toStrictEqual([
      { sourceClientId: 'a', targetClientId: 'shot-1', mode: 'character_ref' },
    ]);
    // The prompt must agree with the edge about which anchor `a` is. Reading the later one would
    // add the line `Later: text`.
    expect(byId(spec.nodes, 'shot-1')?.prompt).toBe('prompt 1');
  });

  it.each([
    ['dashes around both parts', '--c--', '--x--', 'c-x'],
    ['runs of other characters', 'canvas  1', 'shot/ 2', 'canvas-1-shot-2'],
    ['nothing left of a part', '***', '', 'item-item'],
  ])('names a planned node from %s', (_case, canvasId, clientId, expected) => {
    // Each part is cleaned by itself and the two are then joined with a dash: two spaces in
    // `canvas  1` shrink to one dash, and outer dashes go. A part with nothing left becomes
    // `item`, so the id never has an empty half.
    expect(plannedCanvasNodeId(canvasId, clientId)).toBe(expected);
  });
});
