/*
 * Checks how inpaint nodes are created, given a new mask, previewed and judged ready to run. Each
 * test starts from a canvas holding one source picture, calls the inpaint functions, and reads the
 * outcome back from the store, the recorded toasts or the return value. The mask and preview URLs
 * come from a queue of scripted import answers, which a test may replace or hold back to reach the
 * failure and timing cases. The helpers that only read a node are tested with plain objects,
 * without going through the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GenerationNode } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../../core/workspace/workbench/workbenchStore';
import { setActiveProjectId } from '../../bridge/activeProject';
import { useToastStore } from '../../kit/design/toasts';
import { setPageLocale } from '../../text/pageI18n';
import { inpaintPrompt } from './derivativePrompts';
import {
  createInpaintDerivative,
  inpaintDraftPreview,
  inpaintMaskOverlays,
  inpaintSourceUrl,
  isInpaintReady,
  resultAndHistory,
  updateInpaintMask,
} from './inpaint';
import { type FakeAnswerOf, installFakeBridge } from '../../bridge/fakeBridge.testKit';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';

/** Inpaint nodes over the real canvas store, with a scripted asset import at the desktop bridge. */

const store = () => useGenerationCanvasStore.getState();
/**
 * Shadows the global URL class throughout this module.
 */
const URL = 'tamsu-local://asset/p1/source.png';
/**
 * The drawn size (340 by 200) differs from the picture's size in meta (1000 by 500), so a mix-up
 * of the two would show in the position or in the copied sizes.
 */
const source: GenerationNode = {
  id: 'src',
  kind: 'image',
  title: 'Hall',
  position: { x: 0, y: 0 },
  size: { width: 340, height: 200 },
  meta: {
    imageWidth: 1000,
    imageHeight: 500,
    modelKey: 'quorin-gpt-image-2',
    archetype: { id: 'quorin-gpt-image-2' },
  },
  result: { id: 'r1', type: 'image', url: URL, createdAt: 1 },
};
/**
 * A function, so that every call hands over new File objects and a new mask state.
 */
const save = () => ({
  artifacts: {
    maskFile: new File([new Uint8Array([1])], 'm.png', { type: 'image/png' }),
    overlayFile: new File([new Uint8Array([2])], 'm-preview.png', { type: 'image/png' }),
  },
  maskState: { strokes: 1 },
});
let toasts: Array<{ message: unknown; type: unknown }>;
/**
 * Taken from the front, one for each imported file; once it is empty the import answers null.
 */
let answers: Array<FakeAnswerOf<'assets', 'importNativeFile'>>;

beforeEach(() => {
  setPageLocale('en');
  setActiveProjectId('p1');
  useWorkbenchStore.setState({ projectMediaAssets: [] });
  useProjectAccessStore.setState({ projectCollaboration: null, projectCanvasAccess: 'edit' });
  store().restoreSnapshot({ nodes: [source], edges: [], groups: [] });
  toasts = [];
  // The order matters: uploadInpaintMask starts the mask's import first and the preview's second,
  // so the first answer becomes maskImageUrl.
  answers = [
    { data: { url: 'tamsu-local://asset/p1/mask.png' } },
    { data: { url: 'tamsu-local://asset/p1/mask-preview.png' } },
  ];
  // Replaces the store's push, so toasts are recorded with message and type and not queued for
  // display.
  useToastStore.setState({
    push: (request) => {
      toasts.push({ message: request.message, type: request.type });
      return 't';
    },
  });
  // The import reads the answers variable when it is called, so a test can assign a new queue
  // after this setup.
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      assets: Object.freeze({
        importFile: vi.fn(),
        importNativeFile: vi.fn(async () => answers.shift() ?? null),
      }),
    }),
  );
});
afterEach(() => {
  // Takes the bridge off the window, so the next test begins with the one its own setup installs.
  delete (window as { tamsuDesktop?: unknown }).tamsuDesktop;
  setActiveProjectId(null);
  store().restoreSnapshot({});
  setPageLocale('zh-CN');
});

