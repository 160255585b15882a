/*
 * Exercises the whole shot check, from gathering inputs through prompting and reading the judge to
 * the store and the fix message. The first groups call the gatherer, the prompt builder and the
 * answer reader directly, and verifyGeneratedShots with hand-made dependencies. The last group
 * also runs runShotVerification against the real canvas and check stores, with only the dependency
 * factory mocked. Those stores and the `judging` record are shared by the tests, so the check
 * store and the stored switch are reset before each one, and a test that breaks the judge must
 * mend it again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CanvasEdge, GenerationNode } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { gatherShotVerifyInputs, type ShotVerifyInput } from './gatherShotVerifyInputs';
import { runShotVerification } from './runShotVerification';
import {
  buildShotFixPrompt,
  isShotVerifyEnabled,
  SHOT_VERIFY_ENABLED_KEY,
  useShotVerifyLoopStore,
} from './shotVerifyStore';
import {
  buildShotJudgePrompt,
  parseShotJudgeOutput,
  type ShotVerifyDeps,
  verifyGeneratedShots,
} from './verifyGeneratedShots';

/** The judge a check of the canvas runs with; each test names its answer. */
const judging = vi.hoisted(() => ({ answer: '', broken: false }));
// Vitest hoists this call above the imports, so the factory can only rely on values made with
// vi.hoisted. The mock also serves the dynamic import inside runShotVerification.
vi.mock('./shotVerifyDeps', () => ({
  makeShotVerifyDeps: () => {
    // Throws after the inputs are gathered and inside the try of runShotVerification, which puts
    // its catch branch to the test.
    if (judging.broken) throw new Error('no judge');
    return {
      visionAvailable: true,
      extractFrame: async (url: string) => url,
      // The answer is read when the judge is called, so a test may set it at any moment before its
      // check runs.
      judge: async () => judging.answer,
    };
  },
}));

/**
 * `extra` is spread last and wins over the defaults. The title defaults to the id, so a test of
 * untitled nodes has to blank the title itself.
 */
const node = (id: string, extra: Partial<GenerationNode> = {}): GenerationNode => ({
  id,
  kind: 'image',
  title: id,
  position: { x: 0, y: 0 },
  ...extra,
});
const picture = (url: string) => ({ id: `r-${url}`, type: 'image' as const, url, createdAt: 1 });
/**
 * The cast allows an edge with just these fields; the gatherer reads only `source` and `target`.
 */
const edge = (source: string, target: string): CanvasEdge =>
  ({ id: `${source}-${target}`, source, target }) as CanvasEdge;

/**
 * Without `previousShotPrompt` this stands for a first shot, so continuity is not graded unless a
 * test adds one.
 */
const input = (id: string, extra: Partial<ShotVerifyInput> = {}): ShotVerifyInput => ({
  shotNodeId: id,
  shotTitle: `Shot ${id}`,
  shotPrompt: 'a girl on a pier',
  anchorDescriptions: [],
  frameSourceUrl: `https://media.test/${id}.png`,
  isVideo: false,
  ...extra,
});

// The store lives as long as the module, so budget and deviations would leak from one test into
// the next. Removing the key leaves the check switched on, since only a stored "0" turns it off.
beforeEach(() => {
  useShotVerifyLoopStore.getState().clear();
  localStorage.removeItem(SHOT_VERIFY_ENABLED_KEY);
});
afterEach(() => localStorage.removeItem(SHOT_VERIFY_ENABLED_KEY));

