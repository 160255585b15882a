/*
 * Exercises the derivative builders on a sample image and the functions that add such nodes on the
 * real canvas store. The builders are checked as plain records for title, prompt, references,
 * position and model fields. The creating functions are checked by their effects: a node, a
 * selection and a toast. Because the stores are shared by all tests, the setup puts locale,
 * project access and assets into a known state and replaces the toast push with a recorder.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GenerationNode } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../../core/workspace/workbench/workbenchStore';
import { useToastStore } from '../../kit/design/toasts';
import { setPageLocale } from '../../text/pageI18n';
import {
  buildIdentityBoardPrompt,
  characterSheetSpec,
  sceneSheetSpec,
  textEditPrompt,
} from './derivativePrompts';
import {
  buildLookReferenceDerivative,
  buildTextEditDerivative,
  createFixationDerivative,
  createTextEditDerivative,
  inpaintModelMeta,
} from './derivatives';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';

/** Derivative records per source, and the text-edit node made over the real canvas store. */

const URL = 'tamsu-local://asset/p1/source.png';
/**
 * The width of 340 matters for placement: with x at 0, a derivative lands at 0 + 340 + 64 = 404.
 * The padded title shows trimming, and a patch replaces whole fields, so a given result or meta is
 * not merged.
 */
const source = (patch: Partial<GenerationNode> = {}): GenerationNode => ({
  id: 'src',
  kind: 'image',
  title: ' Mira ',
  position: { x: 0, y: 0 },
  size: { width: 340, height: 200 },
  result: { id: 'r1', type: 'image', url: URL, createdAt: 1 },
  ...patch,
});
/**
 * Fetches the state on every call, because a state object kept from before a change would still
 * show the old nodes.
 */
const store = () => useGenerationCanvasStore.getState();
let toasts: Array<{ message: unknown; type: unknown }>;

// The expected titles and toasts are English, so the locale has to be set before any record is
// built.
beforeEach(() => {
  setPageLocale('en');
  useWorkbenchStore.setState({ projectMediaAssets: [] });
  useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
  toasts = [];
  // The recorder reads the outer variable when called, so it fills the list created for the
  // current test.
  useToastStore.setState({
    push: (request) => {
      toasts.push({ message: request.message, type: request.type });
      return 't';
    },
  });
});
// Empties the canvas so that nodes and selection do not leak into the next test, and sets the
// locale back to Chinese.
afterEach(() => {
  store().restoreSnapshot({});
  setPageLocale('zh-CN');
});

