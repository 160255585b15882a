import type { TextGroup } from '../textTree';

/** Texts the workspace writes into documents when it migrates a project or keeps offline work. */
export const workspaceRecoveryTexts: TextGroup = {
  'zh-CN': {
    projectWorkspace: {
      names: {
        offlineFork: '{{name}} 离线分支',
      },
      proposal: {
        offlineForkSummary: '重连时检测到同一方案已有远端修改，已保留为独立分支',
        migrationSummary: '从旧项目迁入的初始版本',
      },
    },
  },
  en: {
    projectWorkspace: {
      names: {
        offlineFork: '{{name}} offline branch',
      },
      proposal: {
        offlineForkSummary:
          'Kept as a separate branch because the same proposal changed remotely while offline',
        migrationSummary: 'Initial version migrated from the legacy project',
      },
    },
  },
};
