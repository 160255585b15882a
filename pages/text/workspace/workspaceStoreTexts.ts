import type { TextGroup } from '../textTree';

/** Summaries the workspace store writes into the proposal revisions it saves. */
export const workspaceStoreTexts: TextGroup = {
  'zh-CN': {
    projectWorkspace: {
      proposal: {
        versionSummary: '手动保存版本',
        forkSummary: '从当前版本创建独立方案分支',
        aiAcceptedSummary: '接受 AI 修改后保存',
      },
    },
  },
  en: {
    projectWorkspace: {
      proposal: {
        versionSummary: 'Manually saved version',
        forkSummary: 'Created an independent proposal branch from the current revision',
        aiAcceptedSummary: 'Saved after accepting an AI change',
      },
    },
  },
};