describe('derivative records', () => {
  // Serves as both input and expectation, which also lets the test recognise this case by identity
  // further down.
  const own = { modelKey: 'my-model', modelAlias: 'mine', modelLabel: 'Mine', vendor: 'v' };
  it.each([
    [
      'an imported image gets the text-edit preset',
      {},
      { modelKey: 'nano-banana-2', archetype: { id: 'nano-banana-2', modeId: 'edit' } },
    ],
    ['a generated image keeps its own model', own, own],
  ])('%s', (_name, meta, expected) => {
    const record = buildTextEditDerivative(source({ meta }));
    expect(record).toMatchObject({
      title: 'Mira · Edit text',
      prompt: textEditPrompt,
      references: [URL],
      position: { x: 404, y: 0 },
      meta: { ...expected, referenceImages: [URL], referenceImageUrls: [URL] },
    });
    // A partial match would not notice an extra field, so this checks separately that the preset's
    // archetype is not mixed into a source's own model.
    if (meta === own) expect(record?.meta.archetype).toBeUndefined();
  });

  // The first source stores an archetype without a mode; the result must keep its model key and
  // still gain the mode and the edit purpose.
  it.each([
    [
      'a source on the inpainting archetype keeps its model',
      { modelKey: 'my-gpt', archetype: { id: 'quorin-gpt-image-2' } },
      'my-gpt',
    ],
    ['any other model gets the inpaint preset', { modelKey: 'nano-banana-2' }, 'gpt-image-2'],
  ])('%s', (_name, meta, modelKey) => {
    expect(inpaintModelMeta(source({ meta }))).toMatchObject({
      modelKey,
      archetype: { id: 'quorin-gpt-image-2', modeId: 'i2i' },
      editPurpose: 'inpaint',
    });
  });

  // The URL comes from the result, so a source without one gives null from both builders and from
  // the creating function.
  it('does nothing for a source without a media URL', () => {
    const bare = source({ result: undefined });
    expect([buildTextEditDerivative(bare), buildLookReferenceDerivative(bare)]).toEqual([null, null]);
    expect(createTextEditDerivative(bare)).toBeNull();
  });

  // The category alone makes the second source a scene. Its empty title falls back to "Scene",
  // which then serves as the subject in the prompt as well as in the title.
  it('writes a character sheet with subject and ID lines, and a scene sheet without a tagline without them', () => {
    const character = buildLookReferenceDerivative(source({ meta: { tagline: 'pilot' } }));
    const lines = character?.prompt.split('\n') ?? [];
    expect(character?.title).toBe('Mira · Look reference');
    expect(lines[1]).toBe('【主体】Mira ｜ pilot');
    // The pattern is anchored at the end, so nothing may follow the role.
    expect(lines.find((line) => line.startsWith('· 「ID 信息」'))).toMatch(/：名称：Mira；身份：pilot$/);
    expect(lines).toContain('· 「表情研究」：平静 / 微笑 / 愤怒 / 惊讶');
    expect(character?.meta).toMatchObject({
      modelKey: 'gpt-image-2-image-to-image',
      archetype: { id: 'gpt-image-2' },
    });

    const scene = buildLookReferenceDerivative(source({ title: '', categoryId: 'scene' }));
    const sceneLines = scene?.prompt.split('\n') ?? [];
    expect(scene?.title).toBe('Scene · Look reference');
    expect(sceneLines[1]).toBe('【主体】Scene');
    expect(sceneLines.some((line) => line.includes('ID 信息'))).toBe(false);
    expect(sceneLines).toContain('· 「机位」：广角 / 俯视（保持场景所有元素/材质/配色完全相同，只改机位）');
  });

  // The line break right after the name proves that no role part was added behind it.
  it('always gives a character board its ID line, even without a tagline', () => {
    expect(buildIdentityBoardPrompt(characterSheetSpec('Ann'))).toContain('：名称：Ann\n');
    expect(buildIdentityBoardPrompt(sceneSheetSpec('Hall'))).not.toContain('名称：');
  });
});

describe('a text-edit node', () => {
  it('is added beside its source, selected, announced, and removed by one undo', () => {
    // The source is placed in the store first, so the final undo has something to leave behind.
    store().restoreSnapshot({ nodes: [source()], edges: [], groups: [] });
    const id = createTextEditDerivative(source());
    // Finding the node by the returned id ties the return value to what was added.
    const made = store().nodes.find((node) => node.id === id) as GenerationNode;
    expect([made.kind, made.title, made.prompt, made.references]).toEqual([
      'image',
      'Mira · Edit text',
      textEditPrompt,
      [URL],
    ]);
    expect(made.position).toEqual({ x: 404, y: 0 });
    expect(store().selectedNodeIds).toEqual([id]);
    expect(toasts).toEqual([
      { message: 'Enter the original and replacement text, then generate', type: 'info' },
    ]);
    // A single undo must suffice, so adding the node has to count as one history step.
    store().undo();
    expect(store().nodes.map((node) => node.id)).toEqual(['src']);
  });
});

