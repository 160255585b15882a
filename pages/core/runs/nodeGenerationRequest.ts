/*
 * Builds a task request from one canvas node in a fixed order: vendor and model key, archetype and
 * mode, merged references, task kind, shared model id, limits, prompt, extras, media fields. The
 * references are merged once, and that one object feeds the kind, the limits, the prompt and the
 * media fields, so these agree on what the run consumes. With an archetype, the slots of its mode
 * decide which mentions survive and which main media fields are written; without one, the
 * references found go out unsorted. Keys set by the build are written after the copied meta and so
 * win over it. The functions keep no state between calls and leave the node as it was.
 */
import type { ArchetypeMode, ArchetypeSlot, ModelArchetype } from '../../catalog/modelArchetypeTypes';
import type { GenerationNode } from '../canvas/model/records';
import { pageT } from '../../text/pageI18n';
import { WordedRunError } from './nodeErrorCode';
import { localizeCapabilityText } from '../canvas/model/capabilityText';
import { buildArchetypeInputParams } from '../canvas/model/archetypeInputParams';
import {
  emptyMediaInputs,
  MEDIA_LIST_KEYS,
  type NodeMediaInputs,
  resolveNodeMediaInputs,
} from '../canvas/model/nodeMediaInputs';
import { firstSlotOf } from '../canvas/model/archetypeMeta';
import {
  isComfyuiVendor,
  nodeModelKey,
  nodeModelVendorKey,
  nodeTaskKind,
  type ResolvedArchetype,
  resolveNodeArchetype,
} from './nodeModel';
import { parseVideoDerivative } from '../workspace/media/projectMediaReconcile';
import { isJsonRecord, textOf } from '../../../desktop/shared/jsonRecord';

/**
 * Turns a canvas node, its meta, its model and its references into the one request the task
 * engine runs. Every refusal is thrown before anything is sent, with the text the user sees. The
 * module also owns the asset mention tokens with which a prompt names its reference media.
 */

export type NodeTaskRequest = {
  kind: string;
  prompt: string;
  /**
   * This and the four number fields below are present only when the node's meta holds a finite
   * number or a numeric string for them; absence means no setting was made.
   */
  seed?: number;
  width?: number;
  height?: number;
  steps?: number;
  cfgScale?: number;
  extras: Record<string, unknown>;
};

export interface NodeGenerationRequest {
  vendor: string;
  request: NodeTaskRequest;
}

export interface BuildRequestOptions {
  /**
   * When the image, video and audio lists are all given, even as empty arrays, the node's own
   * references are not resolved at all. A partial set is put in front of the node's own.
   */
  references?: Partial<NodeMediaInputs>;
  grantId?: string;
  idempotencyKey?: string;
}

/** Meta keys that never travel in the extras: references reach the request only as media fields. */
const EXCLUDED_EXTRA_KEYS: ReadonlySet<string> = new Set([
  'firstFrameUrl',
  'first_frame_url',
  'firstFrameRef',
  'firstFrameReference',
  'lastFrameUrl',
  'last_frame_url',
  'lastFrameRef',
  'lastFrameReference',
  'sourceVideoUrl',
  'referenceImages',
  'upstreamResultUrls',
  'referenceImageUrls',
  'referenceVideoUrls',
  'referenceAudioUrls',
  'styleReferenceImages',
  'characterReferenceImages',
  'compositionReferenceImages',
  'archetypeInput',
  'cameraMoveAttachedUrl',
  'maskPreviewUrl',
  'inpaintMaskState',
  'sharedModelIdsByCapability',
]);

/**
 * Tells the image model to take positions, poses and camera from the composition reference and to
 * render people and scene realistically, without the look of grey figures or 3D renders.
 */
const STAGING_INSTRUCTION =
  '（构图参考仅用于确定人物站位、各自姿势和镜头机位；请据此完全写实地重新渲染人物与场景——真实皮肤/衣物/光影，不要保留参考图里灰色人偶或 3D 渲染的外观。）';

// ---- asset mention tokens ----------------------------------------------------------------------------

export type MentionKind = 'image' | 'video';

export type MentionSegment =
  { type: 'text'; text: string } | { type: 'mention'; kind: MentionKind; url: string; token: string };

/**
 * Group 1 marks a video, group 2 is the encoded address up to the first closing bracket. The g
 * flag is needed by matchAll, which works on a copy of the expression, so this shared constant
 * carries no position from one call to the next.
 */
