/**
 * Reading a pasted ComfyUI workflow: only the API format (a flat object of nodes with their inputs)
 * is taken, everything else is refused with a message that says what to do. The analysis lists every
 * input a generation could feed and every node that produces files, and proposes a binding. Pure: no
 * network, no files, no catalog. It takes time in proportion to the workflow's size, and a workflow
 * far beyond any real one (the largest seen have a few hundred nodes) is refused before it is read.
 */

import type {
  ComfyApiGraph,
  ComfyApiNode,
  ComfyInputCandidate,
  ComfyOutputCandidate,
  ComfyParamBinding,
  ComfyWorkflowAnalysis,
  ComfyWorkflowBinding,
} from '../shared/models/comfyWorkflow';
import { isJsonRecord } from '../shared/jsonRecord';
import { userErrorMessage } from '../shared/bridge/userFacingError';

export type {
  ComfyApiGraph,
  ComfyParamBinding,
  ComfyWorkflowAnalysis,
  ComfyWorkflowBinding,
} from '../shared/models/comfyWorkflow';

/**
 * The kinds of value a candidate can carry. Null, lists and objects are outside it and are not
 * offered for binding.
 */
type Scalar = string | number | boolean;

/**
 * A link names the source node and one of its outputs, as in ['6', 0]. The length and both types
 * are checked, so that a list such as [1, 2, 3] is not taken for one.
 */
function isLink(value: unknown): value is [string, number] {
  return (
    Array.isArray(value) && value.length === 2 && typeof value[0] === 'string' && typeof value[1] === 'number'
  );
}

const isScalar = (value: unknown): value is Scalar =>
  typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';

/** The largest workflow text read: 20 MB (a 500-node workflow is well under one). */
const WORKFLOW_MAX_TEXT_LENGTH = 20 * 1024 * 1024;
/** The most nodes a workflow may have. */
const WORKFLOW_MAX_NODES = 10_000;
/** How many nodes one search for the text behind a prompt input visits at most. */
const TEXT_SOURCE_MAX_NODES = 64;

/** Why a workflow text cannot be read, as text codes the page words in its own language. */
export const PARSE_MESSAGES = {
  invalidJson: userErrorMessage('comfyui.workflowInvalidJson'),
  notObject: userErrorMessage('comfyui.workflowNotObject'),
  uiFormat: userErrorMessage('comfyui.workflowUiFormat'),
  empty: userErrorMessage('comfyui.workflowEmpty'),
  // A function, because the message carries the id of the first node that failed.
  noClass: (id: string) => userErrorMessage('comfyui.workflowNoClass', { id }),
  tooLarge: userErrorMessage('comfyui.workflowTooLarge'),
  tooManyNodes: (count: number) =>
    userErrorMessage('comfyui.workflowTooManyNodes', { count, max: WORKFLOW_MAX_NODES }),
} as const;

/**
 * Only the class of each node is checked. Its `inputs` and `_meta` may still have any shape, which
 * is why the code below reads them through guards. The result is the parsed object itself, with
 * its keys in the order JavaScript gives them.
 */
export function parseComfyApiWorkflow(text: string): ComfyApiGraph {
  if (text.length > WORKFLOW_MAX_TEXT_LENGTH) throw new Error(PARSE_MESSAGES.tooLarge);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(PARSE_MESSAGES.invalidJson);
  }
  if (!isJsonRecord(value)) throw new Error(PARSE_MESSAGES.notObject);
  // This has to come before the class check, which would otherwise report "nodes" as a node
  // without a class. Only a list counts, so a node whose id happens to be "nodes" is still read.
  if (Array.isArray(value.nodes) || Array.isArray(value.links)) throw new Error(PARSE_MESSAGES.uiFormat);
  const ids = Object.keys(value);
  if (ids.length === 0) throw new Error(PARSE_MESSAGES.empty);
  // Counted before the loop, so that an oversized graph is refused for its size and not for some
  // node in it.
  if (ids.length > WORKFLOW_MAX_NODES) throw new Error(PARSE_MESSAGES.tooManyNodes(ids.length));
  for (const id of ids) {
    const node = value[id];
    if (!isJsonRecord(node) || typeof node.class_type !== 'string')
      throw new Error(PARSE_MESSAGES.noClass(id));
  }
  return value as ComfyApiGraph;
}

