import { z } from 'zod';

/**
 * The storyboard plan of a proposal: named anchors (characters, scenes, props, styles) and numbered
 * shots, and the patch the writing assistant submits to revise it. Pure values; the workspace
 * documents embed them and the proposal commands check them.
 */

export const STORYBOARD_ANCHOR_KINDS = ['character', 'scene', 'prop', 'style'] as const;
const STORYBOARD_PATCH_MAX_OPERATIONS = 48;

const modelSourceSchema = z.enum(['personal', 'project-shared']);
const paramsSchema = z.record(z.string(), z.unknown());

const storyboardAnchorSchema = z.object({
  id: z.string().min(1),
  kind: z.enum(STORYBOARD_ANCHOR_KINDS),
  name: z.string().min(1),
  description: z.string(),
  carrier: z.enum(['visual', 'text']),
  scope: z.enum(['all', 'selective']).optional(),
  variants: z.array(z.string()).optional(),
});

/** The model a shot or its keyframe runs with, its mode and its parameters. */
const modelChoiceShape = {
  modelKey: z.string().optional(),
  modelVendor: z.string().optional(),
  modelSiteId: z.string().optional(),
  modelSource: modelSourceSchema.optional(),
  sharedModelId: z.string().optional(),
  sharedModelIdsByCapability: z.record(z.string(), z.string()).optional(),
  modeId: z.string().optional(),
  params: paramsSchema.optional(),
};

const storyboardKeyframeSchema = z.object({
  enabled: z.boolean().optional(),
  prompt: z.string().optional(),
  ...modelChoiceShape,
});

const storyboardShotSchema = z.object({
  shotId: z.string().min(1).optional(),
  index: z.number().int(),
  shotKind: z.enum(['image', 'video']).optional(),
  title: z.string().optional(),
  durationSec: z.number(),
  anchorIds: z.array(z.string()),
  prompt: z.string(),
  ...modelChoiceShape,
  keyframe: storyboardKeyframeSchema.optional(),
});

/**
 * Language models sometimes return the shot list as a JSON string: text that, trimmed, is a
 * bracketed JSON list is read as that list; any other text is left to fail validation.
 */
function shotsFromText(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  const text = value.trim();
  if (!text.startsWith('[') || !text.endsWith(']')) return value;
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : value;
  } catch {
    return value;
  }
}

export const storyboardPlanSchema = z.object({
  planId: z.string().min(1).optional(),
  revision: z.number().int().positive().optional(),
  planKind: z.enum(['storyboard', 'production']).optional(),
  title: z.string(),
  anchors: z.array(storyboardAnchorSchema),
  shots: z.preprocess(shotsFromText, z.array(storyboardShotSchema)),
});

const anchorIdSchema = z.string().min(1);
const shotIndexSchema = z.number().int().positive();

export const storyboardPlanOpSchema = z.discriminatedUnion('op', [
  z.object({ op: z.literal('set_title'), title: z.string() }),
  z.object({ op: z.literal('add_anchor'), anchor: storyboardAnchorSchema }),
  z.object({
    op: z.literal('update_anchor'),
    anchorId: anchorIdSchema,
    patch: storyboardAnchorSchema.omit({ id: true }).partial(),
  }),
  z.object({ op: z.literal('remove_anchor'), anchorId: anchorIdSchema }),
  z.object({ op: z.literal('add_shot'), shot: storyboardShotSchema }),
  z.object({
    op: z.literal('update_shot'),
    shotIndex: shotIndexSchema,
    // Identity and position are never patched: the object schema strips both keys.
    patch: storyboardShotSchema.omit({ shotId: true, index: true }).partial(),
  }),
  z.object({ op: z.literal('remove_shot'), shotIndex: shotIndexSchema }),
  z.object({ op: z.literal('move_shot'), shotIndex: shotIndexSchema, toIndex: shotIndexSchema }),
]);

const storyboardPlanPatchSchema = z.object({
  planId: z.string().min(1),
  expectedPlanRevision: z.number().int().positive(),
  patchOperations: z.array(storyboardPlanOpSchema).min(1).max(STORYBOARD_PATCH_MAX_OPERATIONS),
});

export type StoryboardAnchor = z.infer<typeof storyboardAnchorSchema>;
export type StoryboardKeyframe = z.infer<typeof storyboardKeyframeSchema>;
export type StoryboardShot = z.infer<typeof storyboardShotSchema>;
export type StoryboardPlan = z.infer<typeof storyboardPlanSchema>;
export type StoryboardPlanOp = z.infer<typeof storyboardPlanOpSchema>;
export type StoryboardPlanPatch = z.infer<typeof storyboardPlanPatchSchema>;

/** The value as a `StoryboardPlan`; throws the validation issues when it is not one. */
export function parseStoryboardPlan(value: unknown): StoryboardPlan {
  return storyboardPlanSchema.parse(value);
}

/** The value as a `StoryboardPlanPatch`; throws the validation issues when it is not one. */
export function parseStoryboardPlanPatch(value: unknown): StoryboardPlanPatch {
  return storyboardPlanPatchSchema.parse(value);
}