describe('the inputs of a shot check', () => {
  it('takes each asked shot with a picture, its still anchors, cut prompts and the shot before it', () => {
    const long = '港'.repeat(130);
    // Each node sets up one rule: `clip` is a video and no anchor, `s1` and `s1b` share index 1 so
    // the later one is the shot before, `s2` has a blank title and falls back to its id, and `s3`
    // has no picture.
    const nodes = [
      node('cast', { title: '阿青', prompt: long }),
      node('place', { title: '', prompt: '旧码头' }),
      node('clip', { kind: 'video', title: 'motion', prompt: 'x' }),
      node('s1', { shotIndex: 1, prompt: 'first shot, early', result: picture('a') }),
      node('s1b', { shotIndex: 1, prompt: '  the later shot one  ', result: picture('b') }),
      node('s2', { shotIndex: 2, title: '  ', prompt: ' 第二镜 ', result: picture('c') }),
      node('s3', { shotIndex: 3 }),
    ];
    const edges = [edge('cast', 's2'), edge('place', 's2'), edge('clip', 's2'), edge('cast', 's1')];
    // "missing" has no node and `s3` no result, so two of four ids survive, in the order asked
    // rather than the order of `nodes`.
    const inputs = gatherShotVerifyInputs(['s2', 'missing', 's3', 's1'], nodes, edges);
    expect(inputs.map((each) => each.shotNodeId)).toEqual(['s2', 's1']);
    expect(inputs[0]).toEqual({
      shotNodeId: 's2',
      shotTitle: 's2',
      shotPrompt: '第二镜',
      anchorDescriptions: [`阿青：${'港'.repeat(120)}…`, '旧码头'],
      previousShotPrompt: 'the later shot one',
      frameSourceUrl: 'c',
      isVideo: false,
    });
    // `s1` has index 1 and no node has index 0.
    expect(inputs[1]?.previousShotPrompt).toBeUndefined();
  });

  it('names an untitled shot by its id and reads an anchor without a title by its prompt', () => {
    // The casts put undefined where the type wants text, which reaches the typeof guards in the
    // gatherer; without them trim would throw.
    const nodes = [
      node('cast', { title: undefined as never, prompt: ' 短发 ' }),
      node('s1', { title: undefined as never, prompt: undefined as never, result: picture('a') }),
    ];
    const [only] = gatherShotVerifyInputs(['s1'], nodes, [edge('cast', 's1')]);
    expect([only?.shotTitle, only?.shotPrompt, only?.anchorDescriptions]).toEqual(['s1', '', ['短发']]);
  });
});

// Both tables sit just below, on and just above a limit, so a change from `>` to `>=` in the cut
// would fail the middle row.
describe('the prompts a shot check cuts', () => {
  it.each([
    [119, false],
    [120, false],
    [121, true],
  ])('an anchor prompt of %d characters is cut: %s', (length, cut) => {
    const nodes = [
      node('cast', { title: '阿青', prompt: '港'.repeat(length) }),
      node('s1', { shotIndex: 1, result: picture('a') }),
    ];
    const [input] = gatherShotVerifyInputs(['s1'], nodes, [edge('cast', 's1')]);
    expect(input?.anchorDescriptions).toEqual([
      `阿青：${'港'.repeat(Math.min(length, 120))}${cut ? '…' : ''}`,
    ]);
  });

  it.each([
    [159, false],
    [160, false],
    [161, true],
  ])('the shot before, of %d characters, is cut: %s', (length, cut) => {
    // The blanks around the prompt show that trimming comes before measuring: 160 characters
    // arrive as 162 and are still left whole. The earlier shot is a video without a result, which
    // bars it neither from being the shot before nor from lending its prompt.
    const nodes = [
      node('s1', { shotIndex: 1, kind: 'video', prompt: ` ${'x'.repeat(length)} ` }),
      node('s2', { shotIndex: 2, result: picture('b') }),
    ];
    const [input] = gatherShotVerifyInputs(['s2'], nodes, []);
    expect(input?.previousShotPrompt).toBe(`${'x'.repeat(Math.min(length, 160))}${cut ? '…' : ''}`);
  });

  it('names an anchor by its title or its prompt alone, and skips one with neither', () => {
    const nodes = [
      node('a', { title: 'Only title', prompt: '  ' }),
      node('b', { title: ' ', prompt: 'only prompt' }),
      node('c', { title: '', prompt: '' }),
      node('s', { result: picture('s') }),
    ];
    // The colon joins title and prompt only when both are there, and `c` describes itself as an
    // empty text, which is filtered out. The shot has no index, hence no shot before.
    const [input] = gatherShotVerifyInputs(['s'], nodes, [edge('a', 's'), edge('b', 's'), edge('c', 's')]);
    expect(input?.anchorDescriptions).toEqual(['Only title', 'only prompt']);
    expect(input?.previousShotPrompt).toBeUndefined();
  });
});

