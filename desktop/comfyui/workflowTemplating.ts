/**
 * A bound workflow becomes a device model: a copy of the graph with placeholders in the bound inputs,
 * parameter controls for the exposed widgets, a task kind, and a model with one mapping that submits
 * the graph and polls its history. Also the reconciliation of a graph against what a server has
 * installed. Pure: the object-info index and the catalog writers come from the caller.
 */

import { COMFYUI_VENDOR_KEY } from '../catalog/catalogRecords';
import type { CatalogModel, HttpOperation, JsonRecord, TaskMapping } from '../shared/models/catalogTypes';
import type {
  ComfyApiGraph,
  ComfyEnumOptions,
  ComfyMissingEnumValue,
  ComfyOutputKind,
  ComfyReconcileReport,
  ComfyWorkflowBinding,
} from '../shared/models/comfyWorkflow';
import type { ComfyObjectInfoIndex } from './comfyuiObjectInfo';
import { COMFYUI_HISTORY_TRANSFORM, COMFYUI_PROMPT_TRANSFORM } from './comfyuiTransforms';
import { bindingParams, inputKeyOf, parseComfyApiWorkflow, roleBoundInputKeys } from './workflowAnalysis';
import { isJsonRecord } from '../shared/jsonRecord';

/**
 * Longest option list kept per input. The cut keeps the first 400, so the value a graph uses may
 * fall outside it; buildImportedWorkflow puts a default that is not listed back in front.
 */
const MAX_ENUM_OPTIONS = 400;

/**
 * Two independent findings come out of one pass. An unknown class is listed once however many
 * nodes use it, while a missing value is listed for each node and input, so two loaders naming the
 * same absent file give two entries with different node ids.
 */
export function reconcileComfyWorkflow(
  graph: ComfyApiGraph,
  index: ComfyObjectInfoIndex,
): ComfyReconcileReport {
  const unknownNodeTypes: string[] = [];
  const missingEnumValues: ComfyMissingEnumValue[] = [];
  for (const [nodeId, node] of Object.entries(graph)) {
    const classType = node.class_type;
    if (!index.classNames.has(classType)) {
      if (!unknownNodeTypes.includes(classType)) unknownNodeTypes.push(classType);
      // Without a known class there are no option lists to compare, so such a node never adds
      // missing values as well.
      continue;
    }
    const lists = index.enumsByClass.get(classType);
    if (!lists || !isJsonRecord(node.inputs)) continue;
    const title =
      isJsonRecord(node._meta) && typeof node._meta.title === 'string' ? node._meta.title : undefined;
    for (const [inputKey, value] of Object.entries(node.inputs)) {
      // Links and numbers are not text and have no place in an option list. Blank text and text
      // holding a `{{` placeholder are passed over too, since a placeholder gets its real value
      // only when a request is made.
      if (typeof value !== 'string' || value.trim() === '' || value.includes('{{')) continue;
      const options = lists.get(inputKey);
      // An input without a list is free text and passes. An empty list is still a list, so any
      // value checked against it counts as missing, whereas collectGraphEnumOptions skips empty
      // lists.
      if (options && !options.includes(value)) {
        missingEnumValues.push({
          nodeId,
          classType,
          ...(title !== undefined ? { title } : {}),
          inputKey,
          value,
        });
      }
    }
  }
  return { unknownNodeTypes, missingEnumValues };
}

/**
 * Gathers the lists that buildImportedWorkflow later uses to turn text controls into selects. Only
 * inputs holding text in this graph are considered, so a listed input fed by a link yields
 * nothing.
 */
export function collectGraphEnumOptions(
  graph: ComfyApiGraph,
  index: ComfyObjectInfoIndex,
): ComfyEnumOptions[] {
  const collected: ComfyEnumOptions[] = [];
  for (const node of Object.values(graph)) {
    if (!isJsonRecord(node.inputs)) continue;
    const lists = index.enumsByClass.get(node.class_type);
    if (!lists) continue;
    for (const [inputKey, value] of Object.entries(node.inputs)) {
      if (typeof value !== 'string') continue;
      const options = lists.get(inputKey);
      if (!options || options.length === 0) continue;
      // Lists belong to the class, not the node, so a second node of the same class would only
      // repeat the entry.
      if (collected.some((entry) => entry.classType === node.class_type && entry.inputKey === inputKey))
        continue;
      collected.push({ classType: node.class_type, inputKey, options: options.slice(0, MAX_ENUM_OPTIONS) });
    }
  }
  return collected;
}

/**
 * `key` ties three places together: the `{{request.params.<key>}}` placeholder in the graph, this
 * control, and the entry in the create operation's defaultParams. `options` is filled only for a
 * select.
 */
interface ParameterControl {
  key: string;
  label: string;
  type: 'number' | 'text' | 'boolean' | 'select';
  default: unknown;
  options?: string[];
}

export interface ImportedComfyWorkflow {
  templatedGraph: ComfyApiGraph;
  parameters: ParameterControl[];
  kind: ComfyOutputKind;
  taskKind: string;
}

