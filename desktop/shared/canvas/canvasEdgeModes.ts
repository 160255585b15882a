/**
 * The modes of a canvas edge: what the source node is to the target. The page's canvas records,
 * the assistant's canvas tools and the capability core's canvas graph all read this one list.
 */

export const CANVAS_EDGE_MODES = [
  'reference',
  'frame_sequence_source',
  'element_input',
  'source_video',
  'first_frame',
  'last_frame',
  'style_ref',
  'character_ref',
  'composition_ref',
] as const;

export type CanvasEdgeMode = (typeof CANVAS_EDGE_MODES)[number];

/**
 * The modes an assistant or an outside tool may draw: references and frame constraints. The
 * others (a frame sequence's source, a composition's element, a source video) are made by the
 * cards that own them.
 */
export const AGENT_EDGE_MODES = [
  'reference',
  'first_frame',
  'last_frame',
  'style_ref',
  'character_ref',
  'composition_ref',
] as const satisfies readonly CanvasEdgeMode[];

export type AgentEdgeMode = (typeof AGENT_EDGE_MODES)[number];

/** The modes whose source is an image reference of the target's generation. */
export const IMAGE_REFERENCE_EDGE_MODES = [
  'reference',
  'character_ref',
  'style_ref',
  'composition_ref',
] as const satisfies readonly CanvasEdgeMode[];

export function isAgentEdgeMode(value: unknown): value is AgentEdgeMode {
  return typeof value === 'string' && (AGENT_EDGE_MODES as readonly string[]).includes(value);
}
