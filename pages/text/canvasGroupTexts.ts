import type { TextGroup } from './pageI18n';

/** Texts of group frames and group links on the canvas. */

export const canvasGroupTexts: TextGroup = {
  'zh-CN': {
    generationCommon: {
      savePrompt: {
        title: '保存提示词',
        removeReference: '移除参考图',
        type: '提示词类型',
        imageType: '图片提示词',
        videoType: '视频提示词',
        selectedText: '选中的文字',
        cancel: '取消',
        save: '保存',
        saved: '已保存到提示词库',
        saveFailed: '保存到提示词库失败：{{message}}',
      },
      contactSheet: {
        action: '制作联系表 ({{count}})',
        needTwo: '至少需要两张已生成的图片才能制作联系表',
        failed: '无法生成联系表',
        nodeTitle: '联系表 · {{count}}',
        missing: '图片加载失败',
        someMissing: '{{count}} 张图片加载失败，对应格子留空',
      },
      selection: {
        aria: '选区操作',
        count: '已选 {{count}} 个',
        generateHint: '按依赖顺序生成所选节点；参考先于镜头运行，缺少的参考会被标出',
        group: '创建分组 (⌘G)',
        ungroup: '取消分组 (⇧⌘G)',
        clear: '清除选择',
      },
      production: {
        noPending: '没有待生成的节点',
        aria: '画布批量生成',
        generateAll: '全部生成 {{count}}',
        dismiss: '隐藏批量生成栏',
        generateSelected: '生成所选 {{count}}',
        concurrency: '并发',
      },
      canvas: {
        group: {
          frameLabel: '分组“{{name}}”，{{count}} 个成员',
          collapse: '收起元素组',
          expand: '展开元素组',
          collapseSequence: '收起序列帧',
          expandSequence: '展开序列帧',
          readOnlyReason: '该序列作为完整集合管理。请从抽帧节点重新生成，或先复制一帧再编辑。',
          resizeDirection: '向 {{direction}} 调整分组大小',
          connectionPort: '分组{{side}}连接口',
          portSides: { left: '输入', right: '输出' },
          selectLink: '选择分组连接',
          connectedCount: '已连接 {{connected}}/{{total}}',
          remainingConnectedCount: '其余 {{connected}}/{{total}}',
          linksAria: '分组连接',
        },
      },
    },
  },
  en: {
    generationCommon: {
      savePrompt: {
        title: 'Save prompt',
        removeReference: 'Remove reference image',
        type: 'Prompt type',
        imageType: 'Image prompt',
        videoType: 'Video prompt',
        selectedText: 'Selected text',
        cancel: 'Cancel',
        save: 'Save',
        saved: 'Saved to prompt library',
        saveFailed: 'Failed to save to prompt library: {{message}}',
      },
      contactSheet: {
        action: 'Make contact sheet ({{count}})',
        needTwo: 'Need at least two generated images to make a contact sheet',
        failed: 'Could not build the contact sheet',
        nodeTitle: 'Contact sheet · {{count}}',
        missing: 'Image failed to load',
        someMissing: '{{count}} images failed to load; those cells were left blank',
      },
      selection: {
        aria: 'Selected area actions',
        count: '{{count}} selected',
        generateHint:
          'Generate selected nodes in dependency order; references run before shots and missing references are flagged',
        group: 'Create group (⌘G)',
        ungroup: 'Ungroup (⇧⌘G)',
        clear: 'Clear selection',
      },
      production: {
        noPending: 'No pending nodes',
        aria: 'Canvas batch generation',
        generateAll: 'Generate all {{count}}',
        dismiss: 'Hide batch generation bar',
        generateSelected: 'Generate selected {{count}}',
        concurrency: 'Concurrency',
      },
      canvas: {
        group: {
          frameLabel: 'Group “{{name}}”, {{count}} members',
          collapse: 'Collapse element set',
          expand: 'Expand element set',
          collapseSequence: 'Collapse frame sequence',
          expandSequence: 'Expand frame sequence',
          readOnlyReason:
            'This sequence is managed as a complete set. Regenerate it from the extractor node, or copy one frame before editing.',
          resizeDirection: 'Resize group toward {{direction}}',
          connectionPort: 'Group {{side}} connection port',
          portSides: { left: 'input', right: 'output' },
          selectLink: 'Select group connection',
          connectedCount: 'Connected {{connected}}/{{total}}',
          remainingConnectedCount: 'Others {{connected}}/{{total}}',
          linksAria: 'Group connections',
        },
      },
    },
  },
};
