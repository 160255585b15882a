/*
 * Checks the staging and camera-move tools by calling the real executor against the real canvas
 * store and then reading back nodes, edges and the returned message. Only the toast store's push
 * function is replaced. The two argument normalisers are also tested directly, as pure functions.
 * The canvas is seeded before each test with an image node that has a prompt and a video node that
 * has none, because a directive is appended to the one and becomes the whole text of the other.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GenerationNode } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { rememberNodeIdRemap } from '../../core/workspace/creation/nodeIdRemap';
import { cameraMoveDirective } from '../../core/scene3d/cameraMoveReferenceNode';
import { normalizeScene3DState } from '../../core/scene3d/scene3dSerializer';
import { type ToastRequest, useToastStore } from '../../kit/design/toasts';
import { executeCanvasAgentTool } from './canvasToolExecutor';
import { normalizeBackdropArgs, normalizeStagingArgs } from './stagingTools';

const node = (id: string, kind: GenerationNode['kind'], prompt = ''): GenerationNode => ({
  id,
  kind,
  title: id,
  position: { x: 900, y: 100 },
  prompt,
  meta: {},
});
/**
 * Looks the node up in the store at each call, so an assertion made after a tool call sees the
 * current node and not one held from before.
 */
const byId = (id: string) => useGenerationCanvasStore.getState().nodes.find((entry) => entry.id === id);
/**
 * Taken while the module loads, before the first setup replaces it; read any later, it could be
 * the stub.
 */
const originalPush = useToastStore.getState().push;
let toasts: ToastRequest[];

beforeEach(() => {
  toasts = [];
  useToastStore.setState({
    // Collects requests in the list of the current test and returns a fixed string as the toast's
    // id.
    push: (request) => {
      toasts.push(request);
      return 'toast';
    },
  });
  useGenerationCanvasStore.setState({
    nodes: [node('key', 'image', '雨夜街头'), node('clip', 'video', '')],
    edges: [],
    groups: [],
    selectedNodeIds: [],
  });
});
// The stores live at module level and outlast a test, so both the real push and an empty canvas
// are put back.
afterEach(() => {
  useToastStore.setState({ push: originalPush });
  useGenerationCanvasStore.setState({ nodes: [], edges: [], groups: [], selectedNodeIds: [] });
});

describe('argument normalisation', () => {
  // One input per rule: a car with a single coordinate loses only its position, a prop without a
  // kind and a bare string go entirely, and a position of three numbers keeps its first two.
  it('keeps props with a kind, dropping a position that is not two numbers', () => {
    expect(
      normalizeBackdropArgs({
        sceneTemplate: ' street ',
        props: [
          { kind: 'car', position: [2] },
          { position: [1, 2] },
          'tree',
          { kind: 'tree', position: [1, 2, 3], scale: 2 },
        ],
      }),
    ).toEqual({
      sceneTemplate: 'street',
      props: [{ kind: 'car' }, { kind: 'tree', position: [1, 2], scale: 2 }],
    });
    // An empty list of props leaves the key out instead of giving an empty list.
    expect(normalizeBackdropArgs({ props: [] })).toEqual({});
  });

  // Zero and negative numbers are valid coordinates, so a truthiness check in place of a number
  // check would fail the second row. One bad coordinate discards the pair; there is no half
  // position.
  it.each<[string, unknown, unknown]>([
    ['two numbers', [1, 2], [1, 2]],
    ['two numbers at their edge, zero and below', [0, -3.5], [0, -3.5]],
    ['one number', [1], undefined],
    ['a second that is no number', [1, '2'], undefined],
    ['a first that is no number', ['1', 2], undefined],
    ['a first that is not finite', [Number.NaN, 2], undefined],
    ['a second that is not finite', [1, Number.POSITIVE_INFINITY], undefined],
    ['a record', { x: 1, y: 2 }, undefined],
  ])('places a prop given %s', (_what, position, placed) => {
    // Each row also passes a rotation given as text and a scale of NaN. Neither may show up in the
    // expected prop, whatever becomes of the position.
    const [prop] =
      normalizeBackdropArgs({ props: [{ kind: 'lamp', position, rotationY: '90', scale: Number.NaN }] })
        .props ?? [];
    expect(prop).toEqual(placed === undefined ? { kind: 'lamp' } : { kind: 'lamp', position: placed });
  });

  // A string, null and an array are all refused as characters, leaving one of four. Its facing of
  // 7 is dropped, not turned into text.
  it('reads only the characters given as records, each field trimmed and blanks left out', () => {
    expect(
      normalizeStagingArgs({
        characters: ['Ann', null, [{ name: 'x' }], { name: ' Bo ', pose: ' sit ', facing: 7 }],
      }),
    ).toEqual({ characters: [{ name: 'Bo', pose: 'sit' }] });
    // A value that is no list counts as no characters, which gives the single default one, an
    // empty record.
    expect(normalizeStagingArgs({ characters: 'Ann' })).toEqual({ characters: [{}] });
  });

  // The camera here is a string where a record is expected and the crowd has rows but no columns,
  // so both vanish from the result.
  it('stages one default character when none is given, and a crowd only with both sides', () => {
    expect(normalizeStagingArgs({ characters: [], crowd: { rows: 2 }, camera: 'high' })).toEqual({
      characters: [{}],
    });
    expect(
      normalizeStagingArgs({ characters: [{ name: ' A ', pose: '' }], crowd: { rows: 2, columns: 3 } }),
    ).toEqual({
      characters: [{ name: 'A' }],
      crowd: { rows: 2, columns: 3 },
    });
  });
});

