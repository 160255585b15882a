import type { TextGroup } from '../textTree';

/**
 * Texts of the generation canvas and its cards that belong to no one screen's table: the names of
 * lazily loaded card parts, the badge and preview words kept for the cards, and the layout words of
 * the generation mode. Some are shown by no screen yet; both languages keep every one.
 */

export const generationCanvasTexts: TextGroup = {
  'zh-CN': {
    generationCommon: {
      modelPicker: {
        platformCount: '{{count}} 个平台',
      },
      workspace: {
        timelineChunk: '时间轴',
        expandTimeline: '展开时间轴',
        collapseTimeline: '收起时间轴',
        timeline: '时间轴',
        clipSummary: '{{count}} 段 · {{duration}}',
        assistantSidebar: 'AI 助手侧栏',
        resizeAssistant: '调整助手宽度',
        timelineActionPrefix: '时间轴：',
      },
      provenance: {
        resolution: '分辨率',
        regenerate: '重新生成',
      },
      imagePreview: {
        stackCount: '{{count}} 张堆叠图片',
        collapseStack: '收起堆叠',
        expandStack: '展开堆叠',
        switchableStack: '可切换的图片堆叠',
        setPrimary: '设为主图',
        delete: '删除',
        deleteTitle: '删除这张生成图片？',
        deleteMessage: '只删除这一张；同一节点里的其他图片和节点本身都会保留。',
        deleted: '已删除这张图片',
        deleteFailed: '图片删除失败',
        deleteFileFailed: '画布记录已删除，但落盘文件未能移除，请检查文件权限',
        result: '生成结果',
        lightboxAria: '大图预览：{{label}}',
        original: '原图',
        close: '关闭',
        closeEsc: '关闭（Esc）',
        loadFailed: '原图加载失败',
        expired: '原图已失效，可关闭后查看生成记录',
        closeHint: '点击背景或按 Esc 关闭',
        enlargeAria: '放大预览：{{label}}',
        enlarge: '放大',
      },
      chunk: {
        scene3dEditor: '3D 场景编辑器',
        model3dViewer: '3D 模型预览',
        textEditor: '文本节点编辑器',
        panoramaViewer: '全景预览',
        composer: '节点生成面板',
        stagingCapture: '3D 站位捕获',
        cameraMoveCapture: '3D 运镜捕获',
        batchPlan: '批量计划',
      },
      canvas: {
        assistantLauncher: '打开 AI 助手',
        group: {
          dragNamed: '拖动分组「{{name}}」',
          drag: '拖动分组',
          connectHere: '连到「{{name}}」· 组内 {{count}} 个各连一根',
          connectFromHere: '将「{{name}}」作为输入 · 接入组内 {{count}} 个节点',
        },
      },
      node: {
        sourceMissing: '源节点已不在当前项目',
        copyFromCategory: '独立副本（来自 {{category}}·{{source}}）',
        copyFrom: '独立副本（来自 {{source}}）',
        copySourceMissing: '独立副本（源节点已不存在）',
        primaryImage: '主图',
        timelineDrag: '拖到时间轴',
        timelineDragHold: '{{label}}（长按拖拽）',
        providerDisconnectedSwitched: '原供应商已断开，已自动切换到「{{model}}」',
      },
      assetReference: {
        addNamed: '添加{{label}}',
        add: '添加参考',
      },
      card: {
        node: '节点',
      },
      selection: {
        generate: '生成 {{count}} 个',
      },
      error: {
        retryAria: '重试生成',
        retry: '重试',
      },
    },
  },
  en: {
    generationCommon: {
      modelPicker: {
        platformCount: '{{count}} platforms',
        platformCount_one: '{{count}} platform',
      },
      workspace: {
        timelineChunk: 'Timeline',
        expandTimeline: 'Expand timeline',
        collapseTimeline: 'Collapse timeline',
        timeline: 'Timeline',
        clipSummary: '{{count}} clips · {{duration}}',
        clipSummary_one: '{{count}} clip · {{duration}}',
        assistantSidebar: 'Assistant sidebar',
        resizeAssistant: 'Resize assistant',
        timelineActionPrefix: 'Timeline: ',
      },
      provenance: {
        resolution: 'Resolution',
        regenerate: 'Regenerate',
      },
      imagePreview: {
        stackCount: '{{count}} stacked images',
        stackCount_one: '{{count}} stacked image',
        collapseStack: 'Collapse stack',
        expandStack: 'Expand stack',
        switchableStack: 'Switchable image stack',
        setPrimary: 'Set as primary',
        delete: 'Delete',
        deleteTitle: 'Delete this generated image?',
        deleteMessage: 'Only this image will be removed. The node and its other images will remain.',
        deleted: 'Image deleted',
        deleteFailed: 'Could not delete the image',
        deleteFileFailed:
          'The canvas result was removed, but its file could not be deleted. Check file permissions.',
        result: 'Result',
        lightboxAria: 'Large image preview: {{label}}',
        original: 'Original',
        close: 'Close',
        closeEsc: 'Close (Esc)',
        loadFailed: 'Original image failed to load',
        expired: 'The original image is unavailable. Close this preview and check the generation record.',
        closeHint: 'Click the background or press Esc to close',
        enlargeAria: 'Enlarge preview: {{label}}',
        enlarge: 'Enlarge',
      },
      chunk: {
        scene3dEditor: '3D scene editor',
        model3dViewer: '3D model preview',
        textEditor: 'Text node editor',
        panoramaViewer: 'Panorama preview',
        composer: 'Node generation panel',
        stagingCapture: '3D staging capture',
        cameraMoveCapture: '3D camera-move capture',
        batchPlan: 'Batch plan',
      },
      canvas: {
        assistantLauncher: 'Open assistant',
        group: {
          dragNamed: 'Drag group “{{name}}”',
          drag: 'Drag group',
          connectHere: 'Connect to “{{name}}” · one edge to each of {{count}}',
          connectFromHere: 'Use “{{name}}” as input · connect all {{count}} members',
          connectFromHere_one: 'Use “{{name}}” as input · connect the {{count}} member',
        },
      },
      node: {
        sourceMissing: 'The source node is no longer in this project',
        copyFromCategory: 'Independent copy (from {{category}} · {{source}})',
        copyFrom: 'Independent copy (from {{source}})',
        copySourceMissing: 'Independent copy (source node no longer exists)',
        primaryImage: 'Primary image',
        timelineDrag: 'Drag to timeline',
        timelineDragHold: '{{label}} (press and hold to drag)',
        providerDisconnectedSwitched:
          'The previous provider disconnected. Switched automatically to “{{model}}”.',
      },
      assetReference: {
        addNamed: 'Add {{label}}',
        add: 'Add reference',
      },
      card: {
        node: 'Node',
      },
      selection: {
        generate: 'Generate {{count}}',
      },
      error: {
        retryAria: 'Retry generation',
        retry: 'Retry',
      },
    },
  },
};
