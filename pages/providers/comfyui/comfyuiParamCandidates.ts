/**
 * The rules by which a ComfyUI workflow's binding is edited on the pages, shared by the import panel
 * and the workflow page: the composite input key, the role-bound inputs, the pool of inputs that can
 * be exposed as parameters, parameter keys, and the operations that set or clear a role and expose
 * or hide an input. One input never carries both a role and a parameter. All pure: a binding is never
 * changed in place.
 */

import type {
  ComfyInputCandidate,
  ComfyOutputKind,
  ComfyParamBinding,
  ComfyWorkflowAnalysis,
  ComfyWorkflowBinding,
} from '../../../desktop/shared/models/comfyWorkflow';

/**
 * These roles need a node and one of its inputs, whereas the output role added below names a node
 * alone.
 */
export type ComfyInputRole = 'prompt' | 'firstFrame' | 'lastFrame' | 'sourceVideo';
export type ComfyBindingRole = ComfyInputRole | 'output';

/**
 * The node field comes first in each pair and the input field second; the functions below unpack
 * them by position, so swapping a pair would exchange the two values.
 */
const ROLE_FIELDS: Record<ComfyInputRole, [keyof ComfyWorkflowBinding, keyof ComfyWorkflowBinding]> = {
  prompt: ['promptNodeId', 'promptInputKey'],
  firstFrame: ['firstFrameNodeId', 'firstFrameInputKey'],
  lastFrame: ['lastFrameNodeId', 'lastFrameInputKey'],
  sourceVideo: ['sourceVideoNodeId', 'sourceVideoInputKey'],
};
/**
 * roleBoundKeySet walks this list, so a role missing here would leave its input in the pool
 * although it is bound.
 */
const INPUT_ROLES: readonly ComfyInputRole[] = ['prompt', 'firstFrame', 'lastFrame', 'sourceVideo'];

function bindingInputKey(nodeId: string, inputKey: string): string {
  return `${nodeId} ${inputKey}`;
}

/**
 * A role counts as bound when both of its fields are non-empty strings. A half-filled role is
 * treated as unbound, so it neither shows as active nor withholds an input.
 */
function roleInput(binding: ComfyWorkflowBinding | null | undefined, role: ComfyInputRole) {
  if (!binding) return undefined;
  const [nodeField, inputField] = ROLE_FIELDS[role];
  const nodeId = binding[nodeField];
  const inputKey = binding[inputField];
  return typeof nodeId === 'string' && nodeId && typeof inputKey === 'string' && inputKey
    ? { nodeId, inputKey }
    : undefined;
}

function roleBoundKeySet(binding: ComfyWorkflowBinding | null | undefined): Set<string> {
  const keys = new Set<string>();
  for (const role of INPUT_ROLES) {
    const bound = roleInput(binding, role);
    if (bound) keys.add(bindingInputKey(bound.nodeId, bound.inputKey));
  }
  return keys;
}

/**
 * Compares node and input together, so the other inputs of a node that holds a role stay
 * available. The candidates keep their order.
 */
function withoutRoleBoundInputs<T extends { nodeId: string; inputKey: string }>(
  candidates: readonly T[],
  binding: ComfyWorkflowBinding | null | undefined,
): T[] {
  const bound = roleBoundKeySet(binding);
  return candidates.filter((candidate) => !bound.has(bindingInputKey(candidate.nodeId, candidate.inputKey)));
}

/**
 * The numeric inputs are a fallback for an analysis without widget inputs; the two lists are never
 * merged.
 */
function paramCandidatePool(analysis: ComfyWorkflowAnalysis | null | undefined): ComfyInputCandidate[] {
  if (!analysis) return [];
  return analysis.widgetInputs.length > 0 ? analysis.widgetInputs : analysis.numericInputs;
}

export function exposableInputs(
  analysis: ComfyWorkflowAnalysis | null | undefined,
  binding: ComfyWorkflowBinding | null | undefined,
): ComfyInputCandidate[] {
  return withoutRoleBoundInputs(paramCandidatePool(analysis), binding);
}

