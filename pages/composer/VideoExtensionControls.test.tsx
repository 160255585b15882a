/*
 * Checks how a video extension finds its source, describes it in a tile and changes direction. The
 * first groups call the helpers directly with small asset and node fixtures; the box groups put
 * the same fixtures into the workbench and canvas stores, render the controls, click a radio and
 * read the node back from the store. Those stores and the page locale are shared by all tests, so
 * each test starts in English and its leftovers are cleared afterwards.
 */
import { MantineProvider } from '@mantine/core';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ArchetypeMode } from '../catalog/modelArchetypeTypes';
import type { GenerationNode } from '../core/canvas/model/records';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import { useWorkbenchStore } from '../core/workspace/workbench/workbenchStore';
import { pageT, setPageLocale } from '../text/pageI18n';
import type { MediaDerivative, ProjectMediaAsset } from '../core/canvas/model/projectMediaAsset';
import { LEGACY_CANVAS_ID } from '../core/assets/pickerAssetSources';
import { useProjectWorkspaceStore } from '../core/workspace/scope/projectWorkspaceStore';
import {
  derivativeSource,
  derivativeSourceTile,
  extensionDirectionPatch,
  sourceVideoTileDetails,
  VideoExtensionControls,
} from './VideoExtensionControls';

/**
 * Fields are spread last, so a test can also blank a default: durationSeconds: undefined removes
 * the 5 seconds.
 */
const asset = (assetId: string, fields: Partial<ProjectMediaAsset> = {}): ProjectMediaAsset => ({
  assetId,
  kind: 'video',
  name: `clip ${assetId}`,
  renderUrl: `tamsu-local://asset/p/${assetId}.mp4`,
  durationSeconds: 5,
  ownerNodeId: `node-${assetId}`,
  ...fields,
});
// root, and a backward extension b1 of it: the chain plays b1 then root. The node extends b1.
const assets = [
  asset('root'),
  asset('b1', {
    durationSeconds: 6.04,
    derivative: {
      operation: 'extend',
      direction: 'backward',
      sourceNodeId: 'node-root',
      sourceAssetId: 'root',
      sequenceParentAssetId: 'root',
    },
  }),
];
/**
 * The source is root, the last segment to play, while the sequence parent is b1. Keeping them
 * different shows which of the two a direction change starts from and which it replaces.
 */
const forward: MediaDerivative = {
  operation: 'extend',
  direction: 'forward',
  sourceNodeId: 'node-root',
  sourceAssetId: 'root',
  sequenceParentNodeId: 'node-b1',
  sequenceParentAssetId: 'b1',
};
/**
 * Without an argument the mode carries no videoConstraints at all, which the box treats as both
 * directions being allowed.
 */
const extendMode = (directions?: string[]) =>
  ({
    id: 'extend',
    intent: 'extend',
    params: [],
    slots: [],
    ...(directions ? { videoConstraints: { extensionDirections: directions } } : {}),
  }) as unknown as ArchetypeMode;

/**
 * By default a forward extension with an empty prompt and the stock "after" title, so it counts as
 * untouched by the user.
 */
function extension(fields: Partial<GenerationNode> = {}): GenerationNode {
  return {
    id: 'ext',
    kind: 'video',
    title: 'Extend video after',
    position: { x: 0, y: 0 },
    prompt: '',
    meta: { videoDerivative: forward, modelKey: 'm' },
    ...fields,
  };
}

// The expectations below are literal English strings, so the locale must be set before any text is
// produced.
beforeEach(() => setPageLocale('en'));
afterEach(() => {
  // Unmounting comes first, so that emptying the stores does not re-render a box that is still
  // mounted.
  cleanup();
  setPageLocale('zh-CN');
  useWorkbenchStore.getState().setProjectMediaAssets([]);
  useGenerationCanvasStore.setState({ nodes: [], edges: [], groups: [], selectedNodeIds: [] });
});

