/*
 * Feeds hand-built chat requests to `previewAnswer` and its smaller helpers and compares the
 * replies word for word. The builders write request texts with the markers the answers are read
 * from, `withUser` wraps such a text with the offered tools, and `planOf` unwraps the tool call of
 * a plan. Plans and plan patches come back as one tool call with empty text; directions, prompt
 * rewrites and the fallback come back as text with the finish reason `stop`. The cases share
 * constants and builders but no changing state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  isNoTextModelReply,
  localReplyIn,
  NO_TEXT_MODEL_REPLY,
  previewAnswer,
  previewDirections,
  statedShotCount,
} from './localPreviewAnswers';

/**
 * The local account service's answers worked by hand from the request alone: the plans, patches,
 * directions and rewrites it puts together, the turns it closes and the honest answer otherwise.
 * The studio's own readers of these answers are tested in `pages/production/`.
 */

const EN_MARK = '[Local preview] ';
/**
 * The Chinese mark has no space after it, while the English one ends in a space. Expected texts
 * can therefore be written as mark plus content in both languages.
 */
const ZH_MARK = '【本地预览】';
/**
 * Written out here rather than imported, so a change of wording in the module shows up as a
 * failing test. The Chinese text below is its counterpart, and `localReplyIn` has to turn either
 * into the other.
 */
const TOOL_DONE_EN =
  '[Local preview] Submitted as asked; the content was put together on this machine from the request, without a text model.';
const TOOL_DONE_ZH = '【本地预览】已按请求提交，内容由本机按请求拼出，没有经过文字模型。';

/**
 * An offered tool is recognised by the name under `function.name`. Other shapes are tried further
 * down and count as not offered.
 */
const tool = (name: string) => ({ type: 'function', function: { name, parameters: {} } });
/**
 * The user's message is the second one, after a system message. Whatever is in `more` follows it,
 * such as the tool result that closes a turn.
 */
const withUser = (content: unknown, tools: string[], more: unknown[] = []) => ({
  messages: [{ role: 'system', content: 'studio' }, { role: 'user', content }, ...more],
  tools: tools.map(tool),
});

/** A planning request in the shape the studio sends: its wishes and its story text between markers. */
const planning = (story: string, wishes = '', mode = '') =>
  [
    '请把下面的正文整理成结构化的生产方案，通过 propose_storyboard_plan 提交。',
    ...(mode ? [`镜头模式：${mode}（仅当正文判定为叙事视频时适用）。`] : []),
    '--- 用户要求 ---',
    wishes,
    '--- 用户要求结束 ---',
    '--- 正文 ---',
    story,
    '--- 正文结束 ---',
  ].join('\n');

/**
 * Checks the envelope as well as unwrapping it, so each test that goes through here also proves
 * that the answer is a single plan call without text. The prompt argument is empty, which means
 * the request is read from the messages.
 */
const planOf = (request: string, language: 'zh' | 'en' = 'en') => {
  const answer = previewAnswer('', withUser(request, ['propose_storyboard_plan']), language);
  expect(answer).toMatchObject({ text: '', finishReason: 'tool_calls' });
  expect(answer.toolCalls).toHaveLength(1);
  expect(answer.toolCalls[0]).toMatchObject({ toolCallId: 'local_propose_storyboard_plan_2' });
  // The cast checks nothing at run time; the tests compare the fields they depend on themselves.
  return answer.toolCalls[0].args as {
    title: string;
    story?: string;
    anchors: unknown[];
    shots: Array<Record<string, unknown>>;
  };
};

