/**
 * The wire contracts of OpenAI-compatible relays: the one table of operations, status words,
 * parameter rules and standard parameters that relay vendors are built from, so a relay added today
 * and one migrated from an older catalog send identical requests. The base URL is entered without
 * `/v1`; every path carries it, and the URL join drops a duplicate.
 */

import type { HttpOperation, TaskStatusMapping } from '../shared/models/catalogTypes';

/**
 * Used without a content type by the GET and multipart operations. A multipart header needs a
 * boundary that is known only once the body is built, so the JSON type must not be set there.
 */
const AUTH = { Authorization: 'Bearer {{user_api_key}}' };
const JSON_HEADERS = { ...AUTH, 'Content-Type': 'application/json' };
/**
 * Placeholders like this one stay in the stored operation and are filled in for each request, so
 * an operation holds no model name or key of its own.
 */
const MODEL = '{{model.modelKey}}';
const PROMPT = '{{request.prompt}}';

/**
 * One rule reads two parameters and writes one: `16:9` and `4K` together become the wire value
 * `3840x2160`.
 */
export const NEWAPI_IMAGE_PARAM_MAP = Object.freeze({
  rules: [{ wire: 'size', transform: 'ratioResToOpenAiSize', fromMany: ['aspect_ratio', 'resolution'] }],
});
export const NEWAPI_VIDEO_PARAM_MAP = Object.freeze({
  rules: [{ wire: 'size', transform: 'ratioResToOpenAiSize', fromMany: ['aspect_ratio', 'resolution'] }],
});

/**
 * Freezes a value before its members, so shared or circular references end the recursion. It stops
 * at anything already frozen without looking inside, which is why operations receive clones of the
 * shallowly frozen parameter maps.
 */
function freeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) freeze(member);
  }
  return value;
}

export const NEWAPI_IMAGE_CREATE_OP: HttpOperation = freeze({
  method: 'POST',
  path: '/v1/images/generations',
  headers: JSON_HEADERS,
  body: {
    model: MODEL,
    prompt: PROMPT,
    size: '{{request.params.size}}',
    quality: '{{request.params.quality}}',
    n: '{{request.params.n}}',
  },
  response_mapping: { image_url: 'data[*].url' },
  paramMap: structuredClone(NEWAPI_IMAGE_PARAM_MAP),
});

/**
 * The references become message parts beside the prompt text. There is no parameter map, so ratio
 * and resolution are not sent, and only the first image of the first choice is read from the
 * answer.
 */
export const NEWAPI_IMAGE_EDIT_OP: HttpOperation = freeze({
  method: 'POST',
  path: '/v1/chat/completions',
  headers: JSON_HEADERS,
  body: {
    model: MODEL,
    messages: [
      { role: 'user', content: [{ type: 'text', text: PROMPT }, '{{request.params.chat_image_parts}}'] },
    ],
    stream: false,
  },
  response_mapping: { image_url: 'choices.0.message.images.0.url' },
});

/**
 * Has separate members for a single image and for several. The resolution is lower-cased under a
 * wire name of its own, so a chosen `2K` is sent as `2k`.
 */
export const XAI_JSON_IMAGE_EDIT_OP: HttpOperation = freeze({
  method: 'POST',
  path: '/v1/images/edits',
  headers: JSON_HEADERS,
  body: {
    model: MODEL,
    prompt: PROMPT,
    image: '{{request.params.json_edit_image}}',
    images: '{{request.params.json_edit_images}}',
    aspect_ratio: '{{request.params.json_edit_aspect_ratio}}',
    resolution: '{{request.params.xai_resolution}}',
    response_format: 'url',
  },
  response_mapping: { image_url: 'data[*].url' },
  paramMap: { rules: [{ wire: 'xai_resolution', transform: 'toLowerCase', from: 'resolution' }] },
});

/**
 * At least one reference image is required, while the mask is optional. The migrations detect mask
 * support by the `mask` field and its `request.params.mask_image` source, so renaming either one
 * would switch that flag off.
 */
export const OPENAI_MULTIPART_IMAGE_EDIT_OP: HttpOperation = freeze({
  method: 'POST',
  path: '/v1/images/edits',
  headers: AUTH,
  multipart: {
    fields: {
      model: MODEL,
      prompt: PROMPT,
      size: '{{request.params.size}}',
      quality: '{{request.params.quality}}',
      n: '{{request.params.n}}',
    },
    files: [
      {
        field: 'image[]',
        source: '{{request.params.reference_images}}',
        multiple: true,
        required: true,
        filename: 'image',
      },
      {
        field: 'mask',
        source: '{{request.params.mask_image}}',
        multiple: false,
        required: false,
        filename: 'mask',
      },
    ],
  },
  response_mapping: { image_url: 'data[*].url' },
  paramMap: structuredClone(NEWAPI_IMAGE_PARAM_MAP),
});

