import type { TextGroup } from './pageI18n';

/** Texts of group frames and group links on the canvas. */

export const canvasGroupTexts: TextGroup = {
  'zh-CN': {
    generationCommon: {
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