describe('the honest answer and the local replies', () => {
  // The answer is recognised at the start of a text: blanks before it and a warning after it are
  // allowed. A word ahead of it, or the loss of its last character, makes it an ordinary text.
  it.each([
    [NO_TEXT_MODEL_REPLY.en, true],
    [NO_TEXT_MODEL_REPLY.zh, true],
    [`  \n${NO_TEXT_MODEL_REPLY.en}\n\nA warning after it.`, true],
    [`A word before. ${NO_TEXT_MODEL_REPLY.en}`, false],
    [NO_TEXT_MODEL_REPLY.en.slice(0, -1), false],
    ['', false],
  ])('%j is the answer that no text model answers here: %s', (text, expected) => {
    expect(isNoTextModelReply(text)).toBe(expected);
  });

  // A known local reply is swapped for its wording in the wanted language, and what follows it is
  // kept. Blanks in front are dropped even when the language stays the same. Any text that does
  // not begin with a local reply comes back unchanged.
  it.each([
    [NO_TEXT_MODEL_REPLY.zh, 'en', NO_TEXT_MODEL_REPLY.en],
    [`${NO_TEXT_MODEL_REPLY.en}\n(warning)`, 'zh', `${NO_TEXT_MODEL_REPLY.zh}\n(warning)`],
    [`  ${NO_TEXT_MODEL_REPLY.en}`, 'en', NO_TEXT_MODEL_REPLY.en],
    [TOOL_DONE_ZH, 'en', TOOL_DONE_EN],
    [TOOL_DONE_EN, 'zh', TOOL_DONE_ZH],
    [TOOL_DONE_EN, 'en', TOOL_DONE_EN],
    ['A reply of a real model.', 'zh', 'A reply of a real model.'],
    [`Before ${TOOL_DONE_EN}`, 'zh', `Before ${TOOL_DONE_EN}`],
  ] as const)('reads %j in %s as %j', (text, language, expected) => {
    expect(localReplyIn(text, language)).toBe(expected);
  });

  // Once a tool message follows the user's, the turn is closed with the done text, even with the
  // plan tool still on offer; without that, the model loop would be given the same call again. A
  // plan needs two things together: the tool offered in the proper shape, and its name in the
  // request. Each of the last three cases lacks one of them and gets the fallback.
  it.each([
    [
      'a tool has answered',
      withUser('写一个故事', ['propose_storyboard_plan'], [{ role: 'tool', content: 'ok' }]),
      'zh',
      TOOL_DONE_ZH,
    ],
    [
      'a tool has answered, in English',
      withUser('story', [], [{ role: 'tool', content: 'ok' }]),
      'en',
      TOOL_DONE_EN,
    ],
    [
      'a plan tool offered but not asked for',
      withUser('hello', ['propose_storyboard_plan']),
      'en',
      NO_TEXT_MODEL_REPLY.en,
    ],
    [
      'tools of other shapes named alongside',
      {
        messages: [{ role: 'user', content: 'use propose_storyboard_plan' }],
        tools: [
          null,
          'propose_storyboard_plan',
          { function: 'propose_storyboard_plan' },
          { function: { name: 7 } },
        ],
      },
      'en',
      NO_TEXT_MODEL_REPLY.en,
    ],
    [
      'a plan asked for without the tool',
      withUser('use propose_storyboard_plan', ['add_node']),
      'en',
      NO_TEXT_MODEL_REPLY.en,
    ],
  ] as const)('closes or answers honestly when %s', (_label, params, language, text) => {
    expect(previewAnswer('', params, language)).toEqual({ text, toolCalls: [], finishReason: 'stop' });
  });

  // Without a named language, Chinese characters in the last user message decide. A system message
  // does not count, and neither do parts that are not text. Content that is neither a string nor a
  // list is treated as no text at all, and a named language wins over what the message is written
  // in.
  it.each([
    ['the last user message', withUser('你好', []), undefined, 'zh'],
    [
      'a later user message over an earlier one',
      {
        messages: [
          { role: 'user', content: '你好' },
          { role: 'assistant', content: 'hi' },
          { role: 'user', content: 'hello' },
        ],
      },
      undefined,
      'en',
    ],
    ['the prompt when no user speaks', { messages: [{ role: 'system', content: '系统' }] }, undefined, 'en'],
    [
      'text parts of a message',
      withUser([{ type: 'text', text: '一只' }, { type: 'image', url: 'x' }, 7], []),
      undefined,
      'zh',
    ],
    ['a content that is no text', withUser({ text: '你好' }, []), undefined, 'en'],
    ['the language the studio names', withUser('你好', []), 'en', 'en'],
  ] as const)('answers in the language of %s', (_label, params, named, language) => {
    // The prompt is English on purpose: where no user text can be read, `en` shows that the prompt
    // was used and not the Chinese system message.
    expect(previewAnswer('a prompt', params as Record<string, unknown>, named).text).toBe(
      NO_TEXT_MODEL_REPLY[language],
    );
  });
});

