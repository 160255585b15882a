/*
 * Fills panorama nodes in the canvas store from image files, either by replacing a node's image or
 * by adding a node for a captured view. Both flows show a queued node first, await the import,
 * then write the outcome under the transaction id they began with. They differ when the import
 * yields no url: the uploaded-to node stays and turns to error, whereas the new capture node is
 * deleted again. The hook passes a file input's choice to the upload flow.
 */
import { type ChangeEvent, useCallback } from 'react';
import { mediaPreviewSize } from '../../core/canvas/model/cardSize';
import { dataUrlToFile } from '../../core/canvas/model/dataUrlFile';
import type { GenerationNode } from '../../core/canvas/model/records';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import { toast } from '../../kit/design/toasts';
import { pageT } from '../../text/pageI18n';
import { importWhiteboardAssetFile } from '../../core/whiteboard/whiteboardAssets';
import type { PanoramaCapture } from '../../core/canvas/model/panoramaCapture';
import { inOneUndoStep, openUndoStep } from '../../core/canvas/store/undoSteps';
import { textOf } from '../../../desktop/shared/jsonRecord';

/**
 * Filling a panorama node: an uploaded image replaces its panorama (no new version), and a view
 * captured in the viewer becomes an asset node to its right, wired to it by a reference edge. Each
 * action is one undo step, though its writes straddle the file import.
 */

const canvas = () => useGenerationCanvasStore.getState();

/** Replaces the panorama with an uploaded image; the history is left alone. */
export async function uploadPanoramaFile(nodeId: string, file: File): Promise<void> {
  const ms = Date.now();
  const txnId = `panorama-upload-${nodeId}-${ms}`;
  openUndoStep();
  // Written before the await so that the node reads as queued while the file is imported; an error
  // left by an earlier try is cleared with it.
  inOneUndoStep(txnId, () =>
    canvas().updateNode(nodeId, { status: 'queued', error: null }, { persist: false }),
  );
  const url = await importWhiteboardAssetFile(file, nodeId);
  inOneUndoStep(txnId, () => {
    if (!url) {
      // The patch names no result, so a failed upload leaves the earlier panorama in place beside
      // the error.
      canvas().updateNode(nodeId, {
        status: 'error',
        error: pageT('generationCommon.node.assetDrop.uploadFailed'),
      });
      return;
    }
    canvas().updateNode(nodeId, {
      result: { id: `panorama-asset-${ms}`, type: 'image', url, createdAt: ms },
      status: 'success',
    });
  });
}

/** Turns a captured view into an asset node right of the panorama, wired by a reference edge. */
export async function createPanoramaScreenshotNode(
  panorama: GenerationNode,
  visualWidth: number,
  capture: PanoramaCapture,
): Promise<string | null> {
  const ms = Date.now();
  const position = panorama.position ?? { x: 0, y: 0 };
  // Missing dimensions turn into NaN here; when mediaPreviewSize answers undefined, both the node
  // size and the image measurements are left out below.
  const width = Number(capture.dimensions?.width);
  const height = Number(capture.dimensions?.height);
  const preview = mediaPreviewSize(width, height);
  const validSize = preview !== undefined;
  const txnId = `panorama-shot-${panorama.id}-${ms}`;
  openUndoStep();
  const added = inOneUndoStep(txnId, () => {
    // With the panorama at x 100 and drawn 320 wide, the new node lands at x 500, a gap of 80.
    const node = canvas().addNode({
      kind: 'asset',
      title: textOf(capture.title) || pageT('generationCommon.node.panoramaScreenshotTitle'),
      prompt: textOf(capture.prompt) || pageT('generationCommon.node.panoramaScreenshotPrompt'),
      position: { x: Math.round(position.x + visualWidth + 80), y: Math.round(position.y) },
    });
    // Reads the node back from the store so that meta it gained on being added survives the spread
    // below.
    const current = canvas().nodes.find((candidate) => candidate.id === node.id) ?? node;
    canvas().updateNode(node.id, {
      status: 'queued',
      ...(preview ? { size: { width: preview.width, height: preview.height } } : {}),
      meta: {
        ...(current.meta ?? {}),
        source: textOf(capture.source) || 'panorama-screenshot',
        sourceNodeId: panorama.id,
        localOnly: false,
        ...(validSize
          ? { imageWidth: width, imageHeight: height, imageAspectRatio: width / Math.max(1, height) }
          : {}),
      },
    });
    return node;
  });
  // A data URL that gives no file skips the import and ends like a failed one.
  const file = dataUrlToFile(capture.dataUrl, `panorama-shot-${ms}.png`);
  const url = file ? await importWhiteboardAssetFile(file, added.id) : null;
  if (!url) {
    inOneUndoStep(txnId, () => canvas().deleteNode(added.id));
    toast(pageT('generationCommon.panorama.captureFailed'), 'error');
    return null;
  }
  // The edge waits for the import, so the failure path has just the node to remove.
  inOneUndoStep(txnId, () => {
    const result = { id: `panorama-shot-${added.id}-${ms}`, type: 'image' as const, url, createdAt: ms };
    canvas().updateNode(added.id, { result, history: [result], status: 'success' });
    canvas().connectNodes(panorama.id, added.id, 'reference');
  });
  toast(pageT('generationCommon.node.panoramaScreenshotCreated'), 'success');
  return added.id;
}

export function usePanoramaNodeActions(node: GenerationNode) {
  const handlePanoramaFileChange = useCallback(
    (event: ChangeEvent<HTMLInputElement>) => {
      const input = event.currentTarget;
      const file = input.files?.[0];
      // Browsers fire change only when the choice differs, so the input is emptied, once the file
      // is taken, to let the same file be picked again.
      input.value = '';
      if (file) void uploadPanoramaFile(node.id, file);
    },
    [node.id],
  );
  return { handlePanoramaFileChange };
}