describe('extensionDirectionPatch', () => {
  // Functions and not constants: the describe body runs before beforeEach sets the locale, so text
  // read there could be in the wrong language.
  const forwardPrompt = () => pageT('generationCommon.videoDerivative.defaultAppendPrompt');
  const backwardPrompt = () => pageT('generationCommon.videoDerivative.defaultPrependPrompt');
  // The two flags say whether the prompt and the title should be rewritten. They vary separately,
  // because an edited prompt must not protect the title, nor a renamed title the prompt.
  it.each([
    ['a fresh node takes the backward prompt and title', {}, true, true],
    ['an empty prompt counts as untouched', { prompt: '   ' }, true, true],
    ['an edited prompt survives', { prompt: 'my own words' }, false, true],
    ['a renamed node keeps its title', { title: 'Harbour, earlier' }, true, false],
  ] as const)('%s', (_label, fields, rewritesPrompt, rewritesTitle) => {
    // The row's fields come after the default prompt, so '   ' or 'my own words' replaces it.
    const node = extension({ prompt: forwardPrompt(), ...fields });
    const patch = extensionDirectionPatch(node, forward, 'backward', assets, []);
    // The source moves to the first segment of the chain.
    expect(patch?.meta.videoDerivative).toMatchObject({
      direction: 'backward',
      sourceAssetId: 'b1',
      sequenceParentAssetId: 'b1',
    });
    // The patch's meta must carry over unrelated keys such as modelKey, and the source URL must
    // move to b1 together with the asset id.
    expect(patch?.meta).toMatchObject({ modelKey: 'm', sourceVideoUrl: 'tamsu-local://asset/p/b1.mp4' });
    // Undefined means that the patch proposes no new prompt, which leaves the user's words in
    // place.
    expect(patch?.prompt).toBe(rewritesPrompt ? backwardPrompt() : undefined);
    expect(patch?.title).toBe(rewritesTitle ? 'Extend video before' : undefined);
  });

  // The second row already has the "after" texts although its derivative says backward, so just
  // the direction changes and both texts stay undefined.
  it.each([
    ['the before prompt and title', 'before', 'before', true, true],
    ['the after prompt and title already', 'after', 'after', false, false],
  ] as const)(
    'turned back to after, a node with %s',
    (_label, prompt, title, rewritesPrompt, rewritesTitle) => {
      const backward: MediaDerivative = { ...forward, direction: 'backward' };
      const node = extension({
        prompt: prompt === 'before' ? backwardPrompt() : forwardPrompt(),
        title: title === 'before' ? 'Extend video before' : 'Extend video after',
        meta: { videoDerivative: backward, modelKey: 'm' },
      });
      const patch = extensionDirectionPatch(node, backward, 'forward', assets, []);
      expect(patch?.meta.videoDerivative).toMatchObject({ direction: 'forward' });
      expect(patch?.prompt).toBe(rewritesPrompt ? forwardPrompt() : undefined);
      expect(patch?.title).toBe(rewritesTitle ? 'Extend video after' : undefined);
    },
  );

  // 'gone' matches no asset, so the chain has no first segment to move to. The whole patch is
  // undefined, not a partial one with a new direction and an old source.
  it('gives nothing when the chain has no end that way', () => {
    const lost = { ...forward, sourceAssetId: 'gone', sequenceParentAssetId: 'gone' };
    expect(extensionDirectionPatch(extension(), lost, 'backward', assets, [])).toBeUndefined();
  });
});

