/*
 * Feeds sample tool arguments to the tools' zod schemas and checks what is accepted and, for the
 * two proposal tools, which issue codes come back at which paths. The builders at the top supply
 * valid defaults, and a refused case changes a small part of them, so that a failure points at
 * that part. The first suite mainly asks for pass or fail; the later two compare whole issue lists
 * through `issues` and `messages`.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { documentToolNames, documentTools } from './documentTools';

const styleAnchor = {
  visualStyle: '胶片感',
  colorSystem: '青橙',
  lightingSystem: '侧逆光',
  lensLanguage: '35mm',
  materialLanguage: '粗粝',
  negativeConstraints: ['不要卡通'],
};
const fields = (id: string) => ({ id, name: id, description: `${id} 描述`, prompt: `${id} 提示词` });
/**
 * `extra` is spread last, so a case can replace any default. The code also feeds the id: C1 gives
 * c-C1, so two characters built with one code share their id as well.
 */
const character = (assetCode = 'C1', extra: Record<string, unknown> = {}) => ({
  kind: 'character',
  assetCode,
  ...fields(`c-${assetCode}`),
  identityAnchors: {
    face: '圆脸',
    hair: '短发',
    silhouette: '瘦高',
    wardrobe: '白衬衫',
    materialDetails: '棉',
  },
  ...extra,
});
/**
 * Seven layers is the exact count the contract takes, and `styleAnchorRef` has to equal the
 * `styleAnchorId` set by `master`. Changing either default makes the accepted case with all three
 * kinds fail.
 */
const scene = (assetCode = 'S1', extra: Record<string, unknown> = {}) => ({
  kind: 'scene',
  assetCode,
  ...fields(`s-${assetCode}`),
  sceneLayers: ['天空', '远山', '城市', '街道', '人群', '前景', '光效'],
  styleAnchorRef: 'style-1',
  ...extra,
});
const prop = (assetCode = 'P1', extra: Record<string, unknown> = {}) => ({
  kind: 'prop',
  assetCode,
  ...fields(`p-${assetCode}`),
  materialAnchors: ['黄铜'],
  scaleReference: '手掌大小',
  ...extra,
});
/**
 * `extra` replaces whole top-level keys without merging, so a case that alters one field of
 * `styleAnchor` spreads the original itself.
 */
const master = (assets: unknown[], extra: Record<string, unknown> = {}) => ({
  title: '雨夜',
  summary: '一场雨夜追逐',
  styleAnchorId: 'style-1',
  styleAnchor,
  assets,
  ...extra,
});
/**
 * Summary and document default to texts built from the name, so different names also give
 * different contents. Cases about contents pass all three arguments.
 */
const direction = (name: string, summary = `${name} 概要`, documentMarkdown = `# ${name}\n正文`) => ({
  name,
  summary,
  documentMarkdown,
});
const directions = (...list: unknown[]) => ({ directions: list });
const manifest = (extra: Record<string, unknown> = {}) => ({
  name: 'music.mv',
  version: '1.0.0',
  label: '音乐 MV',
  description: '把歌曲做成 MV',
  tools: ['create_canvas_nodes'],
  requiredProviders: ['text', 'image', 'video'],
  permissions: ['create'],
  stages: [
    {
      id: 'plan',
      goal: '拆镜头',
      tools: ['propose_storyboard_plan'],
      modelPrefs: [{ kind: 'video', family: 'kite' }],
    },
  ],
  ...extra,
});
const skill = (extra: Record<string, unknown> = {}) => ({
  dirName: 'music-mv',
  manifest: manifest(),
  skillMarkdown: '# 方法',
  ...extra,
});

/**
 * `safeParse` returns a failure instead of throwing, and accepted input gives an empty list.
 * Keeping only message and path spares the comparisons the other fields zod puts on an issue.
 */
const issues = (schema: z.ZodType, value: unknown) =>
  (schema.safeParse(value).error?.issues ?? []).map((issue) => ({
    message: issue.message,
    path: issue.path,
  }));
