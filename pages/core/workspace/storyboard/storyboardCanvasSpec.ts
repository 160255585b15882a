import { getPageLocale, pageT } from '../../../text/pageI18n';
import type { EdgeMode } from '../../canvas/model/records';
import type { StoryboardAnchor, StoryboardKeyframe, StoryboardPlan, StoryboardShot } from './storyboardPlan';
import { newPrefixedId } from '../documents/workspaceDocumentIds';
import { textOf } from '../../../../desktop/shared/jsonRecord';

/**
 * A storyboard plan turned into neutral node and edge specs: one reference-sheet node per visual
 * anchor, one image or video node per shot (a keyframe image before a video shot that asks for
 * one), and the reference edges between them. Callers give the specs ids, positions and
 * categories on the canvas.
 */

const VISUAL_ANCHOR_KINDS: readonly string[] = Object.freeze(['character', 'scene', 'prop']);

type ModelSource = NonNullable<StoryboardShot['modelSource']>;

export interface CanvasNodeSpec {
  clientId: string;
  kind: string;
  title: string;
  prompt: string;
  categoryId?: string;
  referenceSheet?: boolean;
  storyboardKeyframe?: boolean;
  modelKey?: string;
  modelVendor?: string;
  modelSiteId?: string;
  modelSource?: ModelSource;
  sharedModelId?: string;
  sharedModelIdsByCapability?: Record<string, string>;
  modeId?: string;
  params?: Record<string, unknown>;
}

interface CanvasEdgeSpec {
  sourceClientId: string;
  targetClientId: string;
  mode: EdgeMode;
}

export interface StoryboardCanvasSpec {
  summary: string;
  nodes: CanvasNodeSpec[];
  edges: CanvasEdgeSpec[];
  anchorCount: number;
}

export interface StoryboardModelDefaults {
  defaultImageModelKey?: string;
  defaultImageModelVendor?: string;
  defaultImageModelSiteId?: string;
  defaultImageModeId?: string;
  /** The image mode for a keyframe that has visual references. */
  defaultImageRefModeId?: string;
  defaultVideoModelKey?: string;
  defaultVideoModelVendor?: string;
  defaultVideoModelSiteId?: string;
  defaultVideoModeId?: string;
}

export type AnchorsById = ReadonlyMap<string, StoryboardAnchor> | Readonly<Record<string, StoryboardAnchor>>;

const ANCHOR_CATEGORY: Readonly<Record<string, string>> = { character: 'cast', scene: 'scene', prop: 'prop' };