describe('a storyboard plan', () => {
  // Four sentences for the default of four shots, so none has to be repeated and the prompts carry
  // no framing.
  const story = 'A keeper climbs the tower. He lights the lamp! Ships turn away? The dawn comes.';

  it('makes a shot of each sentence, four unless asked, under one style anchor', () => {
    const plan = planOf(planning(story));
    // The first sentence has 26 characters. That fits the plan title's limit of 30 but not the
    // shot title's 24, so the shot title keeps 23 characters and an ellipsis while the prompt
    // stays whole.
    expect(plan).toEqual({
      planKind: 'storyboard',
      title: `${EN_MARK}A keeper climbs the tower.`,
      anchors: [
        {
          id: 'style-local-preview',
          kind: 'style',
          name: 'Local preview style',
          description: 'Placeholder pictures; make them again with a real model.',
          carrier: 'text',
        },
      ],
      shots: [
        ['A keeper climbs the tower.', 'A keeper climbs the tow…'],
        ['He lights the lamp!', 'He lights the lamp!'],
        ['Ships turn away?', 'Ships turn away?'],
        ['The dawn comes.', 'The dawn comes.'],
      ].map(([beat, title], index) => ({
        index: index + 1,
        shotKind: 'image',
        title: `${EN_MARK}${title}`,
        durationSec: 0,
        anchorIds: ['style-local-preview'],
        prompt: `${EN_MARK}${beat}`,
      })),
    });
  });

  it('names its style in Chinese for a Chinese answer, and splits at Chinese stops', () => {
    // The full-width semicolon ends a sentence too; without it this story would give three
    // sentences instead of four.
    const plan = planOf(planning('守夜人登上塔楼。他点亮了灯；船只转向。黎明到来！'), 'zh');
    expect(plan.anchors).toMatchObject([
      { name: '本地预览画风', description: '占位画面，换上真实模型后重新生成。' },
    ]);
    expect(plan.shots.map((shot) => shot.prompt)).toEqual([
      `${ZH_MARK}守夜人登上塔楼。`,
      `${ZH_MARK}他点亮了灯；`,
      `${ZH_MARK}船只转向。`,
      `${ZH_MARK}黎明到来！`,
    ]);
    expect(plan.title).toBe(`${ZH_MARK}守夜人登上塔楼。`);
  });

  // The second mode ends with the whole text of the first, so looking for the shorter phrase alone
  // could not tell them apart. Both make video shots of 4 seconds, but the longer one also asks
  // for a keyframe. Without a mode line the shots are images of 0 seconds.
  it.each([
    ['视频分镜', 'video', 4, false],
    ['图生视频分镜', 'video', 4, true],
    ['', 'image', 0, false],
  ] as const)(
    'in the shot mode %j makes %s shots of %i s, with keyframes: %s',
    (mode, kind, seconds, keyframe) => {
      const plan = planOf(planning(story, '', mode));
      for (const shot of plan.shots) {
        expect(shot).toMatchObject({ shotKind: kind, durationSec: seconds });
        // A keyframe repeats the prompt of its shot, mark included. In the other modes the member
        // must be missing or undefined.
        expect(shot.keyframe).toEqual(keyframe ? { enabled: true, prompt: shot.prompt } : undefined);
      }
    },
  );

  it('takes the count of the wishes over the count in the story', () => {
    // Both texts state a count: the 2 of the wishes wins over the 6 of the story. In the next line
    // the wishes state none, so the 6 applies.
    expect(planOf(planning('In 6 shots: a lamp. A ship.', 'two shots')).shots).toHaveLength(2);
    expect(planOf(planning('In 6 shots: a lamp. A ship.', 'make it moody')).shots).toHaveLength(6);
  });

  it('repeats the sentences of a short story with a framing each, so no two prompts are alike', () => {
    const plan = planOf(planning('A lamp. A ship.', 'seven shots'));
    // Sentences and framings go round separately. The fourth shot, index 3, takes sentence 3 % 2 =
    // 1, "A ship.", and framing 3 % 6 = 3, the close-up.
    expect(plan.shots.map((shot) => shot.prompt)).toEqual([
      `${EN_MARK}A lamp. (wide shot)`,
      `${EN_MARK}A ship. (medium shot)`,
      `${EN_MARK}A lamp. (close shot)`,
      `${EN_MARK}A ship. (close-up)`,
      `${EN_MARK}A lamp. (reaction shot)`,
      `${EN_MARK}A ship. (cutaway)`,
      `${EN_MARK}A lamp. (wide shot)`,
    ]);
    // As many sentences as shots need no framing.
    expect(planOf(planning('A lamp. A ship.', 'two shots')).shots.map((shot) => shot.prompt)).toEqual([
      `${EN_MARK}A lamp.`,
      `${EN_MARK}A ship.`,
    ]);
  });

  // The limits include the ellipsis but not the mark. From 41 characters a plan title keeps 29 and
  // a shot title 23, each followed by the ellipsis.
  it('cuts a title to 30 characters and a shot title to 24, an ellipsis last', () => {
    const sentence = `${'x'.repeat(40)}.`;
    const plan = planOf(planning(sentence, 'one shot'));
    expect(plan.title).toBe(`${EN_MARK}${'x'.repeat(29)}…`);
    expect(plan.shots[0].title).toBe(`${EN_MARK}${'x'.repeat(23)}…`);
    // At the limit a phrase stays whole.
    const fits = planOf(planning(`${'y'.repeat(23)}.`, 'one shot'));
    expect(fits.shots[0].title).toBe(`${EN_MARK}${'y'.repeat(23)}.`);
    expect(fits.title).toBe(`${EN_MARK}${'y'.repeat(23)}.`);
    // With its stop this sentence has 25 characters, one over the shot limit, while the 24 of the
    // case before still fit.
    const over = planOf(planning(`${'z'.repeat(24)}.`, 'one shot'));
    expect(over.shots[0].title).toBe(`${EN_MARK}${'z'.repeat(23)}…`);
  });

  it('takes the whole request for the story when its story marker has no end', () => {
    const request = 'propose_storyboard_plan\n--- 正文 ---\nA lamp glows. A ship turns.';
    const plan = planOf(request);
    // The unclosed marker is ordinary text here. Line breaks become spaces, and since no stop
    // comes before "glows.", everything up to there is the first sentence. Two sentences for four
    // shots bring in the framings.
    expect(plan.shots[0].prompt).toBe(
      `${EN_MARK}propose_storyboard_plan --- 正文 --- A lamp glows. (wide shot)`,
    );
  });

  it('takes the whole request for the story when it has no story markers, spaces folded', () => {
    const request = 'propose_storyboard_plan\n\nA   lamp   glows.';
    const plan = planOf(request);
    // The request is a single sentence, so all four shots repeat it and differ by their framing.
    expect(plan.shots).toHaveLength(4);
    expect(plan.shots[0].prompt).toBe(`${EN_MARK}propose_storyboard_plan A lamp glows. (wide shot)`);
  });
});