describe('create_staging_reference', () => {
  it('writes free blocking into the keyframe prompt once, and a different text as a second line', async () => {
    // Registers an alias, so the first call reaches the node by a client id and the next by its
    // real id; the repeat has to be noticed across the two names.
    rememberNodeIdRemap('shot-1-key', 'key');
    const first = await executeCanvasAgentTool('create_staging_reference', {
      shotClientId: 'shot-1-key',
      customBlocking: '三人呈品字形',
    });
    expect(first).toMatchObject({ stagingNodeId: null, targetNodeId: 'key', degraded: true });
    expect(byId('key')?.prompt).toBe('雨夜街头\n构图：三人呈品字形');
    const again = await executeCanvasAgentTool('create_staging_reference', {
      shotClientId: 'key',
      customBlocking: '三人呈品字形',
    });
    // The repeated call still succeeds. Only its message tells that the directive was there
    // already, and the prompt keeps its single line.
    expect((again as { message: string }).message).toMatch(/^该构图指令已写入/);
    expect(byId('key')?.prompt).toBe('雨夜街头\n构图：三人呈品字形');
    await executeCanvasAgentTool('create_staging_reference', {
      shotClientId: 'key',
      customBlocking: '过肩构图',
    });
    expect(byId('key')?.prompt).toBe('雨夜街头\n构图：三人呈品字形\n构图：过肩构图');
    // The prompt gathers both directives, while the meta field holds only the latest one.
    expect(byId('key')?.meta?.stagingPromptApplied).toBe('过肩构图');
  });

  it('makes a directive the whole prompt of an empty one, and refuses free blocking without a live target', async () => {
    await executeCanvasAgentTool('create_staging_reference', {
      shotClientId: 'clip',
      customBlocking: '背对背',
    });
    // With nothing in front of it the directive starts the prompt directly, without the line break
    // seen on a node that has text.
    expect(byId('clip')?.prompt).toBe('构图：背对背');
    // Free blocking exists only as text in a shot's prompt, so it has nowhere to go without a
    // target. A missing id and an id of no node are told apart by their errors.
    await expect(
      executeCanvasAgentTool('create_staging_reference', { customBlocking: '背对背' }),
    ).rejects.toThrow(/customBlocking 需要 shotClientId/);
    await expect(
      executeCanvasAgentTool('create_staging_reference', { shotClientId: 'gone', customBlocking: '背对背' }),
    ).rejects.toThrow('node_not_found:customBlocking 的目标节点不存在');
  });

  // Covers the case where characters and free blocking come together: the characters win, a scene
  // node is made and the shot's prompt stays as it was.
  it('stages the characters, ignoring free blocking, on a new scene node that asks for its still', async () => {
    const result = (await executeCanvasAgentTool('create_staging_reference', {
      shotClientId: 'key',
      characters: [{ pose: 'kneeling' }, {}],
      layout: 'facing',
      camera: { shot: 'close' },
      customBlocking: 'ignored',
    })) as { stagingNodeId: string; targetNodeId: string; message: string };
    const scene = byId(result.stagingNodeId)!;
    expect(scene).toMatchObject({ kind: 'scene3d', title: '站位参考', categoryId: 'scene' });
    // The scene node carries the request for its still in its meta, with the shot that is to
    // receive it.
    expect(scene.meta?.stagingAutoCapture).toEqual({ targetNodeId: 'key' });
    // Meta is untyped, so the scene state goes through the serializer's normaliser before its
    // objects are counted.
    const state = normalizeScene3DState(scene.meta?.scene3dState);
    expect(state.objects.filter((object) => object.type === 'mannequin')).toHaveLength(2);
    expect(byId('key')?.prompt).toBe('雨夜街头');
    // Only the shot size came from the arguments; the angle and height named in the message are
    // defaults. The pose outside the vocabulary is replaced by a near one and reported, not
    // refused.
    expect(result.message).toBe(
      '已创建站位参考（2 角色 · facing 站位 · three-quarter/eye/close）。正在离屏渲染出图并连到镜头作 composition_ref。 ⚠️ 「kneeling」非词表姿势，已按最接近的「single-knee」处理',
    );
  });

  it('stages one default character without characters or free blocking', async () => {
    const result = (await executeCanvasAgentTool('create_staging_reference', {})) as {
      stagingNodeId: string;
      targetNodeId: null;
      message: string;
    };
    // Without a shot the capture request is an empty record and the message leaves out the part
    // about connecting the still.
    expect(result.targetNodeId).toBeNull();
    expect(result.message).toBe(
      '已创建站位参考（1 角色 · 自动 站位 · three-quarter/eye/medium）。正在离屏渲染出图。',
    );
    expect(byId(result.stagingNodeId)?.meta?.stagingAutoCapture).toEqual({});
  });
});

