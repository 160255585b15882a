import type { TextGroup } from '../textTree';

/** Texts of the workspace documents: names the page gives new project items. */
export const workspaceDocumentTexts: TextGroup = {
  'zh-CN': {
    runtime: {
      project: {
        newGroup: '新分组',
      },
    },
  },
  en: {
    runtime: {
      project: {
        newGroup: 'New group',
      },
    },
  },
};