// Class rules; every test is on the lower-cased class name.
const has = (text: string, ...parts: string[]) => parts.some((part) => text.includes(part));
/**
 * True when `second` begins after the end of the first `first`. For 'encodeprompttext' with
 * 'encode' and 'text', the search starts at 6 and finds 'text' at 12; in 'textencode' nothing
 * follows, so the result is false. Looking at the first occurrence is enough, since a later one
 * leaves less text to search.
 */
const after = (text: string, first: string, second: string) => {
  const at = text.indexOf(first);
  return at >= 0 && text.indexOf(second, at + first.length) >= 0;
};
/**
 * A missing node or class gives the empty text, which matches none of the rules below.
 */
const cls = (node: ComfyApiNode | undefined) =>
  typeof node?.class_type === 'string' ? node.class_type.toLowerCase() : '';

const isTextEncoder = (c: string) =>
  c.includes('textencode') || after(c, 'encode', 'text') || c.includes('cliptext');
const isImageLoader = (c: string) => c.includes('loadimage');
const isVideoLoader = (c: string) => c.includes('loadvideo');
/**
 * Matching by part lets prefixed classes through, such as 'vhs_videocombine'.
 */
const isVideoOutput = (c: string) =>
  has(c, 'videocombine', 'savevideo', 'saveanimated', 'savewebp', 'savewebm', 'createvideo');
const is3dOutput = (c: string) => has(c, 'saveglb', 'preview3d', 'save3d', 'savemesh');
const isImageOutput = (c: string) => has(c, 'saveimage', 'previewimage', 'maskpreview');
const isUnsupportedOutput = (c: string) => has(c, 'saveaudio', 'savesvg', 'savewav', 'saveflac');
/**
 * Tests the beginning, unlike the output rules. 'vhs_videocombine' is a video output but no saving
 * node, so a 'savevideo' is preferred to it.
 */
const isSavingNode = (c: string) => c.startsWith('save') || c.startsWith('export');
/**
 * The order of the words counts: 'primitivestring' matches and 'stringprimitive' does not.
 */
const isStringSource = (c: string) =>
  after(c, 'primitive', 'string') || after(c, 'string', 'multiline') || has(c, 'stringinput', 'textinput');
const isSwitch = (c: string) => c.includes('switch');
const isPreviewAny = (c: string) => c.includes('previewany');
const isConcat = (c: string) => after(c, 'string', 'concat') || after(c, 'concat', 'string');
const isTextGenerator = (c: string) => c.includes('textgenerate');

/**
 * These names mean media only on a loader class; `image` on a scaling node is an ordinary widget.
 */
const MEDIA_INPUTS = new Set(['image', 'file', 'video', 'audio']);
/**
 * Compared with the input name exactly as written, whereas `isPromptLikeKey` lower-cases the name
 * first.
 */
const ENCODER_TEXTS = new Set(['text', 'prompt', 'clip_l', 't5xxl', 'tags', 'lyrics']);
const INLINE_PROMPTS = new Set(['prompt', 'positive_prompt', 'text', 'description']);
/**
 * Needed because both names end in "_prompt" and would otherwise pass as prompts.
 */
const NEVER_POSITIVE = new Set(['negative_prompt', 'system_prompt']);

/**
 * The order of these entries has an effect: it is the order in which numbers are proposed. A name
 * added here is also recognised as a parameter and gets a key of its own.
 */
