/*
 * Turns the texts of archetypes, modes, variants and parameter controls into what the interface
 * shows. All wording ends in localizeCapabilityText, which sends a marked key to pageT and looks
 * any other text up in one map, built when the module loads. The language is read at each call, so
 * a caller has to ask again after a switch; texts handed out earlier do not change. Choices and
 * controls are returned as new objects, so the archetype data keeps its texts as written and can
 * be worded again in another language.
 */
import { type ArchetypeMode, type ModelArchetype, TEXT_KEY_MARK } from '../../../catalog/modelArchetypeTypes';
import { BUILTIN_MODEL_LABEL_ROWS } from '../../../catalog/catalogDisplayNames';
import { pageI18n, pageT } from '../../../text/pageI18n';

/**
 * The display texts of the model archetypes in the language shown. A text written as a key of the
 * page text tables (`i18n:` and the key, as the archetype data and the official model profiles write
 * their own) is looked up in the current language. The parameter descriptions that model catalogs
 * carry in their meta come in Chinese instead (labels, options, placeholders and help); in an English
 * interface each such text is looked up here as a whole string, without trimming or case folding,
 * and shown unchanged when it has no row.
 */

const ROWS: ReadonlyArray<readonly [string, string]> = [
  ['768P 任务升至 2K', 'Upgrade 768P task to 2K'],
  ['参考视频生成', 'Reference-video generation'],
  ['@视频1', '@video1'],
  ['Seedance 2.0 变体与模型能力', 'Seedance 2.0 variants and model capabilities'],
  [
    'Seedance 2.5 普通生成、编辑、延长、参数和素材限制',
    'Seedance 2.5 generation, editing, extension, parameters and media limits',
  ],
  ['V2 创建、三模式、参数与媒体限制', 'V2 creation, three modes, parameters and media limits'],
  ['从成功结果创建编辑任务', 'Create an edit task from a successful result'],
  ['优化提示词', 'Optimize prompt'],
  ['升至 2K', 'Upgrade to 2K'],
  ['原视频', 'Original video'],
  ['原视频只读，参数跟随源视频', 'The source video is read-only; parameters follow the source'],
  ['图片、视频和音频组合参考', 'Combined image, video and audio references'],
  [
    '本次新增片段 4–15 秒，可向前或向后延长',
    'Generate 4–15 seconds in this extension, before or after the source',
  ],
  [
    '设置本次新增片段时长，可向前或向后延长',
    'Set the duration of the new segment; extend before or after the source',
  ],
  ['本次新增', 'This extension'],
  [
    '设置本轮新生成片段的时长，不是累计总时长',
    'Set the new segment duration for this run, not the accumulated sequence length',
  ],
  ['延长视频', 'Extend video'],
  ['最多 30 图 / 10 视频 / 10 音频', 'Up to 30 images / 10 videos / 10 audio clips'],
  ['最多 9 图 / 3 视频 / 3 音频', 'Up to 9 images / 3 videos / 3 audio clips'],
  ['水印', 'Watermark'],
  ['画幅由首帧决定', 'Aspect ratio follows the first frame'],
  ['画幅由首帧或尾帧决定', 'Aspect ratio follows the first or last frame'],
  ['纯文字生成视频，最长 30 秒', 'Generate video from text, up to 30 seconds'],
  ['视频1', 'Video 1'],
  ['视频生成 API 参数与素材规则', 'Video generation API parameters and media rules'],
  ['跟随源视频', 'Follow source video'],
  ['跟随输入', 'Follow input'],
  ['跟随首帧', 'Follow first frame'],
  ['输出格式', 'Output format'],
  ['返回尾帧', 'Return last frame'],
  ['追加参考图', 'Add reference image'],
  ['追加参考视频', 'Add reference video'],
  ['追加参考音频', 'Add reference audio'],
  ['首帧/首尾帧', 'First frame / first and last frames'],
  [
    '首帧、尾帧至少一个；支持只传尾帧',
    'Provide at least a first or last frame; last-frame-only is supported',
  ],
  ['首帧驱动，可选尾帧', 'Driven by the first frame, last frame optional'],
  ['CFG 提示词强度', 'CFG prompt strength'],
  ['checkpoint 文件名', 'Checkpoint filename'],
  ['不想出现的内容（可留空）', 'What should not appear (optional)'],
  ['你 ComfyUI/models/checkpoints 目录里的文件名', 'Filename in your ComfyUI/models/checkpoints directory'],
  ['模型权重（checkpoint 文件名）', 'Model weights (checkpoint filename)'],
  ['宽度', 'Width'],
  ['高度', 'Height'],
  ['采样步数', 'Sampling steps'],
  ['采样器', 'Sampler'],
  ['随机种子', 'Random seed'],
  ['CFG 强度', 'CFG strength'],
  ['重绘幅度', 'Denoise strength'],
  ['帧数/时长', 'Frames / length'],
  ['帧数', 'Frames'],
  ['帧率', 'Frame rate'],
  ['秒数', 'Seconds'],
  ['批量', 'Batch size'],
  [
    '官方模板 · 4 步 LoRA 加速版 · 720×720 · 81 帧(16fps≈5s)',
    'Official template · 4-step LoRA accelerated · 720×720 · 81 frames (16 fps ≈ 5 s)',
  ],
  ['负向提示词', 'Negative prompt'],
  ['张数', 'Image count'],
  ['音色 ID', 'Voice ID'],
  ['比例 / 尺寸', 'Aspect ratio / size'],
  ['首帧图(图生视频，可选)', 'First frame image (image-to-video, optional)'],
  ['1 或 3 张参考图驱动（2 张不支持）', 'Use 1 or 3 reference images (2 images are not supported)'],
  [
    '1–9 张角色图 → prompt 里按顺序写 @image1…@image9',
    'Use 1–9 character images and reference them as @image1…@image9 in prompt order',
  ],
  [
    '2-20 张关键帧串成连贯视频。3+ 张时，提示词每行写一句相邻两图的过渡；2 张写一句即可。',
    'Turn 2–20 keyframes into a continuous video. With 3+ images, write one transition per adjacent pair; with 2 images, write one transition.',
  ],
  [
    '把一张图放大到 2k/4k/8k（4k/8k 需高级会员）',
    'Upscale one image to 2K, 4K, or 8K (4K and 8K require a premium membership)',
  ],
  ['保留原声', 'Keep original audio'],
  ['比例', 'Aspect ratio'],
  ['标准', 'Standard'],
  ['参考视频', 'Reference video'],
  ['参考图', 'Reference image'],
  [
    '参考图驱动（1 张=首帧，2 张=首尾帧）',
    'Driven by reference images (1 image = first frame, 2 images = first and last frames)',
  ],
  ['参考图驱动（最多 3 张）', 'Driven by reference images (up to 3)'],
  ['参考生视频', 'Reference-to-video'],
  [
    '1–7 张参考图，主体一致性直出；外观由图决定，提示词写动作/运镜',
    '1–7 reference images for consistent subjects; the images set the look, the prompt describes motion and camera',
  ],
  [
    '1–9 张参考图（人物/场景），模型自动融合',
    '1–9 reference images (characters or scenes), blended automatically',
  ],
  ['单张首帧图驱动（提示词可留空）', 'Driven by a single first frame (prompt optional)'],
  [
    '最多 5 个参考（图+视频合计），角色/风格一致性直出；提示词可用「图1」「视频1」指代',
    'Up to 5 references in total (images and videos) for character and style consistency; refer to them in the prompt as "image 1" and "video 1"',
  ],
  ['参考图融合', 'Reference image blend'],
  ['参考图作首帧驱动', 'Reference image as the first frame'],
  ['参考音频', 'Reference audio'],
  ['草图', 'Sketch'],
  ['尺寸', 'Size'],
  ['纯文本生成', 'Text only'],
  ['纯文字描述生成视频，无需参考图', 'Generate video from a text description, no reference image needed'],
  ['纯文字生成 6–30 秒视频', 'Generate 6–30 second videos from text'],
  ['纯文字生成视频', 'Text-to-video'],
  ['纯文字生成图像', 'Text-to-image'],
  ['纯文字生成图像（仅支持文生图）', 'Text-to-image (text-to-image only)'],
  [
    '单张参考图驱动（比例随图自动决定）',
    'Driven by a single reference image (aspect ratio follows the image)',
  ],
  ['单张首帧图（无尾帧、无比例）', 'Single first frame (no last frame, no aspect ratio)'],
  ['单张首帧图驱动', 'Driven by a single first frame'],
  ['单张首帧图驱动生成', 'Generated from a single first frame'],
  ['单张首帧图驱动生成（比例随图）', 'Generated from a single first frame (aspect ratio follows the image)'],
  ['雕塑', 'Sculpture'],
  ['豆包配音', 'Doubao voice-over'],
  ['豆包语音 2.0', 'Doubao Speech 2.0'],
  ['段时长(秒,仅2图)', 'Segment duration (s, 2 images only)'],
  ['对称', 'Symmetry'],
  [
    '多模态参考；最多 9 角色 / 3 视频 / 3 音频',
    'Multimodal references: up to 9 characters, 3 videos, and 3 audio clips',
  ],
  [
    '多模态参考；最多 9 图 / 3 视频 / 3 音频',
    'Multimodal references: up to 9 images, 3 videos, and 3 audio clips',
  ],
  [
    '多模态参考：最多 9 图 / 3 视频 / 3 音频',
    'Multimodal references: up to 9 images / 3 videos / 3 audio clips',
  ],
  ['多帧叙事', 'Multi-frame story'],
  ['风格', 'Style'],
  ['负向提示', 'Negative prompt'],
  ['改图', 'Image edit'],
  ['高质', 'High quality'],
  ['格式', 'Format'],
  ['给图 + 提示词改图', 'Image + prompt edit'],
  ['给图（可多张）+ 提示词改图', 'Images (several allowed) + prompt edit'],
  ['给图（可多张）+ 提示词改图 / 多图融合', 'Images (several allowed) + prompt edit / multi-image blend'],
  ['给图（最多 10 张）+ 提示词改图', 'Images (up to 10) + prompt edit'],
  ['给图（最多 10 张）+ 提示词改图（需模型 4.0+）', 'Images (up to 10) + prompt edit (needs model 4.0+)'],
  ['给图（最多 14 张）+ 提示词改图', 'Images (up to 14) + prompt edit'],
  [
    '给图（最多 14 张）+ 提示词改图，强身份一致性',
    'Images (up to 14) + prompt edit, strong identity consistency',
  ],
  ['关', 'Off'],
  ['关键帧', 'Keyframes'],
  ['海螺 2.3 (RunningHub)', 'Hailuo 2.3 (RunningHub)'],
  ['韩文', 'Korean'],
  ['画质', 'Image quality'],
  ['混元3D v3.1', 'Hunyuan3D v3.1'],
  ['火山 Seedream 高清文生图', 'Volcengine Seedream HD text-to-image'],
  ['即梦 Seedance 2.0', 'Dreamina Seedance 2.0'],
  ['即梦多帧视频', 'Dreamina multi-frame video'],
  ['即梦图片', 'Dreamina image'],
  ['即梦图片超清', 'Dreamina image upscale'],
  ['极速文生图', 'Fast text-to-image'],
  ['几何', 'Geometry'],
  ['角色参考', 'Character reference'],
  ['精度', 'Precision'],
  ['开', 'On'],
  ['可灵 3.0', 'Kling 3.0'],
  ['可灵 3.0 (RunningHub)', 'Kling 3.0 (RunningHub)'],
  ['可灵 3.0 Turbo', 'Kling 3.0 Turbo'],
  ['快速', 'Fast'],
  ['面数', 'Face count'],
  ['魔搭改图', 'ModelScope image edit'],
  ['魔搭极速文生图', 'ModelScope fast text-to-image'],
  ['魔搭图像', 'ModelScope image'],
  ['ModelScope 改图', 'ModelScope image edit'],
  ['ModelScope 极速文生图', 'ModelScope fast text-to-image'],
  ['ModelScope 图像', 'ModelScope image'],
  ['目标面数', 'Target face count'],
  ['排除的元素…', 'Elements to exclude…'],
  ['配音生成', 'Voice-over generation'],
  ['轻量', 'Lightweight'],
  ['清晰度', 'Resolution'],
  ['提示词优化', 'Prompt optimization'],
  ['极速', 'Turbo'],
  ['输出方式', 'Output mode'],
  ['单图', 'Single image'],
  ['组图', 'Image set'],
  ['最多输出数', 'Maximum outputs'],
  ['联网搜索', 'Web search'],
  ['情感/语气', 'Emotion / tone'],
  ['全能参考', 'All-in-one reference'],
  ['日文', 'Japanese'],
  ['三角', 'Triangles'],
  ['上传/连接一张图生成 3D 模型', 'Upload or connect an image to generate a 3D model'],
  ['上传/连接一张图生成高精度 3D 模型', 'Upload or connect an image to generate a high-precision 3D model'],
  ['生成模式', 'Generation mode'],
  ['生成纹理', 'Generate textures'],
  ['生成音频', 'Generate audio'],
  ['声效', 'Sound effects'],
  ['声音', 'Sound'],
  ['时长', 'Duration'],
  ['时长(秒)', 'Duration (s)'],
  ['视频参考', 'Video reference'],
  ['首/尾帧', 'First / last frame'],
  [
    '首/尾帧驱动（按序放：第 1 张=首帧，第 2 张=尾帧）',
    'Driven by first and last frames (in order: image 1 = first frame, image 2 = last frame)',
  ],
  ['首尾帧', 'First and last frames'],
  ['首帧', 'First frame'],
  ['首帧 + 尾帧，过渡更可控', 'First + last frame for a more controlled transition'],
  [
    '首帧 + 尾帧，过渡更可控（比例随首帧）',
    'First + last frame for a more controlled transition (aspect ratio follows the first frame)',
  ],
  ['首帧 + 尾帧，自动补间过渡', 'First + last frame with an automatic in-between transition'],
  ['首帧（+可选尾帧）补间生成', 'In-between generation from the first frame (last frame optional)'],
  ['首帧（可选尾帧）生成视频', 'Video from the first frame (last frame optional)'],
  ['首帧/参考图驱动（最多 9 张）', 'Driven by first frame or reference images (up to 9)'],
  ['首帧图', 'First frame image'],
  ['输出', 'Output'],
  ['输入图', 'Input image'],
  ['四边', 'Quads'],
  ['随机', 'Random'],
  ['拓扑', 'Topology'],
  ['图片超清', 'Image upscale'],
  ['图生3D', 'Image-to-3D'],
  ['图生视频', 'Image-to-video'],
  ['图生图', 'Image-to-image'],
  ['网格', 'Mesh'],
  ['网格+纹理', 'Mesh + texture'],
  ['尾帧', 'Last frame'],
  ['文生3D', 'Text-to-3D'],
  ['文生视频', 'Text-to-video'],
  ['文生图', 'Text-to-image'],
  ['文字描述生成 3D 模型（输出 .glb）', 'Generate a 3D model from text (outputs .glb)'],
  ['文字描述生成视频', 'Generate video from a text description'],
  ['文字描述生成图片', 'Generate images from a text description'],
  ['文字转语音 · 经中转的火山 Seed TTS 2.0', 'Text-to-speech · Volcengine Seed TTS 2.0 through a relay'],
  ['文字转语音 · 可用大白话描述情感语气', 'Text-to-speech · describe emotion and tone in plain words'],
  ['文字转语音（最多 4096 字）', 'Text-to-speech (up to 4,096 characters)'],
  ['写实', 'Realistic'],
  ['音频', 'Audio'],
  ['音频转文字（≤25MB）', 'Transcribe audio (up to 25 MB)'],
  ['音色', 'Voice'],
  ['英文', 'English'],
  [
    '用大白话描述，如「用撒娇甜蜜的语气」「沉稳一点，像在讲睡前故事」',
    'Describe the delivery naturally, such as “sweet and playful” or “calm, like a bedtime story”',
  ],
  [
    '用即梦会员积分，纯文字生成 Seedance 2.0 视频',
    'Generate Seedance 2.0 videos from text with Dreamina membership credits',
  ],
  ['用即梦会员积分，纯文字生成图像', 'Generate images from text with Dreamina membership credits'],
  ['语速', 'Speech rate'],
  ['语言', 'Language'],
  ['原图', 'Original image'],
  ['源视频', 'Source video'],
  [
    '源视频 + 0–5 张参考图（无比例、无时长）',
    'Source video + 0–5 reference images (no aspect-ratio or duration control)',
  ],
  [
    '以源视频 + 0–5 张参考图生成新视频（无比例、无时长）',
    'Generate a new video from the source video + 0–5 reference images (no aspect-ratio or duration control)',
  ],
  ['质量', 'Quality'],
  ['中文', 'Chinese'],
  ['种子', 'Seed'],
  ['重新网格化', 'Remesh'],
  ['转写音频', 'Transcribe audio'],
  ['自动', 'Auto'],
  ['自动检测', 'Auto-detect'],
  [
    '最多 7 张公网参考图；比例自动跟随图片',
    'Up to 7 public reference images; aspect ratio follows the images automatically',
  ],
  ['按放入顺序编号 ①②③', 'Numbered ①②③ in the order added'],
  ['alloy · 中性', 'alloy · Neutral'],
  ['echo · 男声·沉稳', 'echo · Male · Calm'],
  ['fable · 英伦·叙事', 'fable · British · Narrative'],
  ['nova · 女声·活力', 'nova · Female · Lively'],
  ['onyx · 男声·浑厚', 'onyx · Male · Deep'],
  ['PBR 材质', 'PBR materials'],
  ['Seed TTS 2.0（中转）', 'Seed TTS 2.0 (relay)'],
  ['shimmer · 女声·轻柔', 'shimmer · Female · Soft'],
  ['VIP·可1080p', 'VIP · Up to 1080p'],
  ['VIP快速·可1080p', 'VIP Fast · Up to 1080p'],
  ['子墨 · 男声', 'Zimo · Male'],
  ['云舟 · 男声', 'Yunzhou · Male'],
  ['清雅 · 女声·自然（默认）', 'Qingya · Female · Natural (default)'],
  // Texts of built-in archetypes added since the table was first drawn up.
  ['低', 'Low'],
  ['中', 'Medium'],
  ['高', 'High'],
  ['背景', 'Background'],
  ['透明', 'Transparent'],
  ['不透明', 'Opaque'],
  ['图片搜索参考', 'Image search reference'],
  [
    '用 Google 图片搜索结果作为视觉参考（同时会启用网页搜索）',
    'Use Google image search results as visual references (also turns on web search)',
  ],
  ['网页搜索参考', 'Web search reference'],
  ['用 Google 网页搜索的实时信息辅助生成', 'Use live Google web search information to guide generation'],
  [
    '使用当前 Codex 登录额度，纯文字生成图片',
    'Generate images from text with the current Codex sign-in quota',
  ],
  ['给图（可多张）+ 提示词生成或编辑图片', 'Images (several allowed) + prompt to generate or edit images'],
  ['压缩率', 'Compression'],
  ['生成数量', 'Number of images'],
  ['内容审核', 'Moderation'],
  ['宽松', 'Relaxed'],
  ['秒', 's'],
];

