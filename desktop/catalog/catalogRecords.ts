import type { BillingKind, CatalogModel, CatalogVendor, TaskMapping } from '../shared/models/catalogTypes';
import { isJsonRecord, textOf } from '../shared/jsonRecord';
import { normalizeComfyuiBaseUrl } from './comfyuiBaseUrl';

export const CURRENT_CATALOG_VERSION = 9;
export const COMFYUI_VENDOR_KEY = 'comfyui-local';
const COMFYUI_VENDOR_KEY_PREFIX = 'comfyui-local-';

const TASK_KINDS: Record<string, { billing: BillingKind; capability: string }> = {
  chat: { billing: 'text', capability: 'chat' },
  prompt_refine: { billing: 'text', capability: 'chat' },
  image_to_prompt: { billing: 'text', capability: 'image_to_prompt' },
  audio_to_prompt: { billing: 'text', capability: 'audio_to_prompt' },
  text_to_image: { billing: 'image', capability: 'text_to_image' },
  image_edit: { billing: 'image', capability: 'image_edit' },
  text_to_video: { billing: 'video', capability: 'text_to_video' },
  image_to_video: { billing: 'video', capability: 'image_to_video' },
  text_to_audio: { billing: 'audio', capability: 'text_to_audio' },
  image_to_audio: { billing: 'audio', capability: 'image_to_audio' },
  transcribe: { billing: 'audio', capability: 'transcribe' },
  text_to_3d: { billing: 'model3d', capability: 'text_to_3d' },
  image_to_3d: { billing: 'model3d', capability: 'image_to_3d' },
};

/** The output kind a task wants from its model; kinds outside the table bill as images. */
export function billingKindForTaskKind(kind: string): BillingKind {
  return Object.hasOwn(TASK_KINDS, kind) ? TASK_KINDS[kind].billing : 'image';
}

/** What verification and the account server check a model for (`prompt_refine` is sent as `chat`). */
export function executionCapabilityForTaskKind(kind: string): string {
  return Object.hasOwn(TASK_KINDS, kind) ? TASK_KINDS[kind].capability : kind;
}

/** The key alone tells a ComfyUI instance apart, since no edit ever changes a vendor's key. */
export function isComfyuiVendor(vendor: { key?: unknown } | null | undefined): boolean {
  const key = vendor?.key;
  return typeof key === 'string' && (key === COMFYUI_VENDOR_KEY || key.startsWith(COMFYUI_VENDOR_KEY_PREFIX));
}

/**
 * The address a vendor's requests go to, as its requests and its answers' transforms are given it:
 * a ComfyUI instance's written one way, any other vendor's hint as it is set (trimmed).
 */
export function vendorRequestBaseUrl(
  vendor: { key?: unknown; baseUrlHint?: unknown } | null | undefined,
): string {
  if (!vendor) return '';
  return requestBaseUrl(vendor, isComfyuiVendor(vendor));
}

function requestBaseUrl(vendor: { baseUrlHint?: unknown }, comfyui: boolean): string {
  return comfyui ? normalizeComfyuiBaseUrl(vendor.baseUrlHint) : textOf(vendor.baseUrlHint);
}

/**
 * A vendor as a task's road resolved it, once: whether it is a ComfyUI instance (its media are
 * uploaded to the instance itself, never leased from the account) and where its requests go. The
 * steps of the road take this, never the bare record, so none of them asks again.
 */
export interface VendorTarget {
  readonly vendor: CatalogVendor;
  readonly comfyui: boolean;
  /** As `vendorRequestBaseUrl` gives it. */
  readonly baseUrl: string;
}

export function resolveVendorTarget(vendor: CatalogVendor): VendorTarget {
  const comfyui = isComfyuiVendor(vendor);
  return { vendor, comfyui, baseUrl: requestBaseUrl(vendor, comfyui) };
}

/**
 * The mapping a task of `taskKind` for `modelKey` uses: the model's own mapping first, else the
 * vendor's generic one. A mapping bound to another model is never borrowed.
 */
export function selectTaskMapping(
  mappings: readonly TaskMapping[],
  vendorKey: string,
  taskKind: string,
  modelKey?: string | null,
): TaskMapping | undefined {
  const candidates = mappings.filter(
    (mapping) => mapping.enabled === true && mapping.vendorKey === vendorKey && mapping.taskKind === taskKind,
  );
  const wanted = textOf(modelKey);
  if (wanted) {
    const bound = candidates.find((mapping) => boundKeyText(mapping.modelKey) === wanted);
    if (bound) return bound;
  }
  return candidates.find(isGenericMapping);
}

/** A hand-edited file may hold a model key as a number; it still names that model. */
function boundKeyText(key: unknown): string {
  return typeof key === 'number' && Number.isFinite(key) ? String(key) : textOf(key);
}

/** No model key, or a blank one; a key of another type still binds the mapping to some model. */
function isGenericMapping(mapping: TaskMapping): boolean {
  const key: unknown = mapping.modelKey;
  return key === undefined || key === null || (typeof key === 'string' && key.trim() === '');
}

/** The enabled model of a vendor named by key, else by alias; an exact key always wins. */
export function selectExecutableModel(
  models: readonly CatalogModel[],
  vendorKey: string,
  modelKey: string,
  kind?: string | null,
): CatalogModel | undefined {
  const candidates = models.filter(
    (model) => model.vendorKey === vendorKey && model.enabled === true && (!kind || model.kind === kind),
  );
  return (
    candidates.find((model) => model.modelKey === modelKey) ??
    candidates.find((model) => hasAlias(model, modelKey))
  );
}

/** An empty alias is no alias (the model applier stores a blank one as null), so it names nothing. */
export function hasAlias(model: Pick<CatalogModel, 'modelAlias'>, key: string): boolean {
  return typeof model.modelAlias === 'string' && model.modelAlias !== '' && model.modelAlias === key;
}

/** The user's extra headers for every request to the vendor, trimmed, blank pairs dropped. */
export function extractVendorExtraHeaders(
  vendor: Pick<CatalogVendor, 'meta'> | null | undefined,
): Record<string, string> | undefined {
  const raw = vendor?.meta?.extraHeaders;
  if (!isJsonRecord(raw)) return undefined;
  const headers: Record<string, string> = {};
  let count = 0;
  for (const [name, value] of Object.entries(raw)) {
    const headerName = scalarText(name);
    const headerValue = scalarText(value);
    if (!headerName || !headerValue) continue;
    headers[headerName] = headerValue;
    count += 1;
  }
  return count > 0 ? headers : undefined;
}

function scalarText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value).trim();
  return '';
}