/**
 * A frame counts only when both its node id and its input key are set, and either frame is enough:
 * a video binding with just a last frame gives `image_to_video`. A bound source video does not
 * change the result, and any kind other than model3d and video takes the image pair.
 */
export function taskKindFor(kind: ComfyOutputKind, binding: ComfyWorkflowBinding): string {
  const frame =
    Boolean(binding.firstFrameNodeId && binding.firstFrameInputKey) ||
    Boolean(binding.lastFrameNodeId && binding.lastFrameInputKey);
  if (kind === 'model3d') return frame ? 'image_to_3d' : 'text_to_3d';
  if (kind === 'video') return frame ? 'image_to_video' : 'text_to_video';
  return frame ? 'image_edit' : 'text_to_image';
}

/**
 * Changes the graph it is given, so callers pass the clone. An unset binding, or one naming a node
 * the graph lacks, is skipped silently, which lets the caller list every role without testing
 * which are bound.
 */
function writeInput(
  graph: ComfyApiGraph,
  nodeId: string | undefined,
  inputKey: string | undefined,
  value: string,
): void {
  if (!nodeId || !inputKey) return;
  const node = graph[nodeId];
  if (!node || !isJsonRecord(node.inputs)) return;
  node.inputs[inputKey] = value;
}

/**
 * Reduces a key to letters, digits and underscores, so it stays one segment of the dotted
 * placeholder path. `" Steps (max) "` becomes `Steps_max_` and then `Steps_max`; a name with no
 * such characters ends up empty and falls back to `comfy_` plus the input key.
 */
function paramKeyOf(given: unknown, inputKey: string): string {
  const cleaned = (typeof given === 'string' ? given.trim() : '')
    .replace(/[^A-Za-z0-9_]+/g, '_')
    .replace(/^_+|_+$/g, '');
  return cleaned || `comfy_${inputKey}`;
}

export function buildImportedWorkflow(
  graph: ComfyApiGraph,
  binding: ComfyWorkflowBinding,
  enumOptions?: readonly ComfyEnumOptions[],
): ImportedComfyWorkflow {
  // The caller's graph must stay as imported, and the writes below reach into nested inputs, which
  // a shallow copy would share.
  const templatedGraph = structuredClone(graph);
  writeInput(templatedGraph, binding.promptNodeId, binding.promptInputKey, '{{request.prompt}}');
  writeInput(
    templatedGraph,
    binding.firstFrameNodeId,
    binding.firstFrameInputKey,
    '{{request.params.first_frame_url}}',
  );
  writeInput(
    templatedGraph,
    binding.lastFrameNodeId,
    binding.lastFrameInputKey,
    '{{request.params.last_frame_url}}',
  );
  writeInput(
    templatedGraph,
    binding.sourceVideoNodeId,
    binding.sourceVideoInputKey,
    '{{request.params.source_video_url}}',
  );
  const bound = roleBoundInputKeys(binding);
  const parameters: ParameterControl[] = [];
  const used = new Set<string>();
  for (const param of bindingParams(binding)) {
    // The roles were written first; an exposed widget on the same input would overwrite, say, the
    // prompt placeholder with a parameter one.
    if (bound.has(inputKeyOf(param.nodeId, param.inputKey))) continue;
    let key = paramKeyOf(param.paramKey, param.inputKey);
    // Two nodes may both ask for `seed`. With nodes 3 and 7 the first keeps `seed` and the second
    // becomes `seed_7`; the key grows on every turn, so the loop ends.
    while (used.has(key)) key = `${key}_${param.nodeId}`;
    used.add(key);
    writeInput(templatedGraph, param.nodeId, param.inputKey, `{{request.params.${key}}}`);
    const defaultValue = param.default === undefined ? '' : param.default;
    // A type given in the binding wins. Otherwise the default decides, and a parameter without a
    // default has become empty text above, so it is a text control.
    const type =
      param.type ??
      (typeof defaultValue === 'number' ? 'number' : typeof defaultValue === 'boolean' ? 'boolean' : 'text');
    const label = typeof param.label === 'string' && param.label ? param.label : param.inputKey;
    const classType = graph[param.nodeId]?.class_type;
    const options = enumOptions?.find(
      (entry) => entry.classType === classType && entry.inputKey === param.inputKey,
    )?.options;
    // Only text controls turn into selects; a number stays a number even when a list exists.
    if (type === 'text' && options && options.length > 0) {
      // A default the list lacks goes in front so the select can still show it: options a and b
      // with default c give c, a, b.
      const text = String(defaultValue);
      parameters.push({
        key,
        label,
        type: 'select',
        default: defaultValue,
        options: options.includes(text) ? [...options] : [text, ...options],
      });
    } else {
      parameters.push({ key, label, type, default: defaultValue });
    }
  }
  const kind = binding.outputKind ?? 'image';
  return { templatedGraph, parameters, kind, taskKind: taskKindFor(kind, binding) };
}

