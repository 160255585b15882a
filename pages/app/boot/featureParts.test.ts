/*
 * Checks that installFeatureParts puts the right lazy loader behind the card slots and capture
 * hosts listed here. A table row pairs a name with its own dynamic import of the expected module;
 * the test installs the parts, runs the registered loader and compares the two results by
 * identity.
 */
import { describe, expect, it } from 'vitest';
import { captureHostLoaders } from '../../canvas/view/captureHostLoaders';
import { filledCardSlots } from '../../nodes/cardSlotFill';
import { installFeatureParts } from './featureParts';

/** The card parts and capture hosts that other features build: each named, each from its own module. */

describe('the feature parts the boot fills in', () => {
  // The label is checked apart from the slot name because the two can differ: panoramaViewer is
  // labelled i18n:chunk.panoramaPreview.
  it.each([
    ['composer', 'i18n:chunk.composer', () => import('../../composer/NodeGenerationComposer')],
    ['textDocument', 'i18n:chunk.textDocument', () => import('../../assistant/richText/TextDocumentNode')],
    ['panoramaViewer', 'i18n:chunk.panoramaPreview', () => import('../../scene3d/viewers/PanoramaViewer')],
    ['model3dViewer', 'i18n:chunk.model3dViewer', () => import('../../scene3d/viewers/Model3DViewer')],
    ['timelineControl', 'i18n:chunk.timelineControl', () => import('../../timeline/NodeTimelineControl')],
    ['whiteboardBody', 'i18n:chunk.whiteboardBody', () => import('../../whiteboard/WhiteboardCardBody')],
    [
      'frameSequenceBody',
      'i18n:chunk.frameSequenceBody',
      () => import('../../timeline/FrameSequenceNodeBody'),
    ],
    ['scene3dEditor', 'i18n:chunk.scene3dEditor', () => import('../../scene3d/node/Scene3DEditor')],
  ] as const)('the card’s %s part is named %s and loads its own module', async (slot, label, own) => {
    // Filled within the test, as the boot fills them: what the module does while loading runs before any test.
    installFeatureParts();
    // Importing one module twice yields the same namespace object, so toBe holds only when the
    // slot's loader resolves to the very module the row imports. An unfilled slot reads as
    // undefined and fails at the label.
    const row = filledCardSlots[slot];
    expect(row?.label).toBe(label);
    expect(await row?.load()).toBe(await own());
  });

  it.each([
    ['staging', () => import('../../scene3d/capture/StagingCaptureHost')],
    ['cameraMove', () => import('../../scene3d/capture/CameraMoveCaptureHost')],
  ] as const)('the %s capture host loads its own module', async (host, own) => {
    installFeatureParts();
    expect(await captureHostLoaders()?.[host]()).toBe(await own());
  });
});
