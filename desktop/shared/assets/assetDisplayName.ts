import { isJsonRecord } from '../jsonRecord';
/**
 * Record rules shared by the workspace file browser, the asset libraries, the account service and
 * the pages: the display name of an asset or workspace file, the names the studio gives the files
 * it makes (which are no title to show), and the prompt analysis kept in a media file's sidecar.
 */

export const ASSET_DISPLAY_NAME_MAX_LENGTH = 120;

export type AssetDisplayNameError = 'required' | 'too-long' | 'path-separator';

export interface AssetDisplayNameResult {
  /** The trimmed name. */
  value: string;
  error?: AssetDisplayNameError;
}

/** The file name of a generation run's output: the run's id and the output's extension. */
export function runOutputFileName(runId: string, extension: string): string {
  return `${runId}.${extension}`;
}

/**
 * The shapes of the names the studio and its services give the files they make, each with its
 * extension: a run's output named by the run's id (`generation-<uuid>`), a task result named by its
 * kind and the time it was stored (`image-<milliseconds>`), and a file named by its content hash.
 */
const STORED_FILE_NAMES: readonly RegExp[] = [
  /^generation-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.[a-z0-9]{1,8}$/i,
  /^(?:image|video|audio|model3d)-\d{10,}\.[a-z0-9]{1,8}$/i,
  /^[0-9a-f]{64}\.[a-z0-9]{1,8}$/i,
];

/**
 * Whether `name` is one the studio or its services gave a file they made rather than a title: a
 * screen shows the asset under a title of its own instead (its node's, or its kind and time).
 */
export function isStoredFileName(name: unknown): boolean {
  if (typeof name !== 'string') return false;
  const trimmed = name.trim();
  return STORED_FILE_NAMES.some((shape) => shape.test(trimmed));
}

/** Trims the name and names the first rule it breaks; lengths count UTF-16 code units. */
export function validateAssetDisplayName(raw: unknown): AssetDisplayNameResult {
  const value = typeof raw === 'string' ? raw.trim() : raw == null ? '' : String(raw).trim();
  if (!value) return { value, error: 'required' };
  if (value.length > ASSET_DISPLAY_NAME_MAX_LENGTH) return { value, error: 'too-long' };
  if (value.includes('/') || value.includes('\\')) return { value, error: 'path-separator' };
  return { value };
}

/**
 * The characters that reorder text around them (bidirectional embeddings, overrides, isolates and
 * marks) or hide in it (C0 and C1 controls, DEL, zero-width characters, the byte-order mark).
 */
const INVISIBLE_CONTROLS =
  /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/gu;

/** A character's code as people read it: `U+202E`. */
function codeOf(character: string): string {
  return `U+${(character.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}`;
}

/** The first reordering or hidden control in a text, as its code (`U+0000`); null when there is none. */
export function firstInvisibleControl(text: string): string | null {
  const found = text.match(new RegExp(INVISIBLE_CONTROLS.source, 'u'));
  return found ? codeOf(found[0]) : null;
}

/** A file name as a chip, a tooltip or a message shows it: every reordering or hidden control as `<U+…>`. */
export function displayFileName(fileName: string): string {
  return fileName.replace(INVISIBLE_CONTROLS, (control) => `<${codeOf(control)}>`);
}

/** "asset_name_required", "asset_name_too_long", "asset_name_path_separator". */
export function assetDisplayNameErrorCode(error: AssetDisplayNameError): string {
  return `asset_name_${error.replace(/-/g, '_')}`;
}

type PromptAnalysisMediaKind = 'image' | 'video' | 'audio';

interface AssetPromptAnalysisModel {
  vendorKey: string;
  modelKey: string;
  siteId?: string;
}

/** The prompt a picture-, video- or sound-to-prompt model derived from a media file. */
export interface AssetPromptAnalysis {
  text: string;
  mediaKind: PromptAnalysisMediaKind;
  model: AssetPromptAnalysisModel;
  /** Milliseconds since the epoch. */
  createdAt: number;
}

const PROMPT_ANALYSIS_TEXT_MAX_LENGTH = 20000;
const MODEL_FIELD_MAX_LENGTH = 200;
const MAX_TIME_MS = 8.64e15;
const MEDIA_KINDS: ReadonlySet<string> = new Set(['image', 'video', 'audio']);

/** Scalars become their text; anything else (absent, null, objects) counts as empty. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return '';
}

/**
 * The clean record, or null when any field breaks its rule. Unknown fields are dropped; a
 * `siteId` is kept only when it is not empty.
 */
export function sanitizeAssetPromptAnalysis(value: unknown): AssetPromptAnalysis | null {
  if (!isJsonRecord(value)) return null;
  const text = asText(value.text).trim();
  if (!text || text.length > PROMPT_ANALYSIS_TEXT_MAX_LENGTH) return null;
  const mediaKind = asText(value.mediaKind);
  if (!MEDIA_KINDS.has(mediaKind)) return null;
  const model = isJsonRecord(value.model) ? value.model : null;
  if (!model) return null;
  const vendorKey = asText(model.vendorKey).trim();
  const modelKey = asText(model.modelKey).trim();
  const siteId = asText(model.siteId).trim();
  if (!vendorKey || vendorKey.length > MODEL_FIELD_MAX_LENGTH) return null;
  if (!modelKey || modelKey.length > MODEL_FIELD_MAX_LENGTH) return null;
  if (siteId.length > MODEL_FIELD_MAX_LENGTH) return null;
  const createdAt =
    typeof value.createdAt === 'number' ? value.createdAt : Number(asText(value.createdAt) || Number.NaN);
  if (!Number.isFinite(createdAt) || createdAt <= 0 || createdAt > MAX_TIME_MS) return null;
  return {
    text,
    mediaKind: mediaKind as PromptAnalysisMediaKind,
    model: siteId ? { vendorKey, modelKey, siteId } : { vendorKey, modelKey },
    createdAt,
  };
}
