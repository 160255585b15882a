import type { CanvasGroup, GenerationNode } from '../../model/records';
import type { LayoutNode } from './flowLayout';

/** Records the layout tests lay out: nodes, groups and links, each with only what its case names. */

/** A layout node with its own footprint (`layoutSize`), so that every width and height is visible. */
export const box = (
  id: string,
  x: number,
  y: number,
  width = 100,
  height = 100,
  fields: Partial<LayoutNode> = {},
): LayoutNode => ({ id, kind: 'image', position: { x, y }, layoutSize: { width, height }, ...fields });

/** An image node of the canvas: 340 × 280, so its footprint is 404 × 344. */
export const node = (id: string, x = 0, y = 0, fields: Partial<GenerationNode> = {}): GenerationNode => ({
  id,
  kind: 'image',
  title: id,
  position: { x, y },
  size: { width: 340, height: 280 },
  ...fields,
});

/** A group of the shots category over the given members. */
export const group = (id: string, nodeIds: string[], fields: Partial<CanvasGroup> = {}): CanvasGroup => ({
  id,
  name: id,
  categoryId: 'shots',
  nodeIds,
  createdAt: 1,
  updatedAt: 1,
  ...fields,
});

export const edge = (source: string, target: string) => ({ source, target });
