import { ASSET_MASTER_PROMPT } from './assetMasterPrompt';
/**
 * The writing assistant's seven modes: each fixes the instruction sent with a turn, which document
 * writes the page honours, and the skill key the engine runs the turn under. The texts sent to the
 * model are Chinese whatever the interface language.
 */

type CreationAiModeId = 'general' | 'story' | 'script' | 'assets' | 'storyboard' | 'seedance' | 'review';

export interface CreationAiMode {
  id: CreationAiModeId;
  label: string;
  shortLabel: string;
  title: string;
  description: string;
  prompt: string;
  chatOnly?: true;
}

const lines = (...rows: string[]) => rows.join('\n');

export const CREATION_AI_MODES: readonly CreationAiMode[] = [
  {
    id: 'general',
    label: '通用问答',
    shortLabel: '通用',
    title: '通用助手',
    description: '像普通 AI 一样直接回答，不强制套创作模板、不写入文稿。',
    prompt: '本轮是通用问答：直接、简洁地回答用户的问题或请求，不要强行套用创作模板，不要主动改写文稿。',
    chatOnly: true,
  },
  {
    id: 'story',
    label: '写故事',
    shortLabel: '故事',
    title: '故事开发',
    description: '从主题、片段或选区扩展为可拍的故事梗概。',
    prompt: lines(
      '你的任务是故事开发：根据用户输入、当前文稿和选区，产出一份可以继续推进到制作的视频故事方案。',
      '输出包含：核心钩子、故事梗概、主角小传、核心冲突、情绪曲线和一句话卖点。',
    ),
  },
  {
    id: 'script',
    label: '写剧本',
    shortLabel: '剧本',
    title: '剧本创作',
    description: '按镜头、对白、OS/VO 和字幕格式生成剧本。',
    prompt: lines(
      '你的任务是剧本创作：把素材整理成标准剧本。',
      '每个镜头以「△ 」开头，写明景别、运镜、光线、氛围、动作和声音。',
      '对白写作「角色名（情绪/OS/VO）：内容」，字幕写作「【字幕：xxx】」。',
      '优先输出可以直接粘贴进创作文稿的剧本正文。',
    ),
  },
  {
    id: 'assets',
    label: '素材规划',
    shortLabel: '素材',
    title: '角色/场景/道具',
    description: '拆出角色、场景、道具，并生成生图提示词。',
    prompt: ASSET_MASTER_PROMPT,
  },
  {
    id: 'storyboard',
    label: '写分镜文字稿',
    shortLabel: '文字稿',
    title: '分镜文字稿',
    description:
      '在文稿里起草文字版分镜稿（15 秒一集，纯文字、不落画布）。想把故事结构化拆成镜头、落到画布生成，直接说「拆成镜头」或用浮现的卡片。',
    prompt: lines(
      '你的任务是根据当前故事或剧本，写出用于视频生成的分镜脚本。',
      '每一集包含：素材上传清单、Seedance 提示词和尾帧描述。',
      '一集 15 秒，切分为「0-3秒、3-6秒、6-9秒、9-12秒、12-15秒」。',
      '每个时间片写明主体、动作、运镜、情绪、光线、转场和声音。',
    ),
  },
  {
    id: 'seedance',
    label: '提示词',
    shortLabel: '提示词',
    title: 'Seedance 提示词',
    description: '生成可复制到 Seedance 2.0 的最终提示词。',
    prompt: lines(
      '你的任务是 Seedance 2.0 提示词：写出可以直接用于视频生成的时间轴提示词。',
      '格式：风格描述、15 秒、画幅比例和整体氛围，然后依次写 0-3 秒到 12-15 秒每个时间片的画面。',
      '使用明确的运镜词：推、拉、摇、移、跟、环绕、升降、希区柯克变焦、一镜到底、手持晃动。',
      '续写时保留开头「将@视频1延长15s」，并说明每个 @图片 或 @视频 参考的用途。',
      '避免长串堆砌的词语，优先写清楚、可执行的文字。',
    ),
  },
  {
    id: 'review',
    label: '审校优化',
    shortLabel: '审校',
    title: '连续性审校',
    description: '检查资产引用、时间轴、情绪弧和敏感风险。',
    prompt: lines(
      '你的任务是对当前文稿做连续性审校，结果要能直接采用。',
      '检查：资产引用是否一致、15 秒时间轴是否完整、每集尾帧能否接上下一集开头、镜头语言是否具体、情绪弧是否成立、提示词是否过长或容易触发敏感内容审核。',
      '先列出问题，再给出修订后的版本；不要给泛泛的建议。',
    ),
  },
];