/**
 * Gives both lists as arrays. Numeric entries become number parameters only when there is no
 * parameter array: an empty one is kept, so parameters that were all removed do not reappear from
 * the numeric list.
 */
export function normalizeComfyBinding(binding: ComfyWorkflowBinding): ComfyWorkflowBinding {
  const numeric = Array.isArray(binding.numeric) ? binding.numeric : [];
  const params = Array.isArray(binding.params)
    ? binding.params
    : numeric.map((entry) => ({ ...entry, type: 'number' as const }));
  return { ...binding, numeric, params };
}

function paramTypeOfValue(value: unknown): 'number' | 'boolean' | 'text' {
  return typeof value === 'number' ? 'number' : typeof value === 'boolean' ? 'boolean' : 'text';
}

/**
 * Builds a parameter whose key is unique among the existing ones. A title "Seed Value" gives the
 * label as it stands and the key comfy_seed_value; without a title, input cfg of node 9 gives "cfg
 * #9" and comfy_cfg_9. The input's current value sets both the type and the default.
 */
export function makeExposedParam(
  candidate: ComfyInputCandidate,
  existing: readonly ComfyParamBinding[],
): ComfyParamBinding {
  const title = (candidate.title ?? '').trim();
  const label = title || `${candidate.inputKey} #${candidate.nodeId}`;
  const slug = label
    .toLowerCase()
    .replace(/[^a-z0-9_]+/g, '_')
    .replace(/^_+|_+$/g, '');
  // A label with no Latin letters, digits or inner underscores leaves an empty slug, and the input
  // key takes its place unchanged.
  const text = slug || candidate.inputKey;
  const base = text.startsWith('comfy_') ? text : `comfy_${text}`;
  const taken = new Set(existing.map((param) => param.paramKey));
  let key = base;
  // The suffix is put on the base each time, so the keys run base, base_2, base_3.
  for (let n = 2; taken.has(key); n += 1) key = `${base}_${n}`;
  return {
    nodeId: candidate.nodeId,
    inputKey: candidate.inputKey,
    paramKey: key,
    label,
    type: paramTypeOfValue(candidate.value),
    default: candidate.value,
  };
}

/**
 * Reports the first problem in list order, and null for an empty list. Letter case counts, so "a"
 * and "A" are two different keys.
 */
export function validateParamKeys(params: readonly ComfyParamBinding[]): 'invalid' | 'duplicate' | null {
  const seen = new Set<string>();
  for (const param of params) {
    const key = param.paramKey;
    if (key.trim() === '' || !/^[A-Za-z0-9_]+$/.test(key)) return 'invalid';
    if (seen.has(key)) return 'duplicate';
    seen.add(key);
  }
  return null;
}

export function pickBindingRole(
  binding: ComfyWorkflowBinding,
  role: ComfyBindingRole,
  nodeId: string,
  inputKey?: string,
  outputKind?: ComfyOutputKind,
): ComfyWorkflowBinding {
  if (role === 'output') {
    // A node picked without a kind keeps the kind already bound; if there is none either, the
    // field is not written.
    const kind = outputKind ?? binding.outputKind;
    return { ...binding, outputNodeId: nodeId, ...(kind ? { outputKind: kind } : {}) };
  }
  // Returning the same object lets a caller see that nothing changed.
  if (!inputKey) return binding;
  const [nodeField, inputField] = ROLE_FIELDS[role];
  // The input may have been exposed before. Dropping its parameter here keeps it from carrying a
  // role and a parameter at once.
  const params = (binding.params ?? []).filter(
    (param) => !(param.nodeId === nodeId && param.inputKey === inputKey),
  );
  return { ...binding, params, [nodeField]: nodeId, [inputField]: inputKey };
}

/**
 * Deletes the fields from a copy, so they are absent afterwards and the caller's binding stays
 * intact. A parameter dropped when the role was set is not restored.
 */
