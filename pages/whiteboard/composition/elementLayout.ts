/*
 * Two exported actions drive everything here: one submits a layout request, the other picks up a
 * saved one, and both end in the same parsing, checks and state update. Data flows from the
 * document and whiteboard state into a sheet image and a prompt, then back as text that becomes a
 * plan and finally new assets and layers. Shared state sits in the canvas store, where the node's
 * meta holds the open job, the last model used and the history. The saved job must exist before
 * polling starts, because it is what the resume action reads. External calls, the clock and the
 * pause go through an injectable set of dependencies.
 */
import { useMemo } from 'react';
import { pollTaskResult, runVendorTask } from '../../bridge/vendorTasks';
import type { PublicTaskResult } from '../../../desktop/shared/tasks/taskContract';
import { useGenerationCanvasStore } from '../../core/canvas/store/generationCanvasStore';
import type { ModelOption } from '../../catalog/modelOptions';
import { withNodeSpendAuthorization } from '../../core/runs/batchRuns';
import { loadCorsImage } from '../../core/whiteboard/imageOperations';
import { type ModelOptionsResult, useModelOptions } from '../../kit/widgets/modelOptionHooks';
import { toast } from '../../kit/design/toasts';
import { pageT } from '../../text/pageI18n';
import type { WhiteboardState } from '../../core/whiteboard/whiteboardRecords';
import { importWhiteboardAssetFile } from '../../core/whiteboard/whiteboardAssets';
import {
  type CompositionDocument,
  type CompositionInputSnapshot,
  type CompositionLayoutPlan,
  compositionDocumentSchema,
  compositionLayoutPlanSchema,
  type ModelIdentity,
  modelIdentitySchema,
} from '../../core/whiteboard/compositionDocuments';
import {
  compositionDocumentFromState,
  diffCompositionInputs,
  layoutInputFingerprint,
  resolveCompositionInputs,
} from '../../core/whiteboard/compositionInputs';
import { isJsonRecord, textOf } from '../../../desktop/shared/jsonRecord';

/**
 * Auto layout of a composition: a vision-capable text model sees a numbered contact sheet of the
 * elements (and the layout reference, when one is connected) and answers with a JSON layout plan.
 * The request is an ordinary "image_to_prompt" task with a spend grant and a run record on the
 * composition node. A task that outlives the wait stays in the node's meta and is resumed by
 * polling again, never by submitting again; a plan computed from inputs that changed meanwhile is
 * shelved in the node's layout history instead of applied.
 */

const ELEMENT_MODEL_ROLE_CAPABILITIES = Object.freeze({ element_layout: 'image_to_prompt' });
/**
 * Derived from the keys of the table above, so a new role there widens this type and has to name
 * its capability.
 */
export type ElementModelRole = keyof typeof ELEMENT_MODEL_ROLE_CAPABILITIES;

const ELEMENT_TASK_POLL_INTERVAL_MS = 1800;
/**
 * Compared only between polls, so the real wait can overrun it by the length of a poll plus one
 * interval.
 */
const ELEMENT_TASK_WAIT_LIMIT_MS = 120_000;
const ELEMENT_TASK_MAX_FAILED_POLLS = 3;
const TERMINAL_STATUSES = new Set(['succeeded', 'failed']);
const LAYOUT_TASK_KIND = 'image_to_prompt';
const HISTORY_LIMIT = 20;

/**
 * Pixel geometry of the sheet. The fourth cell starts at 20 + 3 × 240 = 740 and ends at 960, which
 * fits the width of 1024; changing columns, cell or gap means checking that sum again.
 */
const CONTACT_SHEET = Object.freeze({ width: 1024, columns: 4, cell: 220, gap: 20 });

/**
 * Key of the open job in the node's meta. The entry is written once the task has an id, survives a
 * timeout, and is removed on success or any other error.
 */
export const LAYOUT_JOB_META_KEY = 'compositionLayoutJob';
export const LAST_LAYOUT_MODEL_META_KEY = 'compositionLastLayoutModel';
export const LAYOUT_HISTORY_META_KEY = 'compositionLayoutHistory';

/**
 * Separates "not finished yet" from a real failure: failLayout keeps the job for resuming when it
 * sees this error, and discards it for others.
 */
export class ElementTaskStillRunningError extends Error {
  readonly taskId: string;
  constructor(taskId: string) {
    super('element_task_still_running');
    this.name = 'ElementTaskStillRunningError';
    this.taskId = taskId;
  }
}

/**
 * The job as stored in node meta. It carries what a later poll needs, plus the inputs the request
 * was built from, so that an answer can be judged against its own request. The last three fields
 * may be missing, and resuming still works without them.
 */
export interface ElementLayoutTask {
  taskId: string;
  runId: string;
  vendor: string;
  modelKey: string;
  inputFingerprint?: unknown;
  requestDocument?: CompositionDocument;
  modelIdentity?: ModelIdentity;
}

/**
 * An unapplied plan, kept whole together with the fingerprint of the inputs it was computed for.
 */