describe('the judge prompt and its answer', () => {
  it('grades a first shot on identity and composition only, and a later one on continuity too', () => {
    // Leaving out `previousShotPrompt` is what makes this a first shot; the continuity line must
    // then vanish from the rubric and from the answer format alike.
    const first = buildShotJudgePrompt({
      shotNodeId: 's',
      shotTitle: '码头',
      shotPrompt: '',
      anchorDescriptions: [],
    });
    expect(first).toContain('镜头：《码头》\n镜头意图(提示词)：(无)');
    expect(first).toContain('该镜未声明设定锚(身份轴按提示词里的主体判断)。');
    expect(first).toContain('这是首镜，没有上一镜，不要评 continuity。');
    expect(first).not.toContain('- continuity');
    expect(first).toContain('{"reason":"string","scores":{"identity":1-5,"composition":1-5}}');
    // With a previous prompt, continuity appears in both places, so the judge is asked for exactly
    // the scores that will be graded.
    const later = buildShotJudgePrompt({
      shotNodeId: 's',
      shotTitle: '码头',
      shotPrompt: '远景',
      anchorDescriptions: ['阿青：短发'],
      previousShotPrompt: '近景',
    });
    expect(later).toContain('该镜应当一致的设定锚：\n· 阿青：短发');
    expect(later).toContain(
      '- continuity「连贯」：是否接得上前一镜(场景/时间/光线/风格不无故跳变)\n    5档：顺畅衔接 ｜ 3档：轻微跳变 ｜ 1档：明显断裂(白天跳夜里/换景)\n</Rubric>',
    );
    expect(later).toContain('"continuity":1-5}}。');
  });

  // Scores are rounded and held within 1 to 5: 4.6 becomes 5, 2.4 becomes 2, 9 becomes 5 and -2
  // becomes 1. An absent or unreadable score counts as 1, the lowest grade. The rows also hold a
  // trailing comma and raw line breaks inside a text, both of which strict JSON parsing rejects.
  it.each([
    [
      '```json\n{"reason":"ok","scores":{"identity":4.6,"composition":2.4,"continuity":"x"},}\n```',
      [5, 2, 1],
      'ok',
    ],
    ['Here: {"scores":{"identity":3}} done', [3, 1, 1], ''],
    [
      '{"reason":"line\nbreak","scores":{"identity":9,"composition":-2,"continuity":"4"}}',
      [5, 1, 4],
      'line break',
    ],
    ['{"reason":"two\r\n\tbreaks","scores":{"identity":2}}', [2, 1, 1], 'two breaks'],
  ])('reads %j', (answer, scores, reason) => {
    const parsed = parseShotJudgeOutput(answer);
    expect([parsed.scores.identity, parsed.scores.composition, parsed.scores.continuity]).toEqual(scores);
    expect(parsed.reason).toBe(reason);
  });

  // Halves round up, so 2.5 reads as 3. Plain Number() would turn [4] into 4, so that row shows
  // that only numbers and numeric text are accepted; everything else falls to 1.
  it.each([
    ['0', 0, 1],
    ['1.49', 1.49, 1],
    ['2.5', 2.5, 3],
    ['5.49', 5.49, 5],
    ['6', 6, 5],
    ['the text "3"', '3', 3],
    ['a blank text', '  ', 1],
    ['an empty text', '', 1],
    ['true', true, 1],
    ['null', null, 1],
    ['a list holding 4', [4], 1],
    ['a record', { value: 4 }, 1],
  ])('reads an identity score of %s as %d', (_label, score, read) => {
    expect(parseShotJudgeOutput(JSON.stringify({ scores: { identity: score } })).scores.identity).toBe(read);
  });

  // The last two rows guard the choice of what to parse: a span from the first to the last brace
  // would swallow the braced words after the fence and fail to parse.
  it.each([
    ['a fence without a language', '```\n{"scores":{"identity":4}}\n```', 4],
    ['a fence with no blank after it', '```JSON{"scores":{"identity":4}}```', 4],
    ['a fence amid other words', 'Verdict: ```json\n{"scores":{"identity":2}}\n``` end', 2],
    ['a record followed by words', '{"scores":{"identity":5}} that is all', 5],
    ['an empty record', '{}', 1],
    ['a fence followed by braced words', '```\n{"scores":{"identity":4}}\n```\nNote {not a record}', 4],
    ['a tight fence followed by braced words', '```json{"scores":{"identity":3}}``` and {this}', 3],
  ])('reads the identity score of %s', (_label, answer, identity) => {
    expect(parseShotJudgeOutput(answer).scores.identity).toBe(identity);
  });

  it('quotes at most 140 characters of an answer it cannot read', () => {
    // Given an Error, toThrow compares the whole message. A plain string only has to be contained,
    // so an answer quoted at all 200 characters would pass unnoticed.
    expect(() => parseShotJudgeOutput('x'.repeat(200))).toThrow(
      new Error(`校验输出非 JSON：${'x'.repeat(140)}`),
    );
  });

  it('refuses an answer that is no JSON record', () => {
    expect(() => parseShotJudgeOutput('looks fine to me')).toThrow('校验输出非 JSON：looks fine to me');
    // This text is valid JSON but a list, so parsing alone is not enough to accept an answer.
    expect(() => parseShotJudgeOutput('[1, 2]')).toThrow('校验输出非 JSON：');
  });
});

