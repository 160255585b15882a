/**
 * The two named transforms every ComfyUI mapping uses. "comfyui-prompt" finishes a prompt body just
 * before it is sent (this process's client id, the prompt id, and a checkpoint left empty);
 * "comfyui-history" turns a history record into asset URLs, an error, or the untouched answer while
 * the prompt has not finished. Registered into the task engine when this module is first loaded.
 */

import { DEFAULT_COMFYUI_BASE_URL } from '../catalog/comfyuiBaseUrl';
import { registerRequestTransform, type TransformContext } from '../modelVendors/requestTransforms';
import { registerResponseTransform } from '../modelVendors/responseTransforms';
import { getComfyuiClientId, resolveComfyuiPromptId } from './comfyuiEndpoints';
import { fetchComfyuiCheckpoints } from './comfyuiObjectInfo';
import { isJsonRecord } from '../shared/jsonRecord';
import { UserFacingError, userErrorMessage } from '../shared/bridge/userFacingError';

/**
 * Also the label of the negative prompt parameter in the built-in preset, so both places show the
 * same words.
 */
export const COMFY_NEGATIVE_LABEL = '负向提示词';
/**
 * The key the prompt transform is registered under at the end of this module; a mapping that still
 * used an old value would no longer find it after a rename.
 */
export const COMFYUI_PROMPT_TRANSFORM = 'comfyui-prompt';
export const COMFYUI_HISTORY_TRANSFORM = 'comfyui-history';

type JsonObject = Record<string, unknown>;

/**
 * Whitespace counts as blank, but 0 and false do not: a value of the wrong type is left for the
 * server to judge.
 */
const isBlank = (value: unknown) =>
  value === undefined || value === null || (typeof value === 'string' && value.trim() === '');

/**
 * Inputs must be a record before ckpt_name is read. A checkpoint name linked from another node is
 * an array, so it is not blank and is left alone.
 */
function needsCheckpoint(node: unknown): boolean {
  return (
    isJsonRecord(node) &&
    node.class_type === 'CheckpointLoaderSimple' &&
    isJsonRecord(node.inputs) &&
    isBlank(node.inputs.ckpt_name)
  );
}

/** A name the user typed stays as typed; only empty checkpoint inputs get the server's first file. */
function fillEmptyCheckpoint(prompt: JsonObject, checkpoints: readonly string[]): JsonObject {
  // Builds a new prompt and copies just the nodes it changes, so the caller's body is not
  // modified; the other nodes are shared with it. The checkpoint list must not be empty, which the
  // caller has checked, or the name would be set to undefined.
  const filled: JsonObject = {};
  for (const [id, node] of Object.entries(prompt)) {
    filled[id] =
      needsCheckpoint(node) && isJsonRecord(node)
        ? { ...node, inputs: { ...(node.inputs as JsonObject), ckpt_name: checkpoints[0] } }
        : node;
  }
  return filled;
}

function contextBase(context: TransformContext): string {
  const base = typeof context.baseUrl === 'string' ? context.baseUrl.replace(/\/+$/, '') : '';
  return base || DEFAULT_COMFYUI_BASE_URL;
}

/**
 * Returns a body without a prompt record as it is, ids included. Otherwise it sets the ids, and
 * throws when a checkpoint must be filled and no file name can be had, so that the request stops
 * here.
 */
export async function comfyuiPromptTransform(body: unknown, context: TransformContext): Promise<unknown> {
  if (!isJsonRecord(body) || !isJsonRecord(body.prompt)) return body;
  // The spread comes first so that the two ids replace any the body already had.
  const finished: JsonObject = {
    ...body,
    client_id: getComfyuiClientId(),
    prompt_id: resolveComfyuiPromptId(context.promptId),
  };
  const prompt = body.prompt;
  // Saves a request to the server when no checkpoint is empty.
  if (!Object.values(prompt).some(needsCheckpoint)) return finished;
  const checkpoints = await fetchComfyuiCheckpoints(context.baseUrl);
  // Null means that the list could not be fetched, an empty array that the server answered without
  // files; the user gets a different message for each.
  if (checkpoints === null) {
    throw new UserFacingError('comfyui.unreachable', { address: contextBase(context) });
  }
  if (checkpoints.length === 0) {
    throw new UserFacingError('comfyui.noCheckpoints');
  }
  return { ...finished, prompt: fillEmptyCheckpoint(prompt, checkpoints) };
}

