import type { TextGroup } from '../textTree';

/** Texts of the boot stages that the studio itself shows: the failure of the guided demo. */
export const bootGateTexts: TextGroup = {
  'zh-CN': {
    studio: {
      demoProjectFailed: '打开示例项目失败，请检查网络和云端空间',
    },
  },
  en: {
    studio: {
      demoProjectFailed: 'Could not open the demo project. Check the network and cloud storage.',
    },
  },
};
