/*
 * Turns a browsed picture into a library entry in one pass: it loads the active project's
 * settings, captures the picture through the desktop bridge, sends it with the mode's template to
 * a vendor task, parses the answer and adds the result. Stored settings and edited settings both
 * go through one normalizer, so the lookups that follow can rely on a selected id that exists. The
 * inner steps throw on failure, and the exported extraction function turns whatever they throw
 * into a toast and an event. The capture yields two things with separate uses: the references to
 * save, and the address the model gets.
 */
import { getDesktopBridge } from '../../bridge/desktopBridge';
import { grantSpend, runVendorTask } from '../../bridge/vendorTasks';
import { getActiveProjectId } from '../../bridge/activeProject';
import { toast } from '../../kit/design/toasts';
import { pageT } from '../../text/pageI18n';
import { addUserPrompt, readPromptTextBrain } from '../../core/prompts/promptLibraryClient';
import { isJsonRecord } from '../../../desktop/shared/jsonRecord';
import { failureText } from '../../text/userErrorText';

/**
 * A picture of a browsed page, or a screenshot of a region, turned into a prompt by a text model
 * that takes image input, and saved in the user's prompt library with the picture as reference.
 * Two modes: replicate (a prompt that rebuilds the picture) and style (a reusable style
 * specification). Each project may keep its own instruction templates.
 */

export type PromptExtractionMode = 'replicate' | 'style';

/** A mode's name as the studio shows it, in its current language. */
export function promptExtractionModeLabel(mode: PromptExtractionMode): string {
  // The text key is built from the mode's own name, so a new mode needs an entry of that name
  // beside these two.
  return pageT(`browserAssets.extraction.${mode}`);
}

export const PROMPT_EXTRACTION_FEEDBACK_EVENT = 'tamsu:prompt-extraction-feedback';

/**
 * The key names requested here are a contract with parseExtractionAnswer, which looks up title,
 * localizedTitles, localizedPrompts, prompts and platformPrompts by name. Renaming one here
 * without changing the parser makes its text unreachable. In replicate mode the other keys, such
 * as components and negativePrompt, are dropped after parsing.
 */
export const IMAGE_TO_PROMPT_TEMPLATE = [
  '你是 Tamsu 的资深 AI 视觉提示词工程师，擅长把参考图转写成可复现的图像生成提示词。',
  '目标：输出高保真、商业安全、可编辑的提示词；忠实还原画面中可见的内容，看不清的不要猜。',
  '安全：如果画面可能包含品牌、名人、受保护角色或在世艺术家的风格，只描述可观察的中性视觉特征，不要要求复刻受保护的身份、标识或风格。',
  '分析维度：主体、数量、姿态与朝向、构图与空间关系、镜头与视角、光线方向与质感、阴影与反射、色彩、材质纹理、环境与背景、道具、可见文字的位置、情绪氛围、风格、画幅比例线索。',
  '同时给出简体中文和英文；中文 faithful 提示词最详细，约 180-320 个汉字，足以让另一个图像模型重建画面。',
  'negativePrompt 用于排除：低质量、结构错误、文字错误、多余物体、模糊、糟糕裁切、过饱和、伪影。',
  '只输出 JSON，不要 Markdown，不要代码块，格式如下：',
  '{',
  '  "title": "不超过 8 个字的主题",',
  '  "localizedTitles": {',
  '    "en": "topic in under 8 words",',
  '    "zh-CN": "不超过 8 个字的主题"',
  '  },',
  '  "summary": "一句话说明画面与需要保留的视觉要点",',
  '  "prompts": {',
  '    "faithful": "高保真提示词：主体、构图、光线、材质、背景、镜头与细节",',
  '    "commercial": "可商用提示词：保持相同主体、构图、光线与细节程度",',
  '    "creative": "更有创意的提示词：保留核心主体、构图、色彩、光线与材质线索"',
  '  },',
  '  "platformPrompts": {',
  '    "openai": "natural-language, highly detailed prompt for OpenAI image models",',
  '    "midjourney": "English Midjourney prompt with useful parameters such as --ar when they can be inferred",',
  '    "flux": "clear Flux reconstruction prompt stressing subject, material, lighting, composition and texture",',
  '    "stableDiffusion": "positive Stable Diffusion prompt without negative terms"',
  '  },',
  '  "localizedPrompts": {',
  '    "en": { "faithful": "...", "commercial": "...", "creative": "..." },',
  '    "zh-CN": { "faithful": "...", "commercial": "...", "creative": "..." }',
  '  },',
  '  "components": {',
  '    "subject": "主体与动作",',
  '    "composition": "构图与镜头",',
  '    "lighting": "光线",',
  '    "color": "色彩",',
  '    "material": "材质与纹理",',
  '    "background": "背景与环境",',
  '    "style": "视觉风格"',
  '  },',
  '  "negativePrompt": "low quality, bad anatomy, wrong text, extra objects, blurry, bad crop, oversaturated, artifacts",',
  '  "promptType": "image"',
  '}',
].join('\n');