describe('checking generated shots', () => {
  // Answers are keyed by the address the judge receives. An address without an entry makes the
  // judge throw, which a check treats as a shot to skip.
  const deps = (answers: Record<string, string>, extra: Partial<ShotVerifyDeps> = {}): ShotVerifyDeps => ({
    visionAvailable: true,
    // The suffix sets the frame apart from the video itself, so an answer keyed with "#first" is
    // found only if the frame was judged.
    extractFrame: async (url) => `${url}#first`,
    judge: async (_prompt, pictureUrl) => {
      const answer = answers[pictureUrl];
      if (answer === undefined) throw new Error('no judge');
      return answer;
    },
    ...extra,
  });

  it('turns failing dimensions into deviations, skipping shots whose answer or frame fails', async () => {
    // Shot a fails on identity 1 and composition 2, giving two deviations with one reason. Shot b
    // has an unreadable answer and v passes on its frame. Shot c omits continuity, which reads as
    // 1 and fails because it has a shot before; a omits it too but has none, so nothing is
    // reported there.
    const deviations = await verifyGeneratedShots(
      [
        input('a'),
        input('b'),
        input('v', { isVideo: true, frameSourceUrl: 'https://media.test/v.mp4' }),
        input('c', { previousShotPrompt: 'before' }),
      ],
      deps({
        'https://media.test/a.png': '{"reason":"换了人","scores":{"identity":1,"composition":2}}',
        'https://media.test/b.png': 'not json at all',
        'https://media.test/v.mp4#first': '{"scores":{"identity":5,"composition":5}}',
        'https://media.test/c.png': '{"scores":{"identity":5,"composition":4}}',
      }),
    );
    expect(deviations).toEqual([
      {
        where: 'Shot a',
        field: '身份',
        expected: '与设定/描述一致',
        actual: '第 1 档',
        reason: '换了人',
        kind: 'content',
        shotNodeId: 'a',
      },
      expect.objectContaining({ where: 'Shot a', field: '构图', actual: '第 2 档', reason: '换了人' }),
      expect.objectContaining({
        where: 'Shot c',
        field: '连贯',
        actual: '第 1 档',
        reason: '连贯不达标(第 1 档)',
      }),
    ]);
  });

  // Grade 3 is the lowest that passes; identity stays at 5 so that only composition can produce a
  // deviation.
  it.each([
    [2, ['第 2 档']],
    [3, []],
    [4, []],
  ])('a composition graded %d is a deviation: %j', async (grade, actual) => {
    const deviations = await verifyGeneratedShots(
      [input('a')],
      deps({ 'https://media.test/a.png': JSON.stringify({ scores: { identity: 5, composition: grade } }) }),
    );
    expect(deviations.map((deviation) => deviation.actual)).toEqual(actual);
  });

  it('words a failing grade itself when the reason is blank, and skips a video whose frame is empty', async () => {
    // A reason of three blanks counts as none, so the text is built from the dimension and its
    // grade. The video contributes nothing because its frame address is empty.
    const deviations = await verifyGeneratedShots(
      [input('a'), input('v', { isVideo: true, frameSourceUrl: 'https://media.test/v.mp4' })],
      deps(
        { 'https://media.test/a.png': '{"reason":"   ","scores":{"identity":5,"composition":2}}' },
        { extractFrame: async () => '' },
      ),
    );
    expect(deviations.map((deviation) => [deviation.shotNodeId, deviation.reason])).toEqual([
      ['a', '构图不达标(第 2 档)'],
    ]);
  });

  it('judges nothing without a model that sees pictures, and skips videos whose frame cannot be taken', async () => {
    expect(await verifyGeneratedShots([input('a')], deps({}, { visionAvailable: false }))).toEqual([]);
    // The video comes first, so the deviation of shot a also proves that a failing frame does not
    // stop the shots after it.
    const deviations = await verifyGeneratedShots(
      [input('v', { isVideo: true }), input('a')],
      deps(
        { 'https://media.test/a.png': '{"scores":{"identity":2,"composition":5}}' },
        {
          extractFrame: async () => {
            throw new Error('当前环境不支持抽帧(需桌面端)');
          },
        },
      ),
    );
    expect(deviations.map((deviation) => deviation.shotNodeId)).toEqual(['a']);
  });

  it.each([
    ['no model that sees pictures', [input('a')], { visionAvailable: false }],
    [
      'a video whose frame comes out empty',
      [input('v', { isVideo: true })],
      { extractFrame: async () => '' },
    ],
  ])('asks the judge nothing with %s', async (_case, inputs, extra: Partial<ShotVerifyDeps>) => {
    // An empty result alone proves little, since a judge that throws gives the same. Recording the
    // addresses shows that the judge was never called.
    const asked: string[] = [];
    const deviations = await verifyGeneratedShots(inputs, {
      ...deps({}),
      judge: async (_prompt, pictureUrl) => {
        asked.push(pictureUrl);
        // Failing grades on both dimensions mean that a stray call would show up in the deviations
        // as well.
        return '{"scores":{"identity":1,"composition":1}}';
      },
      ...extra,
    });
    expect([asked, deviations]).toEqual([[], []]);
  });
});

