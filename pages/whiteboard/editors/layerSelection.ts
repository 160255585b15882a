import { type RefObject, useCallback, useEffect, useState } from 'react';
import { reuseArrayIfSame, topEditableCanvasAsset } from '../../core/whiteboard/layerEditorRules';
import { layerDescendantIds, type WhiteboardObjectTarget } from '../../core/whiteboard/layerTree';
import type { WhiteboardState } from '../../core/whiteboard/whiteboardRecords';

/**
 * What the layer editor has selected: pictures on the board and layers in the panel, kept in step.
 * Layers chosen in the panel (one, toggled, or a range) select the pictures inside them; pictures
 * chosen on the stage select their layers, unless they are exactly the open group's. Pictures that
 * are gone leave the selection; an empty one falls back to the front-most editable picture.
 */
export function useLayerSelection(
  initialState: WhiteboardState,
  doc: WhiteboardState,
  docRef: RefObject<WhiteboardState>,
  setTool: (tool: 'select') => void,
) {
  const initialAsset = topEditableCanvasAsset({
    layers: initialState.layers,
    assets: initialState.canvasAssets,
  });
  const [selectedAssets, setAssetSelection] = useState<string[]>(initialAsset ? [initialAsset.id] : []);
  const [selectedLayers, setLayerSelection] = useState<string[]>(initialAsset ? [initialAsset.layerId] : []);
  // A selection of the same ids in the same order stays the same list, so the stage is not told
  // of a selection that did not change.
  const setSelectedAssets = useCallback(
    (next: string[] | ((current: string[]) => string[])) =>
      setAssetSelection(
        (current) => reuseArrayIfSame(current, typeof next === 'function' ? next(current) : next) as string[],
      ),
    [],
  );
  const setSelectedLayers = useCallback(
    (next: string[]) => setLayerSelection((current) => reuseArrayIfSame(current, next) as string[]),
    [],
  );

  // Selected pictures keep only those that still exist, else the front-most editable one.
  useEffect(() => {
    setSelectedAssets((current) => {
      const kept = current.filter((id) => doc.canvasAssets.some((asset) => asset.id === id));
      if (kept.length > 0) return kept.length === current.length ? current : kept;
      const fallback = topEditableCanvasAsset({ layers: doc.layers, assets: doc.canvasAssets });
      return fallback ? [fallback.id] : [];
    });
  }, [doc, setSelectedAssets]);

  // `current` is the document the ids belong to: a commit made just before is not rendered yet.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the document is read when layers are selected
  const selectLayers = useCallback(
    (ids: string[], current: WhiteboardState = docRef.current) => {
      setSelectedLayers(ids);
      const inside = new Set(ids.flatMap((id) => [id, ...layerDescendantIds(current.layers, id)]));
      setSelectedAssets(
        current.canvasAssets.filter((asset) => inside.has(asset.layerId)).map((asset) => asset.id),
      );
      setTool('select');
    },
    [setSelectedAssets, setSelectedLayers, setTool],
  );

  const selectLayer = (layerId: string, toggle: boolean, range: boolean) => {
    const layers = docRef.current.layers;
    if (toggle) {
      selectLayers(
        selectedLayers.includes(layerId)
          ? selectedLayers.filter((id) => id !== layerId)
          : [...selectedLayers, layerId],
      );
      return;
    }
    if (range && selectedLayers.length > 0) {
      const from = layers.findIndex((layer) => layer.id === selectedLayers[selectedLayers.length - 1]);
      const to = layers.findIndex((layer) => layer.id === layerId);
      if (from >= 0 && to >= 0) {
        const [low, high] = from < to ? [from, to] : [to, from];
        selectLayers(layers.slice(low, high + 1).map((layer) => layer.id));
        return;
      }
    }
    selectLayers([layerId]);
  };

  const onStageSelection = (targets: WhiteboardObjectTarget[]) => {
    const ids = targets.filter((target) => target.kind === 'asset').map((target) => target.id);
    setSelectedAssets(ids);
    if (ids.length === 0) return;
    const current = docRef.current;
    const layers = current.canvasAssets
      .filter((asset) => ids.includes(asset.id))
      .map((asset) => asset.layerId);
    if (selectedLayers.length === 1) {
      const group = current.layers.find((layer) => layer.id === selectedLayers[0] && layer.kind === 'group');
      if (group) {
        const inside = new Set([group.id, ...layerDescendantIds(current.layers, group.id)]);
        const members = current.canvasAssets
          .filter((asset) => inside.has(asset.layerId))
          .map((asset) => asset.id);
        if (members.length === ids.length && members.every((id) => ids.includes(id))) return;
      }
    }
    setSelectedLayers(current.layers.filter((layer) => layers.includes(layer.id)).map((layer) => layer.id));
  };

  return {
    selectedAssets,
    setSelectedAssets,
    selectedLayers,
    setSelectedLayers,
    selectLayers,
    selectLayer,
    onStageSelection,
  };
}