/**
 * `"Flux: Dev (v2)"` gives `flux-dev-v2`. A label without Latin letters or digits gives
 * `workflow`. The label part is cut to 32 characters, so telling two models with equal labels
 * apart rests on the suffix.
 */
export function slugifyModelKey(label: string, suffix: string): string {
  const slug = label
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '')
    .slice(0, 32);
  return `comfy-${slug || 'workflow'}-${suffix}`;
}

export interface ComfyImportRecord {
  text: string;
  binding: ComfyWorkflowBinding;
  uiWorkflowText?: string;
}

const QUERY_MAPPING: Record<ComfyOutputKind, Record<string, string>> = {
  video: { video_url: 'video_url', error_message: 'error' },
  model3d: { model_url: 'model_url', error_message: 'error' },
  image: { image_url: 'image_url', error_message: 'error' },
};

export function buildComfyImportModelMapping(
  workflow: ImportedComfyWorkflow,
  options: { modelKey: string; labelZh: string; vendorKey?: string; importRecord?: ComfyImportRecord },
): { model: Partial<CatalogModel> & { vendorKey: string; modelKey: string }; mapping: Partial<TaskMapping> } {
  // An empty vendor key falls back as well, not just an absent one.
  const vendorKey = options.vendorKey || COMFYUI_VENDOR_KEY;
  const record = options.importRecord;
  const body: JsonRecord = { prompt: workflow.templatedGraph, client_id: 'tamsu' };
  // Limits the run to what the chosen output node needs; without one, the field is left out.
  if (record?.binding.outputNodeId) body.partial_execution_targets = [record.binding.outputNodeId];
  if (record?.uiWorkflowText) {
    try {
      const ui = JSON.parse(record.uiWorkflowText);
      // ComfyUI hands extra_pnginfo to nodes that save images, which can embed the editor workflow
      // in the file. JSON that is not an object, such as a list, is not sent.
      if (isJsonRecord(ui)) body.extra_data = { extra_pnginfo: { workflow: ui } };
    } catch {
      // A source that does not parse is simply not sent along.
    }
  }
  // The answer's `prompt_id` is stored as `task_id`, the name the history path of the query below
  // reads back.
  const create: HttpOperation = {
    method: 'POST',
    path: '/prompt',
    headers: { 'Content-Type': 'application/json' },
    body,
    response_mapping: { task_id: 'prompt_id' },
    request_transform: COMFYUI_PROMPT_TRANSFORM,
    defaultParams: Object.fromEntries(workflow.parameters.map((control) => [control.key, control.default])),
  };
  const query: HttpOperation = {
    method: 'GET',
    path: '/history/{{providerMeta.task_id}}',
    response_mapping: QUERY_MAPPING[workflow.kind],
    response_transform: COMFYUI_HISTORY_TRANSFORM,
  };
  const meta: JsonRecord = { parameters: workflow.parameters };
  if (record) {
    // Keeps the source beside the model. The UI text is stored as given, even when it did not
    // parse and was left out of the body.
    meta.comfyWorkflowImport = {
      text: record.text,
      binding: record.binding,
      ...(record.uiWorkflowText !== undefined ? { uiWorkflowText: record.uiWorkflowText } : {}),
    };
  }
  return {
    model: {
      vendorKey,
      modelKey: options.modelKey,
      labelZh: options.labelZh,
      kind: workflow.kind,
      enabled: true,
      meta,
    },
    mapping: {
      vendorKey,
      taskKind: workflow.taskKind,
      modelKey: options.modelKey,
      name: options.labelZh,
      create,
      query,
    },
  };
}

export interface ComfyImportPayload {
  text: string;
  binding: ComfyWorkflowBinding;
  labelZh: string;
  modelKey: string;
  enumOptions?: ComfyEnumOptions[];
  vendorKey?: string;
  uiWorkflowText?: string;
}

/**
 * Parsing and building finish before the first write, so a text that fails to parse leaves the
 * catalog untouched. The model is written before the mapping that refers to it by modelKey.
 */
export function importComfyWorkflow(
  payload: ComfyImportPayload,
  writeModel: (model: unknown) => unknown,
  writeMapping: (mapping: unknown) => unknown,
): { modelKey: string; kind: ComfyOutputKind; taskKind: string } {
  const graph = parseComfyApiWorkflow(payload.text);
  const workflow = buildImportedWorkflow(graph, payload.binding, payload.enumOptions);
  const { model, mapping } = buildComfyImportModelMapping(workflow, {
    modelKey: payload.modelKey,
    labelZh: payload.labelZh,
    ...(payload.vendorKey ? { vendorKey: payload.vendorKey } : {}),
    importRecord: {
      text: payload.text,
      binding: payload.binding,
      ...(payload.uiWorkflowText !== undefined ? { uiWorkflowText: payload.uiWorkflowText } : {}),
    },
  });
  writeModel(model);
  writeMapping(mapping);
  return { modelKey: payload.modelKey, kind: workflow.kind, taskKind: workflow.taskKind };
}
