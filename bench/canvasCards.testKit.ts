import type { CanvasGroup, GenerationNode } from '../pages/core/canvas/model/records';

/**
 * The fixture canvases the canvas benches build: cards on a grid, and groups of consecutive cards.
 * Each bench states its own sizes and adds the fields its measure needs.
 */

/** How the cards lie: `columns` a row, `pitch` apart, each `size` large (no size where null). */
export interface CardGrid {
  columns: number;
  pitch: { x: number; y: number };
  size: { width: number; height: number } | null;
  /** The card's id; `n<index>` unless given. */
  id: (index: number) => string;
  /** The card's title; `Shot <index>` unless given. */
  title: (index: number) => string;
}

const DEFAULT_GRID: CardGrid = {
  columns: 100,
  pitch: { x: 420, y: 360 },
  size: { width: 340, height: 280 },
  id: (index) => `n${index}`,
  title: (index) => `Shot ${index}`,
};

/**
 * `count` image cards on the grid, with the fields `fields` adds (a `kind` there replaces the
 * image). Without a grid: 100 a row, 420 × 360 apart, 340 × 280 each.
 */
export function gridCards(
  count: number,
  grid: Partial<CardGrid> = {},
  fields: (index: number) => Partial<GenerationNode> = () => ({}),
): GenerationNode[] {
  const { columns, pitch, size, id, title } = { ...DEFAULT_GRID, ...grid };
  return Array.from({ length: count }, (_, index) => ({
    id: id(index),
    kind: 'image',
    title: title(index),
    position: { x: (index % columns) * pitch.x, y: Math.floor(index / columns) * pitch.y },
    // A size object of its own per card, as a stored canvas has: a copy clones each one.
    ...(size ? { size: { ...size } } : {}),
    ...fields(index),
  }));
}

/**
 * `count` groups of `members` consecutive cards each, from the first card on: group `g` holds the
 * cards `g × members` to `g × members + members - 1`, by the ids `ids.card` gives them.
 */
export function consecutiveGroups(
  count: number,
  members: number,
  ids: { group: (index: number) => string; card: (index: number) => string },
  fields: (index: number) => Partial<CanvasGroup> = () => ({}),
): CanvasGroup[] {
  return Array.from({ length: count }, (_, g) => ({
    id: ids.group(g),
    name: `Group ${g}`,
    categoryId: null,
    nodeIds: Array.from({ length: members }, (_, k) => ids.card(g * members + k)),
    createdAt: 1,
    updatedAt: 1,
    ...fields(g),
  }));
}
