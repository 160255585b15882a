/*
 * Builds requests with the studio's own prompt builders, passes them to previewAnswer and parses
 * the replies with the parsers the studio uses. A change to a prompt's wording or to a parser can
 * therefore fail here even when previewAnswer itself is unchanged. The first group covers
 * directions, storyboard plans, revisions, prompt rewrites and free chat. The second covers how
 * many shots a request asks for and how that count reaches the plan.
 */
import { describe, expect, it } from 'vitest';
import {
  NO_TEXT_MODEL_REPLY,
  type PreviewAnswer,
  previewAnswer,
  statedShotCount,
} from '../../desktop/shared/tasks/localPreviewAnswers';
import { isTalkOnlyReply } from '../assistant/canvas/canvasAssistantTurn';
import { buildOptimizerPrompt } from '../composer/promptOptimizer';
import { setPageLocale } from '../text/pageI18n';
import { buildStoryboardPlanningMessage } from '../assistant/canvas/storyboardPlanningTurn';
import { parseStoryboardPlan, parseStoryboardPlanPatch } from '../core/workspace/storyboard/storyboardPlan';
import { directionCandidatesFromReply, directionRequest } from './productionOperations';

// What the local account service answers the studio's own structured requests, read back by the
// studio's own readers: each answer must pass the check a model's answer has to pass.

const tool = (name: string) => ({ type: 'function', function: { name, parameters: {} } });
/**
 * The user message opens with a canvas summary, as a header the answer must see past; the free
 * chat test checks that it is not quoted back. The tools key is left out entirely when no tool is
 * offered.
 */
const chat = (message: string, tools: string[] = []) => ({
  messages: [
    { role: 'system', content: 'canvas assistant' },
    { role: 'user', content: `当前画布：画布节点 6 个\n\n${message}` },
  ],
  system: 'canvas assistant',
  ...(tools.length > 0 ? { tools: tools.map(tool) } : {}),
});
const brief = { goal: 'A thermos that keeps tea hot for a day on the mountain', tone: 'warm' };
const story = 'A climber wakes before dawn. She pours tea at the summit. Steam rises in the cold light.';
/**
 * Built while the module loads, before any test runs, because the table below needs a complete
 * plan to put into the revision request.
 */
const currentPlan = parseStoryboardPlan(
  (previewAnswer(
    '',
    chat(buildStoryboardPlanningMessage({ kind: 'create', storyText: story, userRequest: '' }), [
      'propose_storyboard_plan',
    ]),
  ).toolCalls[0]?.args as unknown) ?? {},
);

/**
 * Comparing the whole list of names rules out a second call as well as a wrong one, which is what
 * makes reading the first entry sound.
 */
const callArgs = (answer: PreviewAnswer, name: string) => {
  expect(answer.toolCalls.map((call) => call.toolName)).toEqual([name]);
  expect(answer.finishReason).toBe('tool_calls');
  return answer.toolCalls[0].args;
};

