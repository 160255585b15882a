/**
 * The pure computations behind the workflow page: the nodes of an API-format graph laid out in
 * columns by depth and marked with their role and exposed inputs, their pixel layout with zoom and
 * fit, and the fields of the canvas node preview with the typed values of a test run.
 */

import type { ComfyEnumOptions, ComfyWorkflowBinding } from '../../../desktop/shared/models/comfyWorkflow';
import type { ComfyBindingRole } from './comfyuiParamCandidates';
import { isJsonRecord } from '../../../desktop/shared/jsonRecord';

/**
 * Maps a node id to its node. The values stay unknown because a workflow may be malformed, so the
 * readers below check that a node is a JSON record before looking inside it.
 */
type Graph = Record<string, unknown>;

/**
 * Tells a connected input from a literal one: in the API format a connection is a pair of the
 * source node's id and its output index, such as ["4", 0]. An array of another length or with
 * other element types counts as a plain value.
 */
const isLink = (value: unknown): value is [string, number] =>
  Array.isArray(value) && value.length === 2 && typeof value[0] === 'string' && typeof value[1] === 'number';

/**
 * Lists the direct sources of a node, once each even when several inputs draw on the same one.
 * Links to the node itself or to an id not found in the graph are dropped, so a dangling link adds
 * neither depth nor an edge. A malformed node simply has no dependencies.
 */
function workflowNodeDependencies(graph: Graph, nodeId: string): string[] {
  const node = graph[nodeId];
  const inputs = isJsonRecord(node) && isJsonRecord(node.inputs) ? node.inputs : {};
  const found: string[] = [];
  for (const value of Object.values(inputs)) {
    if (!isLink(value)) continue;
    const source = value[0];
    if (source !== nodeId && source in graph && !found.includes(source)) found.push(source);
  }
  return found;
}

/**
 * Depth is the longest chain of sources beneath a node. If B takes A, and C takes both A and B,
 * the depths are 0, 1 and 2, because C must stand after its deepest source. Finished depths are
 * kept in the map, so a shared source is walked once.
 */
export function workflowNodeDepths(graph: Graph): Map<string, number> {
  const depths = new Map<string, number>();
  const onPath = new Set<string>();
  const depthOf = (id: string): number => {
    const known = depths.get(id);
    if (known !== undefined) return known;
    if (onPath.has(id)) return -1;
    onPath.add(id);
    let depth = 0;
    for (const dependency of workflowNodeDependencies(graph, id)) {
      // A node met again on the current path counts as depth 0 for the one that reached it.
      const below = onPath.has(dependency) ? 0 : depthOf(dependency);
      depth = Math.max(depth, below + 1);
    }
    // The path holds just the nodes still being walked. If a finished node stayed on it, the next
    // consumer of that node would take it for a cycle and count it as depth 0.
    onPath.delete(id);
    depths.set(id, depth);
    return depth;
  };
  for (const id of Object.keys(graph)) depthOf(id);
  return depths;
}

/**
 * The first match wins, so a node bound both as first and as last frame is shown as the first
 * frame.
 */
function nodeBindingRole(
  binding: ComfyWorkflowBinding | null | undefined,
  nodeId: string,
): ComfyBindingRole | undefined {
  if (!binding) return undefined;
  if (binding.promptNodeId === nodeId) return 'prompt';
  if (binding.firstFrameNodeId === nodeId) return 'firstFrame';
  if (binding.lastFrameNodeId === nodeId) return 'lastFrame';
  if (binding.sourceVideoNodeId === nodeId) return 'sourceVideo';
  if (binding.outputNodeId === nodeId) return 'output';
  return undefined;
}

export interface GraphViewNode {
  nodeId: string;
  title: string;
  classType: string;
  role?: ComfyBindingRole;
  exposedCount: number;
  column: number;
  row: number;
}

export interface GraphView {
  nodes: GraphViewNode[];
  edges: { from: string; to: string }[];
  columnCount: number;
  rowCount: number;
}

const collator = new Intl.Collator();

/**
 * Orders numeric ids by value, so "9" comes before "10". Blank ids are excluded first because
 * Number('') is 0; blank or non-numeric ids, and pairs of equal value such as "1" and "01", are
 * compared as text.
 */
function compareIds(a: string, b: string): number {
  const x = Number(a);
  const y = Number(b);
  if (a.trim() !== '' && b.trim() !== '' && Number.isFinite(x) && Number.isFinite(y) && x !== y) return x - y;
  return collator.compare(a, b);
}

