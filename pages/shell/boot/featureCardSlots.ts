import { fillCardSlots } from '../../nodes/cardSlots';

/**
 * The card's parts that other features build: the node's composer, the text, 3D, whiteboard and
 * frame-sequence bodies, the viewers and the timeline button. Each loads on its first draw.
 */
export function installFeatureCardSlots(): void {
  fillCardSlots({
    composer: { label: '节点生成面板', load: () => import('../../composer/NodeGenerationComposer') },
    textDocument: { label: '文本节点编辑器', load: () => import('../../canvas/view/TextDocumentNode') },
    panoramaViewer: { label: '全景预览', load: () => import('../../scene3d/viewers/PanoramaViewer') },
    model3dViewer: { label: '3D 模型预览', load: () => import('../../scene3d/viewers/Model3DViewer') },
    timelineControl: { label: '时间线按钮', load: () => import('../../timeline/NodeTimelineControl') },
    whiteboardBody: { label: '白板卡片', load: () => import('../../whiteboard/WhiteboardCardBody') },
    frameSequenceBody: { label: '序列帧卡片', load: () => import('../../timeline/FrameSequenceNodeBody') },
    scene3dEditor: { label: '3D 场景编辑器', load: () => import('../../scene3d/node/Scene3DEditor') },
  });
}