export function clearBindingRole(binding: ComfyWorkflowBinding, role: ComfyInputRole): ComfyWorkflowBinding {
  const [nodeField, inputField] = ROLE_FIELDS[role];
  const next = { ...binding };
  delete next[nodeField];
  delete next[inputField];
  return next;
}

export function toggleExposedParam(
  binding: ComfyWorkflowBinding,
  candidate: ComfyInputCandidate,
): ComfyWorkflowBinding {
  const params = binding.params ?? [];
  const same = (param: ComfyParamBinding) =>
    param.nodeId === candidate.nodeId && param.inputKey === candidate.inputKey;
  if (params.some(same)) return { ...binding, params: params.filter((param) => !same(param)) };
  // The current parameters go along so that the new key avoids theirs. Hiding an input discards
  // its parameter, and exposing it again builds a new one from the candidate.
  return { ...binding, params: [...params, makeExposedParam(candidate, params)] };
}

/**
 * An output choice carries outputKind and no inputKey; the input roles carry the reverse.
 */
export interface NodeRoleChoice {
  role: ComfyBindingRole;
  inputKey?: string;
  active: boolean;
  outputKind?: ComfyOutputKind;
}

/**
 * Lists the choices as prompt, then media, then output, each marked active when the binding holds
 * exactly that input or node. Without an analysis the list is empty; without a binding nothing is
 * active.
 */
export function nodeRoleChoices(
  analysis: ComfyWorkflowAnalysis | null | undefined,
  binding: ComfyWorkflowBinding | null | undefined,
  nodeId: string,
): NodeRoleChoice[] {
  if (!analysis) return [];
  const choices: NodeRoleChoice[] = [];
  const activeOn = (role: ComfyInputRole, inputKey: string) => {
    const bound = roleInput(binding, role);
    return bound?.nodeId === nodeId && bound.inputKey === inputKey;
  };
  for (const input of analysis.textInputs) {
    if (input.nodeId === nodeId)
      choices.push({ role: 'prompt', inputKey: input.inputKey, active: activeOn('prompt', input.inputKey) });
  }
  for (const input of analysis.imageInputs) {
    if (input.nodeId !== nodeId) continue;
    // A video can serve as the source video alone, while other media is offered for both frames
    // and so yields two choices.
    const roles: ComfyInputRole[] =
      input.mediaKind === 'video' ? ['sourceVideo'] : ['firstFrame', 'lastFrame'];
    for (const role of roles)
      choices.push({ role, inputKey: input.inputKey, active: activeOn(role, input.inputKey) });
  }
  // The unsupported kind is skipped here, which is what the cast to an output kind below relies
  // on.
  const output = analysis.outputNodes.find(
    (entry) => entry.nodeId === nodeId && entry.kind !== 'unsupported',
  );
  if (output) {
    choices.push({
      role: 'output',
      active: binding?.outputNodeId === nodeId,
      outputKind: output.kind as ComfyOutputKind,
    });
  }
  return choices;
}

/**
 * Starts from the pool without role-bound inputs, so a field shown here can be exposed without
 * clashing with a role.
 */
export function nodeFieldChoices(
  analysis: ComfyWorkflowAnalysis | null | undefined,
  binding: ComfyWorkflowBinding | null | undefined,
  nodeId: string,
): { candidate: ComfyInputCandidate; exposed: boolean }[] {
  const params = binding?.params ?? [];
  return exposableInputs(analysis, binding)
    .filter((candidate) => candidate.nodeId === nodeId)
    .map((candidate) => ({
      candidate,
      exposed: params.some(
        (param) => param.nodeId === candidate.nodeId && param.inputKey === candidate.inputKey,
      ),
    }));
}

/**
 * It holds no bar, so decodeInputChoice reads it as no input.
 */
export const NO_INPUT_CHOICE = '__none__';

/**
 * Encoding turns a bar inside either half into %7C, which leaves a single plain bar to split on:
 * "57:3" and "a|b" become "57%3A3|a%7Cb".
 */
