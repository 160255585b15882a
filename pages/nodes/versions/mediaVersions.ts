import type { GenerationNode, NodePatch, NodeResult } from '../../core/canvas/model/records';
import { recordTimelineLink } from '../../core/canvas/store/canvasHistory';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { confirmDialog } from '../../kit/design/dialogService';
import { toast } from '../../kit/design/toasts';
import { pageT } from '../../text/pageI18n';
import {
  listNodeMediaResults,
  removeNodeResultFromHistory,
  resultIdentity,
  selectNodeResult,
} from '../../core/workspace/documents/documentCodec';
import type { ProjectMediaAsset } from '../../core/canvas/model/projectMediaAsset';
import { useTimelineStore } from '../../core/workspace/timeline/timelineStore';

/**
 * A node's media versions (its current result and its history, images or videos of the current
 * result's type), where the fanned-out stack places each, and the two actions on a version.
 */

export function mediaVersionsOf(node: GenerationNode, assets?: readonly ProjectMediaAsset[]): NodeResult[] {
  const type = node.result?.type;
  if (type !== 'image' && type !== 'video') return [];
  return listNodeMediaResults(node, assets).filter((result) => result.type === type);
}

const VERSION_GAP = 14;

export interface VersionFan {
  columns: number;
  rows: number;
  /** The grid's top-left corner relative to the card's top-left. */
  gridLeft: number;
  gridTop: number;
  width: number;
  height: number;
  /** One cell per other version, relative to the card's top-left. */
  cells: Array<{ left: number; top: number; column: number; row: number }>;
}

/** The fan-out grid of n versions of a card W × H: the card in the bottom-left cell, the others around it. */
export function versionFan(n: number, width: number, height: number): VersionFan {
  const count = Math.max(1, Math.floor(n));
  const columns = Math.min(3, Math.ceil(Math.sqrt(count)));
  const rows = Math.ceil(count / columns);
  const gridTop = -(rows - 1) * (height + VERSION_GAP);
  const free = columns - 1;
  const cells: VersionFan['cells'] = [];
  for (let k = 0; k < count - 1; k += 1) {
    const column = k < free ? k + 1 : (k - free) % columns;
    const row = k < free ? rows - 1 : rows - 2 - Math.floor((k - free) / columns);
    cells.push({
      column,
      row,
      left: column * (width + VERSION_GAP),
      top: gridTop + row * (height + VERSION_GAP),
    });
  }
  return {
    columns,
    rows,
    gridLeft: 0,
    gridTop,
    width: columns * width + (columns - 1) * VERSION_GAP,
    height: rows * height + (rows - 1) * VERSION_GAP,
    cells,
  };
}

const canvas = () => useGenerationCanvasStore.getState();

function freshNode(nodeId: string): GenerationNode | undefined {
  return canvas().nodes.find((node) => node.id === nodeId);
}

/** Writes a result patch as one undo step that also carries the timeline's change. */
function applyVersionPatch(
  nodeId: string,
  patch: NodePatch,
  reconcileWith: NodeResult | null | undefined,
): void {
  const beforeNodes = canvas().nodes;
  const beforeTimeline = useTimelineStore.getState().timeline;
  canvas().captureHistory();
  canvas().updateNode(nodeId, patch);
  if (reconcileWith !== undefined)
    useTimelineStore.getState().reconcileTimelineForUpdatedNodes(nodeId, reconcileWith ?? {});
  recordTimelineLink(
    nodeId,
    beforeNodes,
    canvas().nodes,
    beforeTimeline,
    useTimelineStore.getState().timeline,
  );
}

/** Makes a version the node's current result; false when it is no longer one of the node's media. */
export function makeVersionPrimary(nodeId: string, identity: string): boolean {
  const node = freshNode(nodeId);
  if (!node) return false;
  const patch = selectNodeResult(node, identity);
  if (!patch) return false;
  // A patch field left undefined changes nothing; null is what clears the node's error.
  applyVersionPatch(nodeId, { ...patch, error: null }, patch.result);
  return true;
}

/** Detaches a version from the node after the user confirms; the asset stays in the library. */
export async function removeVersionFromNode(nodeId: string, identity: string): Promise<boolean> {
  const confirmed = await confirmDialog({
    title: pageT('generationCommon.mediaVersions.detachTitle'),
    message: pageT('generationCommon.mediaVersions.detachMessage'),
    confirmLabel: pageT('generationCommon.mediaVersions.detach'),
    danger: true,
  });
  if (!confirmed) return false;
  const node = freshNode(nodeId);
  if (!node) return false;
  const patch = removeNodeResultFromHistory(node, identity);
  if (!patch) return false;
  const wasCurrent = resultIdentity(node.result) === identity;
  applyVersionPatch(nodeId, patch, wasCurrent ? patch.result : undefined);
  toast(pageT('generationCommon.mediaVersions.detached'), 'success');
  return true;
}