describe('inpaint nodes', () => {
  it('are made beside the source with the stored mask, the fixed prompt and its model', async () => {
    const id = await createInpaintDerivative(source, save());
    const made = store().nodes.find((node) => node.id === id) as GenerationNode;
    // x is 0 + 340 + 64 = 404: the source's left edge, its drawn width and the gap.
    expect([made.title, made.prompt, made.references, made.position]).toEqual([
      'Hall · Inpaint',
      inpaintPrompt,
      [URL],
      { x: 404, y: 0 },
    ]);
    // The stored URLs land in meta together with the link back to the source; toMatchObject lets
    // further model keys pass.
    expect(made.meta).toMatchObject({
      modelKey: 'quorin-gpt-image-2',
      editPurpose: 'inpaint',
      source: 'inpaint',
      sourceNodeId: 'src',
      imageWidth: 1000,
      maskImageUrl: 'tamsu-local://asset/p1/mask.png',
      maskPreviewUrl: 'tamsu-local://asset/p1/mask-preview.png',
      inpaintMaskState: { strokes: 1 },
    });
    expect(store().selectedNodeIds).toEqual([id]);
    expect(inpaintDraftPreview(made, store().nodes)).toEqual({
      sourceUrl: URL,
      maskPreviewUrl: 'tamsu-local://asset/p1/mask-preview.png',
    });
    expect(inpaintMaskOverlays(made, store().nodes)).toEqual({
      [URL]: 'tamsu-local://asset/p1/mask-preview.png',
    });
    // The source has a picture but no inpaint purpose in its meta, so no overlay is offered for
    // it.
    expect(inpaintMaskOverlays(source, store().nodes)).toBeUndefined();
  });

  it('are made in the source’s category, without sizes of another form or a mask state, and announced', async () => {
    // The width is text here and the height stays a number, so only the height may be carried over
    // to the new node.
    const from: GenerationNode = {
      ...source,
      categoryId: 'scene',
      meta: { ...source.meta, imageWidth: '1000' as never },
    };
    store().restoreSnapshot({ nodes: [from], edges: [], groups: [] });
    // Without a maskState the meta must hold an explicit null, as the expectation on
    // inpaintMaskState shows.
    const id = await createInpaintDerivative(from, { artifacts: save().artifacts });
    const made = store().nodes.find((node) => node.id === id) as GenerationNode;
    expect(made.categoryId).toBe('scene');
    expect(made.meta).not.toHaveProperty('imageWidth');
    expect(made.meta).toMatchObject({ imageHeight: 500, inpaintMaskState: null });
    expect(toasts).toHaveLength(1);
    expect(toasts[0]?.type).toBe('info');
  });

  it('are not made from a source without a picture', async () => {
    // The missing result is noticed before any node is added, which is why the canvas still holds
    // just the source and no toast appears.
    expect(await createInpaintDerivative({ ...source, result: undefined }, save())).toBeNull();
    expect(store().nodes.map((node) => node.id)).toEqual(['src']);
    expect(toasts).toEqual([]);
  });

  it('store no new mask for a node no longer on the canvas, nor keep one for a node removed meanwhile', async () => {
    const gone: GenerationNode = { ...source, id: 'gone', meta: { editPurpose: 'inpaint' } };
    await updateInpaintMask(gone, save());
    // Both answers are still queued, which proves that the function returned before it started any
    // import.
    expect(answers).toHaveLength(2);
    const node: GenerationNode = {
      ...source,
      id: 'inp',
      meta: { editPurpose: 'inpaint', maskImageUrl: 'old' },
    };
    store().restoreSnapshot({ nodes: [source, node], edges: [], groups: [] });
    // Not awaited yet: the call runs as far as its first wait, past the check that the node
    // exists. The snapshot restored next removes the node while the mask is being stored, so the
    // second lookup finds nothing and the update is dropped.
    const updating = updateInpaintMask(node, save());
    store().restoreSnapshot({ nodes: [source], edges: [], groups: [] });
    await updating;
    expect(store().nodes.map((entry) => entry.id)).toEqual(['src']);
    expect(toasts).toEqual([]);
  });

  it('leave nothing behind when the mask cannot be stored', async () => {
    // The mask gets its URL but the preview's answer carries none; one missing URL is enough to
    // fail the whole save.
    answers = [{ data: { url: 'tamsu-local://asset/p1/mask.png' } }, {}];
    await expect(createInpaintDerivative(source, save())).rejects.toThrow(
      'Failed to save the mask. Try again shortly.',
    );
    // The node had been added before the upload, so finding only the source shows that the failure
    // path deleted it again.
    expect(store().nodes.map((node) => node.id)).toEqual(['src']);
  });

  it('take a new mask by moving the result into the history', async () => {
    // The current result out2 is also the last history entry, so the merge must both move it to
    // the front and drop its repeat.
    const node: GenerationNode = {
      ...source,
      id: 'inp',
      status: 'success',
      meta: { editPurpose: 'inpaint', maskImageUrl: 'old-mask' },
      result: { id: 'out2', type: 'image', url: 'tamsu-local://asset/p1/out2.png', createdAt: 3 },
      history: [
        { id: 'out1', type: 'image', url: 'tamsu-local://asset/p1/out1.png', createdAt: 2 },
        { id: 'out2', type: 'image', url: 'tamsu-local://asset/p1/out2.png', createdAt: 3 },
      ],
    };
    store().restoreSnapshot({ nodes: [source, node], edges: [], groups: [] });
    await updateInpaintMask(node, save());
    const updated = store().nodes.find((entry) => entry.id === 'inp') as GenerationNode;
    // The update passes null for the result, and the store reads back as undefined.
    expect([updated.result, updated.status]).toEqual([undefined, 'idle']);
    // out2 comes first as the former result, then out1; the second out2 has a known id and is left
    // out.
    expect(updated.history?.map((entry) => entry.id)).toEqual(['out2', 'out1']);
    expect(updated.meta?.maskImageUrl).toBe('tamsu-local://asset/p1/mask.png');
    expect(toasts).toEqual([{ message: 'Mask updated. Review it, then generate again.', type: 'info' }]);
  });

  it('read their source from the references when the listed images do not resolve', () => {
    // The list is present but empty, so the search goes on to the node's references.
    const node = {
      ...source,
      id: 'inp',
      meta: { editPurpose: 'inpaint', referenceImageUrls: [], maskPreviewUrl: 'p.png' },
      references: [URL],
    };
    expect(inpaintDraftPreview(node, [source, node])?.sourceUrl).toBe(URL);
    // Picture and preview are both there, but without the inpaint purpose the answer is null.
    expect(
      inpaintDraftPreview({ ...node, meta: { referenceImageUrls: [URL], maskPreviewUrl: 'p.png' } }, []),
    ).toBeNull();
  });

  it('list result and history once each', () => {
    const result = { id: 'a', type: 'image' as const, url: 'u', createdAt: 1 };
    // The history repeats the result's id, and its other entry has no id, URL or thumbnail to be
    // known by, so one entry remains.
    expect(resultAndHistory({ result, history: [result, { id: '', type: 'image', createdAt: 1 }] })).toEqual([
      result,
    ]);
  });
});