describe('sourceVideoTileDetails', () => {
  // The result says 4 seconds and the asset fixture 5, so the expected line shows which one was
  // used. The ?v=2 checks that a query does not end up in the container name.
  const sourceNode = (fields: Partial<GenerationNode> = {}): GenerationNode => ({
    id: 'node-root',
    kind: 'video',
    title: 'Harbour',
    position: { x: 0, y: 0 },
    meta: { videoWidth: 1280, videoHeight: 720 },
    result: {
      id: 'r',
      type: 'video',
      url: 'tamsu-local://asset/p/root.mp4?v=2',
      assetId: 'root',
      durationSeconds: 4,
      createdAt: 1,
    },
    ...fields,
  });
  // The asset wins where it knows something: 5s over the node's 4s, and its container MOV over the
  // .mp4 in its address. 6.04 rounds to 6.0 and prints as 6s. Without an asset, the node's title
  // and its result's 4s are used.
  it.each([
    ['an MP4 asset on a 1280×720 node', sourceNode(), asset('root'), ['clip root', '5s · 1280×720 · MP4']],
    [
      'the asset’s own container',
      sourceNode(),
      asset('root', { container: 'mov', durationSeconds: 6.04 }),
      ['clip root', '6s · 1280×720 · MOV'],
    ],
    ['no asset: the node’s result', sourceNode({ meta: {} }), undefined, ['Harbour', '4s · MP4']],
    ['nothing known', undefined, undefined, []],
  ] as const)('%s', (_label, node, media, lines) => {
    const details = sourceVideoTileDetails(node, media, node ? [node] : []);
    expect(details.hoverDetails).toEqual(lines);
    // The pattern leaves the end open, because the node's own address carries a query after .mp4
    // while the asset's does not.
    if (node || media) expect(details.asset?.renderUrl).toMatch(/root\.mp4/);
    else expect(details.asset).toBeUndefined();
  });
});

describe('the source tile’s hover lines', () => {
  // The default address has both a query and a fragment after the extension. durationSeconds is
  // left out altogether when not given, instead of being set to undefined.
  const node = (
    meta: Record<string, unknown>,
    url = 'tamsu-local://asset/p/root.mp4?v=2#t',
    durationSeconds?: number,
  ) =>
    ({
      id: 'node-root',
      kind: 'video',
      title: 'Harbour',
      position: { x: 0, y: 0 },
      meta,
      result: {
        id: 'r',
        type: 'video',
        url,
        createdAt: 1,
        ...(durationSeconds === undefined ? {} : { durationSeconds }),
      },
    }) as GenerationNode;
  const size = { videoWidth: 1280, videoHeight: 720 };
  // 4.26 becomes 4.3s, and NaN drops the length. The size needs both sides: Number('') and
  // Number(null) are 0, so plain conversion would give a size such as 0×720. The extension is
  // taken from the asset's address first, then from the result's, and a name that is nothing but
  // ".mp4" gives none.
  it.each<[string, GenerationNode, ProjectMediaAsset | undefined, string]>([
    [
      'a length to the tenth of a second',
      node(size),
      asset('root', { durationSeconds: 4.26 }),
      '4.3s · 1280×720 · MP4',
    ],
    ['a length of no number', node(size), asset('root', { durationSeconds: Number.NaN }), '1280×720 · MP4'],
    ['a width without a height', node({ videoWidth: 1280 }), asset('root'), '5s · MP4'],
    ['a height with a blank width', node({ videoWidth: '', videoHeight: 720 }), asset('root'), '5s · MP4'],
    ['a width of null', node({ videoWidth: null, videoHeight: 720 }), asset('root'), '5s · MP4'],
    ['a height of null', node({ videoWidth: 1280, videoHeight: null }), asset('root'), '5s · MP4'],
    ['a blank height', node({ videoWidth: 1280, videoHeight: '' }), asset('root'), '5s · MP4'],
    [
      'an asset address with no extension: the result’s',
      node({}, 'https://cdn.test/out.webm?sig=1'),
      asset('root', { renderUrl: 'tamsu-local://asset/p/root' }),
      '5s · WEBM',
    ],
    [
      'the asset address before the result’s',
      node({}, 'https://cdn.test/out.webm'),
      asset('root', { renderUrl: 'tamsu-local://asset/p/root.mov' }),
      '5s · MOV',
    ],
    ['a file named only by its extension', node({}, 'https://cdn.test/.mp4', 3), undefined, '3s'],
  ])('%s', (_case, source, media, details) => {
    // The second hover line holds the details, and it may be missing, hence the empty string as
    // fallback.
    expect(sourceVideoTileDetails(source, media, [source]).hoverDetails[1] ?? '').toBe(details);
  });
});