/**
 * Serves both text-to-video and image-to-video, since an unset `image_url` drops the `image`
 * member. The task id is also kept as provider metadata, because the polling path is built from
 * it.
 */
export const NEWAPI_VIDEO_CREATE_OP: HttpOperation = freeze({
  method: 'POST',
  path: '/v1/video/generations',
  headers: JSON_HEADERS,
  body: {
    model: MODEL,
    prompt: PROMPT,
    duration: '{{request.params.duration}}',
    size: '{{request.params.size}}',
    image: '{{request.params.image_url}}',
  },
  response_mapping: { task_id: 'task_id' },
  provider_meta_mapping: { task_id: 'task_id' },
  paramMap: structuredClone(NEWAPI_VIDEO_PARAM_MAP),
});

/**
 * Can only run after a create call has supplied `providerMeta.task_id`, which completes the path.
 */
export const NEWAPI_VIDEO_QUERY_OP: HttpOperation = freeze({
  method: 'GET',
  path: '/v1/video/generations/{{providerMeta.task_id}}',
  headers: AUTH,
  response_mapping: {
    task_id: 'task_id',
    status: 'status',
    video_url: 'data[*].url',
    error_message: 'error.message',
  },
});

/**
 * Has no response mapping, as the answer is the audio itself and not a JSON document with a link.
 */
export const NEWAPI_AUDIO_TTS_OP: HttpOperation = freeze({
  method: 'POST',
  path: '/v1/audio/speech',
  headers: JSON_HEADERS,
  body: {
    model: MODEL,
    input: PROMPT,
    voice: '{{request.params.voice}}',
    speed: '{{request.params.speed}}',
    response_format: 'mp3',
  },
});

/**
 * Sorts the many status words of relays into four states. No word may stand in two lists, or its
 * state would become ambiguous. Note that `queueing` belongs to running, while `queued` and
 * `not_start` are queued.
 */
export const NEWAPI_STATUS_MAPPING: TaskStatusMapping = freeze({
  queued: ['queued', 'pending', 'submitted', 'not_start', 'notstart'],
  running: ['processing', 'running', 'in_progress', 'queueing'],
  succeeded: ['succeeded', 'success', 'completed', 'done'],
  failed: [
    'failed',
    'fail',
    'failure',
    'error',
    'cancelled',
    'canceled',
    'timeout',
    'rejected',
    'refused',
    'expired',
    'aborted',
  ],
});

export interface RelayStandardParam {
  key: string;
  label: string;
  type: 'select' | 'number' | 'text' | 'image-url';
  /**
   * Always present, but empty for types other than `select`, so readers can loop over it without a
   * check.
   */
  options: Array<{ value: string; label: string }>;
  min?: number;
  max?: number;
  defaultValue?: string | number;
}

/**
 * Each value doubles as its label.
 */
const choices = (...values: string[]) => values.map((value) => ({ value, label: value }));

/**
 * A model left at the defaults asks for one standard-quality image at 1:1 and 1K. The image-edit
 * migration copies this list into older models without the limits on `n`.
 */
export const NEWAPI_STANDARD_IMAGE_PARAMS: readonly RelayStandardParam[] = freeze([
  {
    key: 'aspect_ratio',
    label: '比例',
    type: 'select',
    options: choices('1:1', '16:9', '9:16', '4:3', '3:4'),
    defaultValue: '1:1',
  },
  {
    key: 'resolution',
    label: '清晰度',
    type: 'select',
    options: choices('1K', '2K', '4K'),
    defaultValue: '1K',
  },
  {
    key: 'quality',
    label: '质量',
    type: 'select',
    options: choices('standard', 'hd'),
    defaultValue: 'standard',
  },
  { key: 'n', label: '张数', type: 'number', options: [], min: 1, max: 4, defaultValue: 1 },
]);

/**
 * `duration` and `image_url` feed the body members of the video create operation; the first frame
 * has no default because it is optional.
 */
const NEWAPI_STANDARD_VIDEO_PARAMS: readonly RelayStandardParam[] = freeze([
  { key: 'duration', label: '时长(秒)', type: 'number', options: [], min: 1, max: 30, defaultValue: 5 },
  {
    key: 'size',
    label: '比例 / 尺寸',
    type: 'select',
    options: choices('16:9', '9:16', '1:1', '1280x720', '720x1280'),
    defaultValue: '16:9',
  },
  { key: 'image_url', label: '首帧图(图生视频，可选)', type: 'image-url', options: [] },
]);

/**
 * `speed` may run from 0.25 to 4 with 1 as its default, while `voice` is free text with no
 * default.
 */
const NEWAPI_STANDARD_AUDIO_PARAMS: readonly RelayStandardParam[] = freeze([
  { key: 'voice', label: '音色 ID', type: 'text', options: [] },
  { key: 'speed', label: '语速', type: 'number', options: [], min: 0.25, max: 4, defaultValue: 1 },
]);