describe('a story the request asks to be written', () => {
  // The opening beat comes first and, from two shots on, the closing beat last. The places between
  // are filled from four middle beats in order: seven shots need five of them, so the sixth shot
  // repeats the second.
  it.each([
    ['one shot', 1, ['It begins on an ordinary day, with a lighthouse keeper.']],
    [
      'two shots',
      2,
      [
        'It begins on an ordinary day, with a lighthouse keeper.',
        'In the end the day grows quiet again, changed by what happened.',
      ],
    ],
    [
      'seven shots',
      7,
      [
        'It begins on an ordinary day, with a lighthouse keeper.',
        'Something unexpected breaks the routine, and nothing can stay as it was.',
        'A small detail from the beginning turns out to matter.',
        'Someone close offers help, though not the kind expected.',
        'At the turning point a choice has to be made, and it costs something.',
        'Something unexpected breaks the routine, and nothing can stay as it was.',
        'In the end the day grows quiet again, changed by what happened.',
      ],
    ],
  ])('of %s makes a placeholder story of its subject, beat by beat', (wishes, count, beats) => {
    // The story text is itself a request to write one. Its subject, "a lighthouse keeper", is
    // taken without the final stop and set into the opening beat.
    const plan = planOf(planning('Write a short story about a lighthouse keeper.', wishes));
    // Middle beats come round again past four: each shot then names its framing.
    const framings = ['wide shot', 'medium shot', 'close shot', 'close-up', 'reaction shot', 'cutaway'];
    // One repeated beat is enough to give every shot a framing, not just the two that are alike.
    // With seven beats the set holds six, so the first prompt ends in "(wide shot)" as well.
    const distinct = new Set(beats).size === beats.length;
    expect(plan.shots.map((shot) => shot.prompt)).toEqual(
      beats.map((beat, index) => `${EN_MARK}${beat}${distinct ? '' : ` (${framings[index % 6]})`}`),
    );
    expect(plan.shots).toHaveLength(count);
    // The story joins the beats without their framings and carries the mark once, at the front.
    expect(plan.story).toBe(`${EN_MARK}${beats.join(' ')}`);
    expect(plan.title).toBe(`${EN_MARK}a lighthouse keeper`);
  });

  it('tells it in Chinese, of someone when no subject is named', () => {
    const plan = planOf(planning('写一个故事', '两个镜头'), 'zh');
    // A stock subject fills the gap when the request names none, and Chinese beats are joined
    // without a space.
    expect(plan.story).toBe(
      `${ZH_MARK}故事从平常的一天开始：一个有心愿的人。最后一切重归平静，却已因这件事而改变。`,
    );
    // With no subject to use as a title, the story's first sentence takes its place; its 19
    // characters fit the limit of 30.
    expect(plan.title).toBe(`${ZH_MARK}故事从平常的一天开始：一个有心愿的人。`);
  });

  // All stops at the end go, even two in a row, because the beat adds its own. A stop inside the
  // subject stays, and it does not split the beat into two shots.
  it.each([
    ['写一个故事：守夜人读信！', '守夜人读信'],
    ['写个故事：守夜人！读信！！', '守夜人！读信'],
  ])('leaves off the stops that end the subject of %s', (request, subject) => {
    const plan = planOf(planning(request, '一个镜头'), 'zh');
    expect(plan.shots.map((shot) => shot.prompt)).toEqual([`${ZH_MARK}故事从平常的一天开始：${subject}。`]);
  });
});

