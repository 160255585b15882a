/**
 * Pre-send guards: a request whose references or mask cannot reach the vendor through the chosen
 * mapping is refused with a user-facing sentence before any spend grant, upload or vendor call.
 * The same Chinese text serves every interface language.
 */

import { applyParamMap } from '../catalog/applyParamMap';
import type { HttpOperation, JsonRecord } from '../shared/catalogTypes';
import { bodyReferencedParamKeys } from '../shared/paramMapKeys';
import { referenceInputParams } from '../shared/referenceReach';
import type { TemplateTaskRequest } from './requestTemplate';
import { firstReferenceImage, firstString, taskTemplateParams } from './taskTemplateParams';
import { isJsonRecord } from '../shared/jsonRecord';

/**
 * A reference URL by its form. `tamsu-global://` (the global asset library) counts too: the library's
 * pictures are localised like project ones, and leaving them out would let a paid request go without
 * the reference the user connected.
 */
const REFERENCE_URL = /^(https?:\/\/|tamsu-local:\/\/|tamsu-global:\/\/|data:|blob:|\/)/i;

export function isReferenceUrl(value: unknown): value is string {
  return typeof value === 'string' && REFERENCE_URL.test(value.trim());
}

function extrasOf(request: TemplateTaskRequest): Record<string, unknown> {
  return isJsonRecord(request.extras) ? request.extras : {};
}

function containsReferenceUrl(value: unknown): boolean {
  if (isReferenceUrl(value)) return true;
  if (Array.isArray(value)) return value.some(containsReferenceUrl);
  if (isJsonRecord(value)) return Object.values(value).some(containsReferenceUrl);
  return false;
}

export function hasImageEditReferences(request: TemplateTaskRequest): boolean {
  if (firstReferenceImage(request)) return true;
  const extras = extrasOf(request);
  return isReferenceUrl(extras.image) || containsReferenceUrl(referenceInputParams(extras));
}

const LABEL_RULES: ReadonlyArray<[RegExp, string]> = [
  [/first_frame|firstframe|start_frame|startframe/, '首帧'],
  [/last_frame|lastframe|end_frame|endframe|tail_frame|tailframe/, '尾帧'],
  [/video/, '参考视频'],
  [/audio|voice/, '参考音频'],
  [/reference_image_url|character/, '角色参考图'],
  [/image|img/, '参考图'],
];

export function referenceLabelForKey(key: string): string {
  const lower = key.toLowerCase();
  for (const [pattern, label] of LABEL_RULES) if (pattern.test(lower)) return label;
  return '参考素材';
}

export interface CarriedReference {
  label: string;
  url: string;
}

/** Every reference URL the request carries, first and last frame first, each URL once. */
export function carriedReferences(request: TemplateTaskRequest): CarriedReference[] {
  const found: CarriedReference[] = [];
  const seen = new Set<string>();
  const walk = (key: string, value: unknown) => {
    if (typeof value === 'string') {
      const url = value.trim();
      if (isReferenceUrl(url) && !seen.has(url)) {
        seen.add(url);
        found.push({ label: referenceLabelForKey(key), url });
      }
    } else if (Array.isArray(value)) {
      for (const item of value) walk(key, item);
    } else if (isJsonRecord(value)) {
      for (const [member, item] of Object.entries(value)) walk(member, item);
    }
  };
  for (const [key, value] of Object.entries(referenceInputParams(extrasOf(request)))) walk(key, value);
  return found;
}

/** The labels of carried references that the body never reads, in the order first met. */
export function unreachableReferenceLabels(
  request: TemplateTaskRequest,
  createBody: unknown,
  paramMap: unknown,
): string[] {
  const carried = carriedReferences(request);
  if (carried.length === 0) return [];
  const params = applyParamMap(paramMap, taskTemplateParams(request));
  const keys = bodyReferencedParamKeys(createBody);
  if (keys.length === 0) return [];
  const reachable = JSON.stringify(
    keys.map((key) => (Object.hasOwn(params, key) ? (params[key] ?? null) : null)),
  );
  const labels: string[] = [];
  for (const reference of carried) {
    // Compare in the JSON spelling of the URL, so characters JSON escapes still match.
    const spelled = JSON.stringify(reference.url).slice(1, -1);
    if (!reachable.includes(spelled) && !labels.includes(reference.label)) labels.push(reference.label);
  }
  return labels;
}

export function unreachableReferencesMessage(modelLabel: string, labels: readonly string[]): string {
  return `模型「${modelLabel}」在这个接入方式下发不出：${labels.join(' / ')}。连上的这些素材不会进入请求——为免白扣费这次不发。请断开它们，或换一个支持这些参考的渠道/模型。`;
}

export const MISSING_EDIT_REFERENCE_MESSAGE =
  '图生图缺少参考图：这次请求里没有任何图片可以发给模型。请连接一张图片节点（或在参考槽添加图片）后再生成，或切回「文生图」。';
export const MISSING_VIDEO_REFERENCE_MESSAGE =
  '图生视频缺少参考图：这次请求里没有任何图片可以发给模型。请连接一张图片节点（或在参考槽添加图片）后再生成。';

export function missingChannelMessage(kind: 'image_edit' | 'image_to_video', modelLabel: string): string {
  return kind === 'image_edit'
    ? `模型「${modelLabel}」没有「图生图（改图）」通道，参考图发不出去。请改用支持图生图的模型，或断开参考图走纯文生图。`
    : `模型「${modelLabel}」没有「图生视频」通道，参考图发不出去。请改用支持图生视频的模型，或断开参考图走纯文生视频。`;
}

export function maskNotDeliveredMessage(modelLabel: string): string {
  return `模型「${modelLabel}」当前接入通道不支持局部重绘遮罩。为免整图被误改，这次不发。请改用通过 GPT Image 图片编辑验证的 OpenAI 兼容通道。`;
}

function deliversMask(operation: HttpOperation | null | undefined): boolean {
  if (!operation) return false;
  const files =
    isJsonRecord(operation.multipart) && Array.isArray(operation.multipart.files)
      ? operation.multipart.files
      : [];
  const viaFile = files.some(
    (file) =>
      isJsonRecord(file) &&
      file.field === 'mask' &&
      typeof file.source === 'string' &&
      file.source.includes('request.params.mask_image'),
  );
  return viaFile || bodyReferencedParamKeys(operation.body).includes('mask_image');
}

/**
 * The sentence that refuses the request, or nothing when it may go. An unregistered transform in
 * the mapping fails here too, with the translation's own message, still before any spend.
 */
export function imageEditGuardError(
  kind: string,
  request: TemplateTaskRequest,
  hasMapping: boolean,
  modelLabel: string,
  createOperation: HttpOperation | null | undefined,
): string | undefined {
  if (createOperation && Object.hasOwn(createOperation, 'body')) {
    const labels = unreachableReferenceLabels(request, createOperation.body, createOperation.paramMap);
    if (labels.length > 0) return unreachableReferencesMessage(modelLabel, labels);
  }
  if (kind !== 'image_edit' && kind !== 'image_to_video') return undefined;
  if (!hasImageEditReferences(request))
    return kind === 'image_edit' ? MISSING_EDIT_REFERENCE_MESSAGE : MISSING_VIDEO_REFERENCE_MESSAGE;
  if (!hasMapping) return missingChannelMessage(kind, modelLabel);
  const extras = extrasOf(request) as JsonRecord;
  if (kind === 'image_edit' && firstString(extras.mask_image, extras.maskImage, extras.maskImageUrl)) {
    if (!deliversMask(createOperation)) return maskNotDeliveredMessage(modelLabel);
  }
  return undefined;
}
