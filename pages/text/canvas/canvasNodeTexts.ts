/*
 * Builds the nodeRegistry texts for both languages from two compact tables that give each node
 * kind a label and a placeholder. kindTable expands each table once, while the module loads, and
 * canvasNodeTexts spreads the result beside a fallback placeholder. A new kind needs a row in both
 * tables, since nothing here compares their keys.
 */
import type { TextGroup } from '../textTree';

/** Texts of the canvas node kinds (add-node menu, default titles, composer placeholders) and of pasted copies. */

const zhKinds = {
  text: ['文本', '输入文本...'],
  character: ['角色', '描述外貌、服装、性格和辨识特征...'],
  scene: ['场景', '描述环境、光线、构图和氛围...'],
  image: ['图片', '描述这一画面...'],
  keyframe: ['关键帧', '描述关键帧、动作和镜头状态...'],
  video: ['视频', '描述镜头、动作和节奏...'],
  audio: ['声音', '输入对白或旁白...'],
  clip: ['剪辑', '添加图片或视频开始剪辑...'],
  shot: ['镜头', '描述分镜设计、调度、对白或拍摄备注...'],
  output: ['输出', '添加最终输出或交付备注...'],
  panorama: ['全景图', '上传或截取全景参考...'],
  scene3d: ['3D 场景', '在 3D 场景中摆放模型并截取画面...'],
  'frame-sequence': ['视频转序列帧', '连接视频并提取有序的帧序列...'],
  whiteboard: ['画板', '画出参考，再描述要生成的图片...'],
  model3d: ['3D 模型', '描述 3D 模型的形状、材质和风格...'],
  asset: ['素材', '描述该素材...'],
} as const;

/**
 * Keep the keys the same as in zhKinds and the order label, then placeholder. Without `as const`
 * the rows would widen to string arrays, which kindTable does not accept.
 */
const enKinds = {
  text: ['Text', 'Enter text...'],
  character: ['Character', 'Describe appearance, clothing, personality, and recognizable traits...'],
  scene: ['Scene', 'Describe the environment, lighting, composition, and atmosphere...'],
  image: ['Image', 'Describe this frame...'],
  keyframe: ['Keyframe', 'Describe the keyframe, action, and camera state...'],
  video: ['Video', 'Describe the camera, action, and pacing...'],
  audio: ['Audio', 'Enter dialogue or narration...'],
  clip: ['Clip', 'Add image or video to start editing...'],
  shot: ['Shot', 'Describe shot design, blocking, dialogue, or filming notes...'],
  output: ['Output', 'Add final output or delivery notes...'],
  panorama: ['Panorama', 'Upload or capture a panorama reference...'],
  scene3d: ['3D Scene', 'Arrange models in the 3D scene and capture a frame...'],
  'frame-sequence': ['Video to frames', 'Connect a video and extract an ordered frame sequence...'],
  whiteboard: ['Whiteboard', 'Draw a reference, then describe the image to generate...'],
  model3d: ['3D Model', 'Describe the 3D model, including shape, material, and style...'],
  asset: ['Asset', 'Describe the asset...'],
} as const;

/**
 * The result is typed by plain string keys, so the compiler won't report a missing or misspelled
 * kind.
 */
function kindTable(kinds: Record<string, readonly [string, string]>) {
  // The label serves twice: `text: ['Text', 'Enter text...']` becomes `text: { menu: 'Text',
  // title: 'Text', placeholder: 'Enter text...' }`.
  return Object.fromEntries(
    Object.entries(kinds).map(([kind, [label, placeholder]]) => [
      kind,
      { menu: label, title: label, placeholder },
    ]),
  );
}

/**
 * fallbackPlaceholder is a plain string among the kind objects and comes after the spread, so it
 * would replace a kind of that name.
 */
export const canvasNodeTexts: TextGroup = {
  'zh-CN': {
    runtime: { nodeRegistry: { ...kindTable(zhKinds), fallbackPlaceholder: '描述节点内容...' } },
    generationCommon: { whiteboard: { copyName: '{{name}} 副本' } },
  },
  en: {
    runtime: { nodeRegistry: { ...kindTable(enKinds), fallbackPlaceholder: 'Describe this node...' } },
    generationCommon: { whiteboard: { copyName: '{{name}} copy' } },
  },
};