export function buildWorkflowGraphView(
  graph: Graph,
  binding: ComfyWorkflowBinding | null | undefined,
): GraphView {
  const depths = workflowNodeDepths(graph);
  const exposed = new Map<string, number>();
  // Counts the exposed parameters per node; a node without any is missing from the map and is read
  // as 0 below.
  for (const param of binding?.params ?? []) exposed.set(param.nodeId, (exposed.get(param.nodeId) ?? 0) + 1);
  const columns = new Map<number, string[]>();
  for (const [id, depth] of depths) columns.set(depth, [...(columns.get(depth) ?? []), id]);
  const nodes: GraphViewNode[] = [];
  for (const depth of [...columns.keys()].sort((a, b) => a - b)) {
    // The position in this sorted list becomes the row, so rows follow the ids and not the order
    // in which the depths were found.
    const ids = (columns.get(depth) ?? []).sort(compareIds);
    ids.forEach((nodeId, row) => {
      const node = isJsonRecord(graph[nodeId]) ? (graph[nodeId] as Record<string, unknown>) : {};
      const classType = typeof node.class_type === 'string' ? node.class_type : '';
      // A title made of spaces trims to an empty string, which lets the class type, and after it
      // the node id, take its place.
      const title =
        isJsonRecord(node._meta) && typeof node._meta.title === 'string' ? node._meta.title.trim() : '';
      const role = nodeBindingRole(binding, nodeId);
      nodes.push({
        nodeId,
        title: title || classType || nodeId,
        classType,
        ...(role ? { role } : {}),
        exposedCount: exposed.get(nodeId) ?? 0,
        column: depth,
        row,
      });
    });
  }
  const edges: { from: string; to: string }[] = [];
  const seen = new Set<string>();
  for (const id of Object.keys(graph)) {
    for (const dependency of workflowNodeDependencies(graph, id)) {
      const key = `${dependency}->${id}`;
      if (seen.has(key)) continue;
      seen.add(key);
      edges.push({ from: dependency, to: id });
    }
  }
  // The leading 0 covers an empty graph, where Math.max without arguments would give -Infinity.
  const rowCount = Math.max(0, ...[...columns.values()].map((ids) => ids.length));
  return { nodes, edges, columnCount: columns.size, rowCount };
}

export interface PreviewRunField {
  key: string;
  kind: 'prompt' | 'video' | 'image' | 'number' | 'text' | 'boolean';
  labelKey?: string;
  label?: string;
  defaultValue?: unknown;
  nodeId: string;
  inputKey: string;
  options?: string[];
}

/**
 * Gives the choices for an input only when the node's class is known and a non-empty list exists
 * for that class and input. Otherwise the result is undefined and the field carries no options.
 */
function fieldEnumOptions(
  enumOptions: readonly ComfyEnumOptions[] | undefined,
  classById: ReadonlyMap<string, string> | undefined,
  nodeId: string,
  inputKey: string,
): string[] | undefined {
  const classType = classById?.get(nodeId);
  if (!enumOptions || !classType) return undefined;
  const entry = enumOptions.find((option) => option.classType === classType && option.inputKey === inputKey);
  return entry && entry.options.length > 0 ? entry.options : undefined;
}

export function buildPreviewRunFields(
  binding: ComfyWorkflowBinding | null | undefined,
  classById?: ReadonlyMap<string, string>,
  enumOptions?: readonly ComfyEnumOptions[],
): { fields: PreviewRunField[]; isEmpty: boolean } {
  if (!binding) return { fields: [], isEmpty: true };
  const fields: PreviewRunField[] = [];
  // A role becomes a field only when both its node and its input are bound; half a binding is left
  // out. The key doubles as the label key, while the parameters below bring their own label text.
  const role = (key: string, kind: PreviewRunField['kind'], nodeId?: string, inputKey?: string) => {
    if (nodeId && inputKey) fields.push({ key, kind, labelKey: key, nodeId, inputKey });
  };
  role('prompt', 'prompt', binding.promptNodeId, binding.promptInputKey);
  role('sourceVideo', 'video', binding.sourceVideoNodeId, binding.sourceVideoInputKey);
  role('firstFrame', 'image', binding.firstFrameNodeId, binding.firstFrameInputKey);
  role('lastFrame', 'image', binding.lastFrameNodeId, binding.lastFrameInputKey);
  for (const param of binding.params ?? []) {
    const options = fieldEnumOptions(enumOptions, classById, param.nodeId, param.inputKey);
    // The conditional spreads leave absent properties out altogether. A default of null, 0 or
    // false still passes, since the test is against undefined alone.
    fields.push({
      key: param.paramKey,
      kind: param.type ?? 'text',
      ...(param.label !== undefined ? { label: param.label } : {}),
      ...(param.default !== undefined ? { defaultValue: param.default } : {}),
      nodeId: param.nodeId,
      inputKey: param.inputKey,
      ...(options ? { options } : {}),
    });
  }
  return { fields, isEmpty: fields.length === 0 };
}

/**
 * Turns the typed text of the parameter fields into typed values under their keys. Prompt, image
 * and video fields are skipped. A value that is empty or not a string falls back to the default,
 * and without a default its key is absent from the result.
 */
