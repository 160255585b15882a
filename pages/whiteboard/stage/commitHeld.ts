import { type WhiteboardObjectTarget, whiteboardTargetKey } from '../../core/whiteboard/layerTree';
import { applyHeldMoves, flipGroupInBoard, flipStrokeInBoard } from './heldMoves';
import type { StageState } from './stageState';
import { type BoardPoint, groupContentBounds, measurePathBounds } from './stageGeometry';

/**
 * Handing what the stage holds to its host. A move, a resize or a turn made on the board is first
 * held by the stage (its offsets, overrides and rotations), so the board shows it at once; when
 * the gesture ends, the held changes are written into the document arrays and given to the host
 * through `onAssetsChange` (and `onStrokesChange` for moved strokes), and the stage lets go of
 * them, since the host's next arrays already carry them.
 *
 * A host that takes no strokes keeps their moves on the stage. Group moves are never kept: they
 * were just written into the group's pictures, and keeping them would move the group twice.
 *
 * A flip given here is applied on top, in the host's arrays: a picture records it, a stroke is
 * mirrored in place, a group mirrors its content.
 */
export function commitHeldTransforms(
  state: StageState,
  flip?: { target: WhiteboardObjectTarget; axis: 'x' | 'y' },
): void {
  const current = state.propsRef.current;
  if (!current.onAssetsChange) return;
  const rotations = new Map(state.rotationsRef.current);
  for (const asset of current.assets) {
    const box = state.tablesRef.current?.boxes.get(whiteboardTargetKey({ kind: 'asset', id: asset.id }));
    const rotation = box?.rotation();
    if (typeof rotation === 'number' && Number.isFinite(rotation)) rotations.set(asset.id, rotation);
  }
  const moved = applyHeldMoves({
    assets: current.assets,
    strokes: current.strokes,
    offsets: state.offsetsRef.current,
    overrides: state.overridesRef.current,
    rotations,
  });
  const keepStrokeMoves = !current.onStrokesChange;
  const kept = new Map<string, BoardPoint>();
  if (keepStrokeMoves)
    for (const [key, value] of state.offsetsRef.current) if (key.startsWith('stroke:')) kept.set(key, value);
  state.offsetsRef.current = kept;
  state.overridesRef.current = new Map();
  state.rotationsRef.current = new Map();
  let assets = moved.assets;
  let strokes = moved.strokes;
  let strokesChanged = moved.strokesMoved;
  if (flip?.target.kind === 'asset') {
    const field = flip.axis === 'x' ? 'flipX' : 'flipY';
    assets = assets.map((asset) =>
      asset.id === flip.target.id ? { ...asset, [field]: asset[field] !== true } : asset,
    );
  } else if (flip?.target.kind === 'group') {
    const groupId = flip.target.id;
    const bounds = groupContentBounds(groupId, {
      layers: current.layers,
      assets,
      strokes,
      offsets: new Map(),
      overrides: new Map(),
    });
    if (bounds) {
      const flipped = flipGroupInBoard({ assets, strokes, groupId, axis: flip.axis, bounds });
      assets = flipped.assets;
      if (strokes.some((stroke) => stroke.layerId === groupId)) strokesChanged = true;
      strokes = flipped.strokes;
    }
  } else if (flip?.target.kind === 'stroke') {
    const stroke = strokes.find((entry) => entry.id === flip.target.id);
    const bounds = stroke ? measurePathBounds(stroke.path) : null;
    if (bounds) {
      strokes = flipStrokeInBoard(strokes, flip.target.id, flip.axis, bounds);
      strokesChanged = true;
    }
  }
  current.onAssetsChange(assets);
  if (strokesChanged && current.onStrokesChange) current.onStrokesChange(strokes);
}

/**
 * Whether the host can take a flip of the target into its arrays: a picture always (when it takes
 * pictures at all), a stroke when it takes strokes, a group when it takes strokes or the group has
 * none. A flip the host cannot take is held by the stage.
 */
export function hostTakesFlip(state: StageState, target: WhiteboardObjectTarget): boolean {
  const current = state.propsRef.current;
  if (!current.onAssetsChange) return false;
  const groupHasStrokes =
    target.kind === 'group' && current.strokes.some((stroke) => stroke.layerId === target.id);
  return (
    target.kind === 'asset' ||
    (target.kind === 'stroke' && Boolean(current.onStrokesChange)) ||
    (target.kind === 'group' && (Boolean(current.onStrokesChange) || !groupHasStrokes))
  );
}
