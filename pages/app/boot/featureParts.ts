import { setCaptureHostLoaders } from '../../canvas/view/captureHostLoaders';
import { referenceAssetPicker } from '../../composer/assetPickerSlot';
import { maskEditorSlot } from '../../composer/maskEditorSlot';
import { fillCardSlots } from '../../nodes/cardSlotFill';
import { whiteboardEditorSlot } from '../../nodes/image/whiteboardEditorSlot';
import { timelineAssetPicker } from '../../timeline/assetPickerSlot';

/**
 * The parts of one feature's view that other features build: the node card's composer, text, 3D,
 * whiteboard and frame-sequence bodies, viewers and timeline button, the canvas's hidden 3D capture
 * hosts, the whiteboard editor that the image card and the composer's mask button open, and the
 * library's asset picker of the timeline and the reference slots. Each loads on its first draw.
 */
export function installFeatureParts(): void {
  const assetPicker = () =>
    import('../../libraries/assets/picker/AssetPicker').then((picker) => ({ default: picker.AssetPicker }));
  timelineAssetPicker.fill(assetPicker);
  referenceAssetPicker.fill(assetPicker);
  const whiteboardEditor = () => import('../../whiteboard/editors/WhiteboardEditorDialog');
  whiteboardEditorSlot.fill(whiteboardEditor);
  maskEditorSlot.fill(whiteboardEditor);
  setCaptureHostLoaders({
    staging: () => import('../../scene3d/capture/StagingCaptureHost'),
    cameraMove: () => import('../../scene3d/capture/CameraMoveCaptureHost'),
  });
  fillCardSlots({
    composer: { label: 'i18n:chunk.composer', load: () => import('../../composer/NodeGenerationComposer') },
    textDocument: {
      label: 'i18n:chunk.textDocument',
      load: () => import('../../assistant/richText/TextDocumentNode'),
    },
    panoramaViewer: {
      label: 'i18n:chunk.panoramaPreview',
      load: () => import('../../scene3d/viewers/PanoramaViewer'),
    },
    model3dViewer: {
      label: 'i18n:chunk.model3dViewer',
      load: () => import('../../scene3d/viewers/Model3DViewer'),
    },
    timelineControl: {
      label: 'i18n:chunk.timelineControl',
      load: () => import('../../timeline/NodeTimelineControl'),
    },
    whiteboardBody: {
      label: 'i18n:chunk.whiteboardBody',
      load: () => import('../../whiteboard/WhiteboardCardBody'),
    },
    frameSequenceBody: {
      label: 'i18n:chunk.frameSequenceBody',
      load: () => import('../../timeline/FrameSequenceNodeBody'),
    },
    scene3dEditor: {
      label: 'i18n:chunk.scene3dEditor',
      load: () => import('../../scene3d/node/Scene3DEditor'),
    },
  });
}
