/*
 * Turns the selected layer ids into changes of the whiteboard state. Each command reads the board
 * from `docRef` or from the state `commit` hands it, builds a new state without altering the old
 * one, and passes it on in a single `commit`. Grouping, ungrouping and deleting stop before the
 * commit when they have nothing to change, which also leaves the selection untouched. Otherwise
 * these three set the selection after committing.
 */
import type { RefObject } from 'react';
import {
  deleteWhiteboardObject,
  groupWhiteboardObjects,
  isLayerLocked,
  layerSubtreeHasLock,
  moveLayerOutOfGroup,
  ungroupLayer,
  type WhiteboardObjectTarget,
} from '../../core/whiteboard/layerTree';
import { topEditableCanvasAsset } from '../../core/whiteboard/layerEditorRules';
import type { WhiteboardState } from '../../core/whiteboard/whiteboardRecords';

/**
 * The layer panel's commands on the selected layers: group them, ungroup groups, move layers out
 * of their group, delete them (the front-most editable picture is selected after), rename one.
 * A locked layer, or a group holding one, is left as it is. Each command is one undo step.
 */
export function useLayerCommands(input: {
  /**
   * Read when a command runs, not when it is created, so a command from an earlier render still
   * works on the present board.
   */
  docRef: RefObject<WhiteboardState>;
  commit: (next: WhiteboardState | ((state: WhiteboardState) => WhiteboardState), mergeKey?: string) => void;
  selectedLayers: string[];
  selectLayers: (ids: string[], current?: WhiteboardState) => void;
  setSelectedAssets: (ids: string[]) => void;
  setSelectedLayers: (ids: string[]) => void;
}) {
  const { docRef, commit, selectedLayers, selectLayers, setSelectedAssets, setSelectedLayers } = input;
  const group = () => {
    const current = docRef.current;
    const targets: WhiteboardObjectTarget[] = [];
    for (const id of selectedLayers) {
      const layer = current.layers.find((entry) => entry.id === id);
      if (layer?.kind === 'group') targets.push({ kind: 'group', id });
      else {
        // Picture layers are targeted by the id of their picture, not of the layer; an id without
        // either is skipped.
        const asset = current.canvasAssets.find((entry) => entry.layerId === id);
        if (asset) targets.push({ kind: 'asset', id: asset.id });
      }
    }
    const next = groupWhiteboardObjects(current, targets);
    // The same object coming back means nothing was grouped.
    if (next === current) return;
    commit(next);
    // The new group exists only in `next`, so that state is handed along with its id.
    selectLayers([next.activeLayerId], next);
  };

  const ungroup = () => {
    const current = docRef.current;
    const groups = selectedLayers.filter(
      (id) => current.layers.find((layer) => layer.id === id)?.kind === 'group',
    );
    // One locked layer below any selected group stops the whole command, so a selection is never
    // half ungrouped.
    if (groups.length === 0 || groups.some((id) => layerSubtreeHasLock(current.layers, id))) return;
    // Each step works on the list the previous one returned; starting from `current.layers` every
    // time would keep only the last ungrouping.
    commit({ ...current, layers: groups.reduce((layers, id) => ungroupLayer(layers, id), current.layers) });
    setSelectedLayers([]);
  };

  const moveOut = () => {
    const current = docRef.current;
    let layers = current.layers;
    for (const id of selectedLayers) if (!isLayerLocked(layers, id)) layers = moveLayerOutOfGroup(layers, id);
    commit({ ...current, layers });
  };

  const remove = () => {
    let next = docRef.current;
    for (const id of selectedLayers) {
      const layer = next.layers.find((entry) => entry.id === id);
      // Looked up in `next`, since an earlier deletion in this loop may already have taken the
      // layer away with its group.
      if (!layer) continue;
      if (layer.kind === 'group') next = deleteWhiteboardObject(next, { kind: 'group', id });
      else {
        const asset = next.canvasAssets.find((entry) => entry.layerId === id);
        if (asset) next = deleteWhiteboardObject(next, { kind: 'asset', id: asset.id });
      }
    }
    if (next === docRef.current) return;
    commit(next);
    // Chosen from the state after the deletion, so a picture just removed can't be selected.
    const fallback = topEditableCanvasAsset({ layers: next.layers, assets: next.canvasAssets });
    setSelectedAssets(fallback ? [fallback.id] : []);
    setSelectedLayers(fallback ? [fallback.layerId] : []);
  };

  const rename = (layerId: string, name: string) => {
    commit((state) => {
      // Returning the same state leaves a locked layer's name as it was.
      if (isLayerLocked(state.layers, layerId)) return state;
      return {
        ...state,
        layers: state.layers.map((layer) => (layer.id === layerId ? { ...layer, name } : layer)),
        canvasAssets: state.canvasAssets.map((asset) =>
          asset.layerId === layerId ? { ...asset, name } : asset,
        ),
      };
    });
  };
  return { group, ungroup, moveOut, remove, rename };
}
