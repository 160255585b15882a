/*
 * Renders the composer's parameter section for one video node and checks which aspect ratio it
 * writes into that node's meta. A fake catalog supplies the model, the store is filled with source
 * pictures and edges, and the outcome is read back from the store rather than from the page.
 * Between them the cases cover which edges count, which meta key of a picture is read, and when
 * the node's own ratio is left alone.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeCatalogBridge, removeFakeBridge } from '../catalog/fakeCatalogBridge.testKit';
import { resetModelCatalogRuntimeForTests } from '../catalog/modelCatalogRuntime';
import { useGenerationCanvasStore } from '../core/canvas/store/generationCanvasStore';
import type { CanvasEdge, GenerationNode } from '../core/canvas/model/records';
import { setPageLocale } from '../text/pageI18n';
import { ComposerSection } from './ComposerSection';

/**
 * A video node without a ratio of its own follows the pictures that feed it, on a catalog model
 * that describes its frame sizes in the old catalog shape (no model archetype).
 */

const VENDOR = 'volcengine';
const MODEL = 'acme-clip-1';

/**
 * The model offers just 16:9 and 9:16, so a source of another shape has to end in one of these
 * two: 3:4 gives 9:16, while 1:1 and 4:3 give 16:9.
 */
function installCatalog() {
  installFakeCatalogBridge({
    vendors: [{ key: VENDOR, name: 'Volcengine', enabled: true, authType: 'bearer', hasApiKey: true }],
    models: [
      {
        vendorKey: VENDOR,
        modelKey: MODEL,
        labelZh: 'Acme Clip',
        kind: 'video',
        enabled: true,
        siteId: 'default',
        meta: { ratios: ['16:9', '9:16'], resolutions: ['720p'], durs: [{ key: 5 }] },
      },
    ],
    views: [
      {
        vendorKey: VENDOR,
        modelKey: MODEL,
        siteId: 'default',
        capability: 'image_to_video',
        status: 'passed',
        effective: true,
        availableCapabilities: ['image_to_video', 'text_to_video'],
      },
    ],
  });
}

/**
 * A finished picture whose shape is told by its meta. The result carries no width or height, so
 * the ratio in the meta is all there is to go by.
 */
const picture = (id: string, ratio: string): GenerationNode => ({
  id,
  kind: 'image',
  title: id,
  position: { x: 0, y: 0 },
  status: 'success',
  meta: { aspect_ratio: ratio },
  result: { id: `r-${id}`, type: 'image', url: `https://media.example/${id}.png`, createdAt: 1 },
});
/**
 * The extra meta is spread last, so a case can add a ratio or override the model fields.
 */
const clip = (meta: Record<string, unknown> = {}): GenerationNode => ({
  id: 'clip',
  kind: 'video',
  title: 'clip',
  position: { x: 0, y: 0 },
  status: 'idle',
  meta: { modelVendor: VENDOR, modelKey: MODEL, siteId: 'default', ...meta },
});
const firstFrame = (source: string): CanvasEdge => ({
  id: `${source}>clip`,
  source,
  target: 'clip',
  mode: 'first_frame',
  order: 0,
});

/**
 * Falls back to an empty object, so a missing clip shows up as a failed comparison instead of a
 * thrown error.
 */
const metaOf = () => useGenerationCanvasStore.getState().nodes.find((node) => node.id === 'clip')?.meta ?? {};

async function mount(nodes: GenerationNode[], edges: CanvasEdge[]) {
  // The store is filled before rendering, so the section finds the pictures and edges in its first
  // pass. The node prop is not passed again afterwards, which is why the tests read the store.
  useGenerationCanvasStore.setState({ nodes, edges, groups: [], selectedNodeIds: [] });
  const node = nodes.find((entry) => entry.id === 'clip') as GenerationNode;
  const view = render(<ComposerSection node={node} section="parameters" />);
  // The catalog reads answer at once; the section's effects and the store writes they make land
  // within one act.
  await act(async () => {});
  return view;
}

// The catalog runtime is reset and the fake bridge installed before each test renders, so no
// section mounts without this catalog in place.
beforeEach(() => {
  setPageLocale('en');
  resetModelCatalogRuntimeForTests();
  installCatalog();
});
afterEach(() => {
  // Unmounting comes first, so no mounted section is left to react when the bridge goes away and
  // the store is emptied.
  cleanup();
  removeFakeBridge();
  useGenerationCanvasStore.setState({ nodes: [], edges: [] });
  setPageLocale('zh-CN');
});

