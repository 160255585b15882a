import type { TextGroup } from './pageI18n';

/** Texts of the canvas assistant: its panel, its cards and the canvas tool policy's refusals. */
export const canvasAssistantTexts: TextGroup = {
  'zh-CN': {
    generationCommon: {
      canvas: { assistantSuffix: '生成' },
      agentRuntime: {
        unsupportedOperation: '不支持的操作「{{operation}}」',
        lockedNode: '节点「{{node}}」已被你锁定，AI 不能{{action}}（点节点上的锁标可一键解锁）',
        editPrompt: '改写它的提示词',
        deleteNode: '删除它',
        regenerateNode: '重新生成它',
        addIncomingEdge: '给它接入新的参考',
        approvalRequired: '该操作需用户在确认面板批准后才能执行（自动放行路径已禁用）',
      },
      assistant: {
        aria: '画布助手',
        collapse: '收起助手',
        newConversation: '新对话',
        emptyTitle: '让 AI 帮你搭画布',
        emptyDescription: '描述你想要的镜头、角色或画面，助手会提出节点和连线，等你确认后再落到画布上。',
        suggestionShots: '列 3 个镜头铺到画布',
        suggestionPrompt: '给选中的镜头写一版提示词',
        suggestionConnect: '把镜头按先后顺序连起来',
        inputAria: '给画布助手的消息',
        placeholder: '描述你想在画布上做什么…',
        modeAria: '助手模式',
        modeLeading: '模式',
        chat: '问答',
        refine: '润色',
        send: '发送',
        stop: '停止',
        processingShort: '处理中',
        awaitingConfirmation: '等你确认',
        confirm: '确认',
        reject: '拒绝',
        applied: '已应用',
        undo: '撤销',
        dismiss: '知道了',
        aiFix: 'AI 修复',
        deviationTitle: '有 {{count}} 处与确认的方案不一致',
        undoLosesEditsTitle: '撤销这次修改？',
        undoLosesEdits: '之后你又改过其中 {{count}} 个节点，撤销会一并丢掉这些修改。',
        onlyTalkWarning:
          '⚠️ 这一轮 AI 只回复了文字、没有真正动画布。如果你是想生成或修改节点，多半是当前模型不擅长工具调用——点上方「模型」换一个（推荐 GPT / Claude / DeepSeek 系）再试一次。',
        truncatedWarning: '⚠️ 这条回复可能没说完（达到模型单次输出上限被截断）。需要的话直接说「继续」。',
      },
      assistantError: { retry: '重试' },
    },
    creationAi: {
      assistantMessage: {
        stopped: '已停止',
        interrupted: '上次运行已中断',
        retry: '重新执行',
        stage: { tool: '正在{{action}}' },
      },
    },
  },
  en: {
    generationCommon: {
      canvas: { assistantSuffix: 'Generate' },
      agentRuntime: {
        unsupportedOperation: 'Unsupported operation “{{operation}}”',
        lockedNode:
          '“{{node}}” is locked, so AI cannot {{action}}. Select the lock icon on the node to unlock it.',
        editPrompt: 'edit its prompt',
        deleteNode: 'delete it',
        regenerateNode: 'generate it again',
        addIncomingEdge: 'attach a new incoming reference',
        approvalRequired:
          'This operation requires approval in the confirmation panel; automatic approval is disabled.',
      },
      assistant: {
        aria: 'Canvas assistant',
        collapse: 'Collapse assistant',
        newConversation: 'New conversation',
        emptyTitle: 'Let AI lay out your canvas',
        emptyDescription:
          'Describe the shots, characters or pictures you want. The assistant proposes nodes and connections and adds them once you confirm.',
        suggestionShots: 'Lay out 3 shots on the canvas',
        suggestionPrompt: 'Write a prompt for the selected shots',
        suggestionConnect: 'Connect the shots in order',
        inputAria: 'Message to the canvas assistant',
        placeholder: 'Describe what you want on the canvas…',
        modeAria: 'Assistant mode',
        modeLeading: 'Mode',
        chat: 'Chat',
        refine: 'Refine',
        send: 'Send',
        stop: 'Stop',
        processingShort: 'Processing',
        awaitingConfirmation: 'Awaiting confirmation',
        confirm: 'Confirm',
        reject: 'Reject',
        applied: 'Applied',
        undo: 'Undo',
        dismiss: 'Dismiss',
        aiFix: 'Fix with AI',
        deviationTitle: '{{count}} differences from the confirmed plan',
        undoLosesEditsTitle: 'Undo this change?',
        undoLosesEdits: 'You changed {{count}} of these nodes since; undoing discards those edits too.',
        onlyTalkWarning:
          '⚠️ AI only replied with text and did not change the canvas. If you wanted to generate or edit nodes, the current model may not support tool calls well. Choose another model above (GPT, Claude, or DeepSeek recommended) and try again.',
        truncatedWarning:
          '⚠️ This response may be incomplete because it reached the model output limit. Say “continue” if needed.',
      },
      assistantError: { retry: 'Retry' },
    },
    creationAi: {
      assistantMessage: {
        stopped: 'Stopped',
        interrupted: 'The previous run was interrupted',
        retry: 'Run again',
        stage: { tool: '{{action}}' },
      },
    },
  },
};