interface ElementLayoutHistoryEntry {
  taskId: string;
  inputFingerprint: unknown;
  model: ModelIdentity;
  plan: CompositionLayoutPlan;
  outcome: 'stale';
  createdAt: number;
}

// ---- model options --------------------------------------------------------------------------------

function sharedIdFor(option: ModelOption, capability: string): string {
  return textOf(option.sharedModelIdsByCapability?.[capability]);
}

/**
 * An option qualifies only if its meta lists the role. A project-shared option also needs a shared
 * id for the role's capability; a general sharedModelId alone is not enough here.
 */
export function supportsElementModelRole(option: ModelOption, role: ElementModelRole): boolean {
  const meta = isJsonRecord(option.meta) ? option.meta : {};
  const roles = meta.elementModelRoles;
  if (!Array.isArray(roles) || !roles.includes(role)) return false;
  if (option.executionSource === 'project-shared')
    return Boolean(sharedIdFor(option, ELEMENT_MODEL_ROLE_CAPABILITIES[role]));
  return true;
}

function modelIdentityForRole(option: ModelOption, role: ElementModelRole): ModelIdentity {
  // The id for the role's capability wins over the general one. runElementLayout uses the same
  // precedence for the request, so the recorded identity and the submitted model agree.
  const sharedModelId =
    sharedIdFor(option, ELEMENT_MODEL_ROLE_CAPABILITIES[role]) || textOf(option.sharedModelId);
  // Optional keys are left out when empty instead of being stored as empty strings, which lets the
  // comparison below treat a missing site as the default one.
  return {
    vendorKey: textOf(option.vendor) || 'unknown',
    modelKey: textOf(option.modelKey) || option.value,
    ...(textOf(option.siteId) ? { siteId: textOf(option.siteId) } : {}),
    ...(textOf(option.label) ? { label: textOf(option.label) } : {}),
    ...(sharedModelId ? { sharedModelId } : {}),
  };
}

export function modelOptionMatchesIdentity(
  option: ModelOption,
  identity: ModelIdentity | undefined,
  role: ElementModelRole = 'element_layout',
): boolean {
  if (!identity) return false;
  const own = modelIdentityForRole(option, role);
  // A missing site equals 'default' on either side. The shared id counts only when the remembered
  // identity has one, so an identity saved without it still matches an option that now carries
  // one.
  return (
    own.vendorKey === identity.vendorKey &&
    own.modelKey === identity.modelKey &&
    (own.siteId ?? 'default') === (identity.siteId ?? 'default') &&
    (!identity.sharedModelId || own.sharedModelId === identity.sharedModelId)
  );
}

export function modelOptionKey(option: ModelOption): string {
  // The NUL separator keeps field boundaries apart: without it, vendor "ab" with site "c" and
  // vendor "a" with site "bc" would give the same key.
  return [
    option.executionSource ?? 'personal',
    option.vendor ?? '',
    option.siteId || 'default',
    option.modelKey || option.value,
    option.sharedModelId ?? '',
  ].join('\u0000');
}

/** The selected key when it still names an option; else the option of the last layout's model, else the first. */
export function chooseLayoutModelKey(
  options: readonly ModelOption[],
  selectedKey: string,
  layoutModel: ModelIdentity | undefined,
): string {
  if (options.some((option) => modelOptionKey(option) === selectedKey)) return selectedKey;
  const remembered = options.find((option) => modelOptionMatchesIdentity(option, layoutModel));
  const chosen = remembered ?? options[0];
  // An empty option list yields an empty key, which stands for no selection.
  return chosen ? modelOptionKey(chosen) : '';
}

export function useElementModelOptions(role: ElementModelRole): ModelOptionsResult {
  const result = useModelOptions('text', { capability: ELEMENT_MODEL_ROLE_CAPABILITIES[role] });
  // The filtered list keeps its identity only while useModelOptions returns the same result
  // object; a new object triggers a new filter pass.
  return useMemo(
    () => ({ ...result, options: result.options.filter((option) => supportsElementModelRole(option, role)) }),
    [result, role],
  );
}

// ---- contact sheet and prompt ---------------------------------------------------------------------

function pairedElements(document: CompositionDocument, state: WhiteboardState) {
  // Indexed by binding id. Assets without one are skipped, and if two share an id the later one
  // wins.
  const assets = new Map(
    state.canvasAssets.flatMap((asset) => (asset.bindingId ? [[asset.bindingId, asset]] : [])),
  );
  // The number comes from the position in the document, not among the pairs, so it agrees with the
  // manifest in buildLayoutPrompt. With three elements where the second has no asset, the sheet
  // shows #1 and #3.
  return document.elements.flatMap((element, index) => {
    const asset = assets.get(element.bindingId);
    return asset ? [{ element, asset, number: index + 1 }] : [];
  });
}

/** The sheet's size for a number of elements: 1024 wide, one row of four cells per 240 pixels. */
export function contactSheetSize(count: number): { width: number; height: number } {
  // Five elements need ceil(5 / 4) = 2 rows, giving a height of 2 × 240 + 20 = 500. Zero elements
  // would give a bare 20-pixel strip, which buildLayoutContactSheet rules out beforehand.
  const rows = Math.ceil(count / CONTACT_SHEET.columns);
  return {
    width: CONTACT_SHEET.width,
    height: rows * (CONTACT_SHEET.cell + CONTACT_SHEET.gap) + CONTACT_SHEET.gap,
  };
}