/** The value when it is text that is not blank; blank text counts as no value. */
function textValue(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

function anchorOf(anchors: AnchorsById, id: string): StoryboardAnchor | undefined {
  if (anchors instanceof Map) return anchors.get(id);
  const record = anchors as Readonly<Record<string, StoryboardAnchor>>;
  return Object.hasOwn(record, id) ? record[id] : undefined;
}

/** The shot's anchors in its own order; a repeated id counts once. */
function shotAnchors(shot: StoryboardShot, anchors: AnchorsById): StoryboardAnchor[] {
  const seen = new Set<string>();
  const found: StoryboardAnchor[] = [];
  for (const id of Array.isArray(shot.anchorIds) ? shot.anchorIds : []) {
    if (typeof id !== 'string' || seen.has(id)) continue;
    seen.add(id);
    const anchor = anchorOf(anchors, id);
    if (anchor) found.push(anchor);
  }
  return found;
}

function isVisualAnchor(anchor: StoryboardAnchor): boolean {
  return anchor.carrier === 'visual' && VISUAL_ANCHOR_KINDS.includes(anchor.kind);
}

export function anchorNodeKind(kind: unknown): string {
  return kind === 'character' || kind === 'scene' ? kind : 'image';
}

export function anchorEdgeMode(kind: unknown): EdgeMode {
  if (kind === 'character') return 'character_ref';
  if (kind === 'scene' || kind === 'style') return 'style_ref';
  return 'reference';
}

/** Between an anchor's name and its description, in the punctuation of the language of the moment. */
const ANCHOR_LINE_MARK = { 'zh-CN': '：', en: ': ' } as const;

/** The prompt followed by one line per text anchor of the shot, empty lines dropped. */
function withTextAnchorLines(prompt: string, shot: StoryboardShot, anchors: AnchorsById): string {
  const mark = ANCHOR_LINE_MARK[getPageLocale()];
  const lines = shotAnchors(shot, anchors)
    .filter((anchor) => anchor.carrier === 'text')
    .map((anchor) => `${textOf(anchor.name)}${mark}${textOf(anchor.description)}`.trim())
    .filter((line) => line !== '');
  if (lines.length === 0) return prompt;
  return [prompt, ...lines].filter((line) => line !== '').join('\n');
}

export function shotPrompt(shot: StoryboardShot, anchors: AnchorsById): string {
  return withTextAnchorLines(textOf(shot.prompt), shot, anchors);
}

export function keyframePrompt(shot: StoryboardShot, anchors: AnchorsById): string {
  const own = textOf(shot.keyframe?.prompt);
  return withTextAnchorLines(own || textOf(shot.prompt), shot, anchors);
}

/**
 * The reference-sheet prompts, in the language of the moment the sheet is made (a prompt is the
 * user's text from then on): the sheet's kind line, the anchor line, the views line and the rules.
 */
const SHEET_PROMPTS = {
  'zh-CN': {
    scene: [
      '场景参考卡（environment reference sheet）。横向版面、分格清晰、每格下方小标签，统一色调与光源。',
      (name: string, description: string) => `同一地点「${name}」：${description}`,
      '角度：①远景 establishing ②近景细节 ③俯视 overhead ④四分之三视。',
      '要求：跨格保持同一地点与风格一致；避免人物入镜、避免风格漂移、避免格子合并。',
    ],
    character: [
      '角色定妆参考卡（character reference sheet）。白色中性背景、平光、横向版面、分格清晰、每格下方小标签。',
      (name: string, description: string) =>
        `同一角色「${name}」，跨所有格保持脸型、发型、服装、标志物完全一致：${description}`,
      '视图：①正面全身 A-Pose ②侧面 ③背面 ④四分之三侧 ⑤表情行（中性 / 微笑 / 愤怒）。',
      '要求：跨格五官与服装一致；避免格子合并、避免跨格漂移、避免场景化背景。',
    ],
    prop: [
      '道具参考卡。白色中性背景、平光、分格清晰、每格下方小标签。',
      (name: string, description: string) => `同一物件「${name}」：${description}`,
      '视图：①正面 ②侧面 ③细节特写。',
      '要求：跨格保持同一物件一致；避免场景化背景、避免风格漂移、避免格子合并。',
    ],
    variants: (variants: string[]) => `\n变体行：${variants.join('、')}（每个变体各占一格并在格下标注）。`,
  },
  en: {
    scene: [
      'Environment reference sheet. Landscape layout, clearly separated panels, a small label under each panel, one palette and light source.',
      (name: string, description: string) => `The same place "${name}": ${description}`,
      'Angles: (1) establishing wide shot (2) close detail (3) overhead (4) three-quarter view.',
      'Rules: keep the place and style the same across panels; no people in frame, no style drift, no merged panels.',
    ],
    character: [
      'Character reference sheet. Plain white background, flat lighting, landscape layout, clearly separated panels, a small label under each panel.',
      (name: string, description: string) =>
        `The same character "${name}", with the same face, hair, clothing and marks in every panel: ${description}`,
      'Views: (1) front full body A-pose (2) side (3) back (4) three-quarter (5) expression row (neutral / smile / anger).',
      'Rules: the same features and clothing across panels; no merged panels, no drift between panels, no scenic background.',
    ],
    prop: [
      'Prop reference sheet. Plain white background, flat lighting, clearly separated panels, a small label under each panel.',
      (name: string, description: string) => `The same object "${name}": ${description}`,
      'Views: (1) front (2) side (3) detail close-up.',
      'Rules: keep the object the same across panels; no scenic background, no style drift, no merged panels.',
    ],
    variants: (variants: string[]) =>
      `\nVariant row: ${variants.join(', ')} (one panel per variant, labelled under it).`,
  },
} as const;

export function referenceSheetPrompt(anchor: StoryboardAnchor): string {
  const prompts = SHEET_PROMPTS[getPageLocale()];
  const name = textOf(anchor.name);
  const description = textOf(anchor.description);
  const variants = (Array.isArray(anchor.variants) ? anchor.variants : [])
    .map(textOf)
    .filter((variant) => variant !== '');
  const suffix = variants.length > 0 ? prompts.variants(variants) : '';
  const [kindLine, anchorLine, viewsLine, rulesLine] =
    anchor.kind === 'scene' ? prompts.scene : anchor.kind === 'character' ? prompts.character : prompts.prop;
  return [kindLine, anchorLine(name, description), `${viewsLine}${suffix}`, rulesLine].join('\n');
}

/** Copies the given optional fields onto the spec, leaving out every one without a value. */
function assignDefined(spec: CanvasNodeSpec, fields: Partial<CanvasNodeSpec>): CanvasNodeSpec {
  const defined = Object.entries(fields).filter(([, value]) => value !== undefined);
  return Object.assign(spec, Object.fromEntries(defined));
}

function plainRecord<T>(value: unknown): Record<string, T> | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return { ...(value as Record<string, T>) };
}

