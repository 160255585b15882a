import type { TextGroup } from '../pageI18n';

/**
 * Texts of the built-in model archetypes: parameter labels, option names and help under
 * `modelTexts.param.<parameter>`, mode names and hints under `modelTexts.mode`, reference slot labels
 * under `modelTexts.slot`, variant names under `modelTexts.variant` and the names of our own model
 * families under `modelTexts.model`. The archetype data and the official profiles name these keys;
 * the composer looks them up while it renders. A mode hint may hold `{{max}}`, the most images its
 * first reference slot takes.
 */
export const parameterTexts: TextGroup = {
  'zh-CN': {
    modelTexts: {
      param: {
        aspect_ratio: { label: '比例' },
        size: { label: '尺寸' },
        resolution: { label: '清晰度' },
        output_format: { label: '输出格式' },
        quality: { label: '质量', option: { auto: '自动', low: '低', medium: '中', high: '高' } },
        background: { label: '背景', option: { auto: '自动', transparent: '透明', opaque: '不透明' } },
        image_search: {
          label: '图片搜索参考',
          help: '用 Google 图片搜索结果作为视觉参考（同时会启用网页搜索）',
        },
        google_search: { label: '网页搜索参考', help: '用 Google 网页搜索的实时信息辅助生成' },
        output_compression: { label: '压缩率' },
        number_of_images: { label: '生成数量' },
        moderation: { label: '内容审核', option: { auto: '标准', low: '宽松' } },
        output_mode: { label: '输出方式', option: { single: '单图', group: '组图' } },
        max_images: { label: '最多输出数' },
        watermark: { label: '水印' },
        duration: { twoImageSegment: '段时长(秒,仅2图)' },
      },
      mode: {
        name: {
          textToImage: '文生图',
          imageToImage: '图生图',
          imageEdit: '改图',
          imageUpscale: '图片超清',
          multiframe: '多帧叙事',
        },
        hint: {
          textToImage: '纯文字生成图像',
          dreaminaTextToImage: '用即梦会员积分，纯文字生成图像',
          codexTextToImage: '使用当前 Codex 登录额度，纯文字生成图片',
          imageToImage: '给图 + 提示词改图',
          imageEditUpTo: '给图（最多 {{max}} 张）+ 提示词改图',
          dreaminaImageEdit: '给图（最多 {{max}} 张）+ 提示词改图（需模型 4.0+）',
          codexImageEdit: '给图（可多张）+ 提示词生成或编辑图片',
          dreaminaUpscale: '把一张图放大到 2k/4k/8k（4k/8k 需高级会员）',
          dreaminaMultiframe:
            '2-20 张关键帧串成连贯视频。3+ 张时，提示词每行写一句相邻两图的过渡；2 张写一句即可。',
        },
      },
      slot: { inputImage: '输入图', keyframes: '关键帧' },
      variant: { standard: '标准', fast: '快速', mini: '轻量' },
      model: {
        dreaminaImage: '即梦图片',
        dreaminaUpscale: '即梦图片超清',
        dreaminaMultiframe: '即梦多帧视频',
        codexImagegen: 'Codex 生图',
      },
    },
  },
  en: {
    modelTexts: {
      param: {
        aspect_ratio: { label: 'Aspect ratio' },
        size: { label: 'Size' },
        resolution: { label: 'Resolution' },
        output_format: { label: 'Output format' },
        quality: { label: 'Quality', option: { auto: 'Auto', low: 'Low', medium: 'Medium', high: 'High' } },
        background: {
          label: 'Background',
          option: { auto: 'Auto', transparent: 'Transparent', opaque: 'Opaque' },
        },
        image_search: {
          label: 'Image search reference',
          help: 'Use Google image search results as visual references (also turns on web search)',
        },
        google_search: {
          label: 'Web search reference',
          help: 'Use live Google web search information to guide generation',
        },
        output_compression: { label: 'Compression' },
        number_of_images: { label: 'Number of images' },
        moderation: { label: 'Moderation', option: { auto: 'Standard', low: 'Relaxed' } },
        output_mode: { label: 'Output mode', option: { single: 'Single image', group: 'Image set' } },
        max_images: { label: 'Maximum outputs' },
        watermark: { label: 'Watermark' },
        duration: { twoImageSegment: 'Segment duration (s, 2 images only)' },
      },
      mode: {
        name: {
          textToImage: 'Text-to-image',
          imageToImage: 'Image-to-image',
          imageEdit: 'Image edit',
          imageUpscale: 'Image upscale',
          multiframe: 'Multi-frame story',
        },
        hint: {
          textToImage: 'Generate an image from text',
          dreaminaTextToImage: 'Generate images from text with Dreamina membership credits',
          codexTextToImage: 'Generate images from text with the current Codex sign-in quota',
          imageToImage: 'Image + prompt edit',
          imageEditUpTo: 'Images (up to {{max}}) + prompt edit',
          dreaminaImageEdit: 'Images (up to {{max}}) + prompt edit (needs model 4.0+)',
          codexImageEdit: 'Images (several allowed) + prompt to generate or edit images',
          dreaminaUpscale: 'Upscale one image to 2K, 4K, or 8K (4K and 8K require a premium membership)',
          dreaminaMultiframe:
            'Turn 2–20 keyframes into a continuous video. With 3+ images, write one transition per adjacent pair; with 2 images, write one transition.',
        },
      },
      slot: { inputImage: 'Input image', keyframes: 'Keyframes' },
      variant: { standard: 'Standard', fast: 'Fast', mini: 'Mini' },
      model: {
        dreaminaImage: 'Dreamina image',
        dreaminaUpscale: 'Dreamina image upscale',
        dreaminaMultiframe: 'Dreamina multi-frame video',
        codexImagegen: 'Codex image generation',
      },
    },
  },
};