export const NUMERIC_LABEL: Readonly<Record<string, string>> = Object.freeze({
  seed: '随机种子',
  steps: '采样步数',
  cfg: 'CFG 强度',
  denoise: '重绘幅度',
  width: '宽度',
  height: '高度',
  length: '帧数/时长',
  frames: '帧数',
  num_frames: '帧数',
  fps: '帧率',
  frame_rate: '帧率',
  batch_size: '批量',
});
const NUMERIC_PRIORITY = Object.keys(NUMERIC_LABEL);

/**
 * Exclusions come first, since a name like "negative_prompt" also fits the ending tested below.
 */
export function isPromptLikeKey(inputKey: string): boolean {
  const key = inputKey.toLowerCase();
  if (NEVER_POSITIVE.has(key) || key.includes('negative')) return false;
  return INLINE_PROMPTS.has(key) || key.endsWith('_prompt') || key.startsWith('prompt_');
}

const FILE_LIKE =
  /\.(safetensors|ckpt|pt|pth|bin|gguf|onnx|png|jpg|jpeg|webp|mp4|webm|wav|mp3|flac|json|yaml|txt)$/i;
/**
 * Two parts joined by one slash, without blanks or dots. 'video/ComfyUI' matches, 'a/b/c' does
 * not, and a short text such as 'and/or' does.
 */
const PATH_LIKE = /^[A-Za-z0-9_-]+\/[A-Za-z0-9_-]+$/;

function isFileLike(text: string): boolean {
  const trimmed = text.trim();
  return FILE_LIKE.test(trimmed) || PATH_LIKE.test(trimmed);
}

/**
 * A key is only comparable with the set from `roleBoundInputKeys` when it is built here, as in "12
 * text".
 */
export function inputKeyOf(nodeId: string, inputKey: string): string {
  return `${nodeId} ${inputKey}`;
}

const ROLE_FIELDS = [
  ['promptNodeId', 'promptInputKey'],
  ['firstFrameNodeId', 'firstFrameInputKey'],
  ['lastFrameNodeId', 'lastFrameInputKey'],
  ['sourceVideoNodeId', 'sourceVideoInputKey'],
] as const;

/**
 * A role with only one half set, or with an empty text in either, adds no key. The id "0" is a
 * non-empty text and counts as set.
 */
export function roleBoundInputKeys(binding: ComfyWorkflowBinding | null | undefined): Set<string> {
  const keys = new Set<string>();
  if (!binding) return keys;
  for (const [nodeField, inputField] of ROLE_FIELDS) {
    const nodeId = binding[nodeField];
    const inputKey = binding[inputField];
    if (nodeId && inputKey) keys.add(inputKeyOf(nodeId, inputKey));
  }
  return keys;
}

/** `params` when it is a list; otherwise the older `numeric` entries as number parameters. */
export function bindingParams(binding: ComfyWorkflowBinding | null | undefined): ComfyParamBinding[] {
  if (!binding) return [];
  // An empty list is an answer too and is not replaced by the numeric entries. The list is
  // returned as it is, not copied, so a change made by the caller reaches the binding.
  if (Array.isArray(binding.params)) return binding.params;
  return (Array.isArray(binding.numeric) ? binding.numeric : []).map((entry) => ({
    ...entry,
    type: 'number' as const,
  }));
}

/**
 * Names the place where the text was found, which may be many links away from the input where the
 * search began.
 */
interface TextSource {
  nodeId: string;
  inputKey: string;
  value: string;
}

function inputsOf(node: ComfyApiNode | undefined): Record<string, unknown> | undefined {
  return node && isJsonRecord(node.inputs) ? node.inputs : undefined;
}

/**
 * Searches depth first. `visited` is shared by all branches of one search and is not rolled back,
 * so a node that led nowhere is not entered again and still counts towards the limit. The caller
 * puts its own node in first.
 */
