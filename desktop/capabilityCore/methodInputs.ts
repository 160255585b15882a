import { AGENT_CREATABLE_CANVAS_NODE_KINDS } from '../shared/canvas/canvasNodeKinds';
import { firstInvisibleControl } from '../shared/assets/assetDisplayName';
import { isJsonRecord } from '../shared/jsonRecord';
import type { ConnectionSpec, NodeSpec } from './canvasGraph';
import { inputRefusal } from './rpcError';

/**
 * The checks of what outside callers hand the canvas and project methods, the same for every road
 * (the endpoint of the running studio, the windowless MCP host, the one-shot host): a value of the
 * wrong type is refused with a reason naming the field, never turned into text or dropped, since an
 * answer of success must mean the change asked for was made. Lengths are counted in characters.
 */

/** The longest project name, canvas name or node title, in characters. */
export const NAME_MAX_LENGTH = 200;
/** The longest text a refusal repeats of what it was given. */
const ECHO_MAX = 40;

const NODE_KINDS: readonly string[] = AGENT_CREATABLE_CANVAS_NODE_KINDS;

/** How a refusal names the type of a value it was given, in English and Chinese. */
export function typeName(value: unknown): { en: string; zh: string } {
  if (value === null) return { en: 'null', zh: 'null' };
  if (Array.isArray(value)) return { en: 'a list', zh: '列表' };
  if (typeof value === 'object') return { en: 'an object', zh: '对象' };
  if (typeof value === 'number') return { en: 'a number', zh: '数字' };
  if (typeof value === 'boolean') return { en: 'a boolean', zh: '布尔值' };
  return { en: typeof value, zh: typeof value };
}

/** The number of characters (code points) of a text, counted no further than one past `max`. */
function charactersUpTo(text: string, max: number): number {
  if (text.length <= max) return text.length;
  let count = 0;
  for (const _ of text) {
    count += 1;
    if (count > max) break;
  }
  return count;
}

/** A given text as a refusal repeats it: its first 40 characters. */
export function echoOf(text: string): string {
  const chars = [...text.slice(0, ECHO_MAX * 2)];
  return chars.length > ECHO_MAX ? `${chars.slice(0, ECHO_MAX).join('')}…` : chars.join('');
}

function notText(field: string, value: unknown): Error {
  const type = typeName(value);
  return inputRefusal(`${field} must be text, not ${type.en}`, `${field} 必须是文本，不能是${type.zh}`);
}

/** A text field, absent when undefined or null; a `max` counts the trimmed text. */
function optionalString(value: unknown, field: string, max?: number): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw notText(field, value);
  if (max !== undefined && charactersUpTo(value.trim(), max) > max)
    throw inputRefusal(`${field} is longer than ${max} characters`, `${field} 超过 ${max} 个字符`);
  return value;
}

function requiredString(value: unknown, field: string): string {
  const text = optionalString(value, field);
  if (text === undefined || text.trim() === '')
    throw inputRefusal(`${field} is required (text)`, `缺少 ${field}（文本）`);
  return text;
}

function optionalNumber(value: unknown, field: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    const type = typeName(value);
    throw inputRefusal(
      `${field} must be a finite number, not ${type.en}`,
      `${field} 必须是有限数字，不能是${type.zh}`,
    );
  }
  return value;
}

function list(value: unknown, field: string, shape: { en: string; zh: string }): unknown[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) {
    const type = typeName(value);
    throw inputRefusal(
      `${field} must be a list of ${shape.en}, not ${type.en}`,
      `${field} 必须是${shape.zh}的列表，不能是${type.zh}`,
    );
  }
  return value;
}

function textList(value: unknown, field: string): string[] | undefined {
  if (value === undefined || value === null) return undefined;
  return list(value, field, { en: 'texts', zh: '文本' }).map((item, index) => {
    if (typeof item !== 'string') throw notText(`${field}[${index}]`, item);
    return item;
  });
}

/** What a file system reads as a step between folders. */
const PATH_SEPARATOR = /[/\\]/;

/**
 * A name or title with no control character in it (a NUL byte, a line feed, a right-to-left
 * override), and where it may name a folder (`paths`), no path separator either.
 */
function checkedName(value: string, field: string, paths: boolean): string {
  const control = firstInvisibleControl(value);
  if (control)
    throw inputRefusal(
      `${field} must not hold the control character ${control}`,
      `${field} 不能含控制字符 ${control}`,
    );
  const separator = paths ? PATH_SEPARATOR.exec(value) : null;
  if (separator)
    throw inputRefusal(
      `${field} must not hold the path separator "${separator[0]}"`,
      `${field} 不能含路径分隔符「${separator[0]}」`,
    );
  return value;
}

/** A name or title of at most 200 characters, without control characters; absent when undefined or null. */
export function optionalName(
  value: unknown,
  field: string,
  options: { paths?: boolean } = {},
): string | undefined {
  const name = optionalString(value, field, NAME_MAX_LENGTH);
  return name === undefined ? undefined : checkedName(name, field, options.paths === true);
}

/**
 * The name of a new project: absent or blank gives the default; otherwise at most 200 characters,
 * with neither control characters nor path separators (a project's name may become its folder's).
 */
export function projectNameOf(value: unknown): string | undefined {
  const name = optionalName(value, 'name', { paths: true });
  return name === undefined || name.trim() === '' ? undefined : name;
}

