import { registerNodeKind, registerUnsupportedNodeCard } from '../core/canvas/model/nodeKinds';
import { assetKind } from './kinds/asset';
import { audioKind } from './kinds/audio';
import { characterKind } from './kinds/character';
import { frameSequenceKind } from './kinds/frameSequence';
import { imageKind } from './kinds/image';
import { keyframeKind } from './kinds/keyframe';
import { model3dKind } from './kinds/model3d';
import { outputKind } from './kinds/output';
import { panoramaKind } from './kinds/panorama';
import { sceneKind } from './kinds/scene';
import { scene3dKind } from './kinds/scene3d';
import { shotKind } from './kinds/shot';
import { textKind } from './kinds/text';
import { videoKind } from './kinds/video';
import { whiteboardKind } from './kinds/whiteboard';

/**
 * The kinds the generation-node card draws (every kind but the clip, whose card is the timeline's),
 * each from its file under `kinds/`. The card's body picks the kind's own parts (the whiteboard, the
 * 3D stage, the frame sequence…), so these kinds register here, beside the card.
 */
const CARD_KINDS = [
  textKind,
  characterKind,
  sceneKind,
  imageKind,
  keyframeKind,
  videoKind,
  audioKind,
  shotKind,
  outputKind,
  panoramaKind,
  scene3dKind,
  frameSequenceKind,
  whiteboardKind,
  model3dKind,
  assetKind,
];

/**
 * Registers the generation-node card's kinds, and the plain card of a node whose kind this build
 * does not know; the app calls it once at boot.
 */
export function registerGenerationNodeKinds(): void {
  for (const kind of CARD_KINDS) registerNodeKind(kind);
  registerUnsupportedNodeCard(() => import('./UnsupportedNodeCard'));
}