const messages = (schema: z.ZodType, value: unknown) => issues(schema, value).map((issue) => issue.message);

describe('document tool schemas', () => {
  type Case = [label: string, tool: (typeof documentToolNames)[number], args: unknown, accepted: boolean];
  // `make` receives 0 up to count - 1, so 25 characters are coded C0 to C24. The codes are
  // distinct, which keeps the duplicate rule out of the refusal.
  const many = (count: number, make: (i: number) => unknown) =>
    Array.from({ length: count }, (_, i) => make(i));
  // Two and four directions are both refused, since the contract takes exactly three. C01 and C1
  // pass together because codes are compared as text, not as numbers. Names differing only in
  // inner white space also count as distinct, unlike contents.
  const cases: Case[] = [
    ['a read with an empty object', 'read_full_text', {}, true],
    ['a selection read with an empty object', 'read_selection', {}, true],
    ['a write with content', 'insert_at_cursor', { content: '## 第一幕' }, true],
    ['a write with empty content', 'replace_selection', { content: '' }, false],
    ['a write without content', 'append_to_end', {}, false],
    ['an Asset Master of each kind', 'propose_asset_master', master([character(), scene(), prop()]), true],
    ['an Asset Master with no item', 'propose_asset_master', master([]), false],
    [
      'an Asset Master of 25 items',
      'propose_asset_master',
      master(many(25, (i) => character(`C${i}`))),
      false,
    ],
    [
      '21 negative constraints',
      'propose_asset_master',
      master([character()], {
        styleAnchor: { ...styleAnchor, negativeConstraints: many(21, (i) => `n${i}`) },
      }),
      false,
    ],
    [
      'no negative constraint',
      'propose_asset_master',
      master([character()], { styleAnchor: { ...styleAnchor, negativeConstraints: [] } }),
      false,
    ],
    ...['S1', 'C', 'c1', 'C1a'].map(
      (code): Case => [`a character coded ${code}`, 'propose_asset_master', master([character(code)]), false],
    ),
    [
      'characters coded C01 and C1',
      'propose_asset_master',
      master([character('C01'), character('C1')]),
      true,
    ],
    [
      'a prop of 13 material anchors',
      'propose_asset_master',
      master([prop('P1', { materialAnchors: many(13, (i) => `m${i}`) })]),
      false,
    ],
    ['two directions', 'propose_project_directions', directions(direction('甲'), direction('乙')), false],
    [
      'four directions',
      'propose_project_directions',
      directions(direction('甲'), direction('乙'), direction('丙'), direction('丁')),
      false,
    ],
    [
      'a name of 201 characters',
      'propose_project_directions',
      directions(direction('x'.repeat(201)), direction('乙'), direction('丙')),
      false,
    ],
    [
      'a name of blanks only',
      'propose_project_directions',
      directions(direction('\u3000 '), direction('乙'), direction('丙')),
      false,
    ],
    [
      'names differing in inner white space',
      'propose_project_directions',
      directions(direction('a b', 's1', 'd1'), direction('a  b', 's2', 'd2'), direction('丙')),
      true,
    ],
    ['a skill to author', 'author_skill', skill(), true],
    ['a manifest without label', 'author_skill', skill({ manifest: manifest({ label: undefined }) }), false],
    [
      'a required provider audio',
      'author_skill',
      skill({ manifest: manifest({ requiredProviders: ['audio'] }) }),
      false,
    ],
    ['a permission write', 'author_skill', skill({ manifest: manifest({ permissions: ['write'] }) }), false],
    ['an empty dirName', 'author_skill', skill({ dirName: '' }), false],
  ];
  it.each(cases)('%s', (_label, name, args, accepted) => {
    expect(documentTools[name].parameters.safeParse(args).success).toBe(accepted);
  });

  it('declares the eight tools in order', () => {
    // String keys such as these keep insertion order, so an entry added or moved in only one of
    // the two places fails here. The loop then ties each key to the `name` inside its declaration,
    // which the types leave open.
    expect(Object.keys(documentTools)).toEqual([...documentToolNames]);
    for (const name of documentToolNames) expect(documentTools[name].name).toBe(name);
  });
});