const VIDEO_EXT = new Set('3gp avi flv m2ts m4v mkv mov mp4 mpeg mpg mts ogv ts webm'.split(' '));
const MODEL_EXT = new Set('glb gltf obj ply stl fbx usdz'.split(' '));
const IMAGE_EXT = new Set(
  'apng avif bmp gif heic heif ico jfif jpeg jpg jxl png svg tga tif tiff webp'.split(' '),
);
/**
 * Checked before the weaker hints, so that 'x.latent' stored under 'images' is not mistaken for a
 * picture.
 */
const NEVER_OUTPUT_EXT = new Set(
  'latent safetensors ckpt pt pth bin gguf onnx pkl json txt yaml yml csv npy npz'.split(' '),
);
const VIEW_TYPES = new Set(['output', 'temp', 'input']);
/**
 * Looked into before a record's other keys. As the first file of a kind wins, this order decides
 * which one is chosen when a node offers several.
 */
const PREFERRED_KEYS = ['gifs', 'videos', 'images', '3d', 'model_file', 'result'];

type OutputKind = 'image' | 'video' | 'model';

/** JSON object keys in stored order: canonical whole numbers first, ascending, then the rest as written. */
function storedKeys(record: JsonObject): string[] {
  return Object.keys(record);
}

/**
 * 'clip.mp4?v=2' and '.mp4' both give 'mp4', while 'out' and 'out.' give ''. The query is cut off
 * first; otherwise 'mp4?v=2' would match none of the sets.
 */