function textSourceBehind(
  graph: ComfyApiGraph,
  link: [string, number],
  visited: Set<string>,
): TextSource | undefined {
  // Only the node id is used; which output the link names makes no difference to the search.
  const sourceId = link[0];
  // A cycle ends the search, and so does a chain longer than any real one: each search stays small,
  // so that many prompt inputs behind one long chain cost no more than the chain itself.
  if (visited.has(sourceId) || visited.size >= TEXT_SOURCE_MAX_NODES) return undefined;
  // Marked before any link is followed, so that a cycle meets its own mark instead of recursing
  // on.
  visited.add(sourceId);
  const node = graph[sourceId];
  const inputs = inputsOf(node);
  if (!node || !inputs) return undefined;
  const c = cls(node);
  // Tries the names in order. A text ends the search even when it is empty, while a link that
  // leads nowhere passes the turn to the next name.
  const firstOf = (names: string[]): TextSource | undefined => {
    for (const name of names) {
      const value = inputs[name];
      if (typeof value === 'string') return { nodeId: sourceId, inputKey: name, value };
      if (isLink(value)) {
        const found = textSourceBehind(graph, value, visited);
        if (found) return found;
      }
    }
    return undefined;
  };
  // A string node answers with its own value or not at all; a linked value is not followed.
  if (isStringSource(c)) {
    return typeof inputs.value === 'string'
      ? { nodeId: sourceId, inputKey: 'value', value: inputs.value }
      : undefined;
  }
  if (isSwitch(c)) {
    const flag = inputs.switch;
    // The switch is on only for a literal true or for a linked node whose `value` is true.
    // Anything else counts as off.
    const on = flag === true || (isLink(flag) && inputsOf(graph[flag[0]])?.value === true);
    // The chosen branch first, then both. When on, this gives on_true, on_false, on_true; the
    // repeat does no harm, because a node already visited gives no result.
    const order = [on ? 'on_true' : 'on_false', 'on_false', 'on_true'];
    for (const name of order) {
      const value = inputs[name];
      if (isLink(value)) {
        const found = textSourceBehind(graph, value, visited);
        if (found) return found;
      }
    }
    return undefined;
  }
  if (isPreviewAny(c)) {
    const value = inputs.source;
    return isLink(value) ? textSourceBehind(graph, value, visited) : undefined;
  }
  // The second part of a joined text is preferred, and the first is tried only when the second
  // yields nothing.
  if (isConcat(c)) return firstOf(['string_b', 'string_a']);
  if (isTextGenerator(c)) {
    const value = inputs.prompt;
    return isLink(value) ? textSourceBehind(graph, value, visited) : undefined;
  }
  return firstOf(['text', 'prompt', 'value', 'string', 'source']);
}

function candidate(nodeId: string, node: ComfyApiNode, inputKey: string, value: Scalar): ComfyInputCandidate {
  const title =
    isJsonRecord(node._meta) && typeof node._meta.title === 'string' ? node._meta.title : undefined;
  return {
    nodeId,
    inputKey,
    classType: typeof node.class_type === 'string' ? node.class_type : '',
    ...(title !== undefined ? { title } : {}),
    value,
  };
}

/**
 * Finds the first node with a linked `positive` input, then follows that input from node to node
 * to the last one. The id returned need not exist in the graph: a link to an absent node ends the
 * walk there.
 */
function positiveTarget(graph: ComfyApiGraph): string | undefined {
  let current: string | undefined;
  for (const [, node] of Object.entries(graph)) {
    const positive = inputsOf(node)?.positive;
    if (isLink(positive)) {
      current = positive[0];
      break;
    }
  }
  if (current === undefined) return undefined;
  const seen = new Set<string>([current]);
  for (;;) {
    const positive: unknown = inputsOf(graph[current])?.positive;
    // `seen` grows by one node per round, so the loop ends after at most as many rounds as there
    // are ids to visit.
    if (!isLink(positive) || seen.has(positive[0])) return current;
    current = positive[0];
    seen.add(current);
  }
}

/**
 * Node order outranks name order: an earlier node linked under the last name wins over a later
 * node linked under the first. The names only decide within one node.
 */