/**
 * Later entries of a Map win, so a row of BUILTIN_MODEL_LABEL_ROWS replaces a row above that has
 * the same Chinese text, and a repeated key within ROWS would take its last wording. Keys must
 * match to the character: "首帧" has a row, "首帧 " with a trailing space does not. If a catalog
 * changes even the punctuation of a label, that label stays Chinese in the English interface until
 * a row with the new spelling is added.
 */
const CAPABILITY_TEXT_EN: ReadonlyMap<string, string> = new Map([...ROWS, ...BUILTIN_MODEL_LABEL_ROWS]);

/**
 * Asks for the language anew each time, because it can change while the module stays loaded. The
 * prefix test accepts "en" as well as regional forms such as "en-US", in upper or lower case;
 * "zh-CN" fails it.
 */
function interfaceIsEnglish(): boolean {
  // The plain language setting is used only while no resolved language is available.
  const language = pageI18n.resolvedLanguage ?? pageI18n.language;
  // With neither value set the answer is false, so texts stay as written, and the type check keeps
  // toLowerCase from being called on undefined.
  return typeof language === 'string' && language.toLowerCase().startsWith('en');
}

/**
 * An archetype text as shown now: a text-table key in the current language with `values` filled in,
 * a Chinese text in English from the rows above, any other text as it stands.
 */
