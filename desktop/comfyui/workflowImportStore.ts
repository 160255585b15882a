/**
 * The main-process layer behind the workflow channels: analyse a pasted workflow (converting the UI
 * format through a converter when one is available), reconcile one or many workflows against one
 * instance's object info, and import or re-save a workflow in the device catalog. Every operation
 * answers a record with `ok`; no failure crosses the bridge.
 */

import { COMFYUI_VENDOR_KEY, isComfyuiVendor } from '../catalog/catalogRecords';
import { mutateDeviceCatalog, readCatalog } from '../catalog/catalogStore';
import type {
  ComfyEnumOptions,
  ComfyWorkflowAnalysis,
  ComfyWorkflowBinding,
} from '../shared/models/comfyWorkflow';
import { bustComfyObjectInfoCache, fetchComfyuiObjectInfoIndex } from './comfyuiObjectInfo';
import { analyzeComfyWorkflow, parseComfyApiWorkflow } from './workflowAnalysis';
import {
  collectGraphEnumOptions,
  importComfyWorkflow,
  reconcileComfyWorkflow,
  slugifyModelKey,
} from './workflowTemplating';
import { userErrorMessage } from '../shared/bridge/userFacingError';
import { desktopT } from '../base/i18n';

type Failure = { ok: false; error: string };

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Both limits are inclusive: 200 workflows are still reconciled, 201 are refused as a whole. The
 * second limit counts the UTF-16 units of a string, not bytes.
 */
const MAX_BATCH = 200;
const MAX_UI_TEXT = 20_000_000;

export type AnalyseRecord = { ok: true; analysis: ComfyWorkflowAnalysis } | Failure;
/**
 * The two texts are present only after a conversion: the API text that was analysed and the UI
 * text it came from.
 */
export type SmartAnalyseRecord =
  | { ok: true; analysis: ComfyWorkflowAnalysis; convertedText?: string; sourceWorkflowText?: string }
  | Failure;
/**
 * An instance that gives no object info is still ok, with serverReachable false and empty lists,
 * so a caller must check that flag before it reads an empty list as nothing missing.
 */
export type ReconcileRecord =
  | {
      ok: true;
      serverReachable: boolean;
      unknownNodeTypes: string[];
      missingEnumValues: ReturnType<typeof reconcileComfyWorkflow>['missingEnumValues'];
      enumOptions: ComfyEnumOptions[];
    }
  | Failure;
export type ImportRecord = { ok: true; modelKey: string; kind: string; taskKind: string } | Failure;
export type ConvertRecord = { ok: true; api: Record<string, unknown>; nodeCount: number } | Failure;

/**
 * Turns a UI-format workflow into the API format; only the server's own front end knows how. The
 * shell of this build has no hidden windows to run that front end in, so the default converter says
 * so and the user exports the API format from ComfyUI instead.
 */
export type UiWorkflowConverter = (baseUrl: string, uiText: string) => Promise<ConvertRecord>;

const noConverter: UiWorkflowConverter = async () => ({
  ok: false,
  error: userErrorMessage('comfyui.uiConvertUnavailable'),
});
/**
 * Held for the whole module: a converter set once serves later conversions until it is replaced,
 * and null puts the refusing default back.
 */
let converter: UiWorkflowConverter = noConverter;

export function setUiWorkflowConverter(next: UiWorkflowConverter | null): void {
  converter = next ?? noConverter;
}

/**
 * An API graph maps node ids to nodes, so an array under nodes or links marks the UI format. Text
 * that doesn't parse answers false, and the caller then keeps its first analysis error.
 */
function looksLikeUiWorkflow(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  try {
    const value = JSON.parse(text);
    return (
      value !== null &&
      typeof value === 'object' &&
      (Array.isArray(value.nodes) || Array.isArray(value.links))
    );
  } catch {
    return false;
  }
}

/**
 * Stricter than looksLikeUiWorkflow: {"links":[]} passes there, but it has no nodes array and is
 * refused here before the converter is called.
 */
export async function convertUiWorkflowToApi(baseUrl: string, uiText: string): Promise<ConvertRecord> {
  let value: unknown;
  try {
    value = JSON.parse(uiText);
  } catch {
    return { ok: false, error: userErrorMessage('comfyui.uiNotJson') };
  }
  if (value === null || typeof value !== 'object' || !Array.isArray((value as { nodes?: unknown }).nodes)) {
    return { ok: false, error: userErrorMessage('comfyui.uiNoNodes') };
  }
  return converter(baseUrl, uiText);
}