describe('the extension box', () => {
  // The stores are filled before rendering, and the node is given twice: as the prop the box draws
  // from, and in the canvas store, where a click makes its change.
  const show = (node: GenerationNode, mode: ArchetypeMode, media: ProjectMediaAsset[] = assets) => {
    useWorkbenchStore.getState().setProjectMediaAssets(media);
    useGenerationCanvasStore.setState({ nodes: [node], edges: [], groups: [], selectedNodeIds: [node.id] });
    render(
      <MantineProvider env="test">
        <VideoExtensionControls
          node={node}
          derivative={node.meta?.videoDerivative as MediaDerivative}
          mode={mode}
        />
      </MantineProvider>,
    );
  };

  // b1 and root make the 2 segments. Going forward, the source is the rightmost one, root with its
  // 5s; after choosing before, it becomes b1, the leftmost.
  it('counts the segments, offers both ways and names the boundary; choosing before re-targets the node', () => {
    show(extension(), extendMode());
    const box = document.querySelector('[data-video-extension-controls="true"]') as HTMLElement;
    expect(box.textContent).toContain('Extend video');
    expect(box.textContent).toContain('2 segments in this run’s source sequence');
    expect(box.textContent).toContain('The rightmost segment “clip root” (5s) is used as this run’s source.');
    expect(box.textContent).toContain('Duration is the new segment generated in this run');
    fireEvent.click(screen.getByRole('radio', { name: 'Extend before' }));
    const after = useGenerationCanvasStore.getState().nodes[0];
    expect(after?.title).toBe('Extend video before');
    expect(after?.meta?.videoDerivative).toMatchObject({ direction: 'backward', sourceAssetId: 'b1' });
  });

  // With b1 absent from the assets, root alone is counted, which also covers the singular wording.
  // Its blanked duration gives the "unknown duration" text.
  it('a forward-only mode shows no choice, and an unknown duration says so', () => {
    show(extension(), extendMode(['forward']), [asset('root', { durationSeconds: undefined })]);
    expect(screen.queryByRole('radio')).toBeNull();
    const box = document.querySelector('[data-video-extension-controls="true"]') as HTMLElement;
    expect(box.textContent).toContain('1 segment in this run’s source sequence');
    expect(box.textContent).toContain('The rightmost segment “clip root” (unknown duration)');
  });
});

