/**
 * What pasting 200 copied nodes costs on a 5,000-node canvas, against appending 200 records to a
 * plain list, measured in this run: the copies (`cloneClipboardForPaste`), the offset that moves the
 * block clear of the canvas (`findPasteOffset`, over a grid index of the existing footprints; a
 * test against every node would cost pasted × existing × 48 overlap checks) and the store's whole
 * `pasteNodes` (guards, undo log, events). Each paste lands on the full canvas: the copies are taken
 * back with an undo between runs. Prints the ratios of median times.
 */
import { afterAll, bench, describe } from 'vitest';
import { cloneClipboardForPaste, getCanvasClipboard } from '../../pages/core/canvas/model/clipboard';
import { findPasteOffset } from '../../pages/core/canvas/model/placement';
import { resetCanvasEventRecorder } from '../../pages/core/canvas/store/canvasEvents';
import { useGenerationCanvasStore } from '../../pages/core/canvas/store/generationCanvasStore';
import { median } from '../benchStats.testKit';
import { gridCards } from '../canvasCards.testKit';

const NODES = 5000;
const COPIED = 200;
// A dense canvas: the copied block overlaps its originals, so the offset search must look around.
const nodes = gridCards(NODES, {}, (at) => ({ kind: at % 9 === 0 ? 'video' : 'image' }));

const store = () => useGenerationCanvasStore.getState();
const samples: Record<'clone' | 'offset' | 'paste' | 'plain', number[]> = {
  clone: [],
  offset: [],
  paste: [],
  plain: [],
};

afterAll(() => {
  resetCanvasEventRecorder();
  const plain = median(samples.plain);
  if (!plain) return;
  const ratio = (name: keyof typeof samples) =>
    `${name} ${median(samples[name]).toFixed(2)} ms (${(median(samples[name]) / plain).toFixed(1)}×)`;
  console.log(
    `[bench:canvas-paste] ${COPIED} copies onto ${NODES} nodes, against appending ${COPIED} records ` +
      `(${plain.toFixed(3)} ms): ${ratio('clone')}, ${ratio('offset')}, ${ratio('paste')}`,
  );
});

describe('pasting 200 copied nodes onto a 5,000-node canvas', () => {
  store().restoreSnapshot({ nodes, edges: [], groups: [] });
  store().selectNodes(nodes.slice(2000, 2000 + COPIED).map((node) => node.id));
  store().copySelectedNodes();
  const clipboard = getCanvasClipboard();
  if (!clipboard || clipboard.nodes.length !== COPIED) throw new Error('the copy did not take 200 nodes');

  bench('cloneClipboardForPaste', () => {
    const started = performance.now();
    const copies = cloneClipboardForPaste(clipboard);
    samples.clone.push(performance.now() - started);
    if (copies.nodes.length !== COPIED) throw new Error('copies lost');
  });

  bench(
    'findPasteOffset',
    () => {
      const pasted = cloneClipboardForPaste(clipboard).nodes;
      const started = performance.now();
      const offset = findPasteOffset(pasted, nodes);
      samples.offset.push(performance.now() - started);
      if (offset.x === 0 && offset.y === 0) throw new Error('the block should have had to move');
    },
    { iterations: 30, warmupIterations: 3 },
  );

  bench(
    'pasteNodes',
    () => {
      const started = performance.now();
      store().pasteNodes({ x: 2000, y: 7200 });
      samples.paste.push(performance.now() - started);
      if (store().nodes.length !== NODES + COPIED) throw new Error('the paste did not add 200 nodes');
      store().undo();
    },
    { iterations: 30, warmupIterations: 3 },
  );

  bench('append 200 records to a plain list', () => {
    const list = nodes.slice();
    const started = performance.now();
    const next = [...list, ...clipboard.nodes.map((node) => ({ ...node, id: `${node.id}-copy` }))];
    samples.plain.push(performance.now() - started);
    if (next.length !== NODES + COPIED) throw new Error('append lost records');
  });
});