describe('create_camera_move', () => {
  // The two rows differ only in speed: fast is reported as about 3 seconds, and leaving it out
  // gives medium at about 5.
  it.each([
    [
      { move: 'push_in', speed: 'fast' },
      '已创建运镜参考（推近 · medium · fast ≈3s）。正在离屏渲染运镜小片并喂给镜头作运镜参考视频。',
    ],
    [
      { move: 'push_in' },
      '已创建运镜参考（推近 · medium · medium ≈5s）。正在离屏渲染运镜小片并喂给镜头作运镜参考视频。',
    ],
  ])('%j reports %s', async (args, message) => {
    const result = (await executeCanvasAgentTool('create_camera_move', {
      shotClientId: 'clip',
      ...args,
    })) as {
      cameraMoveNodeId: string;
      message: string;
    };
    expect(result.message).toBe(message);
    // Matching the whole list, not just a member, also proves that no second edge was made.
    expect(useGenerationCanvasStore.getState().edges).toEqual([
      expect.objectContaining({ source: result.cameraMoveNodeId, target: 'clip', mode: 'reference' }),
    ]);
    // The clip starts with an empty prompt, so the directive is expected without its first
    // character.
    expect(byId('clip')?.prompt).toBe(cameraMoveDirective('push_in').slice(1));
  });

  // The rows cover a free move without a shot, both kinds of move at once, neither of them, and a
  // shot that does not exist.
  it.each([
    [{ customMove: '甩镜' }, /customMove 需要 shotClientId/],
    [{ shotClientId: 'clip', move: 'push_in', customMove: '甩镜' }, /互斥/],
    [{ shotClientId: 'clip' }, /二选一/],
    [{ shotClientId: 'gone', customMove: '甩镜' }, /node_not_found:customMove/],
  ])('refuses %j', async (args, error) => {
    await expect(executeCanvasAgentTool('create_camera_move', args)).rejects.toThrow(error);
    // Two nodes are the seeded ones: a refusal has to come before anything is created.
    expect(useGenerationCanvasStore.getState().nodes).toHaveLength(2);
  });

  // A move outside the vocabulary makes no node. It is reported as degraded and lives on only as a
  // prompt line and a meta field.
  it('writes a move outside the vocabulary into the video prompt as guidance', async () => {
    const result = await executeCanvasAgentTool('create_camera_move', {
      shotClientId: 'clip',
      customMove: '快速甩镜到窗口',
    });
    expect(result).toMatchObject({ cameraMoveNodeId: null, degraded: true });
    expect(byId('clip')?.prompt).toBe('镜头运动：快速甩镜到窗口');
    expect(byId('clip')?.meta?.cameraMovePromptApplied).toBe('快速甩镜到窗口');
  });
});

