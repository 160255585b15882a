import type { TextGroup } from './pageI18n';

/** Texts of the boot stages: the launch screen, the splash, the entry-guide prompt and its failure. */
export const bootGateTexts: TextGroup = {
  'zh-CN': {
    studio: {
      demoProjectFailed: '无法打开示例项目，请检查网络和云存储。',
      guideNotAvailable: '这个版本还没有引导教程,可以在“关于”里的新手指南了解基本用法。',
    },
    onboardingProviders: {
      splash: {
        launchAria: 'Tamsu 正在启动',
        slogan: '用 AI 创作图像、视频与短片',
        skip: '跳过',
      },
      journey: {
        entryPrompt: {
          title: '先花一分钟看看 Tamsu 怎么用？',
          start: '开始引导',
          skip: '跳过',
        },
      },
    },
  },
  en: {
    studio: {
      demoProjectFailed: 'Could not open the demo project. Check the network and cloud storage.',
      guideNotAvailable:
        'This build has no guided tour yet; Getting Started in the About settings shows the basics.',
    },
    onboardingProviders: {
      splash: {
        launchAria: 'Tamsu is starting',
        slogan: 'Make images, videos and short films with AI',
        skip: 'Skip',
      },
      journey: {
        entryPrompt: {
          title: 'Take a one-minute tour of Tamsu?',
          start: 'Start the tour',
          skip: 'Skip',
        },
      },
    },
  },
};