function extensionOf(filename: string): string {
  const name = filename.split(/[?#]/)[0] ?? '';
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/**
 * Goes from the strongest hint to the weakest: the extension, a MIME type in one of four fields,
 * then the key the item was stored under. 'out' with format 'video/h264-mp4' is therefore a video
 * even under 'images'. Null means that the item is not offered as a result.
 */
function classifyOutputItem(item: JsonObject, parentKey: string): OutputKind | null {
  const ext = extensionOf(String(item.filename));
  if (VIDEO_EXT.has(ext)) return 'video';
  if (MODEL_EXT.has(ext)) return 'model';
  if (IMAGE_EXT.has(ext)) return 'image';
  if (NEVER_OUTPUT_EXT.has(ext)) return null;
  const mime = ['format', 'mime_type', 'mimeType', 'content_type']
    .map((key) => (typeof item[key] === 'string' ? item[key] : ''))
    .join(' ')
    .toLowerCase();
  if (mime.includes('video/')) return 'video';
  if (mime.includes('image/')) return 'image';
  const parent = parentKey.toLowerCase();
  if (parent === 'images' || parent === 'image' || parent.includes('preview')) return 'image';
  if (parent === 'gifs' || parent === 'videos' || parent === 'video') return 'video';
  // Last resort for an unknown extension: an item with a subfolder and a known type looks like a
  // file the server can show, so 'r.xyz' counts as an image. A name without an extension does not
  // qualify.
  if (typeof item.subfolder === 'string' && typeof item.type === 'string' && VIEW_TYPES.has(item.type) && ext)
    return 'image';
  return null;
}

/**
 * Walks the outputs depth first and keeps the first item of each kind, stopping early once all
 * three are found. The `seen` set keeps a shared or circular object from being walked twice.
 */
function scanOutputs(outputs: JsonObject): Partial<Record<OutputKind, JsonObject>> {
  const found: Partial<Record<OutputKind, JsonObject>> = {};
  const seen = new Set<object>();
  const done = () => found.image && found.video && found.model;
  const walk = (value: unknown, parentKey: string): void => {
    if (done() || value === null || typeof value !== 'object' || seen.has(value)) return;
    seen.add(value);
    if (Array.isArray(value)) {
      // Items inherit the array's key, since classifyOutputItem may need to know that they came
      // from 'gifs' or 'images'.
      for (const item of value) walk(item, parentKey);
      return;
    }
    const record = value as JsonObject;
    if (typeof record.filename === 'string' && record.filename.trim() !== '') {
      const kind = classifyOutputItem(record, parentKey);
      if (kind && !found[kind]) found[kind] = record;
    }
    const keys = storedKeys(record);
    for (const key of PREFERRED_KEYS) if (key in record) walk(record[key], key);
    for (const key of keys) if (!PREFERRED_KEYS.includes(key)) walk(record[key], key);
  };
  walk(outputs, '');
  return found;
}

/**
 * Accepts the entry itself, a record keyed by prompt id, or either of them wrapped deeper. Among
 * several candidates the first with an outputs record is preferred, so a running entry stored
 * ahead of it does not hide the result; without one, the first candidate with a status is used.
 */
function findHistoryEntry(response: JsonObject): JsonObject | undefined {
  if (isJsonRecord(response.outputs) || isJsonRecord(response.status)) return response;
  const collected: JsonObject[] = [];
  const seen = new Set<object>();
  const walk = (value: unknown): void => {
    if (value === null || typeof value !== 'object' || seen.has(value)) return;
    seen.add(value);
    if (Array.isArray(value)) {
      for (const item of value) walk(item);
      return;
    }
    const record = value as JsonObject;
    if (isJsonRecord(record.outputs) || isJsonRecord(record.status)) collected.push(record);
    for (const key of storedKeys(record)) walk(record[key]);
  };
  for (const key of storedKeys(response)) walk(response[key]);
  return collected.find((entry) => isJsonRecord(entry.outputs)) ?? collected[0];
}

/**
 * A failed run's text code for the page, which words it in the language it shows: interrupted,
 * failed with the engine's own message, or failed without one.
 */
function comfyuiFailureText(status: JsonObject): string {
  // Messages are read in order and the first telling one decides. An execution_error with blank or
  // non-text detail does not end the search; if nothing better follows, the text without detail is
  // used.
  const messages = Array.isArray(status.messages) ? status.messages : [];
  for (const message of messages) {
    if (!Array.isArray(message)) continue;
    const [event, detail] = message;
    if (event === 'execution_interrupted') return userErrorMessage('comfyui.runInterrupted');
    if (event === 'execution_error' && isJsonRecord(detail)) {
      const text = typeof detail.exception_message === 'string' ? detail.exception_message.trim() : '';
      // Line breaks and runs of spaces become one space: ' CUDA out of memory.\n  Tried 2 GiB '
      // turns into 'CUDA out of memory. Tried 2 GiB'.
      if (text) return userErrorMessage('comfyui.runFailed', { detail: text.replace(/\s+/g, ' ') });
    }
  }
  return userErrorMessage('comfyui.runFailedNoDetail');
}

/** A finished run whose workflow saved no file the studio can download. */
const COMFYUI_NO_FILE_TEXT = userErrorMessage('comfyui.runSavedNoFile');

/**
 * Builds the address of the server's view endpoint. The filename goes in whole, including any
 * query part, and is escaped; a missing type is taken as 'output'.
 */
function viewUrl(base: string, item: JsonObject): string {
  const query = new URLSearchParams({
    filename: String(item.filename),
    subfolder: typeof item.subfolder === 'string' ? item.subfolder : '',
    type: typeof item.type === 'string' ? item.type : 'output',
  });
  return `${base}/view?${query.toString()}`;
}

/**
 * Returning the response object unchanged means "no result yet". The error status is tested before
 * the outputs, so a failed run that saved some files still reports its failure. Files that are
 * found count whatever the status says, even when there is none.
 */
export function comfyuiHistoryTransform(response: unknown, context: TransformContext): unknown {
  if (!isJsonRecord(response)) return response;
  const entry = findHistoryEntry(response);
  if (!entry) return response;
  const status = isJsonRecord(entry.status) ? entry.status : undefined;
  if (status?.status_str === 'error') return { error: comfyuiFailureText(status) };
  if (!isJsonRecord(entry.outputs)) return response;
  const found = scanOutputs(entry.outputs);
  if (!found.image && !found.video && !found.model) {
    const word = typeof status?.status_str === 'string' ? status.status_str.toLowerCase() : '';
    // An explicit `completed` flag outweighs the word: 'running' with completed true is finished,
    // 'success' with completed false is not. Without the flag the word decides, in any letter
    // case.
    const completed =
      status?.completed === true ||
      (status?.completed !== false && (word === 'success' || word === 'completed' || word === 'complete'));
    return completed ? { error: COMFYUI_NO_FILE_TEXT } : response;
  }
  const base = contextBase(context);
  const result: JsonObject = {};
  // Keys are added in the order model, video, image, which the tests check.
  if (found.model) result.model_url = viewUrl(base, found.model);
  if (found.video) result.video_url = viewUrl(base, found.video);
  if (found.image) result.image_url = viewUrl(base, found.image);
  return result;
}

registerRequestTransform(COMFYUI_PROMPT_TRANSFORM, comfyuiPromptTransform);
registerResponseTransform(COMFYUI_HISTORY_TRANSFORM, comfyuiHistoryTransform);