/**
 * Draws one white cell per paired element, with the number on top, the image in the middle and the
 * name below, then stores the PNG as a whiteboard asset and returns its URL. One image that fails
 * to load fails the whole sheet, since the model would otherwise be asked to place an element it
 * cannot see.
 */
export async function buildLayoutContactSheet(
  nodeId: string,
  document: CompositionDocument,
  state: WhiteboardState,
): Promise<string> {
  const pairs = pairedElements(document, state);
  if (pairs.length === 0) throw new Error('layout_elements_missing');
  // Sized by the pairs that get drawn, not by the document's elements, so elements without an
  // asset leave no blank cells.
  const size = contactSheetSize(pairs.length);
  // The document parameter hides the browser's global of that name, hence globalThis.
  const canvas = globalThis.document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('layout_contact_canvas_unavailable');
  context.fillStyle = 'rgb(244 244 242)';
  context.fillRect(0, 0, size.width, size.height);
  const pitch = CONTACT_SHEET.cell + CONTACT_SHEET.gap;
  for (const [index, pair] of pairs.entries()) {
    // The cell follows the drawing index, while the label printed in it follows the document
    // number. Index 5 lands in column 1, row 1: left 260, top 260.
    const left = CONTACT_SHEET.gap + (index % CONTACT_SHEET.columns) * pitch;
    const top = CONTACT_SHEET.gap + Math.floor(index / CONTACT_SHEET.columns) * pitch;
    context.fillStyle = 'rgb(255 255 255)';
    context.fillRect(left, top, CONTACT_SHEET.cell, CONTACT_SHEET.cell);
    let image: HTMLImageElement;
    try {
      image = await loadCorsImage(pair.asset.url);
    } catch {
      throw new Error('layout_contact_image_failed');
    }
    // An image without intrinsic size can report 0, and dividing by that would make the scale
    // infinite.
    const naturalWidth = Math.max(1, image.naturalWidth);
    const naturalHeight = Math.max(1, image.naturalHeight);
    // Fits the image into 196 × 172 with its proportions kept, enlarging small ones too. A 392 ×
    // 172 image gets scale min(0.5, 1) = 0.5 and is drawn at 196 × 86, offset 12 from the cell's
    // left and 28 + 47 = 75 from its top.
    const scale = Math.min(196 / naturalWidth, 172 / naturalHeight);
    // Very long, thin images would shrink below a pixel in one direction; the floor of 1 keeps
    // them drawable.
    const width = Math.max(1, naturalWidth * scale);
    const height = Math.max(1, naturalHeight * scale);
    context.drawImage(
      image,
      left + (CONTACT_SHEET.cell - width) / 2,
      top + 28 + (180 - height) / 2,
      width,
      height,
    );
    context.fillStyle = 'rgb(24 24 24)';
    context.font = '600 16px sans-serif';
    context.fillText(`#${pair.number}`, left + 10, top + 20);
    context.font = '12px sans-serif';
    context.fillText((pair.asset.name ?? '').slice(0, 25), left + 10, top + CONTACT_SHEET.cell - 10);
  }
  // toBlob reports an encoding failure by passing null but throws when the canvas is tainted by
  // cross-origin pixels. Both end as null, so one check below covers them.
  const blob = await new Promise<Blob | null>((resolve) => {
    try {
      canvas.toBlob((made) => resolve(made), 'image/png');
    } catch {
      resolve(null);
    }
  });
  if (!blob) throw new Error('layout_contact_encode_failed');
  const file = new File([blob], `composition-contact-${document.documentVersion}.png`, { type: 'image/png' });
  const url = await importWhiteboardAssetFile(file, nodeId);
  if (!url) throw new Error('layout_contact_save_failed');
  return url;
}

/**
 * Shows the model the expected shape. It has to stay in step with compositionLayoutPlanSchema,
 * which parses the answer.
 */
const SCHEMA_EXAMPLE = JSON.stringify({
  schemaVersion: 1,
  canvas: { width: 1280, height: 720 },
  placements: [{ bindingId: '...', x: 0, y: 0, width: 100, height: 100, rotation: 0, zIndex: 0 }],
  unplacedBindingIds: [],
});

