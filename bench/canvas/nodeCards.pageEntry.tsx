/*
 * Puts a `nodeCardsBench` object on the page's global scope, through which a caller mounts a
 * canvas, renames one card and reads back the time taken. `mount` fills the canvas store and
 * renders `Canvas`, which reads the nodes from that store and hands them to the full or the light
 * layer. `retitle` touches only the store, so its change reaches the cards through the same
 * subscription, and it needs a mounted canvas to measure anything. The module holds one root and
 * one host element at a time, and each mount first clears the previous pair.
 */
import { memo } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import type { GenerationNode } from '../../pages/core/canvas/model/records';
import { useGenerationCanvasStore } from '../../pages/core/canvas/store/generationCanvasStore';
import { LightweightNodeCard } from '../../pages/canvas/view/LightweightNodeCard';
import { canvasViewCss } from '../../pages/canvas/view/canvasViewStyles';
import BaseGenerationNode from '../../pages/nodes/BaseGenerationNode';

/**
 * The page side of the node card benchmark: a canvas of 1,000 nodes (400 images, 200 videos,
 * 200 texts, 100 characters, 100 audio) drawn as full cards or as light cards, mounted and retitled
 * on request; each call answers the milliseconds until the second frame after the change painted.
 */

type Mode = 'full' | 'light';

const COLUMNS = 40;
const KINDS: Array<[GenerationNode['kind'], number]> = [
  ['image', 400],
  ['video', 200],
  ['text', 200],
  ['character', 100],
  ['audio', 100],
];

/**
 * Only image nodes get a result, with an address such as `<imageBase>/7.png`; the other kinds stay
 * idle without one.
 */
function fixture(imageBase: string): GenerationNode[] {
  const nodes: GenerationNode[] = [];
  for (const [kind, count] of KINDS)
    for (let index = 0; index < count; index += 1) {
      // The place on the grid counts across all kinds while `index` restarts for each: the first
      // video is node 400, so it lies at x 0, y 3200.
      const at = nodes.length;
      const id = `bench-${kind}-${index}`;
      nodes.push({
        id,
        kind,
        title: `${kind} ${index}`,
        prompt: kind === 'text' ? `A line of text for card ${index}` : '',
        position: { x: (at % COLUMNS) * 360, y: Math.floor(at / COLUMNS) * 320 },
        size: { width: 320, height: 280 },
        status: kind === 'image' ? 'success' : 'idle',
        ...(kind === 'image'
          ? {
              result: {
                id: `r-${id}`,
                type: 'image' as const,
                url: `${imageBase}/${index}.png`,
                createdAt: 1,
              },
            }
          : {}),
      });
    }
  return nodes;
}

/**
 * `memo` skips the layer while the `nodes` array is the same object, so a store update must supply
 * a new array to be drawn.
 */
const FullLayer = memo(function FullLayer({ nodes }: { nodes: GenerationNode[] }) {
  return (
    <div className="generation-canvas-v2__nodes">
      {nodes.map((node) => (
        <BaseGenerationNode key={node.id} node={node} selected={false} readOnly={false} />
      ))}
    </div>
  );
});

const LightLayer = memo(function LightLayer({ nodes }: { nodes: GenerationNode[] }) {
  return (
    <div className="generation-canvas-v2__nodes">
      {nodes.map((node) => (
        <LightweightNodeCard key={node.id} node={node} />
      ))}
    </div>
  );
});

/**
 * Selects only `nodes`, so changes to other store fields do not render the canvas again.
 */
function Canvas({ mode }: { mode: Mode }) {
  const nodes = useGenerationCanvasStore((state) => state.nodes);
  return mode === 'full' ? <FullLayer nodes={nodes} /> : <LightLayer nodes={nodes} />;
}

/**
 * A frame callback runs before its own frame is painted, so one would resolve too early; the
 * second runs in the frame after.
 */
const twoFrames = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

let root: Root | null = null;
let host: HTMLElement | null = null;

const bench = {
  async mount(mode: Mode, imageBase: string): Promise<number> {
    bench.unmount();
    useGenerationCanvasStore.setState({
      nodes: fixture(imageBase),
      edges: [],
      groups: [],
      selectedNodeIds: [],
    });
    host = document.createElement('div');
    host.className = 'generation-canvas-v2';
    host.style.cssText = 'position:fixed;inset:0;overflow:hidden';
    const layer = document.createElement('div');
    layer.className = 'generation-canvas-v2__layer';
    host.appendChild(layer);
    document.body.appendChild(host);
    // The clock starts after the fixture, the store update and the host element are done, so it
    // covers creating the root, rendering and the wait for frames.
    const started = performance.now();
    root = createRoot(layer);
    flushSync(() => root?.render(<Canvas mode={mode} />));
    await twoFrames();
    return performance.now() - started;
  },
  // Replaces only the fourth node, an image card, and keeps every other node object, so memoized
  // cards can tell that they are unchanged. `round` must differ between calls on one mount, or the
  // title would stay the same.
  async retitle(round: number): Promise<number> {
    const started = performance.now();
    flushSync(() =>
      useGenerationCanvasStore.setState((state) => ({
        nodes: state.nodes.map((node, index) =>
          index === 3 ? { ...node, title: `Renamed ${round}` } : node,
        ),
      })),
    );
    await twoFrames();
    return performance.now() - started;
  },
  // Unmounts React before removing its host. Clearing both variables makes a repeated call, or one
  // before the first mount, do nothing.
  unmount(): void {
    root?.unmount();
    root = null;
    host?.remove();
    host = null;
  },
};

const sheet = document.createElement('style');
sheet.textContent = canvasViewCss;
document.head.appendChild(sheet);
(globalThis as unknown as { nodeCardsBench: typeof bench }).nodeCardsBench = bench;