/**
 * Unlike the replicate answer, this one is saved whole: the parsed object is written back as
 * indented JSON and becomes the prompt. A key added here therefore shows up in the saved text
 * without any change to the parser.
 */
export const STYLE_EXTRACTION_TEMPLATE = [
  '你是 Tamsu 的资深视觉风格分析师，擅长把参考图转写成可迁移、可复用的风格规范。',
  '目标：把图片的视觉风格提取为结构化 JSON：配色、字体、构图、效果等。',
  '安全：只分析可观察的风格；不要复制品牌标识、名人身份、受保护角色或在世艺术家的个人风格。',
  '不要描述需要保留的主体身份；提取可迁移的设计语言、镜头语言、质感与氛围。',
  '只输出 JSON，不要 Markdown，不要代码块，格式如下：',
  '{',
  '  "title": "不超过 8 个字的风格名",',
  '  "summary": "一句话概括整体风格",',
  '  "stylePrompt": "生成同样视觉风格的中文提示词，强调配色、字体、构图、效果、光线、材质与氛围，不绑定原图主体",',
  '  "style": {',
  '    "colorPalette": [{ "name": "颜色名", "hex": "#RRGGBB", "usage": "用途" }],',
  '    "typography": { "fontStyle": "字体风格", "weight": "字重", "spacing": "字距", "textTreatment": "文字处理" },',
  '    "composition": { "layout": "版式", "framing": "取景", "hierarchy": "层级", "balance": "平衡" },',
  '    "lighting": { "direction": "光线方向", "contrast": "对比", "mood": "氛围" },',
  '    "materials": ["材质"],',
  '    "effects": ["后期、滤镜、颗粒、模糊、描边等"],',
  '    "mood": ["氛围关键词"],',
  '    "dos": ["应当保持的规则"],',
  '    "donts": ["应当避免的做法"]',
  '  },',
  '  "promptType": "image",',
  '  "extractionMode": "style"',
  '}',
].join('\n');

export interface PromptTemplate {
  id: string;
  title: string;
  prompt: string;
  createdAt?: string;
  updatedAt?: string;
  /**
   * Set by listPromptTemplates on the entry it builds. A stored custom template that carries this
   * flag loses it in normalization, which copies named fields only.
   */
  builtin?: true;
}

export interface PromptExtractionSettings {
  version: 1;
  /**
   * After normalization each id is either the mode's default id or the id of a template in that
   * mode's custom list.
   */
  selectedTemplateIds: Record<PromptExtractionMode, string>;
  /**
   * Holds just the edited parts of a built-in template. A missing title or prompt falls back to
   * the built-in text when the templates are listed.
   */
  defaultOverrides: Partial<
    Record<PromptExtractionMode, { title?: string; prompt?: string; updatedAt?: string }>
  >;
  customTemplates: Record<PromptExtractionMode, PromptTemplate[]>;
}