const TOKEN = /@\[asset:(video:)?([^\]]*)\]/g;

/**
 * Encoding keeps the token parseable: "a]b" becomes @[asset:a%5Db], so the bracket cannot end the
 * token early, and an image address starting with "video:" has its colon escaped and is not read
 * as a video.
 */
export function assetMentionToken(url: string, kind: MentionKind = 'image'): string {
  return `@[asset:${kind === 'video' ? 'video:' : ''}${encodeURIComponent(url)}]`;
}

/**
 * A malformed escape such as "%zz" makes decodeURIComponent throw; the raw text then stands as the
 * address, so one bad token does not break the whole prompt.
 */
function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * Cuts the text into alternating pieces in their original order; joining each text and token gives
 * back the input. "a @[asset:x] b" yields "a ", the mention of x, and " b".
 */
export function splitMentionSegments(text: string): MentionSegment[] {
  const segments: MentionSegment[] = [];
  let last = 0;
  for (const match of text.matchAll(TOKEN)) {
    const at = match.index ?? 0;
    // Adjacent tokens, or a token at the very start, produce no empty text segment.
    if (at > last) segments.push({ type: 'text', text: text.slice(last, at) });
    segments.push({
      type: 'mention',
      kind: match[1] ? 'video' : 'image',
      url: decoded(match[2]),
      token: match[0],
    });
    last = at + match[0].length;
  }
  if (last < text.length) segments.push({ type: 'text', text: text.slice(last) });
  return segments;
}

/** Blank runs become one blank, no blank before a punctuation mark, trimmed. */
function tidyPrompt(text: string): string {
  // Blank runs shrink first, then blanks before punctuation go: "see  , then" left by a dropped
  // token becomes "see, then". The first step spares line breaks, but the second also removes a
  // line break that stands before punctuation.
  return text
    .replace(/[ \t]{2,}/g, ' ')
    .replace(/\s+([，。、,.!?])/g, '$1')
    .trim();
}

/**
 * Wording of a mention for a particular model; each "{index}" is replaced by the position of the
 * media, counted from 1.
 */
export interface MentionTemplates {
  image?: string;
  video?: string;
}

export function expandMentionTokens(
  text: string,
  images: readonly string[],
  aliases: Readonly<Record<string, string>> = {},
  videos: readonly string[] = [],
  templates: MentionTemplates = {},
): string {
  // An empty template falls back to the default just as a missing one does.
  const imageTemplate = templates.image || '@image{index}';
  const videoTemplate = templates.video || '@video{index}';
  let out = '';
  for (const segment of splitMentionSegments(text)) {
    if (segment.type === 'text') {
      out += segment.text;
      continue;
    }
    // The own-property test keeps an address that equals an inherited name, such as "constructor",
    // from being looked up on the prototype. An alias maps one address of a picture to the one
    // that is in the list.
    const url = Object.hasOwn(aliases, segment.url) ? aliases[segment.url] : segment.url;
    const list = segment.kind === 'video' ? videos : images;
    const at = list.indexOf(url);
    // A mention of media that is not in the list adds nothing, and the tidying closes the gap it
    // leaves.
    if (at >= 0)
      out += (segment.kind === 'video' ? videoTemplate : imageTemplate).replaceAll('{index}', String(at + 1));
  }
  return tidyPrompt(out);
}

export function removeMentionsOf(text: string, url: string): string {
  const tokens = [assetMentionToken(url, 'image'), assetMentionToken(url, 'video')];
  const segments = splitMentionSegments(text);
  const hit = segments.some((segment) => segment.type === 'mention' && segment.url === url);
  // Text that does not name the asset comes back exactly as typed; blanks are tidied only when
  // something is really taken out.
  if (!hit && !tokens.some((token) => text.includes(token))) return text;
  // Comparing decoded addresses removes image and video mentions alike. Other mentions are put
  // back from their original token, so their spelling does not change.
  const kept = segments
    .filter((segment) => !(segment.type === 'mention' && segment.url === url))
    .map((segment) => (segment.type === 'text' ? segment.text : segment.token))
    .join('');
  return tidyPrompt(kept);
}

// ---- small readers ---------------------------------------------------------------------------------------

