/*
 * Table-driven tests of the input checks: the first table pins the exact wording of refusals in
 * both languages, the second walks the length limit of a title, the third pins what a check gives
 * back when it accepts. A row carries a closure that calls one check, so the check runs inside its
 * own test and not while the table is built. Refusals go through `refusalOf`, which turns the
 * thrown `RpcError` into a plain object that can be compared whole. The checks are called
 * directly, with no host, endpoint or project folder, and keep no state between calls, so rows can
 * be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import {
  checkGenerationRequest,
  connectionSpecsOf,
  nodeIdsOf,
  nodeSpecsOf,
  optionalName,
  projectNameOf,
  promptChangeOf,
  skillNameOf,
  toolArgumentsOf,
} from './methodInputs';
import { RpcError } from './rpcError';

/** The refusal a check raises: its status and its reason in both languages. */
function refusalOf(check: () => unknown): { status: number; en: string; zh?: string } {
  try {
    // The returned value is dropped: here it only matters whether the check throws.
    check();
  } catch (error) {
    // An error of another class, such as a TypeError from reading a member of null, is thrown on,
    // so the test fails with that error and its stack instead of taking a crash for a refusal.
    if (!(error instanceof RpcError)) throw error;
    return { status: error.httpStatus, en: error.message, zh: error.zh };
  }
  // Reached only when the check returned normally. Without this throw, a check that wrongly
  // accepts its input would give back undefined, and the failure would read as a mismatch of
  // objects instead of saying that nothing was refused.
  throw new Error('expected a refusal');
}

/**
 * Written out by hand instead of joined from `AGENT_CREATABLE_CANVAS_NODE_KINDS`: `nodeKindOf`
 * joins that list with a comma and a space, so a kind added, removed or moved there fails the
 * `shot` row until this text is changed too.
 */
const KINDS = 'text, character, scene, image, video, audio, model3d';