export function localizeCapabilityText<T extends string | null | undefined>(
  text: T,
  values?: Record<string, string | number>,
): T {
  // Null and undefined pass straight through, so callers can hand over optional fields without a
  // check, and the generic return type keeps that absence visible to them.
  if (typeof text !== 'string') return text;
  // This comes before the language test because a marked key must be looked up in every language,
  // Chinese included; otherwise the raw key would be shown. The mark is cut off first, since the
  // tables know the key without it. Only this branch uses the values: an unmarked text containing
  // "{{max}}" would keep it.
  if (text.startsWith(TEXT_KEY_MARK)) return pageT(text.slice(TEXT_KEY_MARK.length), values) as T;
  // The map leads one way, from Chinese to English, so in any other interface language an unmarked
  // text is shown as written.
  if (!interfaceIsEnglish()) return text;
  // A text without a row falls back to itself. Custom labels that users or catalogs supply
  // therefore stay readable instead of turning blank.
  return (CAPABILITY_TEXT_EN.get(text) ?? text) as T;
}

/**
 * Just what a picker needs to show and report back. The other fields of the variant stay in the
 * archetype, to be found there by the id, which is never worded.
 */
export interface VariantChoice {
  id: string;
  label: string;
}

/** The variants to choose from; none when the archetype has at most one. */
export function variantChoices(
  archetype: Pick<ModelArchetype, 'variants'> | null | undefined,
): VariantChoice[] {
  // A missing archetype and one without variants both count as an empty list.
  const variants = archetype?.variants ?? [];
  // One variant gives the same empty answer as none, so a caller cannot learn a sole variant's id
  // from here and has to read it from the archetype.
  if (variants.length <= 1) return [];
  // Keeps the order of the archetype, so variants labelled "标准" and "快速" appear in English as
  // "Standard" and then "Fast".
  return variants.map((variant) => ({ id: variant.id, label: localizeCapabilityText(variant.label) }));
}