describe('a plan revision', () => {
  // The first three entries must be passed over: shot numbers start at 1, and a string or null is
  // no shot. The entry numbered 2 is therefore the one to change, although it is fourth in the
  // list.
  const current = {
    shots: [
      { index: 0, prompt: 'zero' },
      'not a shot',
      null,
      { index: 2, prompt: 'lamp at dusk' },
      { index: 3 },
    ],
  };
  // Leaving out `planId` or `revision` drops that line from the request, which is how the tests
  // make a request incomplete. The plan and the wish have defaults instead.
  const revision = (fields: { planId?: string; revision?: string; plan?: string; wish?: string }) =>
    [
      '请调用 revise_storyboard_plan，只提交用户要求的 patch 操作。',
      ...(fields.planId === undefined ? [] : [`planId: ${fields.planId}`]),
      ...(fields.revision === undefined ? [] : [`expectedPlanRevision: ${fields.revision}`]),
      '--- 当前方案(JSON) ---',
      fields.plan ?? JSON.stringify(current),
      '--- 当前方案结束 ---',
      '--- 用户的修改要求 ---',
      fields.wish ?? 'Make it rain.   And loud.',
      '--- 修改要求结束 ---',
    ].join('\n');
  const revise = (request: string, language: 'zh' | 'en' = 'en') =>
    previewAnswer('', withUser(request, ['revise_storyboard_plan']), language);

  it("adds the user's first sentence to the first shot that has a number", () => {
    // The revision arrives as text and has to leave as a number. Only "Make it rain." is added,
    // after the old prompt and a space; the second sentence of the wish is dropped.
    const answer = revise(revision({ planId: 'plan-7', revision: '3' }));
    expect(answer).toEqual({
      text: '',
      finishReason: 'tool_calls',
      toolCalls: [
        {
          toolCallId: 'local_revise_storyboard_plan_2',
          toolName: 'revise_storyboard_plan',
          args: {
            planId: 'plan-7',
            expectedPlanRevision: 3,
            patchOperations: [
              { op: 'update_shot', shotIndex: 2, patch: { prompt: `lamp at dusk ${EN_MARK}Make it rain.` } },
            ],
          },
        },
      ],
    });
  });

  // Without an old prompt the patch starts at the mark, with no space before it. The numbers 1.5
  // and -1 and a missing number do not identify a shot, so the wish becomes the new title instead.
  // The mark follows the named language although the wish is English.
  it.each([
    [
      'a shot without a prompt',
      { shots: [{ index: 4 }] },
      { op: 'update_shot', shotIndex: 4, patch: { prompt: `${ZH_MARK}Make it rain.` } },
    ],
    [
      'no numbered shot',
      { shots: [{ index: 1.5 }, { index: -1 }, { prompt: 'x' }] },
      { op: 'set_title', title: `${ZH_MARK}Make it rain.` },
    ],
    ['no shot list', { title: 'x' }, { op: 'set_title', title: `${ZH_MARK}Make it rain.` }],
  ])('of a plan with %s', (_label, plan, operation) => {
    const answer = revise(revision({ planId: 'p', revision: '1', plan: JSON.stringify(plan) }), 'zh');
    expect(answer.toolCalls[0].args).toEqual({
      planId: 'p',
      expectedPlanRevision: 1,
      patchOperations: [operation],
    });
  });

  // A revision needs the tool both offered and named in the request text; the second case takes
  // the name out of an otherwise complete request.
  it.each([
    ['the tool not offered', ['add_node'], revision({ planId: 'p', revision: '2' })],
    [
      'the tool not named in the request',
      ['revise_storyboard_plan'],
      revision({ planId: 'p', revision: '2' }).replace('revise_storyboard_plan', 'the revision tool'),
    ],
  ])('is no revision with %s', (_label, tools, request) => {
    expect(previewAnswer('', withUser(request, tools), 'en')).toEqual({
      text: NO_TEXT_MODEL_REPLY.en,
      toolCalls: [],
      finishReason: 'stop',
    });
  });

  // The plan id, a whole revision number from 1 up and readable JSON are all required. If one is
  // missing or broken, the fallback is given: no call with guessed values is sent and no parse
  // error gets out.
  it.each([
    ['no plan id', { revision: '2' }],
    ['revision 0', { planId: 'p', revision: '0' }],
    ['revision 1.5', { planId: 'p', revision: '1.5' }],
    ['no revision', { planId: 'p' }],
    ['a plan that is no JSON', { planId: 'p', revision: '2', plan: '{"shots":' }],
  ])('is answered honestly with %s', (_label, fields) => {
    expect(revise(revision(fields))).toEqual({
      text: NO_TEXT_MODEL_REPLY.en,
      toolCalls: [],
      finishReason: 'stop',
    });
  });
});