// The field path in a reason is built up on the way down. For `[{}, { references: [{}] }]`,
// `nodeSpecsOf` names the second item `nodes[1]`, `nodeSpecOf` appends `.references`, and
// `textList` appends `[0]`, which gives `nodes[1].references[0]`. The first node `{}` passes,
// since no member of a node is required, so the row also proves that the index is that of the
// failing item.
describe('what outside callers hand the canvas and project methods', () => {
  // Each row: the case, the reason in English and in Chinese, then the check that refuses it.
  it.each<[string, string, string, () => unknown]>([
    [
      'nodes that are no list',
      'nodes must be a list of node objects, not string',
      'nodes 必须是节点对象的列表，不能是string',
      () => nodeSpecsOf('x'),
    ],
    [
      'a node that is null',
      'nodes[0] must be an object {kind, title, prompt}, not null',
      'nodes[0] 必须是对象 {kind, title, prompt}，不能是null',
      () => nodeSpecsOf([null]),
    ],
    [
      'a node kind nobody can create',
      `nodes[0].kind "shot" is not a node kind; use one of ${KINDS}`,
      `nodes[0].kind「shot」不是可创建的节点类型；可用：${KINDS}`,
      () => nodeSpecsOf([{ kind: 'shot' }]),
    ],
    [
      'a node kind that is a boolean',
      'nodes[0].kind must be text, not a boolean',
      'nodes[0].kind 必须是文本，不能是布尔值',
      () => nodeSpecsOf([{ kind: true }]),
    ],
    [
      'a node title that is a number',
      'nodes[0].title must be text, not a number',
      'nodes[0].title 必须是文本，不能是数字',
      () => nodeSpecsOf([{ title: 5 }]),
    ],
    [
      'a reference that is an object',
      'nodes[1].references[0] must be text, not an object',
      'nodes[1].references[0] 必须是文本，不能是对象',
      () => nodeSpecsOf([{}, { references: [{}] }]),
    ],
    [
      'a reference that is a list',
      'nodes[0].references[1] must be text, not a list',
      'nodes[0].references[1] 必须是文本，不能是列表',
      () => nodeSpecsOf([{ references: ['a', []] }]),
    ],
    [
      'references that are no list',
      'nodes[0].references must be a list of texts, not string',
      'nodes[0].references 必须是文本的列表，不能是string',
      () => nodeSpecsOf([{ references: 'a' }]),
    ],
    [
      'a position given as text',
      'nodes[0].x must be a finite number, not string',
      'nodes[0].x 必须是有限数字，不能是string',
      () => nodeSpecsOf([{ x: '10' }]),
    ],
    [
      'a position that is not finite',
      'nodes[0].y must be a finite number, not a number',
      'nodes[0].y 必须是有限数字，不能是数字',
      () => nodeSpecsOf([{ y: Number.POSITIVE_INFINITY }]),
    ],
    [
      'connections that are no list',
      'connections must be a list of connection objects {source, target, mode?}, not an object',
      'connections 必须是连线对象 {source, target, mode?}的列表，不能是对象',
      () => connectionSpecsOf({ source: 'A', target: 'B' }),
    ],
    [
      'a connection that is a number',
      'connections[0] must be an object {source, target, mode?}, not a number',
      'connections[0] 必须是对象 {source, target, mode?}，不能是数字',
      () => connectionSpecsOf([1]),
    ],
    [
      'a connection whose source is blank',
      'connections[0].source is required (text)',
      '缺少 connections[0].source（文本）',
      () => connectionSpecsOf([{ source: '  ', target: 'B' }]),
    ],
    [
      'a connection mode that is a number',
      'connections[0].mode must be text, not a number',
      'connections[0].mode 必须是文本，不能是数字',
      () => connectionSpecsOf([{ source: 'A', target: 'B', mode: 1 }]),
    ],
    [
      'node ids that are no list',
      'nodeIds must be a list of texts, not string',
      'nodeIds 必须是文本的列表，不能是string',
      () => nodeIdsOf('A'),
    ],
    [
      'a prompt left out',
      'prompt is required (text; an empty text clears it)',
      '缺少 prompt（文本；空文本即清空）',
      () => promptChangeOf({ nodeId: 'A' }),
    ],
    [
      'tool arguments that are a list',
      'arguments must be an object, not a list',
      'arguments 必须是对象，不能是列表',
      () => toolArgumentsOf([1]),
    ],
    [
      'tool arguments that are a boolean',
      'arguments must be an object, not a boolean',
      'arguments 必须是对象，不能是布尔值',
      () => toolArgumentsOf(false),
    ],
    [
      'a skill named by its folder with a number',
      'directoryName must be text, not a number',
      'directoryName 必须是文本，不能是数字',
      () => skillNameOf({ directoryName: 3 }),
    ],
    [
      'an intent nobody can generate',
      'intent "poem" is not one of image, video, text, audio',
      'intent「poem」不是 image, video, text, audio 之一',
      () => checkGenerationRequest({ intent: 'poem' }),
    ],
    [
      'an intent that is a number',
      'intent must be text, not a number',
      'intent 必须是文本，不能是数字',
      () => checkGenerationRequest({ intent: 1 }),
    ],
    [
      'a generation kind that is a number',
      'kind must be text, not a number',
      'kind 必须是文本，不能是数字',
      () => checkGenerationRequest({ kind: 2 }),
    ],
    [
      'a site that is a list',
      'siteId must be text, not a list',
      'siteId 必须是文本，不能是列表',
      () => checkGenerationRequest({ siteId: [] }),
    ],
    [
      'a generation title that is an object',
      'title must be text, not an object',
      'title 必须是文本，不能是对象',
      () => checkGenerationRequest({ title: {} }),
    ],
    [
      'a project name with a path separator',
      'name must not hold the path separator "\\"',
      'name 不能含路径分隔符「\\」',
      () => projectNameOf('a\\b'),
    ],
    [
      'a project name with a NUL byte',
      'name must not hold the control character U+0000',
      'name 不能含控制字符 U+0000',
      () => projectNameOf('a\u0000b'),
    ],
  ])('refuses %s', (_case, en, zh, check) => {
    // The status and both texts are compared whole, so a reworded reason or a missing translation
    // fails its row. The first column only names the test.
    expect(refusalOf(check)).toEqual({ status: 400, en, zh });
  });

  // A name counts its characters (not UTF-16 units) once trimmed: 200 pass, 201 do not.
  it.each([
    ['199 letters', 'n'.repeat(199), true],
    ['200 letters', 'n'.repeat(200), true],
    ['201 letters', 'n'.repeat(201), false],
    ['200 letters between spaces', ` ${'n'.repeat(200)} `, true],
    ['200 characters outside the basic plane', '🎬'.repeat(200), true],
    ['201 characters outside the basic plane', '🎬'.repeat(201), false],
  ])('takes a title of %s: %s', (_case, title, taken) => {
    // An accepted title comes back exactly as given, because trimming serves the count alone. The
    // 200 letters between spaces are 202 long, count as 200 once trimmed, and must return with
    // both spaces. The emoji takes two UTF-16 units, so 200 of them have a `length` of 400;
    // `charactersUpTo` then counts code points, reaches 200 and accepts, while 201 of them end the
    // count at 201 and are refused.
    if (taken) expect(optionalName(title, 'title')).toBe(title);
    else
      expect(refusalOf(() => optionalName(title, 'title'))).toEqual({
        status: 400,
        en: 'title is longer than 200 characters',
        zh: 'title 超过 200 个字符',
      });
  });

  // Each row: the case, what the check reads, then the check. Left-out members stay left out.
  it.each<[string, unknown, () => unknown]>([
    ['no nodes', [], () => nodeSpecsOf(undefined)],
    [
      'a node of blank kind and null members',
      [{}],
      () => nodeSpecsOf([{ kind: '  ', title: null, prompt: null, references: null, x: null, y: null }]),
    ],
    [
      'a node of every member',
      [{ kind: 'image', title: 'Dusk / dawn', prompt: 'a fox', references: ['r1'], x: 10, y: -5 }],
      () =>
        nodeSpecsOf([
          { kind: ' image ', title: 'Dusk / dawn', prompt: 'a fox', references: ['r1'], x: 10, y: -5 },
        ]),
    ],
    ['no connections', [], () => connectionSpecsOf(undefined)],
    [
      'connections with and without a mode',
      [
        { source: 'A', target: 'B', mode: 'reference' },
        { source: 'B', target: 'C' },
      ],
      () =>
        connectionSpecsOf([
          { source: 'A', target: 'B', mode: 'reference' },
          { source: 'B', target: 'C', mode: null },
        ]),
    ],
    ['no node ids', [], () => nodeIdsOf(undefined)],
    ['node ids given as null', [], () => nodeIdsOf(null)],
    [
      'a prompt emptied, no title',
      { nodeId: 'A', prompt: '' },
      () => promptChangeOf({ nodeId: 'A', prompt: '' }),
    ],
    [
      'a prompt with a title',
      { nodeId: 'A', prompt: 'p', title: 'T' },
      () => promptChangeOf({ nodeId: 'A', prompt: 'p', title: 'T' }),
    ],
    ['no tool arguments', {}, () => toolArgumentsOf(undefined)],
    ['tool arguments given as null', {}, () => toolArgumentsOf(null)],
    ['no skill named', '', () => skillNameOf({})],
    ['a skill named by its folder', 'storyboard', () => skillNameOf({ directoryName: 'storyboard' })],
    ['a skill named both ways', 'script', () => skillNameOf({ name: 'script', directoryName: 'storyboard' })],
    ['a blank project name, the default', undefined, () => projectNameOf('   ')],
    ['no project name, the default', undefined, () => projectNameOf(undefined)],
    ['a project name', 'Shoot', () => projectNameOf('Shoot')],
    ['a node of a prompt alone', [{ prompt: 'a fox' }], () => nodeSpecsOf([{ prompt: 'a fox' }])],
    ['a blank intent', undefined, () => checkGenerationRequest({ intent: '  ' })],
    ['an intent between spaces', undefined, () => checkGenerationRequest({ intent: ' video ' })],
  ])('reads %s', (_case, read, check) => {
    // `toStrictEqual` is needed here: `toEqual` would let `{ kind: undefined }` pass for `{}`, and
    // these rows must show that an absent member is not set at all. In the second row the blank
    // kind and the null members all read as undefined, so the node comes out as `{}`. The two
    // `checkGenerationRequest` rows expect undefined because that check returns nothing; they pass
    // by not throwing.
    expect(check()).toStrictEqual(read);
  });
});