function sharedFields(source: StoryboardShot | StoryboardKeyframe): Partial<CanvasNodeSpec> {
  return {
    modelSource:
      source.modelSource === 'personal' || source.modelSource === 'project-shared'
        ? source.modelSource
        : undefined,
    sharedModelId: textValue(source.sharedModelId),
    sharedModelIdsByCapability: plainRecord<string>(source.sharedModelIdsByCapability),
  };
}

function anchorSpec(anchor: StoryboardAnchor, defaults: StoryboardModelDefaults): CanvasNodeSpec {
  return assignDefined(
    {
      clientId: anchor.id,
      kind: anchorNodeKind(anchor.kind),
      title: anchor.name,
      prompt: referenceSheetPrompt(anchor),
      categoryId: ANCHOR_CATEGORY[anchor.kind],
      referenceSheet: true,
    },
    {
      modelKey: textValue(defaults.defaultImageModelKey),
      modelVendor: textValue(defaults.defaultImageModelVendor),
      modelSiteId: textValue(defaults.defaultImageModelSiteId),
      modeId: textValue(defaults.defaultImageModeId),
    },
  );
}

function keyframeSpec(
  shot: StoryboardShot,
  title: string,
  hasVisualAnchors: boolean,
  anchors: AnchorsById,
  defaults: StoryboardModelDefaults,
): CanvasNodeSpec {
  const keyframe = shot.keyframe ?? {};
  const ownKey = textValue(keyframe.modelKey);
  const refMode = hasVisualAnchors ? textValue(defaults.defaultImageRefModeId) : undefined;
  return assignDefined(
    {
      clientId: `shot-${shot.index}-keyframe`,
      kind: 'image',
      title: title
        ? pageT('generationCommon.agentRuntime.keyframeTitleNamed', { title })
        : pageT('generationCommon.agentRuntime.shotKeyframeTitle', { index: shot.index }),
      prompt: keyframePrompt(shot, anchors),
      storyboardKeyframe: true,
    },
    {
      modelKey: ownKey ?? textValue(defaults.defaultImageModelKey),
      modelVendor: textValue(keyframe.modelVendor) ?? textValue(defaults.defaultImageModelVendor),
      modelSiteId: textValue(keyframe.modelSiteId) ?? textValue(defaults.defaultImageModelSiteId),
      ...sharedFields(keyframe),
      // A keyframe that names its own model keeps only its own mode: a default belongs to another model.
      modeId:
        textValue(keyframe.modeId) ??
        (ownKey ? undefined : (refMode ?? textValue(defaults.defaultImageModeId))),
      params: plainRecord<unknown>(keyframe.params),
    },
  );
}

function shotParams(shot: StoryboardShot, isImage: boolean): Record<string, unknown> | undefined {
  const own = plainRecord<unknown>(shot.params);
  if (isImage || typeof shot.durationSec !== 'number' || !Number.isFinite(shot.durationSec)) return own;
  return { ...own, duration: shot.durationSec };
}

