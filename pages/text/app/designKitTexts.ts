import type { TextGroup } from '../textTree';

/** Texts of the design kit: the dialog service, brand, workbench modes, images and common words. */
export const designKitTexts: TextGroup = {
  'zh-CN': {
    common: { loading: '加载中', undo: '撤销' },
    runtime: {
      design: {
        gotIt: '知道了',
        confirm: '确认',
        cancel: '取消',
        cooldownMessage: '请先停一下，确认这是你要做的操作。',
        cooldownRemaining: '还需等待 {{seconds}} 秒',
        cooldownConfirmLabel: '（{{seconds}}秒）',
      },
    },
    brand: {
      name: 'Tamsu',
      wordStart: 'T',
      wordAccent: 'a',
      wordEnd: 'msu',
      aiLabel: 'Tamsu {{suffix}}',
    },
    workspace: {
      switchLabel: '切换工作区',
      creationTab: '创作',
      generationTab: '生成',
      previewTab: '预览',
    },
    media: {
      loadFailed: '加载失败',
      imageLoadFailed: '图片加载失败',
      imageLoadFailedWithSource: '图片加载失败：{{source}}',
      noImage: '无图片',
      fileMissing: '文件缺失',
      fileMissingWithSource: '文件缺失：{{source}}',
    },
  },
  en: {
    common: { loading: 'Loading', undo: 'Undo' },
    runtime: {
      design: {
        gotIt: 'Got it',
        confirm: 'Confirm',
        cancel: 'Cancel',
        cooldownMessage: 'Pause for a moment and make sure this is what you want.',
        cooldownRemaining: 'Wait {{seconds}}s',
        cooldownConfirmLabel: '({{seconds}}s)',
      },
    },
    brand: {
      name: 'Tamsu',
      wordStart: 'T',
      wordAccent: 'a',
      wordEnd: 'msu',
      aiLabel: 'Tamsu {{suffix}}',
    },
    workspace: {
      switchLabel: 'Switch workspace',
      creationTab: 'Create',
      generationTab: 'Generate',
      previewTab: 'Preview',
    },
    media: {
      loadFailed: 'Load failed',
      imageLoadFailed: 'Image failed to load',
      imageLoadFailedWithSource: 'Image failed to load: {{source}}',
      noImage: 'No image',
      fileMissing: 'File missing',
      fileMissingWithSource: 'File missing: {{source}}',
    },
  },
};