/**
 * A mode ready to be shown: both texts are already in the current language, so they must not be
 * stored or compared as if they were the archetype's own. The id is the stable part.
 */
export interface ModeChoice {
  id: string;
  vendorTerm: string;
  hint: string;
}

/** A mode's name and hint as shown now; a hint's `{{max}}` is the most its first image slot takes. */
export function modeChoice(mode: Pick<ArchetypeMode, 'id' | 'vendorTerm' | 'hint' | 'slots'>): ModeChoice {
  // Searches by kind and not by position, since other slots may come first: with a first_frame
  // slot of max 1 before an image_ref slot of max 6, the hint gets 6. The fallback list lets a
  // mode without slots through.
  const imageSlot = (mode.slots ?? []).find((slot) => slot.kind === 'image_ref');
  // Only the hint receives the number, so a mode name must not rely on "{{max}}". Neither may the
  // hint of a mode without an image slot, because no values are passed for it.
  return {
    id: mode.id,
    vendorTerm: localizeCapabilityText(mode.vendorTerm),
    hint: localizeCapabilityText(mode.hint, imageSlot ? { max: imageSlot.max } : undefined),
  };
}

/**
 * Lists even a single mode, unlike variantChoices, and keeps the order of the archetype. A missing
 * archetype gives an empty list.
 */
