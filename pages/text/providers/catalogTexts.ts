import type { TextGroup } from '../textTree';

/** Texts of the model catalog runtime, the provider site labels and the assistant's model choice. */
export const catalogTexts: TextGroup = {
  'zh-CN': {
    runtime: {
      modelCatalog: {
        loading: '正在读取模型目录...',
        loadFailedWithMessage: '模型目录加载失败：{{message}}',
        healthFailed: '模型目录健康检查失败：{{message}}',
        empty: '模型目录为空',
        noKind: '没有可用{{kind}}模型',
        kind: { image: '图像', video: '视频', audio: '音频', text: '文本', model3d: '3D' },
        incomplete: '模型目录配置不完整',
        ready: '模型目录可用',
        desktopUnavailable: '账号模型配置暂不可用：请检查网络或重新登录后再试。',
        loadFailed: '模型目录加载失败',
        noImageModel: '未找到可用图片模型：请先在系统模型管理中启用图片模型。',
        imageModelUnselected: '未选择图片模型：请在节点参数中选择一个已启用的图片模型。',
      },
      catalogNames: {
        experimentalSuffix: '（实验）',
        defaultSource: '默认',
        vendor: {
          dreamina: '即梦',
          'comfyui-local': '本地 ComfyUI',
          dashscope: '阿里百炼',
          doubao: '豆包',
          stepfun: '阶跃星辰',
          volcengine: '火山方舟',
          zhipu: '智谱 GLM',
        },
      },
    },
    onboardingProviders: { siteLabels: { cn: '中国站', global: '国际站' } },
    creationAi: {
      assistantMessage: {
        noVerifiedModel: '没有已启用且测试通过的文本模型，请先在模型设置中完成测试。',
        selectedModelNeedsTest: '模型“{{model}}”当前未启用或未通过测试，请重新测试后再使用。',
        modelCatalogUnavailable: '模型清单暂时拿不到（网络或登录问题），请稍后重试。',
      },
    },
  },
  en: {
    runtime: {
      modelCatalog: {
        loading: 'Reading model catalog...',
        loadFailedWithMessage: 'Failed to load model catalog: {{message}}',
        healthFailed: 'Model catalog health check failed: {{message}}',
        empty: 'The model catalog is empty',
        noKind: 'No {{kind}} models are available',
        kind: { image: 'image', video: 'video', audio: 'audio', text: 'text', model3d: '3D' },
        incomplete: 'The model catalog configuration is incomplete',
        ready: 'Model catalog is available',
        desktopUnavailable:
          'Account model configuration is unavailable. Check your connection or sign in again.',
        loadFailed: 'Failed to load the model catalog',
        noImageModel: 'No image model is available. Enable an image model in system model settings.',
        imageModelUnselected:
          'No image model selected. Choose an enabled image model in the node parameters.',
      },
      catalogNames: {
        experimentalSuffix: ' (experimental)',
        defaultSource: 'Default',
        vendor: {
          dreamina: 'Dreamina',
          'comfyui-local': 'Local ComfyUI',
          dashscope: 'Alibaba Cloud Model Studio',
          doubao: 'Doubao',
          stepfun: 'StepFun',
          volcengine: 'Volcano Engine Ark',
          zhipu: 'Zhipu GLM',
        },
      },
    },
    onboardingProviders: { siteLabels: { cn: 'China', global: 'International' } },
    creationAi: {
      assistantMessage: {
        noVerifiedModel:
          'No enabled text model has passed verification. Test a model in Model Settings first.',
        selectedModelNeedsTest:
          'Model “{{model}}” is disabled or has not passed verification. Test it again before use.',
        modelCatalogUnavailable:
          'The model catalog is temporarily unavailable (network or sign-in issue). Try again shortly.',
      },
    },
  },
};