export function previewRunExtras(
  fields: readonly PreviewRunField[],
  values: Record<string, unknown>,
): Record<string, unknown> {
  const extras: Record<string, unknown> = {};
  for (const field of fields) {
    if (field.kind === 'prompt' || field.kind === 'image' || field.kind === 'video') continue;
    const value = values[field.key];
    const text = typeof value === 'string' ? value : undefined;
    if (text === undefined || text === '') {
      if (field.defaultValue !== undefined) extras[field.key] = field.defaultValue;
      continue;
    }
    if (field.kind === 'number') {
      // Number('') is 0, so text of spaces is turned into NaN explicitly. " 7.5 " gives 7.5, while
      // "12abc" or spaces give the default, or 0 when there is none.
      const number = text.trim() === '' ? Number.NaN : Number(text.trim());
      extras[field.key] = Number.isFinite(number) ? number : (field.defaultValue ?? 0);
    } else if (field.kind === 'boolean') extras[field.key] = text === 'true';
    else extras[field.key] = text;
  }
  return extras;
}

// Pixel layout of the graph view.
export const NODE_WIDTH = 176;
export const NODE_HEIGHT = 62;
const COLUMN_GAP = 76;
const ROW_GAP = 14;
const MARGIN = 20;
const ROW_STEP = NODE_HEIGHT + ROW_GAP;
const COLUMN_STEP = NODE_WIDTH + COLUMN_GAP;
export const ZOOM_MIN = 0.3;
export const ZOOM_MAX = 2;
const ZOOM_STEP = 0.2;

export interface LaidOutNode extends GraphViewNode {
  x: number;
  y: number;
}

export interface GraphLayout {
  nodes: LaidOutNode[];
  edges: { key: string; from: string; to: string; path: string; endX: number; endY: number }[];
  width: number;
  height: number;
}

/**
 * Centres each column against the tallest one. With three rows at y 20, 96 and 172, a column
 * holding a single node puts it at 20 + (2 * 76) / 2 = 96, level with the middle row.
 */
export function layoutWorkflowGraph(view: GraphView): GraphLayout {
  const rowsPerColumn = new Map<number, number>();
  for (const node of view.nodes)
    rowsPerColumn.set(node.column, Math.max(rowsPerColumn.get(node.column) ?? 0, node.row + 1));
  const tallest = Math.max(1, ...rowsPerColumn.values());
  const nodes = view.nodes.map((node) => ({
    ...node,
    x: MARGIN + node.column * COLUMN_STEP,
    y: MARGIN + ((tallest - (rowsPerColumn.get(node.column) ?? 1)) * ROW_STEP) / 2 + node.row * ROW_STEP,
  }));
  const byId = new Map(nodes.map((node) => [node.nodeId, node]));
  const edges: GraphLayout['edges'] = [];
  for (const edge of view.edges) {
    const from = byId.get(edge.from);
    const to = byId.get(edge.to);
    if (!from || !to) continue;
    const sx = from.x + NODE_WIDTH;
    const sy = from.y + NODE_HEIGHT / 2;
    const ex = to.x;
    const ey = to.y + NODE_HEIGHT / 2;
    // Control points lie 64 to 140 pixels out. Neighbouring columns are 76 apart, and 0.45 * 76 is
    // about 34, so 64 applies; an edge that skips a column spans 328, about 148, and is cut to
    // 140.
    const bend = Math.min(140, Math.max(64, 0.45 * Math.abs(ex - sx)));
    edges.push({
      key: `${edge.from}->${edge.to}`,
      from: edge.from,
      to: edge.to,
      path: `M ${sx} ${sy} C ${sx + bend} ${sy}, ${ex - bend} ${ey}, ${ex} ${ey}`,
      endX: ex,
      endY: ey,
    });
  }
  const width = MARGIN + (Math.max(1, view.columnCount) - 1) * COLUMN_STEP + NODE_WIDTH + MARGIN;
  // The last row has no gap beneath it, so one gap is taken off: three rows give 40 + 228 - 14 =
  // 254.
  const height = 2 * MARGIN + tallest * ROW_STEP - ROW_GAP;
  return { nodes, edges, width, height };
}

export function clampGraphZoom(zoom: number): number {
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, zoom));
}

/**
 * Rounding to two decimals keeps floating-point residue from piling up over repeated steps. From
 * 1.9 a step up gives 2.1, which is clamped to 2.
 */
export function stepGraphZoom(zoom: number, direction: 1 | -1): number {
  return clampGraphZoom(Math.round((zoom + direction * ZOOM_STEP) * 100) / 100);
}

/**
 * Small graphs are not enlarged, since the factor is capped at 1. A 720 by 254 layout in a 360 by
 * 300 area gives 0.5. An area not yet measured gives 1 instead of a zero zoom.
 */
export function fitGraphZoom(
  layout: Pick<GraphLayout, 'width' | 'height'>,
  size: { width: number; height: number },
): number {
  if (layout.width <= 0 || layout.height <= 0 || size.width <= 0 || size.height <= 0) return 1;
  return clampGraphZoom(Math.min(1, size.width / layout.width, size.height / layout.height));
}

/**
 * When the zoomed layout is larger than the area the offset stays 0, as a negative one would push
 * the top left corner out of view.
 */
export function centerGraphOffset(
  layout: Pick<GraphLayout, 'width' | 'height'>,
  size: { width: number; height: number },
  zoom: number,
): { x: number; y: number } {
  return {
    x: Math.max(0, (size.width - layout.width * zoom) / 2),
    y: Math.max(0, (size.height - layout.height * zoom) / 2),
  };
}
