import type { TextGroup } from './pageI18n';

/** Texts of the composer's follow-ups: the prompt optimizer, extending a video and the 2K upgrade. */

export const videoFollowUpTexts: TextGroup = {
  'zh-CN': {
    generationCommon: {
      videoToolbar: {
        extendVideo: '延长视频',
        regenerate2k: '升级到 2K',
        regenerate2kTitle: '{{name}} · 2K',
        regenerating2k: '正在生成 2K 衍生版本…',
        regenerate2kFailed: '2K 升级失败',
      },
      videoDerivative: {
        appendDescription: '接在当前序列的结尾之后',
        prependDescription: '接在当前序列的开头之前',
        sequenceSegments: '本次运行的源序列共 {{count}} 段',
        direction: '延长方向',
        prependBoundaryHint: '将以最左侧的片段“{{name}}”（{{duration}}）作为本次运行的源。',
        appendBoundaryHint: '将以最右侧的片段“{{name}}”（{{duration}}）作为本次运行的源。',
        source: '源视频',
        durationSeconds: '{{count}}秒',
        unknownDuration: '时长未知',
        segmentDurationHint: '时长指本次运行新生成的片段，而不是累计的序列长度。',
      },
      optimizer: {
        aria: '用 Tamsu 优化提示词',
        optimize: '优化',
        running: '优化中…',
        optimizing: '优化中…',
        optimizedTitle: 'Tamsu 优化后的版本（高亮为改动）',
        ideaTitle: '告诉 Tamsu 你想怎样改进这条提示词',
        apply: '应用到提示词',
        retry: '再优化一次',
        placeholder: '例如：改成日落、更紧张一些、加点雾……（可选）',
        ideaAria: '你的改进想法',
        optimizePrompt: '优化这条提示词',
        idea: '融入用户的想法：{{idea}}',
        failed: '优化失败',
        emptyResult: '没有返回优化结果，请重试。',
        configureTextModel: '请先在模型设置中启用一个文本模型',
        intro: '你是{{kind}}提示词专家。请改进下面的提示词，让它更具体，生成更出色的{{resultType}}：',
        videoKind: '视频生成',
        imageKind: '图片生成',
        videoResult: '视频',
        imageResult: '图片',
        blank: '（空白。请根据用户的想法补全。）',
        videoDetails:
          '把内容拆成可逐项列举的结构化事实并逐项写清：主体与外观、动作与节奏、镜头运动与景别、场景与光线、声音；不要堆砌形容词，不要凑字数。',
        imageDetails:
          '把内容拆成可逐项列举的结构化事实并逐项写清：主体与外观、构图与视角、场景与光线、风格与材质、色彩；不要堆砌形容词，不要凑字数。',
        outputRule: '保持原意。只返回改进后的提示词，不要解释、引号或列表符号。',
      },
    },
  },
  en: {
    generationCommon: {
      videoToolbar: {
        extendVideo: 'Extend video',
        regenerate2k: 'Upgrade to 2K',
        regenerate2kTitle: '{{name}} · 2K',
        regenerating2k: 'Generating the 2K derivative…',
        regenerate2kFailed: '2K upgrade failed',
      },
      videoDerivative: {
        appendDescription: 'Add after the end of the current sequence',
        prependDescription: 'Add before the start of the current sequence',
        sequenceSegments: '{{count}} segments in this run’s source sequence',
        direction: 'Extension direction',
        prependBoundaryHint: 'The leftmost segment “{{name}}” ({{duration}}) is used as this run’s source.',
        appendBoundaryHint: 'The rightmost segment “{{name}}” ({{duration}}) is used as this run’s source.',
        source: 'Source video',
        durationSeconds: '{{count}}s',
        unknownDuration: 'unknown duration',
        segmentDurationHint:
          'Duration is the new segment generated in this run, not the accumulated sequence length.',
      },
      optimizer: {
        aria: 'Optimize prompt with Tamsu',
        optimize: 'Optimize',
        running: 'Optimizing…',
        optimizing: 'Optimizing…',
        optimizedTitle: 'Tamsu optimized version (highlighted text changed)',
        ideaTitle: 'Tell Tamsu how you want to improve this prompt',
        apply: 'Apply to prompt',
        retry: 'Optimize again',
        placeholder: 'For example: change to sunset, make it tenser, add fog… (optional)',
        ideaAria: 'Your idea for the improvement',
        optimizePrompt: 'Optimize this prompt',
        idea: 'Incorporate the user’s idea: {{idea}}',
        failed: 'Optimization failed',
        emptyResult: 'No optimized result was returned. Try again.',
        configureTextModel: 'Enable a text model in Model setup first',
        intro:
          'You are an expert in {{kind}} prompts. Improve the prompt below so it is more specific and produces a stronger {{resultType}}:',
        videoKind: 'video generation',
        imageKind: 'image generation',
        videoResult: 'video',
        imageResult: 'image',
        blank: '(Blank. Complete it from the user’s idea.)',
        videoDetails:
          'Decompose the content into enumerable structured facts and fill in each one: subject and appearance, action and pacing, camera movement and shot size, setting and light, sound. Do not pile up adjectives and do not pad.',
        imageDetails:
          'Decompose the content into enumerable structured facts and fill in each one: subject and appearance, composition and viewpoint, setting and light, style and material, colour. Do not pile up adjectives and do not pad.',
        outputRule:
          'Preserve the intent. Return only the improved prompt, with no explanation, quotation marks, or bullet points.',
      },
    },
  },
};
