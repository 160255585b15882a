import type { TextGroup } from '../textTree';

/** Texts of the spend confirmation dialog. */
export const spendConfirmTexts: TextGroup = {
  'zh-CN': {
    generationCommon: {
      spend: {
        agentNotice: '经 AI 助手驱动 · 需你确认花费',
        agentNoticePlan: 'AI 助手已准备画布修改 · 请检查',
        autoIgnore: '{{seconds}}s 后自动忽略',
        ignore: '忽略',
        cancel: '取消',
        confirm: '确认生成',
      },
    },
  },
  en: {
    generationCommon: {
      spend: {
        agentNotice: 'Started by an AI assistant · Your approval is required before spending',
        agentNoticePlan: 'The assistant prepared canvas changes · Review before applying',
        autoIgnore: 'Auto-ignore in {{seconds}}s',
        ignore: 'Ignore',
        cancel: 'Cancel',
        confirm: 'Confirm generation',
      },
    },
  },
};