export function buildLayoutPrompt(
  document: CompositionDocument,
  state: WhiteboardState,
  hasReference: boolean,
): string {
  const assets = new Map(
    state.canvasAssets.flatMap((asset) => (asset.bindingId ? [[asset.bindingId, asset]] : [])),
  );
  // Lists every element, even one without an asset, because the plan must account for each binding
  // id. Such an element falls back to its own size, and to its id as the name.
  const manifest = document.elements.map((element, index) => {
    const asset = assets.get(element.bindingId);
    return {
      number: index + 1,
      bindingId: element.bindingId,
      name: asset?.name || element.bindingId,
      sourceWidth: asset ? asset.width : element.width,
      sourceHeight: asset ? asset.height : element.height,
      locked: element.locked,
    };
  });
  // The prompt refers to the images by position, so "image 1" and "image 2" must match the order
  // of referenceImages in runElementLayout: sheet first, reference second.
  return [
    'Arrange the numbered raster elements into one composition. Return JSON only.',
    hasReference
      ? 'Image 1 is the numbered element contact sheet; image 2 is a geometry-only composition reference: match its layout without inventing, duplicating or changing element content.'
      : 'The image is the numbered element contact sheet: make a clear new composition without inventing, duplicating or changing element content.',
    'Every bindingId must appear exactly once, either in placements or unplacedBindingIds.',
    'Locked elements must keep their current geometry.',
    `Preferred canvas: ${document.canvas.width} × ${document.canvas.height}.`,
    `Schema: ${SCHEMA_EXAMPLE}`,
    `Element manifest: ${JSON.stringify(manifest)}`,
  ].join('\n');
}

// ---- the answer -----------------------------------------------------------------------------------

export function parseLayoutJson(answer: string): unknown {
  // Models often wrap JSON in a Markdown code fence despite the instruction, so an opening fence,
  // with or without the json tag, and a closing one are removed first.
  const trimmed = answer
    .trim()
    .replace(/^```(?:json)?\s*/i, '')
    .replace(/\s*```$/, '');
  try {
    return JSON.parse(trimmed);
  } catch {
    // Second attempt for answers with prose around the object: takes the text from the first
    // opening brace to the last closing one. From 'Plan: {"a":1} ok' it cuts positions 6 to 12,
    // which is {"a":1}. If that cut is not valid JSON either, the parser's own error goes to the
    // caller.
    const first = trimmed.indexOf('{');
    const last = trimmed.lastIndexOf('}');
    if (first < 0 || last <= first) throw new Error('layout_invalid_json');
    return JSON.parse(trimmed.slice(first, last + 1));
  }
}

/**
 * Requires the placed and unplaced lists together to name each known id exactly once.
 */
function validateLayoutBindings(plan: CompositionLayoutPlan, known: ReadonlySet<string>): void {
  const seen = new Set<string>();
  for (const { bindingId } of plan.placements) {
    if (!known.has(bindingId)) throw new Error('layout_unknown_binding');
    if (seen.has(bindingId)) throw new Error('layout_duplicate_binding');
    seen.add(bindingId);
  }
  for (const bindingId of plan.unplacedBindingIds) {
    if (!known.has(bindingId)) throw new Error('layout_unknown_binding');
    if (seen.has(bindingId)) throw new Error('layout_duplicate_binding');
    seen.add(bindingId);
  }
  // Every id in seen is known and counted once, so equal sizes mean equal sets. With a, b and c
  // known, a placed and b unplaced, the sizes are 2 and 3 and the plan is rejected for leaving out
  // c.
  if (seen.size !== known.size) throw new Error('layout_binding_missing');
}

/**
 * Turns the model's text into a plan: JSON first, then shape, then bindings, each step throwing on
 * failure. An empty answer contains no braces and ends as layout_invalid_json.
 */
export function parseLayoutPlan(answer: string, bindingIds: ReadonlySet<string>): CompositionLayoutPlan {
  const plan = compositionLayoutPlanSchema.parse(parseLayoutJson(answer));
  validateLayoutBindings(plan, bindingIds);
  return plan;
}

/**
 * Rejects the whole plan instead of repairing it when a locked element is moved or left out. The
 * comparison is exact, with no tolerance: a locked x of 100 returned as 100.4 fails.
 */
export function assertLockedPlacementsKept(plan: CompositionLayoutPlan, document: CompositionDocument): void {
  const unplaced = new Set(plan.unplacedBindingIds);
  const placements = new Map(plan.placements.map((placement) => [placement.bindingId, placement]));
  for (const element of document.elements) {
    if (!element.locked) continue;
    const placement = placements.get(element.bindingId);
    if (unplaced.has(element.bindingId) || !placement) throw new Error('layout_locked_binding_unplaced');
    const kept = (['x', 'y', 'width', 'height', 'rotation', 'zIndex'] as const).every(
      (field) => placement[field] === element[field],
    );
    if (!kept) throw new Error('layout_locked_binding_changed');
  }
}

/**
 * Builds a new state and leaves the given one unmodified. The bindings are checked again here,
 * this time against the state's own assets, because the earlier check used the request's document.
 */
