import type { TextGroup } from './pageI18n';

/** Texts of the workbench app bar, the explorer panels, the preview sources and the generation pane. */
export const appBarTexts: TextGroup = {
  'zh-CN': {
    appBar: {
      workspace: 'Tamsu 工作区',
      untitledProject: '未命名 Tamsu 项目',
      locationNavigation: '位置导航',
      projectLibrary: '项目',
      backToLibrary: '返回项目库',
      renameProject: '重命名项目',
      globalActions: '全局操作',
      assistant: '助手',
      openAssistant: '打开助手',
      closeAssistant: '关闭助手',
      browser: '浏览器',
      openBrowser: '打开浏览器',
      modelAccess: '模型',
      openModelAccess: '打开模型设置',
    },
    workspace: {
      needCanvasHint: '这个项目还没有画布——先在创作里让助手拆一个，或在左侧「独立画布」新建一个。',
    },
    projectWorkspace: { errors: { nameRequired: '名称不能为空' } },
    sidebar: { newGroup: '新建分组', categoryPanel: '分组面板' },
    previewSource: {
      aria: '媒体来源',
      collapse: '收起来源面板',
      railLabel: '来源',
      expand: '展开来源面板',
      tabs: { shots: '镜头', assets: '素材' },
      shots: {
        emptyTitle: '画布还没有出片的镜头',
        emptyDescription: '去「生成」页生成镜头，这里就能直接拖进成片。',
        itemHint: '{{name}} · 拖到轨道放这里，点击加到片尾',
      },
    },
    generationCommon: {
      node: {
        generateFirst: '该节点还没生成画面，先点「生成」',
        addToTimeline: '加入时间线',
      },
      workspace: { aria: '生成工作区' },
    },
    errors: {
      rootTitle: '出了点问题',
      rootDescription: '界面遇到一个错误。你可以重新加载继续，或复制错误信息反馈给我们。',
      copyDetails: '复制错误信息',
      chunkFailed: '{{label}}加载失败',
      chunkNetwork: '网络抖动中断加载，正在尝试恢复',
      chunkOther: '其余功能不受影响；可重新加载重试',
    },
    taskCenter: {
      title: '任务',
    },
    common: { reload: '重新加载' },
  },
  en: {
    appBar: {
      workspace: 'Tamsu Workspace',
      untitledProject: 'Untitled Tamsu Project',
      locationNavigation: 'Location navigation',
      projectLibrary: 'Projects',
      backToLibrary: 'Back to projects',
      renameProject: 'Rename project',
      globalActions: 'Global actions',
      assistant: 'Assistant',
      openAssistant: 'Open assistant',
      closeAssistant: 'Close assistant',
      browser: 'Browser',
      openBrowser: 'Open browser',
      modelAccess: 'Models',
      openModelAccess: 'Open model setup',
    },
    workspace: {
      needCanvasHint:
        'This project has no canvas yet — ask the assistant in Create to build one, or add one under Canvases on the left.',
    },
    projectWorkspace: { errors: { nameRequired: 'Name is required' } },
    sidebar: { newGroup: 'New group', categoryPanel: 'Groups panel' },
    previewSource: {
      aria: 'Media sources',
      collapse: 'Collapse sources',
      railLabel: 'Sources',
      expand: 'Expand sources',
      tabs: { shots: 'Shots', assets: 'Assets' },
      shots: {
        emptyTitle: 'No finished shots on the canvas yet',
        emptyDescription: 'Generate shots on the Generate page and they show up here.',
        itemHint: '{{name}} · drag onto a track, or click to append',
      },
    },
    generationCommon: {
      node: {
        generateFirst: 'This node has no generated visual yet. Generate it first.',
        addToTimeline: 'Add to timeline',
      },
      workspace: { aria: 'Generation workspace' },
    },
    errors: {
      rootTitle: 'Something went wrong',
      rootDescription:
        'The interface encountered an error. Reload to continue, or copy the error details and send them to us.',
      copyDetails: 'Copy error details',
      chunkFailed: 'Failed to load {{label}}',
      chunkNetwork: 'A network interruption stopped loading. Attempting to recover.',
      chunkOther: 'Other features are unaffected. Reload to try again.',
    },
    taskCenter: {
      title: 'Tasks',
    },
    common: { reload: 'Reload' },
  },
};
