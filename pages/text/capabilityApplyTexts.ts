import type { TextGroup } from './pageI18n';

/** Texts of the studio's answers to outside assistants' canvas requests. */
export const capabilityApplyTexts: TextGroup = {
  'zh-CN': {
    runtime: {
      capability: {
        projectChanged: '当前打开的项目已变化，请重新读取后再试',
        unknownOperation: '不支持的操作：{{op}}',
        planTitle: '外部助手想在画布上放置 {{count}} 个节点',
        planMessage: '确认后节点会加到当前画布上',
        planConfirm: '放置节点',
      },
    },
  },
  en: {
    runtime: {
      capability: {
        projectChanged: 'The open project has changed; read it again and retry',
        unknownOperation: 'Unsupported operation: {{op}}',
        planTitle: 'An outside assistant wants to place {{count}} nodes on the canvas',
        planMessage: 'The nodes are added to the canvas once you confirm',
        planConfirm: 'Place nodes',
      },
    },
  },
};