export function applyLayoutPlan(state: WhiteboardState, plan: CompositionLayoutPlan): WhiteboardState {
  validateLayoutBindings(
    plan,
    new Set(state.canvasAssets.flatMap((asset) => (asset.bindingId ? [asset.bindingId] : []))),
  );
  const placements = new Map(plan.placements.map((placement) => [placement.bindingId, placement]));
  const unplaced = new Set(plan.unplacedBindingIds);
  const layerOrder = new Map<string, number>();
  // Visibility belongs to the layer but placement to the asset, so the first asset found in a
  // layer decides for it. Both its old and new unplaced flags are needed to tell a return to the
  // canvas from a layer that was there all along.
  const firstAsset = new Map<string, { nowUnplaced: boolean; wasUnplaced: boolean }>();
  const canvasAssets = state.canvasAssets.map((asset) => {
    const binding = asset.bindingId;
    if (!firstAsset.has(asset.layerId))
      firstAsset.set(asset.layerId, {
        nowUnplaced: Boolean(binding && unplaced.has(binding)),
        wasUnplaced: asset.layoutUnplaced === true,
      });
    if (!binding) return asset;
    const placement = placements.get(binding);
    if (placement) {
      // When several assets of a layer are placed, the last one's zIndex becomes the layer's
      // order.
      layerOrder.set(asset.layerId, placement.zIndex);
      const { x, y, width, height, rotation } = placement;
      return { ...asset, x, y, width, height, rotation, layoutUnplaced: false };
    }
    // An unplaced asset keeps its old geometry and is only flagged; its layer is hidden below.
    if (unplaced.has(binding)) return { ...asset, layoutUnplaced: true };
    return asset;
  });
  const layers = state.layers.map((layer) => {
    const first = firstAsset.get(layer.id);
    // Hidden if now unplaced, shown again if it was unplaced before, otherwise unchanged. The last
    // case keeps a layer hidden when its invisibility had nothing to do with layout.
    const visible = first?.nowUnplaced ? false : first?.wasUnplaced ? true : layer.visible;
    return { ...layer, order: layerOrder.get(layer.id) ?? layer.order, visible };
  });
  return { ...state, canvasAssets, layers, canvasDimensions: { ...plan.canvas } };
}

/**
 * Reads a job back from untyped meta. Without all four identifying strings there is nothing to
 * poll, so the result is undefined; a malformed document or model identity is merely dropped and
 * the job remains usable.
 */
export function readElementLayoutTask(value: unknown): ElementLayoutTask | undefined {
  if (!isJsonRecord(value)) return undefined;
  const fields = ['taskId', 'runId', 'vendor', 'modelKey'] as const;
  if (!fields.every((field) => textOf(value[field]))) return undefined;
  const requestDocument = compositionDocumentSchema.safeParse(value.requestDocument);
  const modelIdentity = modelIdentitySchema.safeParse(value.modelIdentity);
  return {
    taskId: value.taskId as string,
    runId: value.runId as string,
    vendor: value.vendor as string,
    modelKey: value.modelKey as string,
    ...('inputFingerprint' in value ? { inputFingerprint: value.inputFingerprint } : {}),
    ...(requestDocument.success ? { requestDocument: requestDocument.data } : {}),
    ...(modelIdentity.success ? { modelIdentity: modelIdentity.data } : {}),
  };
}

// ---- tasks ----------------------------------------------------------------------------------------

/** What the task calls go through; tests put loopback or scripted answers here. */
export interface ElementTaskDeps {
  run: (
    vendor: string,
    request: { kind: string; prompt: string; extras: Record<string, unknown> },
  ) => Promise<PublicTaskResult>;
  poll: typeof pollTaskResult;
  sleep: (ms: number) => Promise<void>;
  /**
   * Belongs with sleep: the wait limit is measured on this clock, so a scripted sleep has to
   * advance it for the limit to be reached.
   */
  now: () => number;
  buildSheet: typeof buildLayoutContactSheet;
}

const defaultDeps: ElementTaskDeps = {
  run: runVendorTask,
  poll: pollTaskResult,
  buildSheet: buildLayoutContactSheet,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  now: () => Date.now(),
};

export interface ElementTaskQuery {
  taskId: string;
  nodeId: string;
  vendor: string;
  kind: string;
  modelKey: string;
  prompt: string;
  waitLimitMs?: number;
}

/**
 * Waits for a task to end. A failed poll below the limit waits the interval and polls again; the
 * third failure in a row ends the wait as unreachable.
 */
export async function pollElementTask(
  query: ElementTaskQuery,
  deps: ElementTaskDeps = defaultDeps,
): Promise<PublicTaskResult> {
  const started = deps.now();
  const limit = query.waitLimitMs ?? ELEMENT_TASK_WAIT_LIMIT_MS;
  let failures = 0;
  for (;;) {
    try {
      const { result } = await deps.poll({
        taskId: query.taskId,
        vendor: query.vendor,
        taskKind: query.kind,
        prompt: query.prompt,
        modelKey: query.modelKey,
      });
      // Only consecutive failures count. Two failures, a good answer and two more failures keep
      // the wait going.
      failures = 0;
      if (TERMINAL_STATUSES.has(String(result.status))) return result;
    } catch {
      failures += 1;
      // Thrown from inside the catch block, so it leaves the loop instead of being counted as
      // another failure.
      if (failures >= ELEMENT_TASK_MAX_FAILED_POLLS) throw new Error('element_task_channel_unreachable');
    }
    // Comes after the poll, so at least one poll takes place and a result that arrives past the
    // limit is still returned. Failed polls reach this check as well.
    if (deps.now() - started > limit) throw new ElementTaskStillRunningError(query.taskId);
    await deps.sleep(ELEMENT_TASK_POLL_INTERVAL_MS);
  }
}