function linkTarget(graph: ComfyApiGraph, names: string[]): string | undefined {
  for (const node of Object.values(graph)) {
    const inputs = inputsOf(node);
    if (!inputs) continue;
    for (const name of names) if (isLink(inputs[name])) return (inputs[name] as [string, number])[0];
  }
  return undefined;
}

/**
 * Looks at the title and the input name, not at the text itself, so a negative text without such a
 * mark counts as a candidate.
 */
const isNegative = (entry: ComfyInputCandidate) =>
  /negative|负向|反向/i.test(`${entry.title ?? ''} ${entry.inputKey}`);

export function analyzeComfyWorkflow(graph: ComfyApiGraph): ComfyWorkflowAnalysis {
  const textInputs: ComfyInputCandidate[] = [];
  const imageInputs: ComfyInputCandidate[] = [];
  const outputNodes: ComfyOutputCandidate[] = [];
  const numericInputs: ComfyInputCandidate[] = [];
  const widgetInputs: ComfyInputCandidate[] = [];
  const seenTexts = new Set<string>();
  const addText = (entry: ComfyInputCandidate) => {
    // The pair is written as JSON so that different pairs cannot give the same key, whatever
    // blanks an id or a name contains.
    const key = JSON.stringify([entry.nodeId, entry.inputKey]);
    if (seenTexts.has(key)) return;
    seenTexts.add(key);
    textInputs.push(entry);
  };

  for (const [nodeId, node] of Object.entries(graph)) {
    const c = cls(node);
    for (const [inputKey, value] of Object.entries(inputsOf(node) ?? {})) {
      // Links are dealt with first and then left. Only prompt-like ones are followed, and what
      // gets listed is the text found behind them, not the linked input.
      if (isLink(value)) {
        if (isPromptLikeKey(inputKey)) {
          // A fresh set for each input, holding the current node, so that a link leading back here
          // ends the search.
          const found = textSourceBehind(graph, value, new Set([nodeId]));
          const source = found ? graph[found.nodeId] : undefined;
          if (found && source) addText(candidate(found.nodeId, source, found.inputKey, found.value));
        }
        continue;
      }
      const media =
        typeof value === 'string' && MEDIA_INPUTS.has(inputKey) && (isImageLoader(c) || isVideoLoader(c));
      if (!isScalar(value)) continue;
      // This does not depend on the chain below, so a text can stand among the widgets and among
      // the texts. Only media files are kept out.
      if (!media) widgetInputs.push(candidate(nodeId, node, inputKey, value));
      // The first matching branch decides. Encoder texts come first because they are taken even
      // when blank or like a file name, which the later branches refuse.
      if (typeof value === 'string' && isTextEncoder(c) && ENCODER_TEXTS.has(inputKey)) {
        addText(candidate(nodeId, node, inputKey, value));
      } else if (
        typeof value === 'string' &&
        inputKey === 'value' &&
        isStringSource(c) &&
        value.trim() !== ''
      ) {
        addText(candidate(nodeId, node, inputKey, value));
      } else if (
        typeof value === 'string' &&
        isPromptLikeKey(inputKey) &&
        value.trim() !== '' &&
        !isFileLike(value) &&
        (!isTextEncoder(c) || inputKey === 'positive_prompt' || inputKey === 'description')
      ) {
        addText(candidate(nodeId, node, inputKey, value));
      } else if (media) {
        imageInputs.push({
          ...candidate(nodeId, node, inputKey, value),
          mediaKind: isVideoLoader(c) ? 'video' : 'image',
        });
      } else if (typeof value === 'number' && NUMERIC_PRIORITY.includes(inputKey)) {
        numericInputs.push(candidate(nodeId, node, inputKey, value));
      }
    }
    const classType = typeof node.class_type === 'string' ? node.class_type : '';
    // A node gives at most one output entry, and the order of these tests decides for a class name
    // that fits several rules.
    if (isVideoOutput(c)) outputNodes.push({ nodeId, classType, kind: 'video' });
    else if (is3dOutput(c)) outputNodes.push({ nodeId, classType, kind: 'model3d' });
    else if (isImageOutput(c)) outputNodes.push({ nodeId, classType, kind: 'image' });
    else if (isUnsupportedOutput(c)) outputNodes.push({ nodeId, classType, kind: 'unsupported' });
  }

  const suggested: ComfyWorkflowBinding = { numeric: [], params: [] };
  const target = positiveTarget(graph);
  const notNegative = textInputs.filter((entry) => !isNegative(entry));
  let longest: ComfyInputCandidate | undefined;
  for (const entry of notNegative) {
    // Texts under names such as `value` are passed over here and come in only through the
    // fallbacks below.
    if (!isPromptLikeKey(entry.inputKey) || typeof entry.value !== 'string') continue;
    if (!longest || entry.value.length > String(longest.value).length) longest = entry;
  }
  // Preference falls from the end of the positive chain to the longest prompt, then to the first
  // text not marked negative, then to any text. The first step searches all texts, so a node on
  // the chain is taken even if its title says negative.
  const prompt =
    (target !== undefined ? textInputs.find((entry) => entry.nodeId === target) : undefined) ??
    longest ??
    notNegative[0] ??
    textInputs[0];
  if (prompt) {
    suggested.promptNodeId = prompt.nodeId;
    suggested.promptInputKey = prompt.inputKey;
  }

  const stills = imageInputs.filter((entry) => entry.mediaKind === 'image');
  const videos = imageInputs.filter((entry) => entry.mediaKind === 'video');
  const startTarget = linkTarget(graph, ['start_image', 'first_image', 'first_frame', 'image', 'video']);
  const endTarget = linkTarget(graph, ['end_image', 'last_image', 'last_frame']);
  // The linked node has to be a listed still. If the link leads to some other node, such as a
  // scaler, the first still is used.
  const first =
    stills.find((entry) => entry.nodeId === startTarget && entry.inputKey === 'image') ?? stills[0];
  if (first) {
    suggested.firstFrameNodeId = first.nodeId;
    suggested.firstFrameInputKey = first.inputKey;
  }
  const last = stills.find((entry) => entry.nodeId === endTarget && entry.inputKey === 'image');
  if (last) {
    suggested.lastFrameNodeId = last.nodeId;
    suggested.lastFrameInputKey = last.inputKey;
  }
  if (videos[0]) {
    suggested.sourceVideoNodeId = videos[0].nodeId;
    suggested.sourceVideoInputKey = videos[0].inputKey;
  }

  // The order of the kinds is the preference: one video output wins over any number of images.
  // Unsupported kinds are not tried, so the output may stay unset.
  for (const kind of ['video', 'model3d', 'image'] as const) {
    const ofKind = outputNodes.filter((entry) => entry.kind === kind);
    const chosen = ofKind.find((entry) => isSavingNode(entry.classType.toLowerCase())) ?? ofKind[0];
    if (chosen) {
      suggested.outputNodeId = chosen.nodeId;
      suggested.outputKind = kind;
      break;
    }
  }

  for (const name of NUMERIC_PRIORITY) {
    // One entry per name, the first in scan order. With seeds on nodes 3 and 30, only that of node
    // 3 is proposed.
    const entry = numericInputs.find((other) => other.inputKey === name);
    if (!entry || typeof entry.value !== 'number') continue;
    const numeric = {
      nodeId: entry.nodeId,
      inputKey: entry.inputKey,
      paramKey: `comfy_${name}`,
      label: NUMERIC_LABEL[name] ?? name,
      default: entry.value,
    };
    suggested.numeric?.push(numeric);
    // Both lists get the same numbers, so `bindingParams` gives equal entries whichever of the two
    // it reads.
    suggested.params?.push({ ...numeric, type: 'number' });
  }

  return { textInputs, imageInputs, outputNodes, numericInputs, widgetInputs, suggested };
}
