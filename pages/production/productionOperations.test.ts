/*
 * Runs the page's production handlers with their real stores and replaces only the assistant and
 * the desktop bridge. Each handler input passes through `readCapabilityArgs` first, so a case can
 * name just the arguments it is about. The installed assistant, the stores and the locale are
 * module state that outlives a case, which is why hooks and `finally` blocks put them back. The
 * two pure functions for direction requests and replies are called directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { currentTimeline } from '../core/workspace/timeline/timelineEditorStore';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import { setPageLocale } from '../text/pageI18n';
import { setProductionAssistant } from './productionAssistant';
import { readCapabilityArgs } from '../../desktop/shared/bridge/capabilityOperations';
import { installFakeBridge, removeFakeBridge } from '../bridge/fakeBridge.testKit';
import { useStoryboardPlanStore } from '../core/workspace/storyboard/storyboardPlanStore';
import { useTimelineStore } from '../core/workspace/timeline/timelineStore';
import {
  directionCandidatesFromReply,
  directionRequest,
  productionCapabilityHandlers,
} from './productionOperations';

// The parser cuts from the first '[' to the last ']', which also removes the code fence. A reply
// without brackets stops before parsing, and '[not json]' fails in the parser; both end as an
// empty list and never as an error.
describe('directions read from an assistant reply', () => {
  it.each([
    ['Here:\n```json\n[{"key":"a","title":"A","oneLiner":"x"}]\n```', 1],
    ['No list at all', 0],
    ['[not json]', 0],
    ['{"key":"a"}', 0],
  ])('%j gives %i candidates', (reply, count) => {
    expect(directionCandidatesFromReply(reply)).toHaveLength(count);
  });
});

describe('planning directions through the installed assistant', () => {
  // The case without an assistant depends on this: a fake left installed would answer it.
  afterEach(() => setProductionAssistant(null));

  it('asks for a plain reply with every tool call denied, and reads the candidates from it', async () => {
    const denials: unknown[] = [];
    setProductionAssistant({
      send: async (options) => {
        // The tool is called while the turn is still running. The handler must answer through
        // `confirm`, and the decision is kept so that its exact form can be compared below.
        options.onToolCall({
          toolCallId: 't1',
          toolName: 'create_node',
          args: {},
          confirm: (decision) => denials.push(decision),
        });
        // The key carries the run id, so the directions of two runs are asked in different
        // sessions.
        expect(options.sessionKey).toBe('production-directions:run-1');
        return { response: { text: '[{"key":"a","title":"A","oneLiner":"x"}]' } as never };
      },
      planStoryboard: async () => ({ text: '' }),
    });
    const answer = await productionCapabilityHandlers.planDirections(
      readCapabilityArgs('planDirections', { runId: 'run-1', brief: { goal: 'a launch film' } }),
    );
    expect(answer).toEqual({ candidates: [{ key: 'a', title: 'A', oneLiner: 'x' }] });
    expect(denials).toEqual([{ ok: false, denied: true, message: 'directions only' }]);
  });

  // The handler is async, so the error thrown by `requireAssistant` arrives as a rejection and not
  // as a synchronous throw.
  it('fails with a clear error when no assistant is installed', async () => {
    await expect(
      productionCapabilityHandlers.planDirections(
        readCapabilityArgs('planDirections', { runId: 'r', brief: { goal: 'g' } }),
      ),
    ).rejects.toThrow('Production planning requires the canvas assistant');
  });
});

describe('placing the storyboard on the timeline', () => {
  it("places the run's own shots only, never another generated shot of the canvas", async () => {
    const shot = (id: string, shotIndex: number) => ({
      id,
      kind: 'image',
      title: id,
      prompt: '',
      position: { x: 0, y: shotIndex * 100 },
      shotIndex,
      status: 'success',
      result: { type: 'image', url: `tamsu-local://asset/p1/assets/${id}.png` },
    });
    // The user's own storyboard shot, generated but never placed, sits between the run's two.
    useGenerationCanvasStore.setState({
      nodes: [shot('run-shot-1', 1), shot('own-shot', 2), shot('run-shot-2', 3)] as never,
      edges: [],
      groups: [],
      selectedNodeIds: [],
    });
    // The timeline may already hold clips, so the ids present before the call are noted and only
    // the new clips are compared.
    const before = new Set(currentTimeline().tracks.flatMap((track) => track.clips.map((clip) => clip.id)));
    const answer = await productionCapabilityHandlers.arrangeTimeline(
      readCapabilityArgs('arrangeTimeline', { runId: 'r', nodeIds: ['run-shot-2', 'run-shot-1'] }),
    );
    // The ids were asked for as shot 2, then shot 1. The answer follows the shot index on the
    // canvas, 1 before 3, and not the order of the request.
    expect(answer.placed.map((unit) => unit.nodeId)).toEqual(['run-shot-1', 'run-shot-2']);
    const added = currentTimeline()
      .tracks.flatMap((track) => track.clips)
      .filter((clip) => !before.has(clip.id));
    // Checks the timeline itself as well as the answer, so a clip of 'own-shot' placed without
    // being reported would be caught.
    expect(added.map((clip) => clip.sourceNodeId)).toEqual(['run-shot-1', 'run-shot-2']);
  });

  // The canvas still holds the three shots set by the case above, as no hook in this block clears
  // it. An empty id list must be refused before the arrangement, where it would mean every shot.
  it('places nothing for a run with no shots of its own, though the canvas has some', async () => {
    setPageLocale('en');
    try {
      await expect(
        productionCapabilityHandlers.arrangeTimeline(readCapabilityArgs('arrangeTimeline', { nodeIds: [] })),
      ).rejects.toThrow('There are no shots to place on the timeline.');
    } finally {
      setPageLocale('zh-CN');
    }
  });

  // The handler uses the same text for an empty id list and for an arrangement that finds no shot.
  // The `finally` block restores the locale even when the expectation fails, so later cases keep
  // their language.
  it('refuses an empty canvas in the studio language', async () => {
    useGenerationCanvasStore.setState({ nodes: [], edges: [], groups: [], selectedNodeIds: [] });
    setPageLocale('en');
    try {
      await expect(
        productionCapabilityHandlers.arrangeTimeline(readCapabilityArgs('arrangeTimeline', {})),
      ).rejects.toThrow('There are no shots to place on the timeline.');
    } finally {
      setPageLocale('zh-CN');
    }
  });
});

describe('the direction request made of a brief', () => {
  // These two instruction lines open each request, with the goal directly after them. The cases
  // compare the full text line by line, so both wording and order are fixed.
  const head = [
    '请为这支品牌宣传片提出 3 个明显不同的创意方向，只用于让人挑选方向，不要调用任何工具、不要生成画面。',
    '只回答一个 JSON 数组，每项为 {"key": 英文短键, "title": 不超过 20 字的方向名, "oneLiner": 一句话说明}。',
  ];
  // The second brief lists its fields in another order than the expected lines, which shows that
  // the order comes from the function and not from the object. Selling points share one line,
  // joined by '；'.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['only the goal', { goal: '新品发布' }, ['目标：新品发布']],
    [
      'every field, in order',
      {
        tone: '温暖',
        channel: '短视频',
        audience: '年轻父母',
        goal: '新品发布',
        sellingPoints: ['轻', '静音'],
      },
      ['目标：新品发布', '受众：年轻父母', '渠道：短视频', '语气：温暖', '真实卖点：轻；静音'],
    ],
    [
      'selling points that are not texts left out, and none at all without a line',
      { goal: 'g', sellingPoints: [3, null, '耐用'] },
      ['目标：g', '真实卖点：耐用'],
    ],
    ['a list of no texts gives no line', { goal: 'g', sellingPoints: [1, 2] }, ['目标：g']],
    [
      'a selling point text that is not a list gives no line',
      { goal: 'g', sellingPoints: '轻' },
      ['目标：g'],
    ],
    ['blank fields give no line', { goal: 'g', audience: '', channel: '', tone: '' }, ['目标：g']],
  ])('%s', (_title, brief, lines) => {
    expect(directionRequest(brief).split('\n')).toEqual([...head, ...lines]);
  });
});

describe('directions read from a reply, at the list’s edges', () => {
  // '[1] then [2]' is cut as one piece from the first to the last bracket, which is no JSON, so it
  // gives nothing. In '] before [' the end at 0 lies before the start at 9. A list inside an
  // object is found because the cut ignores the braces, and the entries are not checked, so plain
  // numbers pass.
  it.each<[string, unknown[]]>([
    ['prose [1, 2] and more', [1, 2]],
    ['[1] then [2]', []],
    ['[]', []],
    ['] before [', []],
    ['[', []],
    ['{"items": [{"key": "a"}]}', [{ key: 'a' }]],
  ])('%j gives %j', (reply, expected) => {
    expect(directionCandidatesFromReply(reply)).toEqual(expected);
  });
});

describe('planning the storyboard through the installed assistant', () => {
  afterEach(() => {
    setProductionAssistant(null);
    // A plan left in this store would let the cases that expect a missing plan succeed.
    useStoryboardPlanStore.setState({ storyboardPlan: null });
    setPageLocale('zh-CN');
  });

  it('asks for a brand film made of the goal, and answers with the plan the page then holds', async () => {
    const asked: unknown[] = [];
    const plan = { title: 'Launch' };
    setProductionAssistant({
      send: async () => ({ response: {} as never }),
      planStoryboard: async (options) => {
        asked.push(options);
        // The plan reaches the handler through the store, not through the returned text. It must
        // be written before the turn resolves, because the handler reads the store right after its
        // await.
        useStoryboardPlanStore.setState({ storyboardPlan: plan as never });
        return { text: 'planned' };
      },
    });
    const answer = await productionCapabilityHandlers.planStoryboard(
      readCapabilityArgs('planStoryboard', { runId: 'r', brief: { goal: 'a launch film' } }),
    );
    expect(answer).toEqual({ text: 'planned', plan });
    expect(asked).toEqual([
      {
        request: { kind: 'create', storyText: 'a launch film', userRequest: 'a launch film' },
        skill: { key: 'brand.promo', name: '品牌宣传片' },
      },
    ]);
  });

  // The text of the turn is not looked at: an empty plan store alone makes the handler fail, in
  // the language of the page.
  it.each([
    ['en', 'The storyboard planner did not return a reviewable plan.'],
    ['zh-CN', '分镜规划没有返回可审阅的方案'],
  ] as const)('fails in %s when the turn left no plan', async (locale, message) => {
    setPageLocale(locale);
    setProductionAssistant({
      send: async () => ({ response: {} as never }),
      planStoryboard: async () => ({ text: 'no plan' }),
    });
    await expect(
      productionCapabilityHandlers.planStoryboard(
        readCapabilityArgs('planStoryboard', { brief: { goal: 'g' } }),
      ),
    ).rejects.toThrow(message);
  });
});

describe('generating one shot of a run', () => {
  afterEach(() => removeFakeBridge());

  it('asks a grant for that one node with the run’s attempts, and fails when none is given', async () => {
    const asked: unknown[] = [];
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        tasks: {
          // The answer carries no grant, so the request must end in an error. The run's attempts
          // per job, 2 here, arrive as the attempts per node.
          grantSpend: async (request: unknown) => {
            asked.push(request);
            return {};
          },
        },
      }) as never,
    );
    await expect(
      productionCapabilityHandlers.generateNode(
        readCapabilityArgs('generateNode', { nodeId: 'shot-1', maxAttemptsPerJob: 2 }),
      ),
    ).rejects.toThrow('spend_grant_unavailable');
    expect(asked).toEqual([{ nodeIds: ['shot-1'], maxAttemptsPerNode: 2 }]);
  });

  // An empty id is caught before any spending is asked for, so the spy must stay untouched.
  it('refuses a request without a node before asking any grant', async () => {
    const grantSpend = vi.fn();
    installFakeBridge(Object.freeze({ platform: 'linux', tasks: { grantSpend } }) as never);
    await expect(
      productionCapabilityHandlers.generateNode(readCapabilityArgs('generateNode', { nodeId: '' })),
    ).rejects.toThrow('Production generation requires a node');
    expect(grantSpend).not.toHaveBeenCalled();
  });
});

describe('exporting the run’s film', () => {
  afterEach(() => {
    removeFakeBridge();
    useTimelineStore.setState({ previewAspectRatio: '16:9' });
  });

  // '2:1' and the empty text are no export shapes, so the handler takes 16:9 for them, which gives
  // 1920 × 1080. The stored preview shape itself is not changed by that.
  it.each<[string, number, number]>([
    ['9:16', 1080, 1920],
    ['1:1', 1080, 1080],
    ['2:1', 1920, 1080],
    ['', 1920, 1080],
  ])('exports a preview shape of %j at %i × %i', async (stored, width, height) => {
    const started: Array<{
      projectId: string;
      outputName: string;
      manifest: { profile: Record<string, number> };
    }> = [];
    installFakeBridge(
      Object.freeze({
        platform: 'linux',
        exports: {
          writeTempInput: vi.fn(),
          finishTempInput: vi.fn(),
          // Stops the export once the request is known: the manifest with its size is complete by
          // then, so nothing has to be rendered. The error must reach the caller with its own
          // text.
          startJob: async (request: never) => {
            started.push(request);
            throw new Error('stop here');
          },
        },
      }) as never,
    );
    useTimelineStore.setState({ previewAspectRatio: stored });
    await expect(
      productionCapabilityHandlers.exportFilm(
        readCapabilityArgs('exportFilm', { projectId: 'p1', outputName: 'launch.mp4' }),
      ),
    ).rejects.toThrow('stop here');
    // One entry also shows that a failed start is not tried again.
    expect(started).toHaveLength(1);
    expect(started[0]).toMatchObject({ projectId: 'p1', outputName: 'launch.mp4' });
    expect([started[0].manifest.profile.width, started[0].manifest.profile.height]).toEqual([width, height]);
  });
});