async function runElementTask(
  input: {
    vendor: string;
    kind: string;
    prompt: string;
    nodeId: string;
    modelKey: string;
    extras: Record<string, unknown>;
    onStarted: (taskId: string) => void | Promise<void>;
  },
  deps: ElementTaskDeps = defaultDeps,
): Promise<PublicTaskResult> {
  const submitted = await deps.run(input.vendor, {
    kind: input.kind,
    prompt: input.prompt,
    extras: input.extras,
  });
  const taskId = textOf(submitted.id);
  // Awaited before anything else, so the caller has recorded the task id before the wait that
  // might outlast it. It is also called when the submission comes back already finished.
  await input.onStarted(taskId);
  if (TERMINAL_STATUSES.has(String(submitted.status))) return submitted;
  return pollElementTask(
    {
      taskId,
      nodeId: input.nodeId,
      vendor: input.vendor,
      kind: input.kind,
      modelKey: input.modelKey,
      prompt: input.prompt,
    },
    deps,
  );
}

/**
 * Carries the task's own error text when there is one; failLayout later stores that message on the
 * run and the node.
 */
function failedTaskError(result: PublicTaskResult): Error {
  return new Error(textOf(result.error) || 'layout_generation_failed');
}

interface ElementLayoutOutcome {
  taskId: string;
  plan: CompositionLayoutPlan;
  model: ModelIdentity;
}

/**
 * Covers one request from sheet to checked plan. It does not touch the whiteboard state; applying
 * or shelving the plan is left to the caller.
 */
async function runElementLayout(
  input: {
    nodeId: string;
    document: CompositionDocument;
    state: WhiteboardState;
    option: ModelOption;
    grantId: string;
    referenceUrl?: string;
    onStarted: (taskId: string) => void | Promise<void>;
  },
  deps: ElementTaskDeps = defaultDeps,
): Promise<ElementLayoutOutcome> {
  const { option } = input;
  const modelKey = textOf(option.modelKey) || textOf(option.value);
  const vendor = textOf(option.vendor);
  // Checked before the sheet is built. modelIdentityForRole would fill in 'unknown' for a missing
  // vendor, but a task cannot be sent to that.
  if (!modelKey || !vendor) throw new Error('layout_model_missing');
  // Built before submission, so a sheet that cannot be made fails the layout without a task having
  // been started.
  const sheetUrl = await deps.buildSheet(input.nodeId, input.document, input.state);
  const prompt = buildLayoutPrompt(input.document, input.state, Boolean(input.referenceUrl));
  const sharedModelId = sharedIdFor(option, LAYOUT_TASK_KIND) || textOf(option.sharedModelId);
  // A poll's answer need not repeat the task id; the id the submission gave is the task's.
  let startedId = '';
  const result = await runElementTask(
    {
      vendor,
      kind: LAYOUT_TASK_KIND,
      prompt,
      nodeId: input.nodeId,
      modelKey,
      extras: {
        modelKey,
        modelAlias: textOf(option.modelAlias) || modelKey,
        siteId: textOf(option.siteId) || 'default',
        nodeId: input.nodeId,
        grantId: input.grantId,
        referenceImages: input.referenceUrl ? [sheetUrl, input.referenceUrl] : [sheetUrl],
        temperature: 0.1,
        maxTokens: 8192,
        deferResult: true,
        ...(sharedModelId ? { sharedModelId } : {}),
      },
      onStarted: (taskId) => {
        startedId = taskId;
        return input.onStarted(taskId);
      },
    },
    deps,
  );
  if (result.status === 'failed') throw failedTaskError(result);
  // Taken from the document the request was built on, since those are the ids the model was given.
  const bindingIds = new Set(input.document.elements.map((element) => element.bindingId));
  const plan = parseLayoutPlan(typeof result.text === 'string' ? result.text : '', bindingIds);
  assertLockedPlacementsKept(plan, input.document);
  return {
    taskId: startedId || textOf(result.id),
    plan,
    model: modelIdentityForRole(option, 'element_layout'),
  };
}

// ---- the editor's two actions ---------------------------------------------------------------------

const canvasStore = () => useGenerationCanvasStore.getState();

/** Merges a meta patch into the node (an entry without value removes its key) and sets status and error. */
function updateCompositionNode(
  nodeId: string,
  patch: Record<string, unknown>,
  status?: 'running' | 'success' | 'error' | 'recoverable',
  error?: string,
): void {
  // Reads the store at the time of the call, so the patch merges into meta as it is now and not as
  // it was before an await. A node deleted in the meantime is ignored.
  const node = canvasStore().nodes.find((entry) => entry.id === nodeId);
  if (!node) return;
  const meta = { ...(node.meta ?? {}) };
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) delete meta[key];
    else meta[key] = value;
  }
  // An explicit error wins. Without one, a status other than 'error' clears the old message, and a
  // patch without a status leaves status and error as they were.
  canvasStore().updateNode(nodeId, {
    meta,
    ...(status ? { status } : {}),
    ...(error !== undefined ? { error } : status && status !== 'error' ? { error: null } : {}),
  });
}