describe('structured answers of the local account service', () => {
  it.each([
    {
      shape: 'creative directions',
      request: chat(directionRequest(brief), ['add_node']),
      // Directions are read from the reply's text, although the request also offers a tool.
      read: (answer: PreviewAnswer) => {
        const candidates = directionCandidatesFromReply(answer.text) as Array<Record<string, string>>;
        expect(candidates).toHaveLength(3);
        expect(new Set(candidates.map((item) => item.key)).size).toBe(3);
        for (const item of candidates) {
          // No language is passed to previewAnswer in this table, so either marker is accepted.
          expect(item.title).toMatch(/^\[Local preview\] |^【本地预览】/);
          expect(item.oneLiner).toContain('thermos');
        }
      },
    },
    ...(['image', 'video', 'image-video'] as const).map((shotMode) => ({
      shape: `a ${shotMode} storyboard plan`,
      request: chat(
        buildStoryboardPlanningMessage({ kind: 'create', storyText: story, userRequest: '', shotMode }),
        ['read_canvas_state', 'propose_storyboard_plan'],
      ),
      read: (answer: PreviewAnswer) => {
        const plan = parseStoryboardPlan(callArgs(answer, 'propose_storyboard_plan'));
        expect(plan.shots.length).toBeGreaterThanOrEqual(3);
        // Only the image mode yields image shots; video and image-video both yield video shots.
        expect(plan.shots.every((shot) => shot.shotKind === (shotMode === 'image' ? 'image' : 'video'))).toBe(
          true,
        );
        // Holds in both directions: each image-video shot has its keyframe enabled, and no shot of
        // the other two modes does.
        expect(
          plan.shots.every((shot) => (shotMode === 'image-video') === (shot.keyframe?.enabled === true)),
        ).toBe(true);
        // The second sentence of the story must land in the second shot, so the story is spread
        // over the shots in order.
        expect(plan.shots[1].prompt).toContain('She pours tea at the summit.');
        const anchors = new Set(plan.anchors.map((anchor) => anchor.id));
        // A shot may name only anchors that the same plan defines.
        expect(plan.shots.every((shot) => shot.anchorIds.every((id) => anchors.has(id)))).toBe(true);
      },
    })),
    {
      shape: 'a storyboard plan revision',
      request: chat(
        buildStoryboardPlanningMessage({
          kind: 'revise',
          planId: 'plan-7',
          expectedPlanRevision: 3,
          currentPlan,
          userRequest: 'Make the first shot a close-up',
        }),
        ['read_canvas_state', 'revise_storyboard_plan'],
      ),
      // The plan id and revision must come back exactly as the request gave them. The request
      // speaks of the first shot and the patch names shotIndex 1, so this index counts from one,
      // unlike the array position.
      read: (answer: PreviewAnswer) => {
        const patch = parseStoryboardPlanPatch(callArgs(answer, 'revise_storyboard_plan'));
        expect(patch).toMatchObject({ planId: 'plan-7', expectedPlanRevision: 3 });
        expect(patch.patchOperations).toMatchObject([
          { op: 'update_shot', shotIndex: 1, patch: { prompt: expect.stringContaining('close-up') } },
        ]);
      },
    },
  ])('answers $shape in a form the studio reads', ({ request, read }) => {
    read(previewAnswer('', request));
    // The same request, the same answer.
    expect(previewAnswer('', request)).toEqual(previewAnswer('', request));
  });

  // The separator follows the language, a full-width comma in Chinese and a comma with a space in
  // English. With an empty prompt the idea stands alone, with no separator before it.
  it.each([
    ['zh-CN' as const, 'a lake', 'at dawn', '【本地预览】a lake，at dawn'],
    ['en' as const, 'a lake', 'at dawn', '[Local preview] a lake, at dawn'],
    ['en' as const, '', 'a fox in snow', '[Local preview] a fox in snow'],
  ])(
    'answers a prompt optimisation in %s with the prompt and the idea, marked (case %#)',
    (locale, prompt, idea, rewrite) => {
      // The page locale is shared by the tests, so the finally block puts it back even when an
      // expectation throws.
      setPageLocale(locale);
      try {
        const request = buildOptimizerPrompt({ prompt, idea, isVideo: false });
        const answer = previewAnswer(request, {}, locale === 'en' ? 'en' : 'zh');
        expect(answer).toEqual({ text: rewrite, toolCalls: [], finishReason: 'stop' });
      } finally {
        setPageLocale('zh-CN');
      }
    },
  );

  it('ends a turn once its tool has answered, so a plan is proposed once', () => {
    const request = chat(
      buildStoryboardPlanningMessage({ kind: 'create', storyText: story, userRequest: '' }),
      ['propose_storyboard_plan'],
    );
    // The planning request is still in the conversation and its tool is still offered; only the
    // tool message at the end differs, so that alone must stop a second proposal.
    const answered = {
      ...request,
      messages: [...request.messages, { role: 'assistant', content: '' }, { role: 'tool', content: 'ok' }],
    };
    const answer = previewAnswer('', answered);
    expect(answer).toMatchObject({ toolCalls: [], finishReason: 'stop' });
  });

  // The first two cases pair a language with words in the other one, which shows that a named
  // language outweighs the words. The third names none, and its English words must select the
  // English reply.
  it.each([
    ['zh' as const, 'hello there'],
    ['en' as const, '帮我把这张图换成黄昏'],
    [undefined, 'add an image node showing a lake at dawn'],
  ])(
    'answers a free chat honestly in %s, quoting nothing and without the model-switch warning',
    (language, words) => {
      // Without a named language the user's own words decide (here the bare prompt of an older studio).
      const answer = previewAnswer(words, language ? chat(words, ['add_node']) : {}, language);
      expect(answer.text).toBe(NO_TEXT_MODEL_REPLY[language ?? 'en']);
      expect(answer.text).not.toContain('当前画布');
      expect(isTalkOnlyReply('agent', 0, answer.text)).toBe(false);
    },
  );
});

describe('the shot count of a local preview storyboard', () => {
  // Digits, English number words and Chinese numerals are all read. For example, 二十四 is two tens
  // and four, 24, which is still accepted, while 二十五 gives 25 and so null: a count out of range is
  // refused, not cut down to the limit.
  it.each([
    ['a storyboard in 3 shots', 3],
    ['Make it three scenes', 3],
    ['twelve-panel comic', 12],
    ['分成 5 个镜头', 5],
    ['做三个镜头的分镜', 3],
    ['十二格漫画', 12],
    ['二十个镜头', 20],
    ['十个镜头', 10],
    ['十五个画面', 15],
    ['两个场景', 2],
    ['1 shot', 1],
    ['One Scene', 1],
    ['二十四格', 24],
    ['二十五格', null],
    // At and past the limit of 24 shots.
    ['24 shots', 24],
    ['25 shots', null],
    ['0 shots', null],
    ['a lighthouse at night', null],
    ['三十个镜头', null],
  ])('%j asks for %s', (text, count) => {
    expect(statedShotCount(text)).toBe(count);
  });

  // Goes through callArgs, so each plan made here is also checked to be the answer's only tool
  // call. The answer language stays English even when the request is Chinese.
  const planOf = (storyText: string, userRequest: string) =>
    parseStoryboardPlan(
      callArgs(
        previewAnswer(
          '',
          chat(buildStoryboardPlanningMessage({ kind: 'create', storyText, userRequest }), [
            'propose_storyboard_plan',
          ]),
          'en',
        ),
        'propose_storyboard_plan',
      ),
    );

  it('takes the count the request states, in either language, else four', () => {
    expect(planOf(story, 'Three shots, please').shots).toHaveLength(3);
    expect(planOf(story, '要 2 个镜头').shots).toHaveLength(2);
    // The request is empty here, so the 6 can only come from the story text.
    expect(planOf('A keeper lights the lamp in 6 shots.', '').shots).toHaveLength(6);
    // The story has three sentences, so four is a fixed default and not a count of sentences.
    expect(planOf(story, '').shots).toHaveLength(4);
  });

  it('keeps the prompts of a one-sentence story apart, shot by shot', () => {
    // One sentence has to fill three shots, so each prompt must contain it and still differ from
    // the other two.
    const prompts = planOf('A keeper lights the lamp.', 'three shots').shots.map((shot) => shot.prompt);
    expect(new Set(prompts).size).toBe(3);
    expect(prompts.every((prompt) => prompt.includes('A keeper lights the lamp.'))).toBe(true);
  });
});