/**
 * Normalization walks this list, so a mode left out of it would keep its defaults and lose its
 * stored templates on every load.
 */
const MODES: readonly PromptExtractionMode[] = ['replicate', 'style'];

const str = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * The "default:" prefix is reserved for built-in templates; the normalizer discards custom
 * templates whose id starts with it.
 */
export const defaultPromptTemplateId = (mode: PromptExtractionMode) => `default:${mode}`;
/**
 * Anything but 'style', undefined included, counts as replicate.
 */
const extractionModeOf = (value: unknown): PromptExtractionMode =>
  value === 'style' ? 'style' : 'replicate';
const builtinExtractionPrompt = (mode: PromptExtractionMode) =>
  mode === 'style' ? STYLE_EXTRACTION_TEMPLATE : IMAGE_TO_PROMPT_TEMPLATE;

/**
 * Builds a new object on each call, because the normalizer writes into the result. A shared
 * constant would carry one project's templates over to the next.
 */
export function defaultPromptExtractionSettings(): PromptExtractionSettings {
  return {
    version: 1,
    selectedTemplateIds: {
      replicate: defaultPromptTemplateId('replicate'),
      style: defaultPromptTemplateId('style'),
    },
    defaultOverrides: {},
    customTemplates: { replicate: [], style: [] },
  };
}

function normalizeCustomPromptTemplate(value: unknown): PromptTemplate | null {
  if (!isJsonRecord(value)) return null;
  const id = str(value.id).trim();
  // Without an id a template could not be selected or edited, and one with the reserved prefix
  // could be hidden behind the built-in entry, which is listed first.
  if (!id || id.startsWith('default:')) return null;
  // The title is trimmed and gets a stand-by name, while the prompt keeps its exact text, even
  // when empty; resolveExtractionSystemPrompt deals with the empty case. A missing creation time
  // becomes the time of this call.
  return {
    id,
    title: str(value.title).trim() || '未命名模板',
    prompt: str(value.prompt),
    createdAt: typeof value.createdAt === 'string' ? value.createdAt : new Date().toISOString(),
    ...(typeof value.updatedAt === 'string' ? { updatedAt: value.updatedAt } : {}),
  };
}

/**
 * Starts from the defaults and copies over just the fields that pass their checks, so malformed
 * input yields usable settings instead of an error. Unknown keys are dropped and the input object
 * is left untouched.
 */
export function normalizePromptExtractionSettings(value: unknown): PromptExtractionSettings {
  const result = defaultPromptExtractionSettings();
  if (!isJsonRecord(value)) return result;
  const selected = isJsonRecord(value.selectedTemplateIds) ? value.selectedTemplateIds : {};
  const overrides = isJsonRecord(value.defaultOverrides) ? value.defaultOverrides : {};
  const customs = isJsonRecord(value.customTemplates) ? value.customTemplates : {};
  for (const mode of MODES) {
    const override = overrides[mode];
    if (isJsonRecord(override)) {
      const title = str(override.title).trim();
      const prompt = str(override.prompt);
      // An override needs text in at least one field. For example { title: ' ', prompt: '',
      // updatedAt: 'x' } is dropped entirely, which puts the built-in template back in force.
      if (title || prompt.trim()) {
        result.defaultOverrides[mode] = {
          ...(title ? { title } : {}),
          ...(prompt.trim() ? { prompt } : {}),
          ...(typeof override.updatedAt === 'string' ? { updatedAt: override.updatedAt } : {}),
        };
      }
    }
    const list = customs[mode];
    // Must be filled before the selection is checked below, since that check searches this cleaned
    // list and not the raw one.
    result.customTemplates[mode] = Array.isArray(list)
      ? list.map(normalizeCustomPromptTemplate).filter((entry): entry is PromptTemplate => entry !== null)
      : [];
    const chosen = str(selected[mode]).trim();
    const known =
      chosen === defaultPromptTemplateId(mode) ||
      result.customTemplates[mode].some((entry) => entry.id === chosen);
    // A selection pointing at a removed or rejected template returns to the default. For example
    // 'custom:style:1' with an empty custom list becomes 'default:style'.
    result.selectedTemplateIds[mode] = known ? chosen : defaultPromptTemplateId(mode);
  }
  return result;
}

