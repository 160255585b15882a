import type { TextGroup } from '../textTree';

/** Texts of plans landed on the canvas and of the shared workbench action runners. */
export const workbenchSharedTexts: TextGroup = {
  'zh-CN': {
    generationCommon: {
      agentRuntime: {
        shotTitle: '镜头 {{index}}',
        shotKeyframeTitle: '镜头 {{index}} 首帧',
        unitTitle: '生产项 {{index}}',
        keyframeTitleNamed: '{{title}} · 首帧',
        storyboardPlanSummary: '分镜方案',
        productionPlanSummary: '生产方案',
        videoAndKeyframeMissing: '视频与关键帧都未生成',
        videoAndPlaceholderMissing: '视频未生成且无关键帧可占位',
        shotNotGenerated: '镜头未生成',
      },
    },
    projectWorkspace: {
      errors: {
        actionFailed: '操作未完成',
      },
    },
  },
  en: {
    generationCommon: {
      agentRuntime: {
        shotTitle: 'Shot {{index}}',
        shotKeyframeTitle: 'Shot {{index}} keyframe',
        unitTitle: 'Item {{index}}',
        keyframeTitleNamed: '{{title}} · keyframe',
        storyboardPlanSummary: 'Storyboard plan',
        productionPlanSummary: 'Production plan',
        videoAndKeyframeMissing: 'Neither the video nor its keyframe has been generated',
        videoAndPlaceholderMissing:
          'The video is not generated and no keyframe is available as a placeholder',
        shotNotGenerated: 'Shot not generated',
      },
    },
    projectWorkspace: {
      errors: {
        actionFailed: 'Action could not be completed',
      },
    },
  },
};