describe('creative directions', () => {
  // The goal runs from its label to the first stop or the end of its line, with either kind of
  // colon after the label and runs of blanks folded into one space. A brief without a label is
  // used as the goal itself.
  it.each([
    ['目标：守住热茶。第二句不算。\n语气：暖', 'zh', '守住热茶。'],
    ['Goal: Keep the tea hot. Not this.', 'en', 'Keep the tea hot.'],
    ['Goal：Keep it warm', 'en', 'Keep it warm'],
    ['Goal: Keep  the\ttea   warm', 'en', 'Keep the tea warm'],
    ['A brief with no goal line', 'en', 'A brief with no goal line'],
  ] as const)('of %j in %s follow its goal', (request, language, goal) => {
    const titles = language === 'zh' ? ['故事线', '产品特写', '氛围感'] : ['Storyline', 'Close-ups', 'Mood'];
    const mark = language === 'zh' ? ZH_MARK : EN_MARK;
    const lines =
      language === 'zh'
        ? ['用一段小故事带出：', '用特写与细节直接呈现：', '用光线、色彩和节奏营造情绪：']
        : [
            'A short story that leads to: ',
            'Close-ups and details that show: ',
            'Light, colour and rhythm that carry: ',
          ];
    // The list travels as JSON in a string. Its keys are the same in both languages, and the mark
    // stands in the titles but not in the one-liners.
    expect(JSON.parse(previewDirections(request, language))).toEqual(
      ['story', 'product', 'mood'].map((key, index) => ({
        key,
        title: `${mark}${titles[index]}`,
        oneLiner: `${lines[index]}${goal}`,
      })),
    );
  });

  it('cuts a long goal to 60 characters', () => {
    // The limit covers the goal alone, not the words before it: 61 characters become 59 and an
    // ellipsis, and 60 stay whole.
    const [first] = JSON.parse(previewDirections(`Goal: ${'g'.repeat(61)}`, 'en'));
    expect(first.oneLiner).toBe(`A short story that leads to: ${'g'.repeat(59)}…`);
    const [fits] = JSON.parse(previewDirections(`Goal: ${'g'.repeat(60)}`, 'en'));
    expect(fits.oneLiner).toBe(`A short story that leads to: ${'g'.repeat(60)}`);
  });

  it('answers a request that asks for the direction list with it', () => {
    // No tool is offered: the names of the wanted fields in the request are what bring out the
    // list, which is returned as text.
    const answer = previewAnswer('', withUser('Answer a list of {"key", "oneLiner"}\nGoal: Tea', []), 'en');
    expect(answer.finishReason).toBe('stop');
    expect(JSON.parse(answer.text)[0].oneLiner).toBe('A short story that leads to: Tea');
  });
});