function layoutHistory(nodeId: string): ElementLayoutHistoryEntry[] {
  const stored = canvasStore().nodes.find((entry) => entry.id === nodeId)?.meta?.[LAYOUT_HISTORY_META_KEY];
  return Array.isArray(stored) ? (stored as ElementLayoutHistoryEntry[]) : [];
}

function withStaleEntry(nodeId: string, entry: ElementLayoutHistoryEntry): ElementLayoutHistoryEntry[] {
  // Newest first; with 20 entries stored, adding another drops the oldest.
  return [entry, ...layoutHistory(nodeId)].slice(0, HISTORY_LIMIT);
}

/**
 * Resolved from the store on each call, so calling it before and after a request reveals changes
 * to nodes, edges or groups.
 */
function freshInputs(nodeId: string) {
  const { nodes, edges, groups } = canvasStore();
  return resolveCompositionInputs(nodeId, nodes, edges, groups);
}

export type LayoutBusy = 'layout' | 'resume' | 'save';

/** What the editor lends the two layout actions. */
export interface LayoutEditorContext {
  nodeId: string;
  document: CompositionDocument | undefined;
  snapshot: CompositionInputSnapshot | undefined;
  readOnly: boolean;
  busy: LayoutBusy | null;
  option: ModelOption | undefined;
  getState: () => WhiteboardState | null;
  replaceState: (state: WhiteboardState) => void;
  setBusy: (busy: LayoutBusy | null) => void;
  markLayoutApplied: () => void;
  deps?: ElementTaskDeps;
}

function elementTaskErrorText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message === 'element_task_still_running'
    ? pageT('generationCommon.elementComposition.taskStillRunning')
    : fallback;
}

/**
 * Closes a run that threw. A timeout marks run and node as recoverable and leaves the job in meta,
 * while any other error removes the job, so nothing remains to resume.
 */
function failLayout(
  nodeId: string,
  runId: string | undefined,
  error: unknown,
  options: { completionTime: boolean },
): void {
  const message = error instanceof Error && error.message ? error.message : 'layout_generation_failed';
  // The message is compared too, which recognises the same condition when the error is not an
  // instance of the class.
  const stillRunning =
    error instanceof ElementTaskStillRunningError || message === 'element_task_still_running';
  if (stillRunning) {
    if (runId) canvasStore().trackNodeRun(nodeId, runId, { status: 'recoverable', error: message });
    updateCompositionNode(nodeId, {}, 'recoverable');
  } else {
    if (runId)
      canvasStore().trackNodeRun(nodeId, runId, {
        status: 'error',
        error: message,
        ...(options.completionTime ? { completedAt: Date.now() } : {}),
      });
    updateCompositionNode(nodeId, { [LAYOUT_JOB_META_KEY]: undefined }, 'error', message);
  }
  toast(elementTaskErrorText(error, pageT('generationCommon.elementComposition.layoutFailed')), 'error');
}

export async function startAutoLayout(context: LayoutEditorContext): Promise<void> {
  const { nodeId, document, option } = context;
  if (!document || context.busy || context.readOnly || !option) return;
  const inputs = freshInputs(nodeId);
  // The document must already reflect the connected inputs. If the snapshot differs from what the
  // canvas now resolves to, no request is made and no run is recorded.
  if (diffCompositionInputs(context.snapshot, inputs).count > 0) return;
  if (inputs.referenceOverflow || inputs.mainGroupOverflow) return;
  const state = context.getState();
  if (!state) return;
  context.setBusy('layout');
  try {
    await withNodeSpendAuthorization(
      [nodeId],
      async (grantId) => {
        const run = canvasStore().appendNodeRun(nodeId, { status: 'running', taskKind: 'text' });
        // Fixed for the whole request: the same document feeds the prompt, the fingerprint and the
        // saved job.
        const requestDocument = compositionDocumentFromState(document, state);
        const identity = modelIdentityForRole(option, 'element_layout');
        // Taken before submission, as the reference point for the comparison once the answer is
        // in.
        const fingerprint = layoutInputFingerprint(requestDocument, state, inputs, identity);
        try {
          const outcome = await runElementLayout(
            {
              nodeId,
              document: requestDocument,
              state,
              option,
              grantId,
              ...(inputs.reference ? { referenceUrl: inputs.reference.url } : {}),
              onStarted: (taskId) => {
                const job: ElementLayoutTask = {
                  taskId,
                  runId: run.id,
                  vendor: textOf(option.vendor),
                  modelKey: textOf(option.modelKey) || option.value,
                  inputFingerprint: fingerprint,
                  requestDocument,
                  modelIdentity: identity,
                };
                // Run and node both learn the task id here, before polling begins. If submission
                // itself throws, this is not reached and no job is saved.
                canvasStore().trackNodeRun(nodeId, run.id, { taskId });
                updateCompositionNode(nodeId, { [LAYOUT_JOB_META_KEY]: job }, 'running');
              },
            },
            context.deps,
          );
          canvasStore().trackNodeRun(nodeId, run.id, {
            status: 'success',
            taskId: outcome.taskId,
            completedAt: Date.now(),
          });
          updateCompositionNode(
            nodeId,
            { [LAYOUT_JOB_META_KEY]: undefined, [LAST_LAYOUT_MODEL_META_KEY]: outcome.model },
            'success',
          );
          const current = context.getState() ?? state;
          // Computed as before submission, with the same model identity, so a difference comes
          // from the document, the state or the connected inputs.
          const after = layoutInputFingerprint(
            compositionDocumentFromState(document, current),
            current,
            freshInputs(nodeId),
            identity,
          );
          // The run already counts as successful, because the task did deliver a plan. Applying
          // that plan would place elements by outdated inputs, so it goes into the history and the
          // whiteboard stays as it is.
          if (after !== fingerprint) {
            updateCompositionNode(nodeId, {
              [LAYOUT_HISTORY_META_KEY]: withStaleEntry(nodeId, {
                taskId: outcome.taskId,
                inputFingerprint: fingerprint,
                model: outcome.model,
                plan: outcome.plan,
                outcome: 'stale',
                createdAt: Date.now(),
              }),
            });
            toast(pageT('generationCommon.elementComposition.layoutStale'), 'warning');
            return;
          }
          // Applied to the state read after the wait, not to the one captured at the start.
          context.replaceState(applyLayoutPlan(current, outcome.plan));
          context.markLayoutApplied();
          toast(pageT('generationCommon.elementComposition.layoutApplied'), 'success');
        } catch (error) {
          failLayout(nodeId, run.id, error, { completionTime: true });
        }
      },
      { maxAttemptsPerNode: 1 },
    );
  } finally {
    // Also runs when the authorization call itself throws. Such an error passes on to the caller,
    // since failLayout handles only what happens inside the inner try block.
    context.setBusy(null);
  }
}

