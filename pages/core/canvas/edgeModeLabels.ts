import { CANVAS_EDGE_MODES } from '../../../desktop/shared/canvas/canvasEdgeModes';
import type { EdgeMode } from './model/records';

/** The text-table key of each edge mode's label, in the modes' own order. */
const EDGE_MODE_LABEL_KEYS: Readonly<Record<EdgeMode, string>> = Object.freeze(
  Object.fromEntries(
    CANVAS_EDGE_MODES.map((mode) => [mode, `generationCommon.canvas.edge.modes.${mode}`]),
  ) as Record<EdgeMode, string>,
);

/** The modes the edge menu offers, in its order; a source video link is made by the card, never picked. */
export const EDGE_MENU_MODES: readonly EdgeMode[] = Object.freeze([
  'reference',
  'frame_sequence_source',
  'element_input',
  'first_frame',
  'last_frame',
  'style_ref',
  'character_ref',
  'composition_ref',
]);

export function edgeModeLabelKey(mode: unknown): string | undefined {
  return typeof mode === 'string' && Object.hasOwn(EDGE_MODE_LABEL_KEYS, mode)
    ? EDGE_MODE_LABEL_KEYS[mode as EdgeMode]
    : undefined;
}