describe('a prompt optimisation', () => {
  // The prompt stands between two lines of triple quotes, and the idea has a line of its own that
  // is left out when there is none. The first and last lines are the phrases by which the request
  // is recognised.
  const zh = (prompt: string, idea?: string) =>
    [
      '你是图像生成提示词专家。请优化下面这条图像生成提示词：',
      '"""',
      prompt,
      '"""',
      ...(idea ? [`结合用户的想法：${idea}`] : []),
      '保持原意，只输出优化后的提示词本身。',
    ].join('\n');
  const en = (prompt: string, idea?: string) =>
    [
      'You are an expert in image prompts. Improve this prompt:',
      '"""',
      prompt,
      '"""',
      ...(idea ? [`Incorporate the user’s idea: ${idea}`] : []),
      'Return only the improved prompt.',
    ].join('\n');

  // Prompt and idea are trimmed and joined by the comma of their language. The bracketed note for
  // a blank prompt is not content, so the idea stands alone. In the last case the idea phrase
  // comes after another word on its line and is not read as an idea.
  it.each([
    [zh('一片湖', '黎明'), 'zh', `${ZH_MARK}一片湖，黎明`],
    [zh('（空白，请根据想法补全）', '黎明'), 'zh', `${ZH_MARK}黎明`],
    [zh('一片湖'), 'zh', `${ZH_MARK}一片湖`],
    [en('a lake', 'at dawn'), 'en', `${EN_MARK}a lake, at dawn`],
    [en('(Blank, complete it from the idea)', 'a fox'), 'en', `${EN_MARK}a fox`],
    [en('  a lake  '), 'en', `${EN_MARK}a lake`],
    [zh('一片湖', '  黎明  '), 'zh', `${ZH_MARK}一片湖，黎明`],
    [en('a lake', '  at dawn  '), 'en', `${EN_MARK}a lake, at dawn`],
    [zh('一片湖').replace('保持原意', '请结合用户的想法：黎明。保持原意'), 'zh', `${ZH_MARK}一片湖`],
  ] as const)('%#: answers the prompt and the idea joined, marked', (request, language, text) => {
    // The request is given as the prompt with empty params, so this also covers requests that
    // carry no messages.
    expect(previewAnswer(request, {}, language)).toEqual({ text, toolCalls: [], finishReason: 'stop' });
  });

  // The opening and the closing rule have to appear together; one of them alone gives the
  // fallback.
  it.each([
    ['提示词专家 without the closing rule', '你是图像生成提示词专家。\n"""\n湖\n"""'],
    ['only the closing rule', '只输出优化后的提示词\n"""\n湖\n"""'],
    ['the English rule alone', 'Return only the improved prompt\n"""\nlake\n"""'],
    ['the English opening alone', 'You are an expert in image prompts.\n"""\nlake\n"""'],
  ])('is no optimisation with %s', (_label, request) => {
    expect(previewAnswer(request, {}, 'en').text).toBe(NO_TEXT_MODEL_REPLY.en);
  });
});

describe('shot counts in words', () => {
  // Chinese numerals are worked out by place: 二十一 is 2 × 10 + 1 = 21. An approximate count such as
  // 十二三, "twelve or thirteen", gives null rather than one of its numbers, and so do zero and 100.
  // English numbers may be digits or words, in any case, with a space or a hyphen before the noun.
  it.each([
    ['十格', 10],
    ['十三个镜头', 13],
    ['二十一个画面', 21],
    ['九个场景', 9],
    ['十二三个镜头', null],
    ['分成 12 个镜头', 12],
    ['零个镜头', null],
    ['12 beats', 12],
    ['ELEVEN PANELS', 11],
    ['a 3-frame strip', 3],
    ['in 100 shots', null],
  ])('%j asks for %s', (text, count) => {
    expect(statedShotCount(text)).toBe(count);
  });
});