describe('the extension box’s source line', () => {
  // Takes the node list separately from the drawn node, so a source can be present or absent, and
  // returns the render result so that a test can unmount it.
  const draw = (node: GenerationNode, nodes: GenerationNode[] = [node], media: ProjectMediaAsset[] = []) => {
    useWorkbenchStore.getState().setProjectMediaAssets(media);
    useGenerationCanvasStore.setState({ nodes, edges: [], groups: [], selectedNodeIds: [node.id] });
    return render(
      <MantineProvider env="test">
        <VideoExtensionControls
          node={node}
          derivative={node.meta?.videoDerivative as MediaDerivative}
          mode={extendMode()}
        />
      </MantineProvider>,
    );
  };
  const notes = () =>
    [...document.querySelectorAll('.tamsu-video-extension__note')].map((entry) => entry.textContent);
  // The asset id matches nothing, and no sequence parent is given, so the name and length have to
  // come from the source node or from the fallback.
  const backward: MediaDerivative = {
    operation: 'extend',
    direction: 'backward',
    sourceNodeId: 'src',
    sourceAssetId: 'not-listed',
  };
  const source = (fields: Partial<GenerationNode> = {}): GenerationNode => ({
    id: 'src',
    kind: 'video',
    title: 'Harbour',
    position: { x: 0, y: 0 },
    result: { id: 'r', type: 'video', url: 'tamsu-local://asset/p/h.mp4', createdAt: 1, durationSeconds: 4 },
    ...fields,
  });

  // The same derivative with and without its node on the canvas: "Harbour" with 4s from its
  // result, or the generic "Source video" with an unknown duration.
  it.each([
    ['the source node’s title and its result’s length', [source()], 'The leftmost segment “Harbour” (4s)'],
    [
      '“Source video” for a source that is gone',
      [],
      'The leftmost segment “Source video” (unknown duration)',
    ],
  ])('an extension before names %s', (_what, others, line) => {
    const node = extension({ meta: { videoDerivative: backward } });
    draw(node, [node, ...others]);
    expect(notes()[0]).toBe(`${line} is used as this run’s source.`);
    expect(screen.getByRole('radio', { name: 'Extend before' }).getAttribute('aria-checked')).toBe('true');
  });

  // Goes there and back: before moves the source from root to b1, and after must walk the chain to
  // its right end, root, again.
  it('choosing after turns an extension before around, and a derivative that extends nothing shows no box', () => {
    const view = draw(extension(), [extension()], assets);
    fireEvent.click(screen.getByRole('radio', { name: 'Extend before' }));
    const turned = useGenerationCanvasStore.getState().nodes[0] as GenerationNode;
    // The node is a fixed prop, so the first box would go on showing the old direction. It is
    // replaced by one drawn from the turned node.
    view.unmount();
    draw(turned, [turned], assets);
    fireEvent.click(screen.getByRole('radio', { name: 'Extend after' }));
    expect(useGenerationCanvasStore.getState().nodes[0]?.meta?.videoDerivative).toMatchObject({
      direction: 'forward',
      sourceAssetId: 'root',
    });
    // Without this the second box would still be in the document, and the search for no box below
    // would find it.
    cleanup();
    const upscale = extension({
      meta: { videoDerivative: { operation: 'upscale_2k', sourceNodeId: 'src' } },
    });
    draw(upscale, [upscale, source()]);
    expect(document.querySelector('[data-video-extension-controls="true"]')).toBeNull();
  });
});

describe('the source tile’s lines when a side is missing', () => {
  const node = (fields: Partial<GenerationNode> = {}): GenerationNode => ({
    id: 'node-root',
    kind: 'video',
    title: 'Harbour',
    position: { x: 0, y: 0 },
    result: { id: 'r', type: 'video', url: 'tamsu-local://asset/p/root.mp4', createdAt: 1 },
    ...fields,
  });
  // Taking result out by destructuring leaves the key absent, as on a node that has not produced
  // anything yet.
  const { result: _none, ...unfinished } = node();
  // The pixel size comes from the node's meta, so an asset alone shows just length and container.
  // Unknown parts are left out together with their separator, and when nothing is known beyond the
  // name, the second line is absent and not empty.
  it.each<[string, GenerationNode | undefined, ProjectMediaAsset | undefined, string[]]>([
    ['the asset alone, its node gone', undefined, asset('root'), ['clip root', '5s · MP4']],
    [
      'the asset alone, with no length',
      undefined,
      asset('root', { durationSeconds: undefined }),
      ['clip root', 'MP4'],
    ],
    [
      'an asset of no length whose node has no result yet',
      unfinished,
      asset('root', { durationSeconds: undefined }),
      ['clip root', 'MP4'],
    ],
    ['a node with no meta', node(), undefined, ['Harbour', 'MP4']],
    ['a height without a width', node({ meta: { videoHeight: 720 } }), undefined, ['Harbour', 'MP4']],
    [
      'a node with nothing to tell but its name',
      node({ result: { id: 'r', type: 'video', url: 'https://cdn.test/clip', createdAt: 1 } }),
      undefined,
      ['Harbour'],
    ],
    [
      'a node whose result has no address yet',
      node({ result: { id: 'r', type: 'video', url: '', createdAt: 1 } }),
      undefined,
      ['Harbour'],
    ],
  ])('%s', (_case, source, media, lines) => {
    expect(sourceVideoTileDetails(source, media, source ? [source] : []).hoverDetails).toEqual(lines);
  });
});

