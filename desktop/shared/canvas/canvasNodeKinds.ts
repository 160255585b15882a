import { z } from 'zod';

/**
 * The node kinds the assistant may create on a canvas, in the order the page registers its kinds.
 * The main process offers exactly these to the assistant's tools and the page's kind registrations
 * mark exactly these as creatable (`agentCreatable`); a kind offered by one side and refused by the
 * other would fail an assistant turn, so the page's kind tests check that the two agree.
 */

export const AGENT_CREATABLE_CANVAS_NODE_KINDS = [
  'text',
  'character',
  'scene',
  'image',
  'video',
  'audio',
  'model3d',
] as const;

/** The kinds as the assistant's tool arguments validate them. */
export const canvasNodeKindSchema = z.enum(AGENT_CREATABLE_CANVAS_NODE_KINDS);