export function storyboardPlanToCanvasSpec(
  plan: StoryboardPlan,
  defaults: StoryboardModelDefaults = {},
): StoryboardCanvasSpec {
  const anchorList = Array.isArray(plan.anchors) ? plan.anchors : [];
  const anchors = new Map<string, StoryboardAnchor>();
  for (const anchor of anchorList) if (!anchors.has(anchor.id)) anchors.set(anchor.id, anchor);
  const isProduction = plan.planKind === 'production';

  const nodes: CanvasNodeSpec[] = [];
  const edges: CanvasEdgeSpec[] = [];
  for (const anchor of anchorList) {
    if (isVisualAnchor(anchor)) nodes.push(anchorSpec(anchor, defaults));
  }
  const anchorCount = nodes.length;

  const shots = [...(Array.isArray(plan.shots) ? plan.shots : [])].sort((a, b) => a.index - b.index);
  for (const shot of shots) {
    const isImage = shot.shotKind === 'image';
    const withKeyframe = !isImage && shot.keyframe?.enabled === true;
    const ownTitle = textOf(shot.title);
    const title =
      ownTitle ||
      pageT(
        isProduction ? 'generationCommon.agentRuntime.unitTitle' : 'generationCommon.agentRuntime.shotTitle',
        {
          index: shot.index,
        },
      );
    const visualAnchors = shotAnchors(shot, anchors).filter(isVisualAnchor);
    const ownKey = textValue(shot.modelKey);
    const shotId = `shot-${shot.index}`;

    let keyframeId: string | null = null;
    if (withKeyframe) {
      const keyframe = keyframeSpec(shot, ownTitle, visualAnchors.length > 0, anchors, defaults);
      keyframeId = keyframe.clientId;
      nodes.push(keyframe);
    }
    nodes.push(
      assignDefined(
        { clientId: shotId, kind: isImage ? 'image' : 'video', title, prompt: shotPrompt(shot, anchors) },
        {
          modelKey:
            ownKey ?? textValue(isImage ? defaults.defaultImageModelKey : defaults.defaultVideoModelKey),
          modelVendor:
            textValue(shot.modelVendor) ??
            textValue(isImage ? defaults.defaultImageModelVendor : defaults.defaultVideoModelVendor),
          modelSiteId:
            textValue(shot.modelSiteId) ??
            textValue(isImage ? defaults.defaultImageModelSiteId : defaults.defaultVideoModelSiteId),
          ...sharedFields(shot),
          modeId:
            textValue(shot.modeId) ??
            (ownKey
              ? undefined
              : textValue(isImage ? defaults.defaultImageModeId : defaults.defaultVideoModeId)),
          params: shotParams(shot, isImage),
        },
      ),
    );

    const referenceTarget = keyframeId ?? shotId;
    for (const anchor of visualAnchors) {
      edges.push({
        sourceClientId: anchor.id,
        targetClientId: referenceTarget,
        mode: anchorEdgeMode(anchor.kind),
      });
    }
    if (keyframeId) edges.push({ sourceClientId: keyframeId, targetClientId: shotId, mode: 'first_frame' });
  }

  const summary =
    textOf(plan.title) ||
    pageT(
      isProduction
        ? 'generationCommon.agentRuntime.productionPlanSummary'
        : 'generationCommon.agentRuntime.storyboardPlanSummary',
    );
  return { summary, nodes, edges, anchorCount };
}

/**
 * The plan with the identity it keeps in the workbench: a plan that continues the previous one (the
 * same id, or no id of its own) takes the previous id and the next revision; any other plan keeps
 * or receives its own id and at least revision 1.
 */
export function withStoryboardPlanIdentity(
  plan: StoryboardPlan,
  previous: StoryboardPlan | null,
): StoryboardPlan {
  const ownId = textValue(plan.planId);
  const previousId = textValue(previous?.planId);
  const replaces = previousId !== undefined && (ownId === undefined || ownId === previousId);
  const revisionOf = (value: unknown) =>
    Math.max(1, typeof value === 'number' && Number.isFinite(value) ? value : 1);
  return {
    ...plan,
    planId: ownId ?? previousId ?? newPrefixedId('storyboard'),
    revision: replaces ? revisionOf(previous?.revision) + 1 : revisionOf(plan.revision),
  };
}

export interface StoryboardPlanStoreFields {
  storyboardPlan: StoryboardPlan | null;
  storyboardPlanCommitted: boolean;
  persistRevision: number;
}

/**
 * What the workbench store writes when a plan is set: the plan with its identity over the current
 * one (none clears it), marked as not committed, and one more change to save.
 */
export function storyboardPlanSetFields(
  state: Pick<StoryboardPlanStoreFields, 'storyboardPlan' | 'persistRevision'>,
  plan: StoryboardPlan | null,
): StoryboardPlanStoreFields {
  return {
    storyboardPlan: plan ? withStoryboardPlanIdentity(plan, state.storyboardPlan ?? null) : null,
    storyboardPlanCommitted: false,
    persistRevision: state.persistRevision + 1,
  };
}

/** One part of a planned node id: runs of other characters become "-", trimmed of "-", at most 100 long. */
function plannedIdPart(value: unknown): string {
  const part = textOf(value)
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 100);
  return part || 'item';
}

/**
 * The id a planned node gets when a storyboard lands on a new canvas: the canvas part, a hyphen and
 * the client part, so a node's id is known from its client id without reading the canvas.
 */
export function plannedCanvasNodeId(canvasId: unknown, clientId: unknown): string {
  return `${plannedIdPart(canvasId)}-${plannedIdPart(clientId)}`;
}