export function modeChoices(archetype: Pick<ModelArchetype, 'modes'> | null | undefined): ModeChoice[] {
  // map also passes the index and the list, which modeChoice ignores because it takes one
  // parameter; a second parameter added there would silently receive the index.
  return (archetype?.modes ?? []).map(modeChoice);
}

/**
 * The label is unknown and not a string because options also come from catalog data whose shape is
 * not checked before it gets here.
 */
interface LocalizableOption {
  label?: unknown;
}

/**
 * The fields of a control that may hold display text. All are optional and unknown, so strictly
 * typed archetype parameters and loose catalog controls both fit, and what each field really holds
 * is tested at run time.
 */
interface LocalizableControl {
  label?: unknown;
  placeholder?: unknown;
  help?: unknown;
  factText?: unknown;
  /**
   * May hold anything; only an array is worded, and any other value is carried over as it is.
   */
  options?: unknown;
}

/**
 * Lets a field of unchecked type go through the lookup: a label of 7 stays 7, and null stays null.
 * No values are passed on, so a marked key used in a control must have a text without placeholders
 * to fill.
 */
function localizeMaybe(value: unknown): unknown {
  return typeof value === 'string' ? localizeCapabilityText(value) : value;
}

/**
 * Words one entry of an option list whatever its form, and returns an entry with nothing to word
 * as the same object or value, not as a copy.
 */
