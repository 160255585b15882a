import type { CanvasEdge, GenerationNode } from './records';

/** Cards, results and edges of a canvas for the media input tests, with only the fields a case names. */

export const result = (id: string, fields: Record<string, unknown>) =>
  ({ id, type: 'image', createdAt: 1, ...fields }) as unknown as NonNullable<GenerationNode['result']>;
export const canvasNode = (id: string, kind: GenerationNode['kind'], fields: Partial<GenerationNode> = {}) =>
  ({ id, kind, title: id, position: { x: 0, y: 0 }, ...fields }) as GenerationNode;
export const edgeInto = (
  source: string,
  target: string,
  mode?: CanvasEdge['mode'],
  order?: number,
): CanvasEdge => ({
  id: `${source}>${target}`,
  source,
  target,
  ...(mode ? { mode } : {}),
  ...(order !== undefined ? { order } : {}),
});
