import type { TextGroup } from '../textTree';

/** Texts of the card of a node whose kind this build does not know, and of the notice on opening. */
export const unsupportedNodeTexts: TextGroup = {
  'zh-CN': {
    generationCommon: {
      unsupportedNode: {
        label: '不支持的节点',
        body: '此版本的 Tamsu 不认识这种节点（“{{kind}}”）。它按原样保留：可以移动或删除，但不能运行。',
      },
    },
    studio: {
      canvasLoadNotes: {
        unsupported: '此版本无法显示 {{count}} 个节点（{{kinds}}）：它们按原样保留，并会原样保存。',
        renamed: '{{count}} 个节点与其他节点的 ID 相同：每个都得到了自己的新 ID。',
      },
    },
  },
  en: {
    generationCommon: {
      unsupportedNode: {
        label: 'Unsupported node',
        body: 'This version of Tamsu does not know this kind of node (“{{kind}}”). It is kept as it is: you can move or delete it, but not run it.',
      },
    },
    studio: {
      canvasLoadNotes: {
        unsupported:
          '{{count}} nodes ({{kinds}}) cannot be shown by this version: they are kept as they are and saved unchanged.',
        unsupported_one:
          '{{count}} node ({{kinds}}) cannot be shown by this version: it is kept as it is and saved unchanged.',
        renamed: '{{count}} nodes shared an id with another node: each was given an id of its own.',
        renamed_one: '{{count}} node shared an id with another node: it was given an id of its own.',
      },
    },
  },
};