describe('the state of a shot check', () => {
  it('verifies, then holds its own copy of the deviations, and starts afresh when cleared', () => {
    // Kept as a function because each change replaces the state object; a snapshot taken once
    // would keep showing the old status.
    const store = useShotVerifyLoopStore.getState;
    store().beginVerify();
    expect(store().status).toBe('verifying');
    const found = [{ where: 'Shot a', field: '身份', expected: '', actual: '', kind: 'content' as const }];
    store().setDeviations(found);
    // Growing the caller's array after handing it over must not reach the store, which spreads it
    // into a new one.
    found.push({ ...found[0], where: 'Shot b' });
    expect([store().status, store().deviations.map((deviation) => deviation.where)]).toEqual([
      'ready',
      ['Shot a'],
    ]);
    // The budget holds two rounds, so the third call is the one that sets `exhausted` and gives
    // clear() something to undo.
    store().consumeRound();
    store().consumeRound();
    store().consumeRound();
    expect(store().exhausted).toBe(true);
    store().clear();
    expect([store().status, store().deviations, store().exhausted, store().budget]).toEqual([
      'idle',
      [],
      false,
      { maxRounds: 2, roundsUsed: 0 },
    ]);
  });
});

describe('the fix loop', () => {
  it('allows two fix rounds, and a clean check renews them', () => {
    const store = useShotVerifyLoopStore.getState;
    const deviation = { where: 'Shot a', field: '身份', expected: '', actual: '', kind: 'content' as const };
    store().setDeviations([deviation]);
    // roundsUsed goes 0, 1, 2; the third call finds 2 < 2 false, leaves the budget as it is and
    // returns false.
    expect([store().consumeRound(), store().consumeRound(), store().consumeRound()]).toEqual([
      true,
      true,
      false,
    ]);
    expect(store().exhausted).toBe(true);
    // Deviations found again keep the spent budget, so `exhausted` is worked out as true once
    // more. Only an empty list or clear() renews the rounds; otherwise fixing and checking could
    // alternate without end.
    store().setDeviations([deviation]);
    expect(store().exhausted).toBe(true);
    store().setDeviations([]);
    expect([store().status, store().exhausted, store().budget]).toEqual([
      'ready',
      false,
      { maxRounds: 2, roundsUsed: 0 },
    ]);
    // Starting a fix drops the shown deviations and goes straight to "verifying", without touching
    // the budget.
    store().markFixing();
    expect([store().status, store().deviations]).toEqual(['verifying', []]);
  });

  // Shot b carries no kind and is left out. Shot c has no reason, so its row ends after the colon
  // instead of printing "undefined".
  it('asks the assistant to fix only the content deviations', () => {
    expect(
      buildShotFixPrompt([
        { where: 'Shot a', field: '身份', expected: '', actual: '', reason: '换了人', kind: 'content' },
        { where: 'Shot b', field: '引用边', expected: '', actual: '' },
        { where: 'Shot c', field: '构图', expected: '', actual: '', kind: 'content' },
      ]).split('\n'),
    ).toEqual([
      '刚生成的这几镜，画面校验发现和设定/描述对不上：',
      '· Shot a（身份）：换了人',
      '· Shot c（构图）：',
      '',
      '请读画布，针对这几镜：先判断是提示词没写清还是分镜本身要调；',
      '能靠改这几镜的提示词修好的就改提示词，再用 run_generation_batch 只重新生成这几镜（会让我确认花费）。',
      '不要动其它已经正常的镜头。',
    ]);
  });

  it('judges the shots of the canvas that have a picture and keeps what does not match', async () => {
    // setState merges, so the store's other fields and actions stay in place. The shot's title is
    // its id, which is why the deviation is expected at "s1".
    useGenerationCanvasStore.setState({
      nodes: [node('s1', { shotIndex: 1, prompt: 'a pier', result: picture('a') })],
      edges: [],
    } as never);
    localStorage.setItem(SHOT_VERIFY_ENABLED_KEY, '1');
    judging.answer = '{"reason":"换了人","scores":{"identity":1,"composition":5}}';
    await runShotVerification(['s1']);
    expect(useShotVerifyLoopStore.getState().status).toBe('ready');
    expect(useShotVerifyLoopStore.getState().deviations).toEqual([
      expect.objectContaining({ where: 's1', reason: '换了人', shotNodeId: 's1', kind: 'content' }),
    ]);
  });

  it('ends a check whose judge cannot be made with no deviations', async () => {
    useGenerationCanvasStore.setState({
      nodes: [node('s1', { shotIndex: 1, prompt: 'a pier', result: picture('a') })],
      edges: [],
    } as never);
    localStorage.setItem(SHOT_VERIFY_ENABLED_KEY, '1');
    // beginVerify changes only the status, so without this old entry an empty list at the end
    // would not prove that the failed check replaced it.
    useShotVerifyLoopStore
      .getState()
      .setDeviations([{ where: 'old', field: 'x', expected: '', actual: '' }] as never);
    judging.broken = true;
    try {
      await runShotVerification(['s1']);
    } finally {
      // Restored in finally because `judging` is shared; a failed assertion would otherwise break
      // the judge for later tests.
      judging.broken = false;
    }
    expect([useShotVerifyLoopStore.getState().status, useShotVerifyLoopStore.getState().deviations]).toEqual([
      'ready',
      [],
    ]);
  });

  it('stays on when the stored switch cannot be read', () => {
    // localStorage inherits getItem from Storage.prototype, so the spy is placed there. It has to
    // be lifted again before afterEach and other tests use storage.
    const read = vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('storage locked');
    });
    try {
      expect(isShotVerifyEnabled()).toBe(true);
    } finally {
      read.mockRestore();
    }
  });

  it('leaves the store alone when the check is switched off, and ends with no deviations on shots without pictures', async () => {
    useGenerationCanvasStore.setState({ nodes: [node('s1', { shotIndex: 1 })], edges: [] } as never);
    // With "0" stored the check returns before beginVerify, so the status stays at the "idle" set
    // by beforeEach.
    localStorage.setItem(SHOT_VERIFY_ENABLED_KEY, '0');
    await runShotVerification(['s1']);
    expect(useShotVerifyLoopStore.getState().status).toBe('idle');
    localStorage.setItem(SHOT_VERIFY_ENABLED_KEY, '1');
    // Switched on, the check finds no picture on `s1` and finishes as "ready" without making the
    // judge's dependencies.
    await runShotVerification(['s1']);
    expect([useShotVerifyLoopStore.getState().status, useShotVerifyLoopStore.getState().deviations]).toEqual([
      'ready',
      [],
    ]);
  });
});
