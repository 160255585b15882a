import type { TextGroup } from '../textTree';

/** Texts of the canvas view: its toolbar and menus, edges and their meanings, connection notices and cheap cards. */

export const canvasViewTexts: TextGroup = {
  'zh-CN': {
    canvas: {
      toolbar: '生成画布工具栏',
      addNode: '添加{{type}}节点',
      nodeName: '{{type}}节点',
      addNodeMenu: '添加节点菜单',
    },
    connection: {
      sourceUnavailable: '这个节点没有可作为参考的图/视频，先生成它或换个来源',
      unsupported: '目标模型不支持这种参考连线',
      slotsFull: '参考槽已满（最多 {{max}} 个），多出的连线不会被使用',
      referenceFull: '该参考已满，多出的连线不会被使用',
    },
    generationCommon: {
      canvas: {
        aria: 'AI 视觉创作画布',
        readOnly: '画布当前只读，无法添加节点',
        noImportableAssets: '没有可导入画布的素材',
        importedOne: '已导入画布',
        importedMany: '已导入 {{count}} 个素材到画布',
        group: {
          create: '分组',
          defaultName: '组 {{index}}',
          connectAllSkipped: '{{count}} 个成员都收不下这类参考，没连上',
          connectEmpty: '这个组还没有成员',
          groupConnectionUnsupported: '暂不支持组直接连接组',
          connectCapacityExceeded: '目标最多接收 {{max}} 张图片，这组有 {{count}} 张；没有连接，也没有截断',
          connectedWithSkips: '已连 {{connected}} 个；{{skipped}} 个跳过——这些模型收不下这类参考',
          disconnectWholeLink: '断开整组连接',
          crossCategorySelection: '跨分类节点不能放进同一个子组，请先调整分类',
        },
        edge: {
          aria: '节点连接',
          select: '选择连接线：{{source}} 到 {{target}}',
          changeMode: '修改连接语义：当前为{{mode}}',
          modeMenu: '连接含义',
          disconnectAction: '断开',
          disconnect: '断开连接：{{source}} 到 {{target}}',
          disconnectMode: '断开连接：{{mode}}',
          modes: {
            reference: '素材参考',
            frame_sequence_source: '序列帧来源',
            element_input: '元素',
            source_video: '源视频',
            first_frame: '首帧',
            last_frame: '尾帧',
            style_ref: '风格',
            character_ref: '角色',
            composition_ref: '构图',
          },
        },
      },
      lightweightNode: {
        untitled: '未命名节点',
        queued: '排队中',
        running: '生成中',
        error: '失败',
        success: '已生成',
        idle: '待生成',
      },
      elementComposition: { nodeTitle: '合成', createFailed: '无法从这个元素组创建组合图' },
      node: {
        startConnection: '从此节点开始连接',
        connectHere: '连接到此节点',
        generateBeforeTimeline: '该节点还没生成画面，先点「生成」再拖到时间轴',
      },
    },
  },
  en: {
    canvas: {
      toolbar: 'Generation canvas toolbar',
      addNode: 'Add {{type}} node',
      nodeName: '{{type}} node',
      addNodeMenu: 'Add node menu',
    },
    connection: {
      sourceUnavailable:
        'This node has no image or video available as a reference. Generate it first or choose another source.',
      unsupported: 'The target model does not support this reference connection.',
      slotsFull: 'Reference slots are full (maximum {{max}}). Extra connections will not be used.',
      referenceFull: 'This reference input is full. Extra connections will not be used.',
    },
    generationCommon: {
      canvas: {
        aria: 'AI visual creation canvas',
        readOnly: 'The canvas is read-only; nodes cannot be added',
        noImportableAssets: 'No assets can be imported to the canvas',
        importedOne: 'Imported to canvas',
        importedMany: 'Imported {{count}} assets to the canvas',
        importedMany_one: 'Imported {{count}} asset to the canvas',
        group: {
          create: 'Group',
          defaultName: 'Group {{index}}',
          connectAllSkipped:
            'None of the {{count}} members can take this kind of reference — nothing connected',
          connectAllSkipped_one:
            'The {{count}} member cannot take this kind of reference — nothing connected',
          connectEmpty: 'This group has no members yet',
          groupConnectionUnsupported: 'Group-to-group connections are not supported',
          connectCapacityExceeded:
            'The target accepts up to {{max}} images, but this group has {{count}}. Nothing was connected or truncated.',
          connectedWithSkips:
            'Connected {{connected}}; skipped {{skipped}} — those models can’t take this kind of reference',
          disconnectWholeLink: 'Disconnect whole group',
          crossCategorySelection:
            'Nodes from different categories cannot share one subgroup. Reassign them first.',
        },
        edge: {
          aria: 'Node connections',
          select: 'Select connection: {{source}} to {{target}}',
          changeMode: 'Change connection meaning: currently {{mode}}',
          modeMenu: 'Connection meaning',
          disconnectAction: 'Disconnect',
          disconnect: 'Disconnect: {{source}} to {{target}}',
          disconnectMode: 'Disconnect: {{mode}}',
          modes: {
            reference: 'Asset reference',
            frame_sequence_source: 'Frame sequence source',
            element_input: 'Element',
            source_video: 'Source video',
            first_frame: 'First frame',
            last_frame: 'Last frame',
            style_ref: 'Style',
            character_ref: 'Character',
            composition_ref: 'Composition',
          },
        },
      },
      lightweightNode: {
        untitled: 'Untitled node',
        queued: 'Queued',
        running: 'Generating',
        error: 'Failed',
        success: 'Generated',
        idle: 'Ready',
      },
      elementComposition: {
        nodeTitle: 'Composition',
        createFailed: 'Could not create a composition from this element set',
      },
      node: {
        startConnection: 'Start a connection from this node',
        connectHere: 'Connect to this node',
        generateBeforeTimeline: 'Generate this node before dragging it to the timeline',
      },
    },
  },
};
