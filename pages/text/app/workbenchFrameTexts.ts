import type { TextGroup } from '../textTree';

/** Texts of the workbench frame: its mode panes, docks, window bar and unfilled slots. */
export const workbenchFrameTexts: TextGroup = {
  'zh-CN': {
    workspace: {
      creation: '创作区',
      generation: '生成区',
      preview: '预览区',
      creationAssistant: '创作助手',
      loading: '{{label}}加载中',
      slotUnavailable: '这一部分在当前版本中尚不可用。',
    },
    workspaceNavigator: {
      panel: '导航面板',
      resizeNavigator: '调整导航面板宽度',
      resizeAssistant: '调整助手面板宽度',
    },
    appBar: {
      windowTitleBar: '窗口标题栏',
      projectQuickActions: '项目快捷操作',
    },
    projectWorkspace: {
      navigation: { overview: '概览', proposals: '方案', canvases: '画布' },
    },
  },
  en: {
    workspace: {
      creation: 'Create',
      generation: 'Generate',
      preview: 'Preview',
      creationAssistant: 'Writing assistant',
      loading: 'Loading {{label}}',
      slotUnavailable: 'This part is not available in this version yet.',
    },
    workspaceNavigator: {
      panel: 'Navigator panel',
      resizeNavigator: 'Resize navigator panel',
      resizeAssistant: 'Resize assistant panel',
    },
    appBar: {
      windowTitleBar: 'Window title bar',
      projectQuickActions: 'Project quick actions',
    },
    projectWorkspace: {
      navigation: {
        overview: 'Overview',
        proposals: 'Proposals',
        canvases: 'Canvases',
      },
    },
  },
};