/**
 * The optional members depend on the kind: `edit` comes with images, while `imageToVideo`, `query`
 * and `statusMapping` come with video, the one kind that is polled. Callers must check for them
 * before use.
 */
export interface RelayTransport {
  taskKind: string;
  create: HttpOperation;
  edit?: HttpOperation;
  imageToVideo?: HttpOperation;
  query?: HttpOperation;
  statusMapping?: TaskStatusMapping;
  params: readonly RelayStandardParam[];
}

/**
 * Any kind other than `video` and `audio`, unknown ones included, gets the image transport instead
 * of an error.
 */
export function newapiTransportFor(kind: string): RelayTransport {
  if (kind === 'video')
    return {
      taskKind: 'text_to_video',
      create: NEWAPI_VIDEO_CREATE_OP,
      imageToVideo: NEWAPI_VIDEO_CREATE_OP,
      query: NEWAPI_VIDEO_QUERY_OP,
      statusMapping: NEWAPI_STATUS_MAPPING,
      params: NEWAPI_STANDARD_VIDEO_PARAMS,
    };
  if (kind === 'audio')
    return { taskKind: 'text_to_audio', create: NEWAPI_AUDIO_TTS_OP, params: NEWAPI_STANDARD_AUDIO_PARAMS };
  return {
    taskKind: 'text_to_image',
    create: NEWAPI_IMAGE_CREATE_OP,
    edit: NEWAPI_IMAGE_EDIT_OP,
    params: NEWAPI_STANDARD_IMAGE_PARAMS,
  };
}

export type ImageEditProtocol = 'chat-completions-image-url' | 'xai-json-edits' | 'openai-multipart-edits';

/**
 * The record type demands an entry for every protocol, so extending the union without adding an
 * operation here does not compile.
 */
const OP_BY_PROTOCOL: Readonly<Record<ImageEditProtocol, HttpOperation>> = Object.freeze({
  'chat-completions-image-url': NEWAPI_IMAGE_EDIT_OP,
  'xai-json-edits': XAI_JSON_IMAGE_EDIT_OP,
  'openai-multipart-edits': OPENAI_MULTIPART_IMAGE_EDIT_OP,
});

/**
 * Matched as whole ids after normalising, so a sibling such as `grok-imagine-video` does not
 * qualify by its prefix.
 */
const XAI_JSON_EDIT_MODEL_IDS: ReadonlySet<string> = new Set([
  'grok-imagine-image',
  'grok-imagine-image-quality',
  'grok-imagine-image-pro',
  'grok-imagine-image-2026-03-02',
]);

/** GPT Image models and DALL·E 2 (not DALL·E 3, which has no edit endpoint), at the start or after / _ -. */
const OPENAI_MULTIPART_EDIT_MODEL_RE = /(?:^|[/_-])(?:gpt[-_]?image|dall-?e-2(?!\d))/i;

/**
 * Reduces a name to its last path segment in lower case: ` xai/GROK-Imagine-Image ` becomes
 * `grok-imagine-image`. A name ending in a slash becomes empty and matches no id.
 */
function normalizedModelId(value: string): string {
  let id = value.trim().toLowerCase();
  if (id.startsWith('models/')) id = id.slice('models/'.length);
  const slash = id.lastIndexOf('/');
  return slash >= 0 ? id.slice(slash + 1) : id;
}

/**
 * Either name can decide, and the JSON ids are tried on both before the multipart pattern. A key
 * `gpt-image-1` with the alias `grok-imagine-image` therefore uses `xai-json-edits`.
 */
export function smartDefaultImageEditProtocol(
  modelKey: string,
  modelAlias?: string | null,
): ImageEditProtocol {
  const identities = [modelKey, modelAlias].filter(
    (value): value is string => typeof value === 'string' && value.trim() !== '',
  );
  if (identities.some((identity) => XAI_JSON_EDIT_MODEL_IDS.has(normalizedModelId(identity))))
    return 'xai-json-edits';
  // Runs on the trimmed name with its prefix kept, as the pattern itself accepts a match after a
  // slash, as in `openai/gpt-image-2`.
  if (identities.some((identity) => OPENAI_MULTIPART_EDIT_MODEL_RE.test(identity.trim())))
    return 'openai-multipart-edits';
  return 'chat-completions-image-url';
}

export function newapiImageEditProfileForModel(
  modelKey: string,
  modelAlias?: string | null,
  override?: unknown,
): { protocol: ImageEditProtocol; operation: HttpOperation } {
  // Only the table's own keys are valid overrides. Anything else, such as `toString` or 42, is
  // ignored without an error and the names decide.
  const protocol =
    typeof override === 'string' && Object.hasOwn(OP_BY_PROTOCOL, override)
      ? (override as ImageEditProtocol)
      : smartDefaultImageEditProtocol(modelKey, modelAlias);
  // Returns the shared frozen operation, so a caller that wants to store or alter it has to clone
  // it first.
  return { protocol, operation: OP_BY_PROTOCOL[protocol] };
}
