import { z } from 'zod';
import { isValidFrameBounds } from './groupFrames';
import { CANVAS_EDGE_MODES } from '../../../../desktop/shared/canvas/canvasEdgeModes';
import type { CanvasGroup } from './records';

/**
 * The stored form of a group, as a stored snapshot is read: a group that fails it is dropped, keys
 * outside it go, `categoryId` is trimmed, and a malformed `frameBounds` reads as absent instead of
 * costing the group.
 */

const nonEmpty = z.string().refine((value) => value.trim() !== '', 'group_field_empty');
const edgeMode = z.enum(CANVAS_EDGE_MODES);

const storedGroupSchema = z.object({
  id: nonEmpty,
  kind: z.enum(['standard', 'element-set', 'sequence-set']).optional(),
  sourceNodeId: nonEmpty.optional(),
  sourceResultId: nonEmpty.optional(),
  sourceExtractionId: nonEmpty.optional(),
  membershipVersion: z.number().int().min(0).optional(),
  controllerUserId: z.string().optional(),
  name: z.string(),
  categoryId: z
    .string()
    .transform((value) => value.trim())
    .refine((value) => value !== '' && value !== '__all__', 'group_category_invalid')
    .nullable(),
  nodeIds: z.array(z.string()),
  color: z.string().optional(),
  frameBounds: z.unknown().optional(),
  collapsed: z.boolean().optional(),
  inputLinks: z.array(z.object({ sourceNodeId: nonEmpty, mode: edgeMode.optional() })).optional(),
  outputLinks: z.array(z.object({ targetNodeId: nonEmpty, mode: edgeMode.optional() })).optional(),
  createdAt: z.number(),
  updatedAt: z.number(),
});

/** The group as the record table allows it, or undefined when it fails. */
export function readStoredGroup(value: unknown): CanvasGroup | undefined {
  const parsed = storedGroupSchema.safeParse(value);
  if (!parsed.success) return undefined;
  const { frameBounds, ...group } = parsed.data;
  const out: CanvasGroup = group;
  if (isValidFrameBounds(frameBounds)) {
    out.frameBounds = { x: frameBounds.x, y: frameBounds.y, w: frameBounds.w, h: frameBounds.h };
  }
  return out;
}