function localizeOption<O>(option: O): O {
  // The string itself is the display text here, so "自动" becomes "Auto". A caller that needs the
  // option as written has to take it from the original control.
  if (typeof option === 'string') return localizeCapabilityText(option) as O;
  // Null needs its own test because its typeof is "object", and the "in" operator throws on null
  // and on plain values such as numbers. The order of these checks therefore matters.
  if (typeof option !== 'object' || option === null || !('label' in option)) return option;
  // The spread keeps the value and other fields, so { value: 5, label: "自动" } becomes { value: 5,
  // label: "Auto" } and the choice still stands for 5.
  return { ...option, label: localizeMaybe((option as LocalizableOption).label) };
}

/** A copy of an archetype parameter control with its texts and option labels localised. */
export function localizeParamControl<C extends LocalizableControl>(control: C): C {
  // The copy is shallow: nested objects the code does not word, such as customInput, are shared
  // with the original and must not be changed through the copy. The label key is always written,
  // so a control without a label gets one set to undefined.
  const copy: C = { ...control, label: localizeMaybe(control.label) };
  // The test for undefined keeps the copy from gaining keys the control lacks, so code that checks
  // for the presence of help or factText sees the same answer as before.
  for (const field of ['placeholder', 'help', 'factText'] as const)
    if (control[field] !== undefined) copy[field] = localizeMaybe(control[field]) as C[typeof field];
  // Builds a new array, leaving the option list of the shared archetype untouched. Order and
  // length are kept, so an index into one list also fits the other.
  if (Array.isArray(control.options)) copy.options = control.options.map(localizeOption) as C['options'];
  return copy;
}