describe('reading the words of a request', () => {
  // Parts are joined before the text is split into sentences. The first part has no stop, so it
  // runs on into the next and both end up in one goal. Null, an image and a numeric `text` leave
  // no gap behind.
  it.each([
    [
      'text parts, the line breaks between them folded',
      [
        { type: 'text', text: 'List each "oneLiner" for' },
        { type: 'text', text: 'a quiet tea house.' },
      ],
      'a quiet tea house.',
    ],
    [
      'parts that carry no text left out',
      [
        { type: 'text', text: 'List each "oneLiner" for' },
        null,
        { type: 'image_url', image_url: { url: 'https://example.test/a.png' } },
        { type: 'text', text: 42 },
        { type: 'text', text: 'tea.' },
      ],
      'tea.',
    ],
  ])('reads a message of %s as one text', (_label, content, end) => {
    const answer = previewAnswer('', withUser(content, []), 'en');
    expect(JSON.parse(answer.text)[0].oneLiner).toBe(
      `A short story that leads to: List each "oneLiner" for ${end}`,
    );
  });

  // Each case has to contain the tool's name somewhere, inside or outside the markers, or `planOf`
  // would find no call.
  const story = (...lines: string[]) => planOf(lines.join('\n')).shots.map((shot) => shot.prompt);

  // The text between the markers is the story only when both are there in order and something
  // stands between them; otherwise the whole request is used, markers included. The end is looked
  // for after the start, so an earlier end marker that shares its dashes with the start does no
  // harm. Words after the last stop still make a sentence, and a count outside the wishes and the
  // story is ignored.
  it.each([
    [
      'story markers that hold only blanks: the whole request',
      ['propose_storyboard_plan. A lamp glows.', '--- 正文 ---', '   ', '--- 正文结束 ---'],
      [
        'propose_storyboard_plan. (wide shot)',
        'A lamp glows. (medium shot)',
        '--- 正文 --- --- 正文结束 --- (close shot)',
        'propose_storyboard_plan. (close-up)',
      ],
    ],
    [
      'a story marker at the very start',
      ['--- 正文 ---', 'A lamp glows. A ship turns.', '--- 正文结束 ---', 'propose_storyboard_plan'],
      [
        'A lamp glows. (wide shot)',
        'A ship turns. (medium shot)',
        'A lamp glows. (close shot)',
        'A ship turns. (close-up)',
      ],
    ],
    [
      'an end marker without a start: the whole request',
      ['propose_storyboard_plan', 'A lamp glows.', '--- 正文结束 ---'],
      [
        'propose_storyboard_plan A lamp glows. (wide shot)',
        '--- 正文结束 --- (medium shot)',
        'propose_storyboard_plan A lamp glows. (close shot)',
        '--- 正文结束 --- (close-up)',
      ],
    ],
    [
      'a start marker run into an end marker before it: the end after the start',
      [
        '--- 正文结束 --- 正文 ---',
        'A lamp glows. A ship turns.',
        '--- 正文结束 ---',
        'propose_storyboard_plan',
      ],
      [
        'A lamp glows. (wide shot)',
        'A ship turns. (medium shot)',
        'A lamp glows. (close shot)',
        'A ship turns. (close-up)',
      ],
    ],
    [
      'blanks before the first sentence and after the last',
      [' propose_storyboard_plan. A lamp glows. A ship turns. '],
      [
        'propose_storyboard_plan. (wide shot)',
        'A lamp glows. (medium shot)',
        'A ship turns. (close shot)',
        'propose_storyboard_plan. (close-up)',
      ],
    ],
    [
      'a count in the request but in neither the wishes nor the story: four shots',
      [
        'Plan it in 3 shots with propose_storyboard_plan.',
        '--- 用户要求 ---',
        'make it moody',
        '--- 用户要求结束 ---',
        '--- 正文 ---',
        'A lamp. A ship.',
        '--- 正文结束 ---',
      ],
      ['A lamp. (wide shot)', 'A ship. (medium shot)', 'A lamp. (close shot)', 'A ship. (close-up)'],
    ],
  ])('tells the story of %s', (_label, lines, prompts) => {
    expect(story(...lines)).toEqual(prompts.map((prompt) => `${EN_MARK}${prompt}`));
  });

  it('takes a plan id without the blanks after it', () => {
    const request = [
      'revise_storyboard_plan',
      'planId: plan-7   ',
      'expectedPlanRevision: 3',
      '--- 当前方案(JSON) ---',
      '{"shots":[{"index":1,"prompt":"lamp"}]}',
      '--- 当前方案结束 ---',
      '--- 用户的修改要求 ---',
      'Rain.',
      '--- 修改要求结束 ---',
    ].join('\n');
    const answer = previewAnswer('', withUser(request, ['revise_storyboard_plan']), 'en');
    // Number 1 is the lowest that names a shot; the 0 in the earlier plan was passed over.
    expect(answer.toolCalls[0].args).toEqual({
      planId: 'plan-7',
      expectedPlanRevision: 3,
      patchOperations: [{ op: 'update_shot', shotIndex: 1, patch: { prompt: `lamp ${EN_MARK}Rain.` } }],
    });
  });

  // The idea phrase has to begin its line: after "Please" it is ordinary text and only the quoted
  // prompt is returned. Without a quoted prompt the idea is enough for an answer.
  it.each([
    [
      'no quoted prompt: the idea alone',
      [
        'You are an expert in image prompts.',
        'Incorporate the user’s idea: warm light',
        'Return only the improved prompt.',
      ],
      `${EN_MARK}warm light`,
    ],
    [
      'the idea phrase inside a line: no idea',
      [
        'You are an expert in image prompts. Improve this prompt:',
        '"""',
        'a lake',
        '"""',
        'Please Incorporate the user’s idea: a fox',
        'Return only the improved prompt.',
      ],
      `${EN_MARK}a lake`,
    ],
  ])('rewrites a prompt with %s', (_label, lines, text) => {
    expect(previewAnswer(lines.join('\n'), {}, 'en')).toEqual({ text, toolCalls: [], finishReason: 'stop' });
  });

  it.each([
    ['blanks before it', '  propose_storyboard_plan. A lamp glows.', `${EN_MARK}propose_storyboard_plan.`],
    [
      'a first sentence over lines',
      'propose_storyboard_plan\n\n  now.',
      `${EN_MARK}propose_storyboard_plan now.`,
    ],
  ])('titles a story with %s by its first sentence', (_label, request, title) => {
    // The title is made from the folded text: "propose_storyboard_plan now." has 28 characters
    // once its line breaks are a single space, so it stays whole under the limit of 30.
    expect(planOf(request).title).toBe(title);
  });
});