describe('the inpaint draft preview', () => {
  it('lays the mask preview over the source picture', async () => {
    // Loaded inside the test, since no other test here renders anything.
    const { render, screen, cleanup } = await import('@testing-library/react');
    const { default: InpaintDraftPreview } = await import('../../nodes/image/InpaintDraftPreview');
    const node: GenerationNode = {
      id: 'inp',
      kind: 'image',
      title: 'Hall · Inpaint',
      position: { x: 0, y: 0 },
      meta: {
        editPurpose: 'inpaint',
        referenceImageUrls: [URL],
        maskPreviewUrl: 'tamsu-local://asset/p1/mp.png',
      },
    };
    store().restoreSnapshot({ nodes: [source, node], edges: [], groups: [] });
    const { container } = render(<InpaintDraftPreview node={node} priority />);
    expect(container.querySelector('[data-inpaint-draft-preview="true"]')).not.toBeNull();
    expect(screen.getByText('Mask preview')).toBeTruthy();
    const layers = [...container.querySelectorAll('[data-asset-image-layer]')].map((layer) =>
      layer.getAttribute('data-asset-image-layer'),
    );
    // Document order counts: the overlay has to follow the base layer to be laid over it.
    expect(layers).toEqual(['base', 'overlay']);
    // Unmounts the component, so its elements do not stay in the document for later tests.
    cleanup();
  });
});

