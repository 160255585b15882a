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
        prelude: {
          connectModel: { title: '先连接一个模型', body: '点这里打开模型设置，选择一家服务商。' },
          demoKey: { title: '一个密钥就能用', body: '填入服务商的密钥，模型就可以开始生成了。' },
          appearance: { title: '换个外观', body: '在浅色和深色之间切换，选你看着舒服的。' },
          newProject: { title: '新建一个项目', body: '每个项目有自己的画布、故事和时间线。' },
          projectName: { title: '给项目起个名字', body: '名字和简介之后都可以改。' },
          openMembers: { title: '邀请一起创作的人', body: '打开成员页，把合作者加进项目。' },
          invite: { title: '发出邀请', body: '输入对方的 Tamsu 号，点邀请。' },
          openModels: { title: '共享模型', body: '打开模型页，选择项目成员可以使用的模型。' },
          shareModel: { title: '共享给项目', body: '打开开关，成员就能用这个模型生成。' },
          createProject: { title: '创建项目', body: '一切就绪，点这里创建项目。' },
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
        prelude: {
          connectModel: {
            title: 'Connect a model first',
            body: 'Open the model settings here and pick a provider.',
          },
          demoKey: {
            title: 'One key, and it works',
            body: "Enter the provider's key and its models can start generating.",
          },
          appearance: { title: 'Choose a look', body: 'Switch between light and dark, whichever suits you.' },
          newProject: {
            title: 'Start a project',
            body: 'Each project has its own canvas, story and timeline.',
          },
          projectName: { title: 'Name the project', body: 'The name and description can be changed later.' },
          openMembers: {
            title: 'Invite people to create with',
            body: 'Open the members tab to add collaborators.',
          },
          invite: {
            title: 'Send the invitation',
            body: "Enter the other person's Tamsu ID and invite them.",
          },
          openModels: { title: 'Share models', body: 'Open the models tab and choose what members may use.' },
          shareModel: {
            title: 'Share with the project',
            body: 'Turn it on and members can generate with this model.',
          },
          createProject: { title: 'Create the project', body: 'All set: create the project here.' },
        },
      },
    },
  },
};