/** A node kind as asked for: blank or absent is a text node; anything else must be a creatable kind. */
function nodeKindOf(value: unknown, field: string): string | undefined {
  const kind = optionalString(value, field);
  if (kind === undefined || kind.trim() === '') return undefined;
  if (NODE_KINDS.includes(kind.trim())) return kind.trim();
  const kinds = NODE_KINDS.join(', ');
  throw inputRefusal(
    `${field} "${echoOf(kind)}" is not a node kind; use one of ${kinds}`,
    `${field}「${echoOf(kind)}」不是可创建的节点类型；可用：${kinds}`,
  );
}

function nodeSpecOf(item: unknown, field: string): NodeSpec {
  if (!isJsonRecord(item)) {
    const type = typeName(item);
    throw inputRefusal(
      `${field} must be an object {kind, title, prompt}, not ${type.en}`,
      `${field} 必须是对象 {kind, title, prompt}，不能是${type.zh}`,
    );
  }
  const spec: NodeSpec = {};
  const kind = nodeKindOf(item.kind, `${field}.kind`);
  if (kind !== undefined) spec.kind = kind;
  const title = optionalName(item.title, `${field}.title`);
  if (title !== undefined) spec.title = title;
  const prompt = optionalString(item.prompt, `${field}.prompt`);
  if (prompt !== undefined) spec.prompt = prompt;
  const references = textList(item.references, `${field}.references`);
  if (references !== undefined) spec.references = references;
  const x = optionalNumber(item.x, `${field}.x`);
  if (x !== undefined) spec.x = x;
  const y = optionalNumber(item.y, `${field}.y`);
  if (y !== undefined) spec.y = y;
  return spec;
}

/** The nodes of `canvas.addNodes`: absent is none; each one an object of known field types. */
export function nodeSpecsOf(value: unknown): NodeSpec[] {
  return list(value, 'nodes', { en: 'node objects', zh: '节点对象' }).map((item, index) =>
    nodeSpecOf(item, `nodes[${index}]`),
  );
}

/** The connections of `canvas.connect`: each names its two ends by node id, and maybe a mode. */
export function connectionSpecsOf(value: unknown): ConnectionSpec[] {
  const shape = { en: 'connection objects {source, target, mode?}', zh: '连线对象 {source, target, mode?}' };
  return list(value, 'connections', shape).map((item, index) => {
    const field = `connections[${index}]`;
    if (!isJsonRecord(item)) {
      const type = typeName(item);
      throw inputRefusal(
        `${field} must be an object {source, target, mode?}, not ${type.en}`,
        `${field} 必须是对象 {source, target, mode?}，不能是${type.zh}`,
      );
    }
    const spec: ConnectionSpec = {
      source: requiredString(item.source, `${field}.source`),
      target: requiredString(item.target, `${field}.target`),
    };
    const mode = optionalString(item.mode, `${field}.mode`);
    if (mode !== undefined) spec.mode = mode;
    return spec;
  });
}

/** The node ids of `canvas.deleteNodes`: absent is none; every id a text. */
export function nodeIdsOf(value: unknown): string[] {
  return textList(value, 'nodeIds') ?? [];
}

/** The parameters of `canvas.setPrompt`: the node, its new prompt (empty clears it) and maybe a title. */
export function promptChangeOf(params: Record<string, unknown>): {
  nodeId: string;
  prompt: string;
  title?: string;
} {
  const nodeId = requiredString(params.nodeId, 'nodeId');
  const prompt = optionalString(params.prompt, 'prompt');
  if (prompt === undefined)
    throw inputRefusal(
      'prompt is required (text; an empty text clears it)',
      '缺少 prompt（文本；空文本即清空）',
    );
  const title = optionalName(params.title, 'title');
  return { nodeId, prompt, ...(title !== undefined ? { title } : {}) };
}

/** The arguments of an MCP tool call: absent is none; anything but an object is refused. */
export function toolArgumentsOf(value: unknown): Record<string, unknown> {
  if (value === undefined || value === null) return {};
  if (isJsonRecord(value)) return value;
  const type = typeName(value);
  throw inputRefusal(`arguments must be an object, not ${type.en}`, `arguments 必须是对象，不能是${type.zh}`);
}

/** The skill `skills.read` names: `name`, else `directoryName`, else none; either must be text. */
export function skillNameOf(params: Record<string, unknown>): string {
  return optionalString(params.name, 'name') ?? optionalString(params.directoryName, 'directoryName') ?? '';
}

/** What a generation may make. */
export const GENERATION_INTENTS = ['image', 'video', 'text', 'audio'] as const;

/** The fields of a `generate` request that are read as text or lists: each of its own type when given. */
export function checkGenerationRequest(params: Record<string, unknown>): void {
  for (const field of ['vendor', 'modelKey', 'prompt', 'nodeId', 'kind', 'siteId'])
    optionalString(params[field], field);
  optionalName(params.title, 'title');
  textList(params.references, 'references');
  const intent = optionalString(params.intent, 'intent');
  if (
    intent !== undefined &&
    intent.trim() !== '' &&
    !(GENERATION_INTENTS as readonly string[]).includes(intent.trim())
  )
    throw inputRefusal(
      `intent "${echoOf(intent)}" is not one of ${GENERATION_INTENTS.join(', ')}`,
      `intent「${echoOf(intent)}」不是 ${GENERATION_INTENTS.join(', ')} 之一`,
    );
}
