// The minimap's picture on the browser's own canvas, bundled into a test page: one canvas is drawn
// step after step over the picture before it, as the minimap draws a change; another is drawn whole
// for each step. The test compares their pixels and reads which pixels the step cleared.
import type { ContentBox } from '../../../../pages/canvas/view/navigation/fitViewport';
import { type MinimapMapping, minimapMapping } from '../../../../pages/canvas/view/navigation/minimapMath';
import {
  type MinimapPicture,
  noteBoxesStep,
  paintMinimap,
} from '../../../../pages/canvas/view/navigation/minimapPicture';

interface Card {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Step {
  cards: Card[];
  selected: string[];
  /** A view that widens the map past the cards, in canvas units; the cards' own map without one. */
  view?: { zoom: number; offset: { x: number; y: number }; stage: { width: number; height: number } };
}

const stepped = document.createElement('canvas');
const whole = document.createElement('canvas');
const steppedContext = stepped.getContext('2d') as CanvasRenderingContext2D;
const wholeContext = whole.getContext('2d') as CanvasRenderingContext2D;

// The pixels each step cleared on the stepped canvas, in device pixels.
let cleared = 0;
const clearRect = steppedContext.clearRect.bind(steppedContext);
steppedContext.clearRect = (x, y, width, height) => {
  const transform = steppedContext.getTransform();
  cleared += width * transform.a * height * transform.d;
  clearRect(x, y, width, height);
};

let picture: MinimapPicture | null = null;
// A card sent again as it was keeps its box object, as the minimap keeps the box of a node it did not change.
const boxes = new Map<string, { text: string; box: ContentBox }>();
let mapping: MinimapMapping | null = null;
let selection: { text: string; ids: ReadonlySet<string> } | null = null;

function boxOf(card: Card): ContentBox {
  const text = JSON.stringify(card);
  const known = boxes.get(card.id);
  if (known?.text === text) return known.box;
  const box = { x: card.x, y: card.y, width: card.width, height: card.height };
  boxes.set(card.id, { text, box });
  return box;
}

let lastBoxes: ContentBox[] | null = null;

/**
 * The step's boxes: the list before with the changed boxes replaced, noted as such, when the list
 * keeps its length (the same list when no box changed); a list of its own otherwise.
 */
function boxesOf(cards: Card[]): ContentBox[] {
  const next = cards.map(boxOf);
  const before = lastBoxes;
  if (before && before.length === next.length) {
    const places = next.flatMap((box, at) => (box === before[at] ? [] : [at]));
    if (places.length === 0) return before;
    noteBoxesStep(next, before, places);
  }
  lastBoxes = next;
  return next;
}

function pixels(canvas: HTMLCanvasElement, context: CanvasRenderingContext2D): number[] {
  return [...context.getImageData(0, 0, canvas.width, canvas.height).data];
}

(globalThis as Record<string, unknown>).minimapPicture = {
  /** Draws the step on both canvases; answers whether their pixels are the same and how many were cleared. */
  show(step: Step, ratio: number) {
    const view = step.view ?? { zoom: 1, offset: { x: 0, y: 0 }, stage: { width: 0, height: 0 } };
    const sceneBoxes = boxesOf(step.cards);
    const exact = minimapMapping(sceneBoxes, view.zoom, view.offset, view.stage);
    // The map stays the same object while it draws the same, as the minimap holds it.
    if (!mapping || JSON.stringify(mapping) !== JSON.stringify(exact)) mapping = exact;
    const selectedText = JSON.stringify(step.selected);
    if (selection?.text !== selectedText) selection = { text: selectedText, ids: new Set(step.selected) };
    const scene = {
      nodes: step.cards,
      boxes: sceneBoxes,
      mapping,
      selectedIds: selection.ids,
      accent: '#2f62d8',
      neutral: '#8e8e88',
      ratio,
    };
    cleared = 0;
    picture = paintMinimap(stepped, steppedContext, scene, picture);
    paintMinimap(whole, wholeContext, { ...scene, selectedIds: new Set(step.selected) }, null);
    const a = pixels(stepped, steppedContext);
    const b = pixels(whole, wholeContext);
    let differing = 0;
    for (let at = 0; at < b.length; at += 1) if (a[at] !== b[at]) differing += 1;
    const painted = b.some((value, at) => at % 4 === 3 && value > 0);
    return {
      same: a.length === b.length && differing === 0,
      differing,
      cleared,
      drew: picture.drew,
      painted,
      size: [whole.width, whole.height],
    };
  },
  reset() {
    picture = null;
    lastBoxes = null;
    boxes.clear();
    mapping = null;
    selection = null;
  },
};