describe('Asset Master contract', () => {
  const schema = documentTools.propose_asset_master.parameters;
  // One layer too few and one too many give the same single issue: the rule is an exact count, not
  // a minimum.
  it.each([
    ['6 layers', scene('S1', { sceneLayers: ['1', '2', '3', '4', '5', '6'] })],
    ['8 layers', scene('S1', { sceneLayers: ['1', '2', '3', '4', '5', '6', '7', '8'] })],
  ])('a scene of %s gives scene_layers_must_have_seven', (_label, item) => {
    expect(messages(schema, master([item]))).toEqual(['scene_layers_must_have_seven']);
  });

  it('gives one duplicate_asset_code on each repeat of a code, at its own path', () => {
    // The first use of a code is not reported, so two P1 props give one issue at index 1. Three
    // give indexes 1 and 2, one for each repeat and not one for each pair.
    expect(issues(schema, master([prop('P1'), prop('P1')]))).toEqual([
      { message: 'duplicate_asset_code', path: ['assets', 1, 'assetCode'] },
    ]);
    expect(issues(schema, master([prop('P1'), prop('P1'), prop('P1')]))).toEqual([
      { message: 'duplicate_asset_code', path: ['assets', 1, 'assetCode'] },
      { message: 'duplicate_asset_code', path: ['assets', 2, 'assetCode'] },
    ]);
  });

  it('gives style_anchor_mismatch on a scene whose style reference differs', () => {
    // The scene follows a character, so index 1 is its position in the whole asset list, not among
    // the scenes.
    expect(issues(schema, master([character(), scene('S1', { styleAnchorRef: 'style-2' })]))).toEqual([
      { message: 'style_anchor_mismatch', path: ['assets', 1, 'styleAnchorRef'] },
    ]);
  });
});

describe('project direction contract', () => {
  const schema = documentTools.propose_project_directions.parameters;
  it('passes values on trimmed', () => {
    // The ideographic space U+3000 is trimmed like a plain one. The trimmed name is in the parse
    // result; the input object keeps its blanks.
    const parsed = schema.parse(directions(direction('  甲 \u3000'), direction('乙'), direction('丙')));
    expect(parsed.directions[0].name).toBe('甲');
  });

  // Each list holds three directions, so the count rule is met and only distinctness can fail.
  // Names ignore case; contents ignore case and runs of white space. In the third row, summary and
  // document together read "one two three" on both sides, so moving a word across the boundary
  // does not make contents distinct. When both rules break, the name issue comes first.
  it.each([
    [
      'names differing in case',
      [direction('Noir'), direction('noir', 'x', 'y'), direction('丙')],
      ['direction_names_must_be_distinct'],
    ],
    [
      'contents differing in case and white space',
      [direction('甲', 'Rain  Night', 'Doc'), direction('乙', 'rain night', 'doc'), direction('丙')],
      ['direction_contents_must_be_distinct'],
    ],
    [
      'summaries ending at another word',
      [direction('甲', 'one two', 'three'), direction('乙', 'one', 'two three'), direction('丙')],
      ['direction_contents_must_be_distinct'],
    ],
    [
      'both rules broken',
      [direction('A', 's', 'd'), direction('a', 's', 'd'), direction('丙')],
      ['direction_names_must_be_distinct', 'direction_contents_must_be_distinct'],
    ],
  ])('%s', (_label, list, expected) => {
    const found = issues(schema, directions(...list));
    expect(found.map((issue) => issue.message)).toEqual(expected);
    // Distinctness belongs to the list as a whole, so the path stops at `directions` and names no
    // entry.
    for (const issue of found) expect(issue.path).toEqual(['directions']);
  });
});
