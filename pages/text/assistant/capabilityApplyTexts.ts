import type { TextGroup } from '../textTree';

/** Texts of the studio's answers to outside assistants' canvas requests. */
export const capabilityApplyTexts: TextGroup = {
  'zh-CN': {
    runtime: {
      capability: {
        projectChanged: '项目已切换，无法实时应用',
        unknownOperation: '未知的能力操作：{{operation}}',
        planTitle: 'AI 助手想在画布落一套方案',
        planMessage: 'AI 想创建 {{count}} 个节点，确认后落到画布（可撤销、不花额度）。',
        planConfirm: '放置节点',
        newNode: '新节点',
        referenceTitle: 'AI 助手想生成参考图',
        spendMessageWithPrompt: '提示词：「{{prompt}}」。确认后将消耗模型额度生成。',
        planNodeCountValue: '{{count}} 个',
        defaultModel: '默认模型',
        planNodeCount: '节点数量',
        planIncludes: '包含',
        project: '项目',
        node: '节点',
        output: '产出',
      },
    },
  },
  en: {
    runtime: {
      capability: {
        projectChanged: 'The active project changed, so this operation cannot be applied live.',
        unknownOperation: 'Unknown capability operation: {{operation}}',
        planTitle: 'The AI assistant wants to lay out a plan on the canvas',
        planMessage:
          'The AI wants to create {{count}} nodes; confirm to add them to the canvas (undoable, no credits).',
        planMessage_one:
          'The AI wants to create {{count}} node; confirm to add it to the canvas (undoable, no credits).',
        planConfirm: 'Place nodes',
        newNode: 'New node',
        referenceTitle: 'The AI assistant wants to generate a reference image',
        spendMessageWithPrompt: 'Prompt: “{{prompt}}”. Confirm to spend model credits and start generation.',
        planNodeCountValue: '{{count}}',
        defaultModel: 'Default model',
        planNodeCount: 'Nodes',
        planIncludes: 'Includes',
        project: 'Project',
        node: 'Node',
        output: 'Output',
      },
    },
  },
};
