/*
 * Maps a card's render kind to a named slot and draws that slot inside the card frame. One lookup
 * table serves both the yes-or-no question and the drawing, so the two agree on which kinds map to
 * a slot. The frame is drawn in either case; only its content depends on the lookup.
 */
import type { GenerationNode } from '../../core/canvas/model/records';
import type { NodeRenderKind } from '../../core/canvas/model/nodeKinds';
import { CardSlot, cardSlots } from '../cardSlots';

/** The fixed body of a card render kind inside the rounded card frame; any other value is the empty frame. */

type BodySlot =
  'characterCard' | 'sceneCard' | 'propCard' | 'audioStrip' | 'whiteboardBody' | 'frameSequenceBody';

/**
 * A kind not listed here, such as "image", looks up as undefined and so ends as an empty frame.
 */
const BODY_SLOTS: Readonly<Partial<Record<string, BodySlot>>> = {
  'character-card': 'characterCard',
  'scene-card': 'sceneCard',
  'prop-card': 'propCard',
  'audio-strip': 'audioStrip',
  'whiteboard-card': 'whiteboardBody',
  'frame-sequence-card': 'frameSequenceBody',
};

/**
 * Kinds outside this set show nothing inside the frame while their code loads.
 */
const PAPER_WHILE_LOADING: ReadonlySet<string> = new Set(['whiteboard-card', 'frame-sequence-card']);

/** Whether the body of the render kind has been built. */
export function hasCardBody(renderKind: NodeRenderKind | undefined): boolean {
  const slot = renderKind ? BODY_SLOTS[renderKind] : undefined;
  // Being in the table is not enough: "whiteboard-card" maps to a slot, yet the answer stays false
  // until that slot's row exists.
  return slot !== undefined && cardSlots.has(slot);
}

export function CardBodySwitch({
  renderKind,
  node,
  readOnly,
  mediaPriority = false,
}: {
  renderKind: NodeRenderKind | undefined;
  node: GenerationNode;
  readOnly: boolean;
  mediaPriority?: boolean;
}) {
  const slot = renderKind ? BODY_SLOTS[renderKind] : undefined;
  return (
    <div className="node-card__body-frame" data-card-body={renderKind ?? ''}>
      {slot ? (
        <CardSlot
          name={slot}
          props={{ node, readOnly, mediaPriority }}
          fallback={
            renderKind && PAPER_WHILE_LOADING.has(renderKind) ? <div className="node-card__paper" /> : null
          }
        />
      ) : null}
    </div>
  );
}