function numeric(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  // Number("") is 0, so a blank string must be ruled out first or an empty field would turn into a
  // setting of zero. "12" gives 12, "12px" gives nothing.
  if (typeof value === 'string' && value.trim()) {
    const parsed = Number(value.trim());
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

/**
 * With an archetype the mode must ask for a prompt explicitly; a missing mode or flag means it is
 * optional. Without one, a prompt is required for each vendor but ComfyUI.
 */
function isPromptRequired({ archetype, mode }: ResolvedArchetype, vendor: string): boolean {
  if (archetype) return mode?.promptRequired === true;
  return !isComfyuiVendor(vendor);
}

/**
 * Whether a ComfyUI model takes the prompt: an imported workflow when its binding names a prompt
 * input; a model without an import record (the built-in workflow) always, its graph reads the prompt.
 */
export function comfyWorkflowTakesPrompt(meta: Record<string, unknown> | null | undefined): boolean {
  const imported = meta?.comfyWorkflowImport;
  const binding = isJsonRecord(imported) ? imported.binding : undefined;
  if (!isJsonRecord(binding)) return true;
  // Both halves of the binding are needed: a node id without an input key gives the prompt nowhere
  // to go.
  return typeof binding.promptNodeId === 'string' && typeof binding.promptInputKey === 'string';
}

/**
 * Whether the model option chosen takes the prompt: false only for an imported workflow of a local
 * ComfyUI instance (the first or any other) whose binding names no prompt input; true without an option.
 */
export function modelOptionTakesPrompt(
  option: { vendor?: string | undefined; meta?: Record<string, unknown> | undefined } | undefined,
): boolean {
  return !(option && isComfyuiVendor(option.vendor) && !comfyWorkflowTakesPrompt(option.meta));
}

// ---- references ---------------------------------------------------------------------------------------------

function unionList(given: unknown, base: readonly string[]): string[] {
  // Given entries come first and a duplicate keeps its first place: given b, a and base a, c make
  // b, a, c. The order matters because mention numbers come from it. A given value that is no
  // array counts as empty.
  const out: string[] = [];
  for (const entry of [...(Array.isArray(given) ? given : []), ...base]) {
    const url = textOf(entry);
    if (url && !out.includes(url)) out.push(url);
  }
  return out;
}

function mergeRequestReferences(node: GenerationNode, given: Partial<NodeMediaInputs> = {}): NodeMediaInputs {
  const complete =
    Array.isArray(given.referenceImages) &&
    Array.isArray(given.referenceVideos) &&
    Array.isArray(given.referenceAudios);
  // A complete set must replace the node's own references, or media the caller left out would
  // return through the merge.
  const base = complete ? emptyMediaInputs() : resolveNodeMediaInputs(node);
  const merged = emptyMediaInputs();
  for (const key of MEDIA_LIST_KEYS) merged[key] = unionList(given[key], base[key]);
  // On the same address the caller's alias wins, since it is spread last.
  const aliases = { ...(base.referenceImageAliases ?? {}), ...(given.referenceImageAliases ?? {}) };
  if (Object.keys(aliases).length > 0) merged.referenceImageAliases = aliases;
  // Either side can raise this flag and neither can lower it; buildNodeGenerationRequest refuses
  // the run when it is set.
  if (given.unavailableReferenceContent || base.unavailableReferenceContent)
    merged.unavailableReferenceContent = true;
  if (given.stagingComposition || base.stagingComposition) merged.stagingComposition = true;
  for (const key of [
    'sourceVideoUrl',
    'sourceArtifactId',
    'sourceTaskId',
    'firstFrameUrl',
    'lastFrameUrl',
    'relayFromVideoUrl',
  ] as const) {
    // An empty given value does not clear the node's own; it lets that one through.
    const value = textOf(given[key]) || base[key];
    if (value) merged[key] = value;
  }
  for (const key of [
    'sourceVideoDurationSeconds',
    'referenceVideoSeconds',
    'referenceAudioSeconds',
  ] as const) {
    // Tested by type and not by truth, so that a given duration of 0 still overrides the node's.
    const value = typeof given[key] === 'number' ? given[key] : base[key];
    if (typeof value === 'number') merged[key] = value;
  }
  return merged;
}

function refuseShared(): never {
  throw new WordedRunError('projectCollaboration.models.capabilityUnavailable');
}

function sharedModelIdForTask(meta: Record<string, unknown> | null | undefined, taskKind: string): string {
  if (meta?.modelSource !== 'project-shared') return '';
  const byCapability = meta.sharedModelIdsByCapability;
  // When the map by capability exists it decides alone. With an id for text_to_video only, an
  // image_to_video run is refused and does not fall back on the single shared id.
  const id = isJsonRecord(byCapability) ? textOf(byCapability[taskKind]) : textOf(meta.sharedModelId);
  if (!id) refuseShared();
  return id;
}

// ---- limits ----------------------------------------------------------------------------------------------------

function limitText(key: string, values?: Record<string, unknown>): string {
  return pageT(`generationCommon.videoDerivative.validation.${key}`, values);
}

/**
 * Collects every broken limit instead of stopping at the first, so the user sees them together. No
 * mode means no limits, and an empty list means the inputs fit.
 */
export function validateModeInputs(
  node: GenerationNode,
  mode: ArchetypeMode | undefined,
  references: Partial<NodeMediaInputs>,
): string[] {
  if (!mode) return [];
  const meta = node.meta ?? {};
  const messages: string[] = [];
  // Counts distinct addresses over the references and the node's meta together: a in the
  // references and a, b in the meta count as 2.
  const distinct = (list: unknown, metaKey: string) => unionList(list, unionList(meta[metaKey], [])).length;
  const images = distinct(references.referenceImages, 'referenceImageUrls');
  const videos = distinct(references.referenceVideos, 'referenceVideoUrls');
  const audios = distinct(references.referenceAudios, 'referenceAudioUrls');
  const hasSource = !!(textOf(references.sourceVideoUrl) || textOf(meta.sourceVideoUrl));
  if (mode.slots.some((slot) => slot.kind === 'source_video') && !hasSource)
    messages.push(limitText('sourceMissing'));
  // Slot kinds missing from this table, such as frames and the source video, give an undefined
  // count and skip the slot limit below.
  const counts: Partial<Record<ArchetypeSlot['kind'], number>> = {
    image_ref: images,
    video_ref: videos,
    audio_ref: audios,
  };
  for (const slot of mode.slots) {
    const count = counts[slot.kind];
    // A count equal to the maximum passes; with a maximum of 3, the fourth item brings the
    // message.
    if (count !== undefined && count > slot.max)
      messages.push(
        limitText('slotLimit', { label: localizeCapabilityText(slot.label), count, max: slot.max }),
      );
  }
  const constraints = mode.videoConstraints;
  if (constraints) {
    // The source video counts as one item and frames are not counted: a source, two images and one
    // audio make 4.
    const total = (hasSource ? 1 : 0) + images + videos + audios;
    if (typeof constraints.maxInputItems === 'number' && total > constraints.maxInputItems)
      messages.push(limitText('totalLimit', { count: total, max: constraints.maxInputItems }));
    const sourceSeconds = numeric(references.sourceVideoDurationSeconds);
    // An unknown length counts as 0, so only known seconds can break the limit: an 8 second source
    // plus 5 seconds of references is 13, too long for a maximum of 12.
    const videoSeconds = (sourceSeconds ?? 0) + (numeric(references.referenceVideoSeconds) ?? 0);
    if (typeof constraints.maxVideoSeconds === 'number' && videoSeconds > constraints.maxVideoSeconds)
      messages.push(
        limitText('videoDurationLimit', { count: videoSeconds, max: constraints.maxVideoSeconds }),
      );
    const audioSeconds = numeric(references.referenceAudioSeconds) ?? 0;
    if (typeof constraints.maxAudioSeconds === 'number' && audioSeconds > constraints.maxAudioSeconds)
      messages.push(
        limitText('audioDurationLimit', { count: audioSeconds, max: constraints.maxAudioSeconds }),
      );
    // Compared with false on purpose: a mode that does not state this rule accepts audio alone.
    if (constraints.allowAudioOnlyReference === false && audios > 0 && images + videos === 0 && !hasSource)
      messages.push(limitText('audioOnly'));
    const bounds = constraints.sourceVideo;
    // The bounds apply to the source alone, without the reference videos. With an unknown length
    // both tests are skipped, and a length equal to a bound passes.
    if (
      sourceSeconds !== undefined &&
      typeof bounds?.minSeconds === 'number' &&
      sourceSeconds < bounds.minSeconds
    )
      messages.push(limitText('sourceTooShort', { count: sourceSeconds, min: bounds.minSeconds }));
    if (
      sourceSeconds !== undefined &&
      typeof bounds?.maxSeconds === 'number' &&
      sourceSeconds > bounds.maxSeconds
    )
      messages.push(limitText('sourceTooLong', { count: sourceSeconds, max: bounds.maxSeconds }));
  }
  return messages;
}

// ---- prompt --------------------------------------------------------------------------------------------------------

export function derivativePrompt(
  node: GenerationNode,
  mode: ArchetypeMode | undefined,
  prompt: string,
): string {
  const derivative = parseVideoDerivative(node.meta);
  const task = mode?.videoTaskPrompt;
  // A node that is no video derivative, or a mode without a task prompt, leaves the prompt as it
  // is, even when empty.
  if (!derivative || !task) return prompt;
  const allowed = (mode?.videoConstraints?.extensionDirections ?? []).filter(
    (entry): entry is 'forward' | 'backward' => entry === 'forward' || entry === 'backward',
  );
  const wanted = derivative.direction;
  // The node's direction holds if the mode lists none or lists that one; otherwise the first
  // listed direction is taken, then forward. Wanting backward where only forward is listed gives
  // forward.
  const direction =
    wanted && (allowed.length === 0 || allowed.includes(wanted)) ? wanted : (allowed[0] ?? 'forward');
  const text =
    prompt ||
    pageT(
      `generationCommon.videoDerivative.${direction === 'backward' ? 'defaultPrependPrompt' : 'defaultAppendPrompt'}`,
    );
  if (derivative.operation !== 'extend') return text;
  // Forward adds footage after the clip (向后延长) and backward adds it before (向前延长), matching the
  // append and prepend default texts above.
  return `${direction === 'backward' ? '向前延长' : '向后延长'} ${task.targetToken}，${text}`;
}

function mentionList(
  list: string[],
  archetype: ModelArchetype | null,
  slot: ArchetypeSlot | undefined,
): string[] {
  // The result bounds what a mention may name. Without an archetype the list stays whole; with one
  // but no slot of the kind, no mention can resolve.
  if (!archetype) return list;
  if (!slot) return [];
  // With five images and a maximum of 3, a mention of the fourth is dropped from the prompt. A
  // maximum of 0 leaves the list uncut.
  return slot.max > 0 ? list.slice(0, slot.max) : list;
}

// ---- the build -----------------------------------------------------------------------------------------------------------

function mediaFields(
  node: GenerationNode,
  references: NodeMediaInputs,
  archetype: ModelArchetype | null,
  mode: ArchetypeMode | undefined,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const extraLists = [
    'styleReferenceImages',
    'characterReferenceImages',
    'compositionReferenceImages',
  ] as const;
  if (archetype) {
    // Reference keys are filtered out of the meta first, so the archetype input takes its media
    // from the merged references and not from old copies in the meta.
    const meta = Object.fromEntries(
      Object.entries(node.meta ?? {}).filter(([key]) => !EXCLUDED_EXTRA_KEYS.has(key)),
    );
    out.archetypeInput = buildArchetypeInputParams(meta, archetype, references);
    // Each main field needs both a slot in the mode and a reference to put in it, so a first frame
    // left over from another mode is not sent.
    if (firstSlotOf(mode, 'image_ref') && references.referenceImages.length > 0)
      out.referenceImages = references.referenceImages;
    if (firstSlotOf(mode, 'first_frame') && references.firstFrameUrl)
      out.firstFrameUrl = references.firstFrameUrl;
    if (firstSlotOf(mode, 'last_frame') && references.lastFrameUrl)
      out.lastFrameUrl = references.lastFrameUrl;
    if (firstSlotOf(mode, 'source_video') && references.sourceVideoUrl) {
      out.sourceVideoUrl = references.sourceVideoUrl;
      out.referenceVideoUrls = [references.sourceVideoUrl];
    }
  } else {
    if (references.referenceImages.length > 0) out.referenceImages = references.referenceImages;
    if (references.referenceVideos.length > 0) out.referenceVideoUrls = references.referenceVideos;
    if (references.firstFrameUrl) out.firstFrameUrl = references.firstFrameUrl;
    if (references.lastFrameUrl) out.lastFrameUrl = references.lastFrameUrl;
  }
  // These three lists go out whatever slots the mode has.
  for (const key of extraLists) if (references[key].length > 0) out[key] = references[key];
  return out;
}

export function buildNodeGenerationRequest(
  node: GenerationNode,
  options: BuildRequestOptions = {},
): NodeGenerationRequest {
  const meta = node.meta ?? {};
  const vendor = nodeModelVendorKey(node);
  if (!vendor) throw new WordedRunError('generationCommon.error.noModelVendor');
  const modelKey = nodeModelKey(node);
  if (!modelKey) throw new WordedRunError('generationCommon.error.noModel');
  const prompt = textOf(node.prompt);
  // Asked once for the whole request.
  const resolved = resolveNodeArchetype(node);
  const { archetype, mode } = resolved;
  // An empty prompt is refused before the references are resolved. Whether one is needed depends
  // on the mode, so the archetype has to be known here.
  if (!prompt && isPromptRequired(resolved, vendor))
    throw new WordedRunError('generationCommon.error.noPrompt');
  const references = mergeRequestReferences(node, options.references);
  if (references.unavailableReferenceContent)
    throw new WordedRunError('generationCommon.error.referenceContentUnavailable');
  const kind = nodeTaskKind(node, references, resolved);
  // The shared id is looked up by task kind, so the kind has to be settled first; a shared node
  // without an id for it is refused here.
  const sharedModelId = sharedModelIdForTask(meta, kind);
  if (archetype) {
    const limits = validateModeInputs(node, mode, references);
    // The limit texts are already worded for the user, so they go out in a plain Error, one on
    // each line.
    if (limits.length > 0) throw new Error(limits.join('\n'));
  }

  // Cut to the slot before the mentions are numbered, so that the prompt does not name media
  // beyond what the mode takes.
  const images = mentionList(references.referenceImages, archetype, firstSlotOf(mode, 'image_ref'));
  const videos = mentionList(references.referenceVideos, archetype, firstSlotOf(mode, 'video_ref'));
  let finalPrompt = expandMentionTokens(
    prompt,
    images,
    references.referenceImageAliases,
    videos,
    mode?.referenceMentionTokens,
  );
  // Runs after the expansion so that the target token is not touched by the tidying, and so that a
  // prompt made up of dropped mentions, now empty, still gets the default text.
  finalPrompt = derivativePrompt(node, mode, finalPrompt);
  if (references.stagingComposition && (kind === 'text_to_image' || kind === 'image_edit'))
    finalPrompt = `${finalPrompt}\n\n${STAGING_INSTRUCTION}`;

  const extras: Record<string, unknown> = {};
  // The meta is copied first; the assignments below then overwrite any meta key of the same name.
  for (const [key, value] of Object.entries(meta)) if (!EXCLUDED_EXTRA_KEYS.has(key)) extras[key] = value;
  extras.modelKey = modelKey;
  extras.modelAlias = textOf(meta.modelAlias) || modelKey;
  if (sharedModelId) extras.sharedModelId = sharedModelId;
  extras.nodeId = node.id;
  extras.nodeKind = node.kind;
  if (options.grantId) extras.grantId = options.grantId;
  if (options.idempotencyKey) extras.idempotencyKey = options.idempotencyKey;
  if (references.sourceArtifactId) extras.parentArtifactId = references.sourceArtifactId;
  if (references.sourceTaskId) extras.parentTaskId = references.sourceTaskId;
  // A node that already has a result, or a history, asks for a new run.
  if (node.result || (node.history?.length ?? 0) > 0) extras.forceRerun = true;
  Object.assign(extras, mediaFields(node, references, archetype, mode));

  const request: NodeTaskRequest = { kind, prompt: finalPrompt, extras };
  for (const key of ['seed', 'width', 'height', 'steps', 'cfgScale'] as const) {
    const value = numeric(meta[key]);
    // Unusable values leave the field out of the request. The raw meta value still travels in the
    // extras.
    if (value !== undefined) request[key] = value;
  }
  return { vendor, request };
}

/** The task kind a run of the node would submit with the references it has now; "" for a kind that does not run. */
export function currentNodeTaskKind(node: GenerationNode): string {
  try {
    // Any failure here, from the references as well as from the kind, ends as the empty string, so
    // callers can ask about any node without a catch of their own.
    return nodeTaskKind(node, mergeRequestReferences(node));
  } catch {
    return '';
  }
}