export async function resumeAutoLayout(context: LayoutEditorContext): Promise<void> {
  const { nodeId, document } = context;
  const job = readElementLayoutTask(
    canvasStore().nodes.find((entry) => entry.id === nodeId)?.meta?.[LAYOUT_JOB_META_KEY],
  );
  const state = context.getState();
  // Without a readable job there is nothing to poll, and another action in progress blocks this
  // one. Returning before setBusy leaves that action's busy marker alone.
  if (!job || !document || !state || context.busy) return;
  context.setBusy('resume');
  try {
    const current = compositionDocumentFromState(document, state);
    // Starts a fresh wait with the full limit. If that runs out too, the job stays in meta and can
    // be resumed again.
    const result = await pollElementTask(
      {
        taskId: job.taskId,
        nodeId,
        vendor: job.vendor,
        kind: LAYOUT_TASK_KIND,
        modelKey: job.modelKey,
        prompt: '',
      },
      context.deps,
    );
    if (result.status === 'failed') throw failedTaskError(result);
    // The answer is checked against the document saved with the request, as its ids and locked
    // geometry are what the model had to respect. The current document serves only when the job
    // has none.
    const checked = job.requestDocument ?? current;
    const bindingIds = new Set(checked.elements.map((element) => element.bindingId));
    const plan = parseLayoutPlan(typeof result.text === 'string' ? result.text : '', bindingIds);
    validateLayoutBindings(plan, bindingIds);
    assertLockedPlacementsKept(plan, checked);
    const fingerprint = layoutInputFingerprint(current, state, freshInputs(nodeId), job.modelIdentity);
    const finished = { status: 'success' as const, completedAt: Date.now() };
    // A job saved without a fingerprint skips this comparison and its plan is applied. Strict
    // inequality requires the fingerprint to be a primitive value, as two equal objects would
    // still count as different.
    if (job.inputFingerprint !== undefined && job.inputFingerprint !== fingerprint) {
      canvasStore().trackNodeRun(nodeId, job.runId, finished);
      updateCompositionNode(
        nodeId,
        {
          [LAYOUT_JOB_META_KEY]: undefined,
          [LAYOUT_HISTORY_META_KEY]: withStaleEntry(nodeId, {
            taskId: job.taskId,
            inputFingerprint: job.inputFingerprint,
            model: { vendorKey: job.vendor, modelKey: job.modelKey },
            plan,
            outcome: 'stale',
            createdAt: Date.now(),
          }),
        },
        'success',
      );
      toast(pageT('generationCommon.elementComposition.layoutStale'), 'warning');
      return;
    }
    context.replaceState(applyLayoutPlan(state, plan));
    canvasStore().trackNodeRun(nodeId, job.runId, finished);
    updateCompositionNode(nodeId, { [LAYOUT_JOB_META_KEY]: undefined }, 'success');
    context.markLayoutApplied();
    toast(pageT('generationCommon.elementComposition.layoutApplied'), 'success');
  } catch (error) {
    // Unlike the start action, a failure here is recorded on the run without a completion time.
    failLayout(nodeId, job.runId, error, { completionTime: false });
  } finally {
    context.setBusy(null);
  }
}
