import type { TextGroup } from '../textTree';

/**
 * Texts the workspace writes into documents when it migrates a project or keeps offline work, and
 * what it tells the person about work waiting for the account service or set aside as a copy.
 */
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
      notices: {
        offlineQueued: '无法连接账户服务：改动已保存在这台电脑上，恢复连接后会自动发送',
        queuedSent: '连接中断期间的改动已发送到账户服务',
        canvasSetAside: '画布「{{name}}」在另一台设备上的同一处也改过了：你的版本另存为画布「{{copy}}」',
        proposalSetAside: '方案「{{name}}」在另一台设备上的同一处也改过了：你的版本另存为方案「{{copy}}」',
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
      notices: {
        offlineQueued:
          'The account service cannot be reached. Your changes are kept on this computer and are sent when it answers again.',
        queuedSent: 'The changes made while the account service could not be reached have been sent.',
        canvasSetAside:
          'The canvas “{{name}}” was changed in the same places on another device. Your version is kept as the canvas “{{copy}}”.',
        proposalSetAside:
          'The proposal “{{name}}” was changed in the same places on another device. Your version is kept as the proposal “{{copy}}”.',
      },
    },
  },
};
