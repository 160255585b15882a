import type { TextGroup } from '../textTree';

/**
 * Shared labels of the studio frame whose screen is not fixed: a screen that needs to name one
 * of these actions, controls or node kinds uses these keys.
 */
export const shellTexts: TextGroup = {
  'zh-CN': {
    common: { initialize: '初始化', rendering: '渲染中' },
    about: { checkAvailable: '检查可用更新' },
    appBar: {
      projectName: '项目名称',
      assetBox: '素材盒',
      openAssetBox: '打开素材盒',
      assetCount: '{{count}} 个素材',
    },
    mention: {
      addReferenceFirst: '先加参考图',
      insertReferenceImage: '插入参考图片{{index}}',
      referenceImage: '参考图片{{index}}',
    },
    onboarding: { skip: '跳过' },
    windowDrop: { notTaken: '这里不接收文件：请把图片和视频拖到画布或素材库里。' },
    sidebar: { explorer: '资源管理器', navigation: '侧栏导航', expand: '展开', collapse: '收起' },
    canvas: {
      nodeKinds: {
        text: '文本',
        image: '图片',
        video: '视频',
        audio: '声音',
        clip: '剪辑',
        model3d: '3D 模型',
        whiteboard: '画板',
        panorama: '全景图',
        scene3d: '3D 场景',
      },
    },
  },
  en: {
    common: { initialize: 'Initialize', rendering: 'Rendering' },
    about: { checkAvailable: 'Check for available updates' },
    appBar: {
      projectName: 'Project name',
      assetBox: 'Asset box',
      openAssetBox: 'Open asset box',
      assetCount: '{{count}} assets',
      assetCount_one: '{{count}} asset',
    },
    mention: {
      addReferenceFirst: 'Add a reference image first',
      insertReferenceImage: 'Insert reference image {{index}}',
      referenceImage: 'Reference image {{index}}',
    },
    onboarding: { skip: 'Skip' },
    windowDrop: {
      notTaken:
        'Files can’t be dropped here: drop pictures and videos on the canvas or in the asset library.',
    },
    sidebar: {
      explorer: 'Explorer',
      navigation: 'Sidebar navigation',
      expand: 'Expand',
      collapse: 'Collapse',
    },
    canvas: {
      nodeKinds: {
        text: 'Text',
        image: 'Image',
        video: 'Video',
        audio: 'Audio',
        clip: 'Clip',
        model3d: '3D model',
        whiteboard: 'Whiteboard',
        panorama: 'Panorama',
        scene3d: '3D scene',
      },
    },
  },
};