export function listPromptTemplates(
  settings: PromptExtractionSettings,
  mode: PromptExtractionMode,
): PromptTemplate[] {
  const override = settings.defaultOverrides[mode];
  // The built-in entry comes first and is present even with no custom templates.
  // selectedPromptTemplate depends on both facts when it falls back to the first element.
  return [
    {
      id: defaultPromptTemplateId(mode),
      title: override?.title || promptExtractionModeLabel(mode),
      prompt: override?.prompt || builtinExtractionPrompt(mode),
      builtin: true,
      ...(override?.updatedAt ? { updatedAt: override.updatedAt } : {}),
    },
    ...settings.customTemplates[mode],
  ];
}

/** The template a mode uses: the selected one, else the built-in one. */
function selectedPromptTemplate(
  settings: PromptExtractionSettings,
  mode: PromptExtractionMode,
): PromptTemplate {
  const listed = listPromptTemplates(settings, mode);
  // The fallback matters for settings that did not pass through the normalizer, where the selected
  // id may match nothing.
  return listed.find((entry) => entry.id === settings.selectedTemplateIds[mode]) ?? listed[0];
}

export function resolveExtractionSystemPrompt(
  settings: PromptExtractionSettings,
  mode: PromptExtractionMode,
): string {
  const chosen = selectedPromptTemplate(settings, mode);
  // An empty prompt can come from a custom template saved without text; the mode's built-in
  // instructions then take its place, so the model is not called with an empty instruction.
  return chosen.prompt === '' ? builtinExtractionPrompt(mode) : chosen.prompt;
}

/**
 * Returns null instead of throwing for text that holds no JSON object, so the caller can fall back
 * to the raw reply.
 */
