import type { TextGroup } from '../textTree';

/**
 * Texts of bringing things onto the canvas: the delete toast of the keyboard, drops, pasted media,
 * screenshots and the text document node, and the summary toast of an import.
 */

export const canvasImportTexts: TextGroup = {
  'zh-CN': {
    generationCommon: {
      canvas: {
        deletedNodesUndo: '已删除 {{count}} 个节点',
        audioToTimeline: '音频请拖到时间轴的「音频轨」当配乐',
        soundOnlyVideo:
          '「{{name}}」只有声音、没有画面，没有放上画布；它已存入项目，可从素材库拖到时间轴的「音频轨」',
        zipNotImported: '不导入 Zip 压缩包，请先解压',
        notMedia:
          '「{{names}}」没有放上画布：画布只收图片和视频；声音请拖到时间轴的配乐处，文档请拖到原稿或助手的输入框。',
        nameSeparator: '」「',
        importSummary: {
          overLimit: '超过 8 个，已忽略 {{count}} 个',
          filesTooLarge: '{{count}} 个文件过大',
          filesFailed: '{{count}} 个导入失败',
          mediaTooLarge: '{{count}} 个媒体过大',
          mediaFailed: '{{count}} 个媒体导入失败',
          externalLink: '网页媒体已作为外链引用',
          separator: '；',
        },
        webMediaFailed:
          '网页媒体下载失败：该站点可能禁止跨域请求或开启防盗链。请先下载到本地，再复制或拖入画布。',
        defaultTitle: {
          browserImage: '参考图片',
          browserVideo: '参考视频',
          browserPrompt: '提示词',
          localVideo: '本地视频',
          localAsset: '本地素材',
          webMedia: '网页媒体',
        },
      },
      clipboard: { downloading: '下载中' },
      node: {
        assetDrop: {
          uploadFailed: '上传失败',
          full: '最多 {{max}} 个{{label}}',
          noSlot: '当前模式没有可放该类型的参考',
          unsupported: '不支持的文件类型',
          missingUrl: '服务器没有返回素材 URL',
          defaultName: '拖入素材',
        },
      },
      screenshot: {
        title: '截图到画布',
        hint: '拖一个区域，或者直接确认要整屏',
        cancel: '取消',
        selected: '已框 {{width}} × {{height}}',
        whole: '整屏 {{width}} × {{height}}',
        commit: '添加到画布',
        nodeTitle: '截图',
        denied: 'macOS 还没给 Tamsu「屏幕录制」权限，抓不到画面。去「设置 · 通用」里按指引开一下。',
        noProject: '先打开一个项目，截图才有地方放',
        failed: '这次没抓到画面，再按一次试试',
      },
      textDocument: {
        placeholder: '在这里写文字…',
        label: '文本',
        dragAria: '拖动文本节点',
        formattingAria: '文本格式',
      },
    },
    creationAi: {
      selection: {
        bold: '加粗',
        italic: '斜体',
        heading1: '一级标题',
        heading2: '二级标题',
        bulletList: '无序列表',
        orderedList: '有序列表',
        blockquote: '引用',
        undo: '撤销',
        redo: '重做',
      },
    },
  },
  en: {
    generationCommon: {
      canvas: {
        deletedNodesUndo: 'Deleted {{count}} nodes',
        deletedNodesUndo_one: 'Deleted {{count}} node',
        audioToTimeline: 'Drag audio to the timeline Audio track to use it as music',
        soundOnlyVideo:
          '“{{name}}” holds sound but no picture, so it was not put on the canvas; it is kept in the project, and you can drag it from the asset library to the timeline Audio track',
        zipNotImported: 'Zip files are not imported; unpack it first',
        notMedia:
          '“{{names}}” not put on the canvas: it takes pictures and videos; drop sound on the timeline’s music, documents on the draft or an assistant’s message box.',
        nameSeparator: '”, “',
        importSummary: {
          overLimit: 'More than 8 at once: {{count}} left out',
          filesTooLarge: '{{count}} files too large',
          filesTooLarge_one: '{{count}} file too large',
          filesFailed: '{{count}} failed to import',
          mediaTooLarge: '{{count}} media items too large',
          mediaTooLarge_one: '{{count}} media item too large',
          mediaFailed: '{{count}} media items failed to import',
          mediaFailed_one: '{{count}} media item failed to import',
          externalLink: 'Web media is linked from its page, not copied',
          separator: '; ',
        },
        webMediaFailed:
          'Web media download failed: the site may block cross-origin requests or hotlinking. Download it first, then copy or drag it onto the canvas.',
        defaultTitle: {
          browserImage: 'Reference image',
          browserVideo: 'Reference video',
          browserPrompt: 'Prompt',
          localVideo: 'Local video',
          localAsset: 'Local asset',
          webMedia: 'Web media',
        },
      },
      clipboard: { downloading: 'Downloading' },
      node: {
        assetDrop: {
          uploadFailed: 'Upload failed',
          full: 'Up to {{max}} {{label}}',
          noSlot: 'The current mode has no reference slot for this asset type',
          unsupported: 'Unsupported file type',
          missingUrl: 'The server did not return an asset URL',
          defaultName: 'Dropped asset',
        },
      },
      screenshot: {
        title: 'Screenshot to canvas',
        hint: 'Drag a region, or just confirm to keep the whole screen',
        cancel: 'Cancel',
        selected: 'Selected {{width}} × {{height}}',
        whole: 'Whole screen {{width}} × {{height}}',
        commit: 'Add to canvas',
        nodeTitle: 'Screenshot',
        denied:
          'macOS has not granted Tamsu Screen Recording permission, so nothing could be captured. Enable it from Settings · General.',
        noProject: 'Open a project first so the screenshot has somewhere to land',
        failed: 'Nothing was captured this time — try the hotkey again',
      },
      textDocument: {
        placeholder: 'Write text here…',
        label: 'Text',
        dragAria: 'Drag text node',
        formattingAria: 'Text formatting',
      },
    },
    creationAi: {
      selection: {
        bold: 'Bold',
        italic: 'Italic',
        heading1: 'Heading 1',
        heading2: 'Heading 2',
        bulletList: 'Bulleted list',
        orderedList: 'Numbered list',
        blockquote: 'Quote',
        undo: 'Undo',
        redo: 'Redo',
      },
    },
  },
};