/** The row of a mode id; anything else (absent, empty, a key of an older release) gives `general`. */
export function resolveCreationAiMode(id: unknown): CreationAiMode {
  return CREATION_AI_MODES.find((mode) => mode.id === id) ?? CREATION_AI_MODES[0];
}

export function modeAllowsDocumentWrites(mode: CreationAiMode): boolean {
  return !mode.chatOnly && mode.id !== 'assets';
}

/** The skill key a turn of a mode runs under when the user picked no skill. */
export function creationModeSkillKey(mode: CreationAiMode): string {
  return `workbench.creation.${mode.id}`;
}

const PROJECT_BLOCK = [
  '',
  '项目方案规则：',
  '- 当用户要求探索多个方向、三个方向或几套独立方案时，调用一次 propose_project_directions，给出恰好三个真正不同、各自都能单独继续发展的方向。',
  '- 三个方向必须在核心创意、叙事或体验机制、视觉执行上有实质区别；换个标题或换种说法的同义改写不算。',
  '- 这会创建项目方案，不会改写当前文稿，所以不要退回去调用 insert_at_cursor、replace_selection 或 append_to_end。',
];

/** The prompt of one turn: the mode's instruction, its tool rules, the project block and the request. */
export function buildCreationTurnPrompt(
  mode: CreationAiMode,
  request: string,
  projectWorkspaceOpen: boolean,
): string {
  const text = request.trim();
  const project = projectWorkspaceOpen ? PROJECT_BLOCK : [];
  if (mode.chatOnly) {
    return [
      mode.prompt,
      '',
      '- 需要上下文时可以调用 read_full_text（当前文稿）和 read_selection（选区）；本模式不改写文稿。',
      ...project,
      '',
      '用户问题：',
      text || '（用户未输入文字，请礼貌询问需要什么帮助）',
    ].join('\n');
  }
  if (mode.id === 'assets') {
    return [
      ASSET_MASTER_PROMPT,
      '',
      '工具使用规则：',
      '- 先用 read_full_text 或 read_selection 读取真实的项目材料，绝不猜测剧本内容。',
      '- 信息足够后调用 propose_asset_master，一次提交角色、场景、道具的完整结构化方案。',
      '- 每个资产都带稳定的 id、类别、名称、描述和可直接用于生图的提示词。',
      '- 不要调用 insert_at_cursor、replace_selection 或 append_to_end：用户确认方案后，系统会一次性把它追加到项目文稿，并创建未生成的资产卡。',
      '- 不要调用任何生成工具，不消耗任何媒体生成额度。',
      ...project,
      '',
      '当前任务：',
      text || '请读取当前材料并提出完整资产方案。',
    ].join('\n');
  }
  return [
    mode.prompt,
    '',
    '工具使用规则（真实工具调用，用户会在卡片上确认每一次写入）：',
    '- 读取：需要已有文本时调用 read_full_text，只涉及选中段落时调用 read_selection；绝不假设文稿内容，先读再写。',
    '- 写入：改写或润色选区用 replace_selection，在光标处续写或补充用 insert_at_cursor，在已有文本之后交付完整结果用 append_to_end。',
    '- 写入工具的 content 只放最终正文，不要放指令或解释。',
    '- 只有用户明确要求写入、插入、替换或追加时才调用写入工具；否则用自然语言回答。',
    ...project,
    '',
    '当前任务：',
    text || `请按“${mode.label}”模式处理当前材料。`,
  ].join('\n');
}

/** The mode prompt as the skill chip shows it: leading rule lines dropped, cut at 360 characters. */
export function summarizeModePrompt(prompt: string): string {
  const rows = prompt.split('\n');
  while (rows.length > 0 && /^\s*$|^[ \t]*[=\-—─_*·]{3,}[ \t]*$/.test(rows[0] ?? '')) rows.shift();
  const text = rows.join('\n').replace(/^\s+/, '');
  return text.length > 360 ? `${text.slice(0, 360)}…` : text;
}