/**
 * Gives the parameters of a mode ready for display, and an empty list when the mode or its params
 * are missing. Each call makes new arrays and objects, so a caller that compares by identity has
 * to keep the result.
 */
export function localizedModeParams(
  mode: Pick<ArchetypeMode, 'params'> | null | undefined,
): ArchetypeMode['params'] {
  return (mode?.params ?? []).map(localizeParamControl);
}

/**
 * A list mixing typed controls (with a `type`) and catalog controls: a typed control gets its label,
 * placeholder and option labels localised; a catalog control its label and each option, a plain
 * string option as a whole and an object option through its label.
 */
export function localizeParameterControls<C extends LocalizableControl & { type?: unknown }>(
  controls: readonly C[],
): C[] {
  return controls.map((control) => {
    // Starts like localizeParamControl, but help and factText are not worded here and stay as the
    // spread copied them. A control that shows those two texts belongs in the other function.
    const copy: C = { ...control, label: localizeMaybe(control.label) };
    // The type is what tells the two sorts apart: "排除的元素…" on a control of type "text" becomes
    // "Elements to exclude…", while the same placeholder on a control without a type stays
    // Chinese. Testing the placeholder as well avoids adding an empty key.
    if (control.type !== undefined && control.placeholder !== undefined)
      copy.placeholder = localizeMaybe(control.placeholder) as C['placeholder'];
    // One list may mix both forms of option: ["自动", { value: "x", label: "随机" }] becomes ["Auto",
    // { value: "x", label: "Random" }], and entries such as null or 7 come through unchanged.
    if (Array.isArray(control.options)) copy.options = control.options.map(localizeOption) as C['options'];
    return copy;
  });
}