describe('prompt directives on the shot and what they answer', () => {
  it.each<[string, string, Record<string, unknown>, RegExp, RegExp]>([
    [
      'free blocking',
      'create_staging_reference',
      { customBlocking: '背对背' },
      /^站位意图不在词表内，已用 prompt 引导/,
      /^该构图指令已写入镜头关键帧 prompt/,
    ],
    [
      'a free camera move',
      'create_camera_move',
      { customMove: '甩镜' },
      /^运镜意图不在词表内，已用 prompt 引导/,
      /^该运镜指令已写入镜头视频 prompt/,
    ],
  ])(
    '%s says it wrote the directive the first time and that it was there the second',
    async (_what, tool, args, first, second) => {
      // The same call is made twice on one shot, so the second answer depends on what the first
      // left on the node. Both patterns are anchored at the start, where the two messages differ.
      const once = (await executeCanvasAgentTool(tool, { shotClientId: 'clip', ...args })) as {
        message: string;
      };
      const twice = (await executeCanvasAgentTool(tool, { shotClientId: 'clip', ...args })) as {
        message: string;
      };
      expect(once.message).toMatch(first);
      expect(twice.message).toMatch(second);
    },
  );

  // Blanks count as no prompt: the spaces and the line break are replaced, not kept in front of
  // the directive.
  it.each<[string, Partial<GenerationNode>, string]>([
    ['a shot without a prompt or meta of its own', { prompt: undefined, meta: undefined }, '构图：背对背'],
    ['a shot whose prompt is only blanks', { prompt: '  \n ' }, '构图：背对背'],
  ])('makes the directive the whole prompt of %s', async (_what, patch, prompt) => {
    // The patch is spread last, so its undefined values override the empty prompt and meta that
    // the helper fills in.
    const bare = { ...node('bare', 'image'), ...patch } as GenerationNode;
    useGenerationCanvasStore.setState({ nodes: [node('key', 'image', '雨夜街头'), bare] });
    await executeCanvasAgentTool('create_staging_reference', {
      shotClientId: 'bare',
      customBlocking: '背对背',
    });
    expect(byId('bare')?.prompt).toBe(prompt);
    expect(byId('bare')?.meta?.stagingPromptApplied).toBe('背对背');
  });

  // The other card stands first in the list, so code that took the first node's meta instead of
  // the target's would bring its seed along. The exact comparison also catches a lost field of the
  // shot itself.
  it('keeps the shot’s own meta and takes nothing of another card’s', async () => {
    useGenerationCanvasStore.setState({
      nodes: [
        { ...node('other', 'image'), meta: { seed: 'not-mine' } },
        { ...node('shot', 'image', '雨夜'), meta: { mine: 1 } },
      ],
    });
    await executeCanvasAgentTool('create_staging_reference', {
      shotClientId: 'shot',
      customBlocking: '过肩',
    });
    expect(byId('shot')?.meta).toEqual({ mine: 1, stagingPromptApplied: '过肩' });
  });

  // Normalising turns an empty list into one default character, so this pins down that such a
  // default does not outrank free blocking. The unchanged node count shows that no scene was made.
  it('takes free blocking with an empty character list as blocking, not as a staging', async () => {
    const result = await executeCanvasAgentTool('create_staging_reference', {
      shotClientId: 'key',
      characters: [],
      customBlocking: '品字形',
    });
    expect(result).toMatchObject({ stagingNodeId: null, degraded: true });
    expect(useGenerationCanvasStore.getState().nodes).toHaveLength(2);
  });

  it('stages with an empty prompt and lists every pose it had to replace', async () => {
    const result = (await executeCanvasAgentTool('create_staging_reference', {
      characters: [{ pose: 'kneeling' }, { pose: 'cartwheel' }],
    })) as { stagingNodeId: string; message: string };
    expect(byId(result.stagingNodeId)?.prompt).toBe('');
    // The text after the warning sign holds one entry per replaced pose, divided by a full-width
    // semicolon, so two odd poses must give two parts.
    const warnings = result.message.split(' ⚠️ ')[1] ?? '';
    expect(warnings.split('；')).toHaveLength(2);
  });

  // A camera move, unlike free blocking, can stand alone: the node is made, the target is null,
  // and the message says nothing about feeding a shot.
  it('makes a camera move without a shot, feeding nothing', async () => {
    const result = (await executeCanvasAgentTool('create_camera_move', { move: 'push_in' })) as {
      targetNodeId: unknown;
      message: string;
    };
    expect(result.targetNodeId).toBeNull();
    expect(result.message).toBe('已创建运镜参考（推近 · medium · medium ≈5s）。正在离屏渲染运镜小片。');
    expect(useGenerationCanvasStore.getState().edges).toEqual([]);
  });

  it.each<[string, Record<string, unknown>, string[]]>([
    ['nothing for nothing', {}, []],
    ['only what a prop was given', { props: [{ kind: 'chair' }] }, ['props']],
  ])('backdrop arguments hold %s', (_what, args, keys) => {
    const backdrop = normalizeBackdropArgs(args);
    // Compares key names because toEqual treats a key holding undefined like an absent one; this
    // fails if the normaliser writes such keys.
    expect(Object.keys(backdrop)).toEqual(keys);
    for (const prop of backdrop.props ?? []) expect(Object.keys(prop)).toEqual(['kind']);
  });

  // Spoils one side at a time, so a check of only the rows or only the columns would let one of
  // the two cases through.
  it('reads a crowd only when both its sides are numbers', () => {
    expect(normalizeStagingArgs({ crowd: { rows: 'two', columns: 3 } }).crowd).toBeUndefined();
    expect(normalizeStagingArgs({ crowd: { rows: 2, columns: 'three' } }).crowd).toBeUndefined();
  });
});