describe('what a derivative takes from its source', () => {
  // A model key counts only when it is text that is not blank. Otherwise the preset is used, even
  // if the source has other model fields such as a vendor.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'its own model, without the fields it leaves unset',
      { modelKey: 'seedream', modelAlias: undefined, vendor: 'volc', prompt: 'not a model field' },
      { modelKey: 'seedream', vendor: 'volc' },
    ],
    ['the preset for a blank model', { modelKey: '   ', vendor: 'volc' }, { modelKey: 'nano-banana-2' }],
    ['the preset for a model that is no text', { modelKey: 7 }, { modelKey: 'nano-banana-2' }],
  ])('a text edit runs on %s', (_what, meta, expected) => {
    const record = buildTextEditDerivative(source({ meta }));
    for (const [key, value] of Object.entries(expected)) expect(record?.meta[key], key).toBe(value);
    // Rejects only a modelAlias key that exists with the value undefined. The preset cases have a
    // real alias, so the key itself may be present.
    expect(record?.meta).not.toHaveProperty('modelAlias', undefined);
    expect(record?.meta).not.toHaveProperty('prompt');
    expect(record?.meta).toMatchObject({ referenceImages: [URL], referenceImageUrls: [URL] });
  });

  // The first case gives 100 + 340 + 64 = 504 and keeps y at 50. Without a position the source
  // counts as lying at 0, 0, which gives 404.
  it.each<[string, Partial<GenerationNode>, { x: number; y: number }]>([
    [
      'right of its drawn width and 64 more, level with it',
      { position: { x: 100, y: 50 } },
      { x: 504, y: 50 },
    ],
    ['from the origin without a position of its own', { position: undefined }, { x: 404, y: 0 }],
  ])('is placed %s', (_where, patch, position) => {
    expect(buildTextEditDerivative(source(patch))?.position).toEqual(position);
  });

  // A scene is recognised by its kind here, without a category. Blank and non-text titles are both
  // treated as missing and replaced by the word for the subject.
  it.each<[string, Partial<GenerationNode>, string]>([
    [
      'a scene card by its kind',
      { kind: 'scene' as GenerationNode['kind'], title: '' },
      'Scene · Look reference',
    ],
    ['an untitled character', { title: '  ' }, 'Character · Look reference'],
    ['a title that is no text', { title: 7 as never }, 'Character · Look reference'],
  ])('names the look reference of %s', (_what, patch, title) => {
    expect(buildLookReferenceDerivative(source(patch))?.title).toBe(title);
  });
});

describe('which model an inpaint keeps', () => {
  // The archetype can be found from the model key or, failing that, from the alias. In both cases
  // the source keeps its own key and only the archetype and purpose are filled in; an unknown or
  // absent model yields the preset's key.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a model key of the inpainting archetype, without a stored archetype',
      { modelKey: 'gpt-image-2-text-to-image' },
      'gpt-image-2-text-to-image',
    ],
    [
      'an alias of the inpainting archetype under a key of its own',
      { modelKey: 'house-model', modelAlias: 'gpt-image-2' },
      'house-model',
    ],
    ['a model no archetype knows, the preset', { modelKey: 'unheard-of-model' }, 'gpt-image-2'],
    ['no model at all, the preset', {}, 'gpt-image-2'],
  ])('%s', (_what, meta, modelKey) => {
    expect(inpaintModelMeta(source({ meta }))).toMatchObject({
      modelKey,
      archetype: { id: 'quorin-gpt-image-2', modeId: 'i2i' },
      editPurpose: 'inpaint',
    });
  });
});

describe('the nodes derivatives make', () => {
  // The fallback name differs by derivative: a text edit says "Image", while a look reference says
  // "Character" or "Scene".
  it.each<[string, Partial<GenerationNode>, string]>([
    ['an untitled picture is named as an image', { title: '' }, 'Image · Edit text'],
    ['a titled one by its title', {}, 'Mira · Edit text'],
  ])('a text edit of %s', (_what, patch, title) => {
    expect(buildTextEditDerivative(source(patch))?.title).toBe(title);
  });

  it('a look reference refers to its source picture', () => {
    expect(buildLookReferenceDerivative(source())?.references).toEqual([URL]);
  });

  // The category is set on both the stored node and the argument, so the new node is expected to
  // share it rather than fall into a default one.
  it('a text edit lands in its source’s category', () => {
    store().restoreSnapshot({ nodes: [source({ categoryId: 'scene' })], edges: [], groups: [] });
    const id = createTextEditDerivative(source({ categoryId: 'scene' }));
    expect(store().nodes.find((node) => node.id === id)?.categoryId).toBe('scene');
  });

  // Follows the same path as the text edit, with its own title and toast; the position is again 0
  // + 340 + 64 across.
  it('a look reference is added beside its source, selected and announced', () => {
    store().restoreSnapshot({ nodes: [source()], edges: [], groups: [] });
    const id = createFixationDerivative(source());
    const made = store().nodes.find((node) => node.id === id) as GenerationNode;
    expect([made.kind, made.title, made.position]).toEqual([
      'image',
      'Mira · Look reference',
      { x: 404, y: 0 },
    ]);
    // Only the subject line is looked for, since the full wording of the board prompt has its own
    // tests.
    expect(made.prompt).toContain('【主体】Mira');
    expect(store().selectedNodeIds).toEqual([id]);
    expect(toasts).toEqual([{ message: 'Review the prompt, then generate', type: 'info' }]);
  });
});
