import type { TextGroup } from '../textTree';

/** Texts of the 3D model and panorama viewers and of the hidden 3D captures. */

export const scene3dRenderTexts: TextGroup = {
  'zh-CN': {
    generationCommon: {
      node: { model3dLoadFailed: '模型加载失败' },
      panorama: {
        enter: '打开全景',
        enterAria: '打开全景预览',
        preview: '全景预览',
        captureFrame: '截取取景框',
        capturingShort: '截取中',
        capturing: '截图中…',
        closePreview: '关闭预览',
        notReady: '全景还没准备好，请稍后再试',
        created: '已创建全景截图节点',
      },
    },
    scene3d: {
      capture: {
        cameraMoveReference: '运镜参考',
        stagingReference: '站位参考',
        stagingPrompt: '3D 站位参考（站位 + 动作 + 机位）',
      },
    },
  },
  en: {
    generationCommon: {
      node: { model3dLoadFailed: 'Failed to load 3D model' },
      panorama: {
        enter: 'Open panorama',
        enterAria: 'Open panorama preview',
        preview: 'Panorama preview',
        captureFrame: 'Capture framed view',
        capturingShort: 'Capturing',
        capturing: 'Capturing…',
        closePreview: 'Close preview',
        notReady: 'The panorama is not ready yet. Try again shortly.',
        created: 'Created a panorama screenshot node',
      },
    },
    scene3d: {
      capture: {
        cameraMoveReference: 'Camera movement reference',
        stagingReference: 'Staging reference',
        stagingPrompt: '3D staging reference (position + action + camera)',
      },
    },
  },
};