describe('the source of a derivative', () => {
  // sourceNodeId says 'named', but asset b1 belongs to node-b1. The two routes lead to different
  // nodes, so a test can tell which one was followed.
  const derivative: MediaDerivative = { operation: 'extend', sourceNodeId: 'named', sourceAssetId: 'b1' };
  // The id must equal the ownerNodeId that the asset fixture derives for b1, since ownership is
  // matched through it.
  const owner: GenerationNode = {
    id: 'node-b1',
    kind: 'video',
    title: 'Owner',
    position: { x: 0, y: 0 },
    result: { id: 'r', type: 'video', url: 'tamsu-local://asset/p/b1.mp4', assetId: 'b1', createdAt: 1 },
  };
  const named: GenerationNode = { ...owner, id: 'named', title: 'Named' };
  // The second argument replaces the whole state instead of merging, so keys set by a test do not
  // survive into the next one.
  afterEach(() => useProjectWorkspaceStore.setState(useProjectWorkspaceStore.getInitialState(), true));

  // The order of preference, row by row: the asset with its owner, then the named node without an
  // asset, then two undefined values and no exception.
  it.each<[string, MediaDerivative, string | undefined, string | undefined]>([
    ['its asset, listed second, and the node that owns it', derivative, 'b1', 'node-b1'],
    [
      'the node it names when the asset is gone',
      { ...derivative, sourceAssetId: 'gone' },
      undefined,
      'named',
    ],
    [
      'nothing when neither is there',
      { operation: 'extend', sourceNodeId: 'nobody', sourceAssetId: 'gone' },
      undefined,
      undefined,
    ],
  ])('is %s', (_case, given, assetId, nodeId) => {
    // The named node is listed first, so finding the owner cannot be a matter of list order.
    const found = derivativeSource(given, assets, [named, owner]);
    expect([found.sourceAsset?.assetId, found.sourceNode?.id]).toEqual([assetId, nodeId]);
  });

  it.each([
    ['the canvas open now', 'canvas-2', 'canvas-2'],
    ['the first canvas when none is open', null, LEGACY_CANVAS_ID],
  ])('draws its tile from %s', (_case, canvasId, expected) => {
    // Status and selection are set together: 'ready' with a canvas id, or 'idle' with none, in
    // which case the expected origin falls back to LEGACY_CANVAS_ID.
    useProjectWorkspaceStore.setState({
      status: canvasId ? 'ready' : 'idle',
      selection: canvasId ? { canvasId } : undefined,
    } as never);
    // The origin names the owner node and its result 'r', and b1's 6.04 seconds print as 6s.
    const tile = derivativeSourceTile(derivative, assets, [owner]);
    expect([tile.asset?.origin, tile.hoverDetails]).toEqual([
      { source: 'canvas', canvasId: expected, nodeId: 'node-b1', resultId: 'r' },
      ['clip b1', '6s · MP4'],
    ]);
  });
});