function parseJsonObjectFromText(text: string): Record<string, unknown> | null {
  const trimmed = text.trim();
  if (!trimmed) return null;
  // Models may wrap the object in prose or a code fence, so the span from the first opening to the
  // last closing brace is cut out. 'Here: {"title":"a"} done' gives '{"title":"a"}'. With no
  // braces the call is slice(-1, 0), which is empty and fails the next check.
  const candidate = trimmed.startsWith('{')
    ? trimmed
    : trimmed.slice(trimmed.indexOf('{'), trimmed.lastIndexOf('}') + 1);
  if (!candidate.startsWith('{') || !candidate.endsWith('}')) return null;
  try {
    const parsed: unknown = JSON.parse(candidate);
    return isJsonRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * Returns the first value that is text with more than whitespace, trimmed, or an empty string when
 * there is none. Argument order is therefore priority order.
 */
const firstText = (...values: unknown[]) =>
  values.map((value) => (typeof value === 'string' ? value.trim() : '')).find(Boolean) ?? '';

function fallbackTitle(mode: PromptExtractionMode): string {
  return mode === 'style'
    ? pageT('browserAssets.extraction.style')
    : pageT('browserAssets.extraction.imagePrompt');
}

export function parseExtractionAnswer(
  text: string,
  mode: PromptExtractionMode = 'replicate',
): { title: string; prompt: string } {
  const answer = parseJsonObjectFromText(text);
  if (answer) {
    // Reads a key only from a record, so a missing level in the answer gives undefined, which
    // firstText skips.
    const child = (value: unknown, key: string) => (isJsonRecord(value) ? value[key] : undefined);
    const zh = child(answer.localizedPrompts, 'zh-CN');
    // For replicate the first non-blank candidate wins: a flat prompt field, then the Chinese
    // texts, the general ones and last the OpenAI one. An answer holding only prompts.commercial =
    // 'x' gives 'x'. The flat field lets a custom template ask for a plain { title, prompt }
    // object.
    const prompt =
      mode === 'style'
        ? JSON.stringify(answer, null, 2)
        : firstText(
            answer.prompt,
            child(zh, 'faithful'),
            child(zh, 'commercial'),
            child(answer.prompts, 'faithful'),
            child(answer.prompts, 'commercial'),
            child(answer.platformPrompts, 'openai'),
          );
    if (prompt)
      return {
        title: firstText(answer.title, child(answer.localizedTitles, 'zh-CN')) || fallbackTitle(mode),
        prompt,
      };
  }
  // Reached when the reply is no JSON object, or is a replicate object with none of the known
  // prompt keys. The reply itself is then kept as the prompt under a generic title.
  return { title: fallbackTitle(mode), prompt: text.trim() };
}

export interface PromptExtractionRequest {
  requestId: string;
  sourceType: 'image' | 'screenshot';
  extractionMode: PromptExtractionMode;
  /**
   * Both kinds of capture need a view; without one the addresses in the request are used as they
   * are.
   */
  viewId?: number;
  sourceUrl?: string;
  title?: string;
  fileName?: string;
  pageUrl?: string;
  pageTitle?: string;
  /**
   * Passed on for screenshots alone; picture captures go by address.
   */
  sourceRect?: { left: number; top: number; width: number; height: number };
  referenceImages?: Array<{ url: string; title?: string; sourceUrl?: string }>;
  /**
   * Takes first place when nothing is captured. After a capture it is used only if that returned
   * neither a data URL nor a reference address.
   */
  modelImageUrl?: string;
}

/**
 * With no active project, no bridge method or a failed read the answer is the default settings, so
 * an extraction can still run on the built-in templates.
 */
export async function loadPromptExtractionSettings(): Promise<PromptExtractionSettings> {
  const projectId = getActiveProjectId();
  const read = getDesktopBridge()?.browser?.readPromptExtractionSettings;
  if (!projectId || !read) return defaultPromptExtractionSettings();
  try {
    const answer = await read({ projectId });
    return normalizePromptExtractionSettings(answer?.settings ?? null);
  } catch {
    return defaultPromptExtractionSettings();
  }
}

type ExtractionReference = { url: string; title?: string; sourceUrl?: string };

/**
 * references are saved with the prompt in the library, while modelImageUrl is sent to the model.
 * They often differ after a capture.
 */
interface ExtractionSource {
  references: ExtractionReference[];
  modelImageUrl: string;
}

/** The request's own references with an address, else its source address as the one reference. */
function extractionReferenceImages(request: PromptExtractionRequest): ExtractionReference[] {
  // Entries without a text address are dropped and the rest rebuilt with just the known fields;
  // blank titles and sources are left out instead of stored empty.
  const listed = (Array.isArray(request.referenceImages) ? request.referenceImages : []).flatMap(
    (entry): ExtractionReference[] => {
      const url = typeof entry?.url === 'string' ? entry.url.trim() : '';
      if (!url) return [];
      return [
        {
          url,
          ...(typeof entry.title === 'string' && entry.title ? { title: entry.title } : {}),
          ...(typeof entry.sourceUrl === 'string' && entry.sourceUrl ? { sourceUrl: entry.sourceUrl } : {}),
        },
      ];
    },
  );
  if (listed.length > 0) return listed;
  const source = (request.sourceUrl ?? '').trim();
  return source
    ? [{ url: source, ...(request.title ? { title: request.title } : {}), sourceUrl: source }]
    : [];
}

async function captureExtractionSource(
  request: PromptExtractionRequest,
  references: ExtractionReference[],
): Promise<ExtractionSource> {
  const browser = getDesktopBridge()?.browser;
  const projectId = getActiveProjectId();
  // The request's own address comes first, then the first reference's page source, then its
  // picture address. The result decides below whether a picture capture is possible.
  const source = (request.sourceUrl ?? '').trim() || references[0]?.sourceUrl || references[0]?.url || '';
  const common = {
    ...(projectId ? { projectId } : { projectId: '' }),
    ...(request.fileName ? { fileName: request.fileName } : {}),
    ...(request.title ? { title: request.title } : {}),
  };
  let captured: { referenceUrl?: string; dataUrl?: string } | null = null;
  if (request.sourceType === 'screenshot' && request.viewId && browser?.capturePromptScreenshot) {
    captured = await browser.capturePromptScreenshot({
      viewId: request.viewId,
      ...common,
      ...(request.sourceRect ? { sourceRect: request.sourceRect } : {}),
    });
  } else if (request.viewId && /^(https?|blob):/i.test(source) && browser?.capturePromptImage) {
    // Reached for http, https and blob addresses, also by a screenshot request when the bridge has
    // no screenshot method. A blob: address has meaning only inside the page that made it, so the
    // view has to fetch it.
    captured = await browser.capturePromptImage({ viewId: request.viewId, ...common, url: source });
  }
  if (!captured) {
    // Nothing to capture (a data: picture, no view): the addresses go on as they are.
    return {
      references: references.map((entry) => ({ ...entry })),
      modelImageUrl: request.modelImageUrl || source || references[0]?.url || '',
    };
  }
  const dataUrl = (captured.dataUrl ?? '').trim();
  // A stored reference address is preferred for the library entry; the data URL serves when the
  // capture returned no such address.
  const reference = (captured.referenceUrl ?? '').trim() || dataUrl;
  // A screenshot may have no picture address of its own, so the page's address stands as its
  // source.
  const sourceUrl = request.sourceType === 'screenshot' ? source || request.pageUrl || '' : source;
  // The data URL goes first to the model, so it gets the picture itself. A capture of {
  // referenceUrl: 'r', dataUrl: 'data:…' } saves 'r' as the reference and sends the data URL.
  return {
    references: reference
      ? [{ url: reference, ...(request.title ? { title: request.title } : {}), sourceUrl }]
      : references.map((entry) => ({ ...entry })),
    modelImageUrl: captured.dataUrl || reference || request.modelImageUrl || source,
  };
}

async function runExtractionModel(
  imageUrl: string,
  mode: PromptExtractionMode,
  settings: PromptExtractionSettings,
): Promise<{ title: string; prompt: string }> {
  if (!imageUrl) throw new Error(pageT('browserAssets.extraction.noImage'));
  const brain = await readPromptTextBrain();
  if (!brain) throw new Error(pageT('browserAssets.extraction.noTextModel'));
  // Requested after the picture and model checks, so a run that cannot start asks for no grant.
  // Its id travels with the task in extras.
  const grantId = await grantSpend([], 1);
  const result = (await runVendorTask(brain.vendor, {
    kind: 'image_to_prompt',
    prompt: resolveExtractionSystemPrompt(settings, mode),
    extras: {
      modelKey: brain.modelKey,
      ...(brain.siteId ? { siteId: brain.siteId } : {}),
      referenceImages: [imageUrl],
      temperature: mode === 'style' ? 0.2 : 0.35,
      maxTokens: mode === 'style' ? 1800 : 1600,
      grantId,
    },
  })) as { status?: unknown; text?: unknown; transcript?: { text?: unknown } };
  // A task in any other status counts as having no text, even if some is present. The direct text
  // field wins over the transcript.
  const text = result.status === 'succeeded' ? firstText(result.text, result.transcript?.text) : '';
  if (!text) throw new Error(pageT('browserAssets.extraction.noPrompt'));
  const parsed = parseExtractionAnswer(text, mode);
  if (!parsed.prompt) throw new Error(pageT('browserAssets.extraction.noUsablePrompt'));
  return parsed;
}

/** The outcome of one extraction, raised on the page window as `tamsu:prompt-extraction-feedback`. */
export type PromptExtractionFeedback = { ok: true; title: string } | { ok: false; error: string };

function feedback(detail: PromptExtractionFeedback): void {
  try {
    // A throw is swallowed here because the success report is sent from inside the caller's try
    // block; otherwise a prompt already saved would be reported as failed.
    window.dispatchEvent(new CustomEvent(PROMPT_EXTRACTION_FEEDBACK_EVENT, { detail }));
  } catch {
    // Nobody listening is no failure.
  }
}

/** Runs one extraction to its end; it never rejects, its outcome is a toast and a feedback event. */
export async function extractPromptFromBrowserImage(request: PromptExtractionRequest): Promise<void> {
  const mode = extractionModeOf(request.extractionMode);
  toast(pageT('browserAssets.extractingPrompt', { mode: promptExtractionModeLabel(mode) }), 'info');
  try {
    const settings = await loadPromptExtractionSettings();
    const source = await captureExtractionSource(request, extractionReferenceImages(request));
    const answer = await runExtractionModel(source.modelImageUrl, mode, settings);
    // One shortened title of at most 48 UTF-16 units serves the library entry, the toast and the
    // event, so all three agree.
    const title = answer.title.trim().slice(0, 48);
    // Awaited before the success toast, so a refused save lands in the catch block and is reported
    // as a failure.
    await addUserPrompt({
      title,
      prompt: answer.prompt,
      promptType: 'image',
      tags: [pageT('browserAssets.extraction.tag'), promptExtractionModeLabel(mode)],
      referenceImages: source.references,
    });
    toast(pageT('browserAssets.savedToPromptLibraryNamed', { name: title }), 'success');
    feedback({ ok: true, title });
  } catch (error) {
    const message = failureText(error);
    console.error('[tamsu:browser] prompt extraction failed:', message);
    toast(pageT('browserAssets.promptExtractionFailedToast', { error: message }), 'error');
    feedback({ ok: false, error: message });
  }
}

/** Applies edits to a template: the built-in one through the project's override, a custom one in place. */
export function updatePromptTemplate(
  settings: PromptExtractionSettings,
  mode: PromptExtractionMode,
  templateId: string,
  edits: { title?: string; prompt?: string },
): PromptExtractionSettings {
  const now = new Date().toISOString();
  // The inner maps are copied before being written to, so the caller's settings stay unchanged.
  // Editing a template also selects it.
  const next: PromptExtractionSettings = {
    ...settings,
    selectedTemplateIds: { ...settings.selectedTemplateIds, [mode]: templateId },
    defaultOverrides: { ...settings.defaultOverrides },
    customTemplates: { ...settings.customTemplates },
  };
  if (templateId === defaultPromptTemplateId(mode)) {
    // Edits are laid over the earlier override, so changing just the title keeps a prompt edited
    // before.
    next.defaultOverrides[mode] = { ...(settings.defaultOverrides[mode] ?? {}), ...edits, updatedAt: now };
  } else {
    // An id that matches no custom template changes nothing here, and the normalizer then returns
    // the selection to the default.
    next.customTemplates[mode] = (settings.customTemplates[mode] ?? []).map((entry) =>
      entry.id === templateId ? { ...entry, ...edits, updatedAt: now } : entry,
    );
  }
  // Normalizing again drops an override left without any text, so blanking both title and prompt
  // restores the built-in template. The result is returned, not stored.
  return normalizePromptExtractionSettings(next);
}

/**
 * Builds the template without adding it to any settings; until the caller puts it in the mode's
 * custom list, its id cannot stay selected.
 */
export function newCustomPromptTemplate(mode: PromptExtractionMode, prompt: string): PromptTemplate {
  const now = new Date();
  // The random part tells apart templates made in the same millisecond, and the "custom:" prefix
  // keeps the id clear of the reserved "default:" one.
  return {
    id: `custom:${mode}:${now.getTime()}-${Math.random().toString(36).slice(2, 8)}`,
    title: pageT('browserAssets.extraction.customTemplate', { mode: promptExtractionModeLabel(mode) }),
    prompt,
    createdAt: now.toISOString(),
    updatedAt: now.toISOString(),
  };
}
