/**
 * Pre-send guards: a request whose references or mask cannot reach the vendor through the chosen
 * mapping is refused with a user-facing sentence before any spend grant, upload or vendor call.
 * The same Chinese text serves every interface language.
 */

import { applyParamMap } from '../catalog/applyParamMap';
import type { HttpOperation, JsonRecord } from '../shared/models/catalogTypes';
import { bodyReferencedParamKeys } from '../shared/models/paramMapKeys';
import { referenceInputParams } from '../shared/tasks/referenceReach';
import type { TemplateTaskRequest } from './requestTemplate';
import { firstReferenceImage, firstString, taskTemplateParams } from './taskTemplateParams';
import { isJsonRecord } from '../shared/jsonRecord';
import { userErrorMessage } from '../shared/bridge/userFacingError';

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

/** The kind of reference a request key carries, as the label key the page words (`userError.reference.*`). */
const LABEL_RULES: ReadonlyArray<[RegExp, string]> = [
  [/first_frame|firstframe|start_frame|startframe/, 'firstFrame'],
  [/last_frame|lastframe|end_frame|endframe|tail_frame|tailframe/, 'lastFrame'],
  [/video/, 'video'],
  [/audio|voice/, 'audio'],
  [/reference_image_url|character/, 'character'],
  [/image|img/, 'image'],
];

function referenceLabelForKey(key: string): string {
  const lower = key.toLowerCase();
  for (const [pattern, label] of LABEL_RULES) if (pattern.test(lower)) return label;
  return 'reference';
}

interface CarriedReference {
  label: string;
  url: string;
}

/** Every reference URL the request carries, first and last frame first, each URL once. */
function carriedReferences(request: TemplateTaskRequest): CarriedReference[] {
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

/** The refusal of references the channel cannot send; `references` joins the label keys with commas. */
export function unreachableReferencesMessage(modelLabel: string, labels: readonly string[]): string {
  return userErrorMessage('request.referencesUnreachable', {
    model: modelLabel,
    references: labels.join(','),
  });
}

export const MISSING_EDIT_REFERENCE_MESSAGE = userErrorMessage('request.editReferenceMissing');
export const MISSING_VIDEO_REFERENCE_MESSAGE = userErrorMessage('request.videoReferenceMissing');

export function missingChannelMessage(kind: 'image_edit' | 'image_to_video', modelLabel: string): string {
  return userErrorMessage(kind === 'image_edit' ? 'request.noEditChannel' : 'request.noVideoChannel', {
    model: modelLabel,
  });
}

export function maskNotDeliveredMessage(modelLabel: string): string {
  return userErrorMessage('request.maskNotDelivered', { model: modelLabel });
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