export function analyzeComfyWorkflowText(text: unknown): AnalyseRecord {
  try {
    return {
      ok: true,
      analysis: analyzeComfyWorkflow(parseComfyApiWorkflow(typeof text === 'string' ? text : '')),
    };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

/** A key that names a ComfyUI instance, else the first instance: a workflow is never filed elsewhere. */
function cleanInstanceKey(vendorKey: unknown): string {
  const key = typeof vendorKey === 'string' ? vendorKey.trim() : '';
  return key && isComfyuiVendor({ key }) ? key : COMFYUI_VENDOR_KEY;
}

/**
 * A blank or non-text key means the default instance. An unknown vendor, or one without an
 * address, gives an empty string instead of an error.
 */
function instanceBaseUrl(vendorKey: unknown): string {
  const key = typeof vendorKey === 'string' && vendorKey.trim() ? vendorKey.trim() : COMFYUI_VENDOR_KEY;
  const vendor = readCatalog().vendors.find((candidate) => candidate.key === key);
  return typeof vendor?.baseUrlHint === 'string' ? vendor.baseUrlHint : '';
}

/**
 * Tries the text as an API workflow first and converts only when that fails and the text has the
 * UI shape, so a valid API workflow never reaches the converter. Other broken text gets the error
 * of the first attempt.
 */
export async function analyzeComfyWorkflowTextSmart(
  text: unknown,
  vendorKey: unknown,
): Promise<SmartAnalyseRecord> {
  const pasted = typeof text === 'string' ? text : '';
  const first = analyzeComfyWorkflowText(pasted);
  if (first.ok || !looksLikeUiWorkflow(pasted)) return first;
  const converted = await convertUiWorkflowToApi(instanceBaseUrl(cleanInstanceKey(vendorKey)), pasted);
  if (!converted.ok)
    return {
      ok: false,
      error: userErrorMessage('comfyui.uiConvertFailed', {
        reason: first.error,
        conversion: converted.error,
      }),
    };
  const convertedText = JSON.stringify(converted.api, null, 2);
  // The converter's output goes through the same parse and analysis as pasted text, so a
  // conversion that yields a bad graph fails here and its text is not returned.
  const second = analyzeComfyWorkflowText(convertedText);
  if (!second.ok) return second;
  return { ...second, convertedText, sourceWorkflowText: pasted };
}

const unreachable = (): ReconcileRecord => ({
  ok: true,
  serverReachable: false,
  unknownNodeTypes: [],
  missingEnumValues: [],
  enumOptions: [],
});

export async function reconcileComfyWorkflowText(
  text: unknown,
  vendorKey: unknown,
): Promise<ReconcileRecord> {
  let graph: ReturnType<typeof parseComfyApiWorkflow>;
  try {
    graph = parseComfyApiWorkflow(typeof text === 'string' ? text : '');
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
  const baseUrl = instanceBaseUrl(vendorKey);
  // The cached object info is dropped before the fetch; otherwise a model or node added on the
  // server since the last read could still be reported as missing.
  bustComfyObjectInfoCache(baseUrl);
  const index = await fetchComfyuiObjectInfoIndex(baseUrl);
  if (!index) return unreachable();
  return {
    ok: true,
    serverReachable: true,
    ...reconcileComfyWorkflow(graph, index),
    enumOptions: collectGraphEnumOptions(graph, index),
  };
}

/**
 * Answers one result per item, in the order given. A workflow that doesn't parse fails alone, and
 * a single object info index serves the whole batch, so the items are compared with the same state
 * of the server.
 */
export async function reconcileComfyWorkflowTexts(
  items: unknown,
  vendorKey: unknown,
): Promise<{ ok: true; results: { id: string; result: ReconcileRecord }[] } | Failure> {
  if (!Array.isArray(items)) return { ok: false, error: userErrorMessage('comfyui.reconcileNotList') };
  if (items.length > MAX_BATCH)
    return { ok: false, error: userErrorMessage('comfyui.reconcileTooMany', { max: MAX_BATCH }) };
  const parsed = items.map((raw, position) => {
    const item = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
    // An id of 0 is kept as '0'. Only null and undefined give way to the position, so a third item
    // without an id is named '2'. Repeated ids are not merged.
    const id = item.id === undefined || item.id === null ? String(position) : String(item.id);
    try {
      return { id, graph: parseComfyApiWorkflow(typeof item.text === 'string' ? item.text : '') };
    } catch (error) {
      return { id, failure: { ok: false, error: messageOf(error) } as Failure };
    }
  });
  // With nothing to compare, the server isn't asked. An empty batch ends here too, since every is
  // true on an empty list, and answers an empty result list.
  if (parsed.every((entry) => entry.failure)) {
    return { ok: true, results: parsed.map((entry) => ({ id: entry.id, result: entry.failure as Failure })) };
  }
  const baseUrl = instanceBaseUrl(vendorKey);
  bustComfyObjectInfoCache(baseUrl);
  const index = await fetchComfyuiObjectInfoIndex(baseUrl);
  return {
    ok: true,
    results: parsed.map((entry) => {
      if (entry.failure || !entry.graph) return { id: entry.id, result: entry.failure as Failure };
      if (!index) return { id: entry.id, result: unreachable() };
      return {
        id: entry.id,
        result: {
          ok: true,
          serverReachable: true,
          ...reconcileComfyWorkflow(entry.graph, index),
          enumOptions: collectGraphEnumOptions(entry.graph, index),
        },
      };
    }),
  };
}

interface CleanPayload {
  text: string;
  binding: ComfyWorkflowBinding;
  labelZh: string;
  vendorKey: string;
  enumOptions?: ComfyEnumOptions[];
  uiWorkflowText?: string;
}

/**
 * Drops unusable entries instead of refusing the import, and answers undefined rather than an
 * empty list, so that cleanPayload leaves the field out. Options ['a', 3] keep 'a'; options [3]
 * keep nothing, and the entry goes.
 */
function cleanEnumOptions(value: unknown): ComfyEnumOptions[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const kept: ComfyEnumOptions[] = [];
  for (const entry of value) {
    if (entry === null || typeof entry !== 'object') continue;
    const { classType, inputKey, options } = entry as Record<string, unknown>;
    if (typeof classType !== 'string' || typeof inputKey !== 'string' || !Array.isArray(options)) continue;
    const texts = options.filter((option): option is string => typeof option === 'string');
    if (texts.length > 0) kept.push({ classType, inputKey, options: texts });
  }
  return kept.length > 0 ? kept : undefined;
}

/**
 * Gives each field a usable type instead of throwing on a malformed payload. The binding is
 * checked only for being an object, and its own fields pass as they came. A UI text that is too
 * long or lacks the UI shape is left out, and the import goes on without it.
 */
function cleanPayload(raw: unknown): CleanPayload {
  const payload = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const binding =
    payload.binding !== null && typeof payload.binding === 'object'
      ? (payload.binding as ComfyWorkflowBinding)
      : { numeric: [] };
  const label = typeof payload.labelZh === 'string' ? payload.labelZh.trim() : '';
  const ui = payload.uiWorkflowText;
  const enumOptions = cleanEnumOptions(payload.enumOptions);
  return {
    text: typeof payload.text === 'string' ? payload.text : '',
    binding,
    // A workflow sent without a name is named in the studio's language at the time it is imported.
    labelZh: label || desktopT('comfyui.defaultWorkflowLabel'),
    vendorKey: cleanInstanceKey(payload.vendorKey),
    ...(enumOptions ? { enumOptions } : {}),
    ...(typeof ui === 'string' && ui.length >= 1 && ui.length <= MAX_UI_TEXT && looksLikeUiWorkflow(ui)
      ? { uiWorkflowText: ui }
      : {}),
  };
}

function storeWorkflow(clean: CleanPayload, modelKey: string, replace: boolean) {
  return mutateDeviceCatalog((tx) => {
    // The removal has to come before the upsert, or it would take the new mapping with it. A
    // changed binding can change the task kind, so a mapping from the earlier save may no longer
    // fit.
    if (replace) tx.deleteModelMappings(clean.vendorKey, modelKey);
    return importComfyWorkflow(
      { ...clean, modelKey },
      (model) => tx.upsertModel(model),
      (mapping) => tx.upsertMapping(mapping),
    );
  });
}

/**
 * The display name's slug and the time in base 36; a key some model already has (two imports of one
 * name in one millisecond, a clock set back) takes the next free millisecond, so an import never
 * replaces a stored workflow.
 */
function freshModelKey(labelZh: string): string {
  // Keys of all vendors count as taken, so a key used under one instance isn't given out under
  // another.
  const taken = new Set(readCatalog().models.map((model) => model.modelKey));
  let at = Date.now();
  let key = slugifyModelKey(labelZh, at.toString(36));
  // Each step changes the suffix, so the loop ends once it is past the stored keys: with t and t +
  // 1 taken, the key is made from t + 2.
  while (taken.has(key)) {
    at += 1;
    key = slugifyModelKey(labelZh, at.toString(36));
  }
  return key;
}

/**
 * Key choice and write run with no await between them, so two imports in this process can't both
 * pick the same free key.
 */
export function importComfyWorkflowToCatalog(payload: unknown): ImportRecord {
  try {
    const clean = cleanPayload(payload);
    const modelKey = freshModelKey(clean.labelZh);
    return { ok: true, ...storeWorkflow(clean, modelKey, false) };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

/**
 * Needs the key of the stored workflow and writes under it, without asking for a fresh one. A
 * field left out of the payload gets its default from cleanPayload, such as the default name, not
 * the stored value.
 */
export function updateComfyWorkflowInCatalog(payload: unknown): ImportRecord {
  try {
    const raw = payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
    const modelKey = typeof raw.modelKey === 'string' ? raw.modelKey.trim() : '';
    if (!modelKey) return { ok: false, error: userErrorMessage('comfyui.updateNoModelKey') };
    return { ok: true, ...storeWorkflow(cleanPayload(payload), modelKey, true) };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

/**
 * The answer is a promise of the same record; a failed import resolves with ok false, because the
 * error is caught inside.
 */
export const importComfyWorkflowToAccountCatalog = async (payload: unknown) =>
  importComfyWorkflowToCatalog(payload);
export const updateComfyWorkflowInAccountCatalog = async (payload: unknown) =>
  updateComfyWorkflowInCatalog(payload);