describe('an inpaint node before it runs', () => {
  // The given meta is spread after the default purpose, so a case can override it, as the
  // text-edit row does. Fields come last and replace whole properties of the node.
  const inpaint = (meta: Record<string, unknown>, fields: Partial<GenerationNode> = {}): GenerationNode => ({
    id: 'inp',
    kind: 'image',
    title: 'Hall · Inpaint',
    position: { x: 0, y: 0 },
    meta: { editPurpose: 'inpaint', ...meta },
    ...fields,
  });

  // The first two rows supply all that is needed, the picture coming once from the meta list and
  // once from the references. Each later row spoils one condition: mask missing, blank or not
  // text, no picture, or another purpose.
  it.each<[string, GenerationNode, boolean]>([
    ['a mask over a listed picture', inpaint({ referenceImageUrls: [URL], maskImageUrl: 'm.png' }), true],
    ['a mask over a referenced picture', inpaint({ maskImageUrl: 'm.png' }, { references: [URL] }), true],
    ['no mask yet', inpaint({ referenceImageUrls: [URL] }), false],
    ['a blank mask', inpaint({ referenceImageUrls: [URL], maskImageUrl: '' }), false],
    ['a mask that is no text', inpaint({ referenceImageUrls: [URL], maskImageUrl: 7 }), false],
    ['no picture to repaint', inpaint({ maskImageUrl: 'm.png' }), false],
    [
      'another edit with a mask',
      inpaint({ editPurpose: 'text-edit', referenceImageUrls: [URL], maskImageUrl: 'm.png' }),
      false,
    ],
  ])('is ready to run with %s: %s', (_what, node, ready) => {
    expect(isInpaintReady(node, [node])).toBe(ready);
  });

  it('repaints the first listed picture that resolves, before any reference', () => {
    // The number and the blank entry resolve to nothing and are passed over, so first.png wins
    // over both the later listed URL and the reference.
    const node = inpaint(
      { referenceImageUrls: [7, '', 'tamsu-local://asset/p1/first.png', URL] },
      { references: ['tamsu-local://asset/p1/ref.png'] },
    );
    expect(inpaintSourceUrl(node)).toBe('tamsu-local://asset/p1/first.png');
    // Text in place of a list counts as no list; without that check the loop would walk through
    // its characters.
    expect(inpaintSourceUrl(inpaint({ referenceImageUrls: 'no list' }, { references: [URL] }))).toBe(URL);
    // With neither list nor references the result is an empty string, which isInpaintReady takes
    // as not ready.
    expect(inpaintSourceUrl(inpaint({}))).toBe('');
  });

  // The last column is the expected overlay map, keyed by the picture's URL; when either half is
  // missing the result is undefined and not an empty map.
  it.each<[string, Record<string, unknown>, unknown]>([
    [
      'its mask preview over its picture',
      { referenceImageUrls: [URL], maskPreviewUrl: 'p.png' },
      { [URL]: 'p.png' },
    ],
    ['a preview that is no text', { referenceImageUrls: [URL], maskPreviewUrl: 7 }, undefined],
    ['no picture', { maskPreviewUrl: 'p.png' }, undefined],
  ])('lays %s', (_what, meta, overlays) => {
    const node = inpaint(meta);
    expect(inpaintMaskOverlays(node, [node])).toEqual(overlays);
  });

  it('lists results by id, else address, else thumbnail, dropping entries with none', () => {
    // The cast lets an entry leave out fields that the result type asks for.
    const entry = (fields: Record<string, unknown>) => ({ type: 'image', createdAt: 1, ...fields }) as never;
    // The keys run url:u1, url:u1, t:t1, t:t1, id:r9, then an empty key and a null entry. The
    // repeats and the last two drop out. r9 stays although its URL is also u1, because an entry
    // with an id is compared by that id alone.
    expect(
      resultAndHistory({
        result: entry({ id: '', url: 'u1' }),
        history: [
          entry({ id: '', url: 'u1' }),
          entry({ id: '', thumbnailUrl: 't1' }),
          entry({ id: '', thumbnailUrl: 't1' }),
          entry({ id: 'r9', url: 'u1' }),
          entry({ id: '' }),
          null as never,
        ],
      }).map((result: { id: string; url?: string; thumbnailUrl?: string }) => [
        result.id,
        result.url ?? result.thumbnailUrl,
      ]),
    ).toEqual([
      ['', 'u1'],
      ['', 't1'],
      ['r9', 'u1'],
    ]);
    // A node that has never run gives an empty list, not undefined.
    expect(resultAndHistory({ result: undefined, history: undefined })).toEqual([]);
  });
});