describe('choosing a way in the extension box', () => {
  const show = (nodes: GenerationNode[], node: GenerationNode, media: ProjectMediaAsset[] = assets) => {
    useWorkbenchStore.getState().setProjectMediaAssets(media);
    useGenerationCanvasStore.setState({ nodes, edges: [], groups: [], selectedNodeIds: [node.id] });
    render(
      <MantineProvider env="test">
        <VideoExtensionControls
          node={node}
          derivative={node.meta?.videoDerivative as MediaDerivative}
          mode={extendMode()}
        />
      </MantineProvider>,
    );
  };
  // Looks the node up by id at each call, so it returns the state after a click and does not
  // depend on the node's position.
  const ext = () => useGenerationCanvasStore.getState().nodes.find((entry) => entry.id === 'ext');

  // The other node has an equal derivative and stands first, so a change applied to the first
  // match would hit it. The two model keys show that the patch was built from the right node's
  // meta.
  it('is a group named for the direction, and changes its own node when another comes first', () => {
    const other = extension({ id: 'other', meta: { videoDerivative: forward, modelKey: 'other-model' } });
    show([other, extension()], extension());
    expect(screen.getByRole('radiogroup', { name: 'Extension direction' })).toBeTruthy();
    fireEvent.click(screen.getByRole('radio', { name: 'Extend before' }));
    expect(ext()?.meta?.videoDerivative).toMatchObject({ direction: 'backward', sourceAssetId: 'b1' });
    expect(ext()?.meta?.modelKey).toBe('m');
    expect(
      useGenerationCanvasStore.getState().nodes.find((entry) => entry.id === 'other')?.meta?.videoDerivative,
    ).toEqual(forward);
  });

  // The prop is still an extension, so the radios are drawn, but the node in the store has changed
  // meanwhile. The click must judge the stored node, not the prop.
  it.each([
    ['no longer an extension on the canvas', { meta: { modelKey: 'm' } }],
    [
      'now an upscale on the canvas',
      { meta: { videoDerivative: { operation: 'upscale_2k', sourceNodeId: 'src' }, modelKey: 'm' } },
    ],
  ])('does nothing for a node %s, and reports no error', (_case, fields) => {
    const errors: unknown[] = [];
    // An error thrown inside a click handler does not come out of fireEvent; it reaches the window
    // as an error event. It is collected here, and preventDefault stops the default reporting.
    const onError = (event: ErrorEvent) => {
      errors.push(event.error);
      event.preventDefault();
    };
    window.addEventListener('error', onError);
    try {
      const present = extension(fields as Partial<GenerationNode>);
      show([present], extension());
      fireEvent.click(screen.getByRole('radio', { name: 'Extend before' }));
      // Checks identity, not equality: even an equal copy written to the store would fail.
      expect(ext()).toBe(present);
      expect(errors).toEqual([]);
    } finally {
      // In a finally block, so a failed expectation does not leave the listener behind for later
      // tests.
      window.removeEventListener('error', onError);
    }
  });

  // The box-level counterpart of the undefined patch: the radio is offered, but a click has to
  // leave the very same node object in the store.
  it('does nothing when the sequence has no end that way', () => {
    const lost = extension({
      meta: { videoDerivative: { ...forward, sourceAssetId: 'gone', sequenceParentAssetId: 'gone' } },
    });
    show([lost], lost);
    fireEvent.click(screen.getByRole('radio', { name: 'Extend before' }));
    expect(ext()).toBe(lost);
  });

  // b1 is listed before root here, so a box that took the first video would name "clip b1".
  it('names its own source when it is not the project’s first video', () => {
    show([extension()], extension(), [assets[1] as ProjectMediaAsset, assets[0] as ProjectMediaAsset]);
    expect(document.querySelector('.tamsu-video-extension__note')?.textContent).toContain('“clip root” (5s)');
  });

  // The derivative names a node but no asset, and that node has no result. The title is still
  // known while the length is not.
  it('says the length is unknown for a source node with no result yet', () => {
    const source: GenerationNode = { id: 'src', kind: 'video', title: 'Harbour', position: { x: 0, y: 0 } };
    const node = extension({
      meta: { videoDerivative: { operation: 'extend', direction: 'backward', sourceNodeId: 'src' } },
    });
    show([node, source], node, []);
    expect(document.querySelector('.tamsu-video-extension__note')?.textContent).toBe(
      'The leftmost segment “Harbour” (unknown duration) is used as this run’s source.',
    );
  });
});

describe('the prompt a new direction writes', () => {
  it('replaces a prompt never written', () => {
    // Here the prompt key is absent altogether, unlike the blank string tested earlier; both must
    // count as untouched and get the "before" prompt.
    const { prompt: _none, ...bare } = extension();
    const patch = extensionDirectionPatch(bare, forward, 'backward', assets, []);
    expect(patch?.prompt).toBe(pageT('generationCommon.videoDerivative.defaultPrependPrompt'));
  });
});