describe('the aspect of a video node', () => {
  it('follows a portrait first frame', async () => {
    await mount([picture('tall', '9:16'), clip({ aspect_ratio: '16:9' })], [firstFrame('tall')]);
    // Polls because the ratio may be written in an effect after the first render. The next line
    // checks that the size field carries the same value as the ratio.
    await expect.poll(() => metaOf().aspect_ratio).toBe('9:16');
    expect(metaOf().videoSize).toBe('9:16');
  });

  it('goes back to 16:9 without references, and with a landscape picture among portrait ones', async () => {
    const view = await mount([clip({ aspect_ratio: '9:16' })], []);
    await expect.poll(() => metaOf().aspect_ratio).toBe('16:9');
    // Takes the first section away before the store is filled again, so two sections do not act on
    // the same clip.
    view.unmount();
    // One landscape picture outweighs the portrait first frame, even though it is connected as a
    // mere reference.
    await mount(
      [picture('tall', '9:16'), picture('wide', '4:3'), clip({ aspect_ratio: '9:16' })],
      [firstFrame('tall'), { ...firstFrame('wide'), id: 'wide>clip', mode: 'reference' }],
    );
    await expect.poll(() => metaOf().aspect_ratio).toBe('16:9');
  });

  const edgeOf = (source: string, mode: CanvasEdge['mode'], target = 'clip'): CanvasEdge => ({
    id: `${source}>${target}`,
    source,
    target,
    mode,
    order: 0,
  });
  // Replaces the picture's whole meta, so the empty ratio passed to the helper never remains and
  // each case names exactly the keys it has.
  const tallBy = (meta: Record<string, unknown>) => ({ ...picture('tall', ''), meta });
  // Each row gives a title, the source picture, its edge and the expected ratio. The edge modes
  // that count here are first frame, last frame and none at all, as long as the edge ends at the
  // clip.
  it.each<[string, GenerationNode, CanvasEdge, string]>([
    ['a square picture is not portrait', picture('tall', '1:1'), firstFrame('tall'), '16:9'],
    ['a portrait last frame', picture('tall', '9:16'), edgeOf('tall', 'last_frame'), '9:16'],
    [
      'a portrait picture over an edge without a mode',
      picture('tall', '9:16'),
      edgeOf('tall', undefined),
      '9:16',
    ],
    [
      'a portrait picture as a character does not count',
      picture('tall', '9:16'),
      edgeOf('tall', 'character_ref'),
      '16:9',
    ],
    [
      'a portrait picture feeding another node does not count',
      picture('tall', '9:16'),
      edgeOf('tall', 'first_frame', 'other'),
      '16:9',
    ],
    ['a portrait size under its size key', tallBy({ size: '3:4' }), firstFrame('tall'), '9:16'],
    [
      'an unreadable ratio gives way to the next key',
      tallBy({ aspect_ratio: 'auto', ratio: '9:16' }),
      firstFrame('tall'),
      '9:16',
    ],
    [
      'the first readable key wins',
      tallBy({ aspect_ratio: '9:16', image_size: '16:9' }),
      firstFrame('tall'),
      '9:16',
    ],
  ])('%s', async (_case, source, link, expected) => {
    // The clip starts with the opposite ratio, so a case cannot pass unless the section really
    // changes the value. A square picture, for example, starts from 9:16 and must end at 16:9.
    const from = expected === '9:16' ? '16:9' : '9:16';
    await mount([source, clip({ aspect_ratio: from })], [link]);
    await expect.poll(() => metaOf().aspect_ratio).toBe(expected);
  });

  it('leaves a ratio the user picked', async () => {
    // The same picture, edge and starting ratio as in the first test, where 9:16 is the outcome.
    // The user-set flag is the one difference, and it keeps 16:9.
    await mount(
      [picture('tall', '9:16'), clip({ aspect_ratio: '16:9', aspect_ratio_user_set: true })],
      [firstFrame('tall')],
    );
    expect(metaOf().aspect_ratio).toBe('16:9');
  });
});