describe('inpaint nodes, what they keep and take', () => {
  it('are named as an image without a source title, carry the source as their reference images, and alone are selected', async () => {
    // An empty title makes the name fall back to the translated word for an image.
    const untitled: GenerationNode = { ...source, title: '' };
    store().restoreSnapshot({ nodes: [untitled], edges: [], groups: [] });
    // Selecting the source first makes the later check meaningful: the new node must replace this
    // selection, not be added to it.
    store().selectNode('src', false);
    const id = await createInpaintDerivative(untitled, save());
    const made = store().nodes.find((node) => node.id === id) as GenerationNode;
    expect(made.title).toBe('Image · Inpaint');
    expect(made.meta).toMatchObject({ referenceImages: [URL], referenceImageUrls: [URL] });
    expect(store().selectedNodeIds).toEqual([id]);
    expect(toasts).toEqual([
      {
        message: 'Inpaint node created. Describe what the masked area should become, then generate.',
        type: 'info',
      },
    ]);
  });

  it('keep their own meta and the new mask state when the mask is replaced', async () => {
    // The node carries an old mask URL and a link to its source; the first must be overwritten and
    // the second must survive.
    const node: GenerationNode = {
      ...source,
      id: 'inp',
      meta: { editPurpose: 'inpaint', maskImageUrl: 'old-mask', sourceNodeId: 'src' },
    };
    store().restoreSnapshot({ nodes: [source, node], edges: [], groups: [] });
    await updateInpaintMask(node, save());
    // The mask fields are spread after the node's current meta, so they win over old-mask while
    // the other keys pass through.
    expect(store().nodes.find((entry) => entry.id === 'inp')?.meta).toMatchObject({
      editPurpose: 'inpaint',
      sourceNodeId: 'src',
      maskImageUrl: 'tamsu-local://asset/p1/mask.png',
      inpaintMaskState: { strokes: 1 },
    });
  });

  it.each<[string, Partial<GenerationNode>, string]>([
    ['a node without meta, from its references', { meta: undefined, references: [URL] }, URL],
    [
      'the first reference that resolves, past one that does not',
      { meta: undefined, references: ['ghost-node', URL] },
      URL,
    ],
  ])('find the picture of %s', (_what, patch, url) => {
    const node = { ...source, id: 'inp', ...patch } as GenerationNode;
    // The node list holds no ghost-node, so that reference resolves to nothing and the search
    // moves on to the URL.
    expect(inpaintSourceUrl(node, [node])).toBe(url);
  });

  it('are neither previewed nor ready without meta', () => {
    // The picture could be found through the references, so it is the missing inpaint purpose that
    // decides both answers.
    const bare = { ...source, id: 'inp', meta: undefined, references: [URL] } as GenerationNode;
    expect([inpaintDraftPreview(bare, [bare]), isInpaintReady(bare, [bare])]).toEqual([null, false]);
  });

  it('leave the source selected while the mask is stored, and take the selection once it is', async () => {
    store().selectNode('src', false);
    let stored: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      stored = resolve;
    });
    const desktop = window as unknown as {
      tamsuDesktop: { assets: { importNativeFile: ReturnType<typeof vi.fn> } };
    };
    const importer = desktop.tamsuDesktop.assets.importNativeFile;
    // Both imports now wait for held, which keeps the creation paused between adding the node and
    // filling it.
    importer.mockImplementation(async () => {
      await held;
      return answers.shift() ?? null;
    });
    const making = createInpaintDerivative(source, save());
    // Once the importer has been called the node has been added, because the upload needs its id
    // as owner.
    await vi.waitFor(() => expect(importer).toHaveBeenCalled());
    expect(store().nodes).toHaveLength(2);
    // The node is added with select set to false, so the user's selection stays put during the
    // upload.
    expect(store().selectedNodeIds).toEqual(['src']);
    // Lets both imports finish; the creation then fills the node and selects it in its last store
    // update.
    stored();
    const id = await making;
    expect(store().selectedNodeIds).toEqual([id]);
  });
});