export function encodeInputChoice(nodeId: string, inputKey: string): string {
  return `${encodeURIComponent(nodeId)}|${encodeURIComponent(inputKey)}`;
}

export function decodeInputChoice(value: string): { nodeId: string; inputKey: string } | undefined {
  const [rawNode, rawInput] = value.split('|');
  if (!rawNode || !rawInput) return undefined;
  // decodeURIComponent throws on a malformed escape; such a value is answered like one with a
  // missing half.
  try {
    const nodeId = decodeURIComponent(rawNode);
    const inputKey = decodeURIComponent(rawInput);
    return nodeId && inputKey ? { nodeId, inputKey } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A text of 18 characters is shown whole, and one of 19 as its first 18 and an ellipsis. Null,
 * objects and an empty text give an empty string, without brackets.
 */
export function previewWidgetValue(value: unknown): string {
  if (typeof value === 'string') {
    if (value === '') return '';
    return value.length > 18 ? `「${value.slice(0, 18)}…」` : `「${value}」`;
  }
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

export function summarizeNames(names: readonly string[]): string {
  const head = names.slice(0, 4).join(' · ');
  return names.length > 4 ? `${head} (+${names.length - 4})` : head;
}

export interface CommonParamPreset {
  id: 'width' | 'height' | 'seconds' | 'fps';
  labelKey: string;
  paramKey: string;
  /**
   * Receives the text built by searchText, which is in lower case, so the words compared must be
   * in lower case too.
   */
  matches: (searchText: string) => boolean;
}

export const COMMON_PARAM_PRESETS: readonly CommonParamPreset[] = [
  {
    id: 'width',
    labelKey: 'onboardingProviders.comfyWorkflow.presetWidth',
    paramKey: 'comfy_width',
    matches: (text) => text.includes('width') || text.includes('宽度'),
  },
  {
    id: 'height',
    labelKey: 'onboardingProviders.comfyWorkflow.presetHeight',
    paramKey: 'comfy_height',
    matches: (text) => text.includes('height') || text.includes('高度'),
  },
  {
    id: 'seconds',
    labelKey: 'onboardingProviders.comfyWorkflow.presetSeconds',
    paramKey: 'comfy_seconds',
    matches: (text) => ['second', 'seconds', 'duration', '时长', '秒数'].some((word) => text.includes(word)),
  },
  {
    id: 'fps',
    labelKey: 'onboardingProviders.comfyWorkflow.presetFps',
    paramKey: 'comfy_fps',
    // The English words must stand alone, with underscores counting as part of a word:
    // "frame_rate" matches, "myfpsnode" and "target_fps" do not. The Chinese word may appear
    // anywhere.
    matches: (text) => /(^|[^a-z0-9_])(fps|frame_rate)(?![a-z0-9_])/.test(text) || text.includes('帧率'),
  },
];

/**
 * The spaces keep the parts apart, so a word at the edge of one part still has a boundary for the
 * fps pattern.
 */
function searchText(candidate: ComfyInputCandidate): string {
  return [candidate.nodeId, candidate.inputKey, candidate.classType, candidate.title ?? '']
    .join(' ')
    .toLowerCase();
}

/** The input a shortcut would expose, and whether it counts as added already. */
export function commonPresetTarget(
  preset: CommonParamPreset,
  exposable: readonly ComfyInputCandidate[],
  params: readonly ComfyParamBinding[],
): { candidate?: ComfyInputCandidate; added: boolean } {
  // The first number input that matches wins, in the order of the pool. An input bound to a role
  // is not found if the caller passes the result of exposableInputs.
  const candidate = exposable.find(
    (entry) => typeof entry.value === 'number' && preset.matches(searchText(entry)),
  );
  // Either the shortcut's own key is in use, on whatever input, or the found input is already
  // exposed under some other key.
  const added =
    params.some((param) => param.paramKey === preset.paramKey) ||
    (candidate !== undefined &&
      params.some((param) => param.nodeId === candidate.nodeId && param.inputKey === candidate.inputKey));
  return candidate ? { candidate, added } : { added };
}
