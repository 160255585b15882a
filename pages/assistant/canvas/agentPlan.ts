/*
 * Turns untyped tool-call arguments into a typed plan and, after the user's edits, back into the
 * approvals that let those calls run. Extraction is forgiving: malformed fields get defaults or
 * are dropped instead of throwing, so a half-formed call can still be shown. Edges from the create
 * call and the connect call are merged for display, while the create call's own edges are kept
 * apart for its override. Nodes are joined to edges, prompt edits and relay switches by client id.
 * The second half maps fixed Chinese strings in deviation rows to interface texts, and a string
 * without a mapping passes through.
 */
import type { PendingToolCall } from '../../core/runs/generationStores';
import { pageT } from '../../text/pageI18n';
import type { ShotDeviation } from './canvasAssistantTransactions';

/**
 * The plan a waiting node-creation batch stands for (its nodes and edges, as the plan card shows and
 * edits them), and the texts of deviation rows.
 */

export interface AgentPlanNode {
  /**
   * Edges and the prompt edits passed to planApprovals refer to a node by this id.
   */
  clientId: string;
  kind: string;
  title: string;
  prompt: string;
  position?: { x: number; y: number };
  modelKey?: string;
  modelVendor?: string;
  modelSiteId?: string;
  modeId?: string;
  params?: Record<string, string | number | boolean>;
}

export interface AgentPlanEdge {
  sourceClientId: string;
  targetClientId: string;
  mode?: string;
}

export interface AgentPlan {
  summary: string;
  nodes: AgentPlanNode[];
  edges: AgentPlanEdge[];
  /**
   * The part of edges that came from the create call. planApprovals filters this list, so edges of
   * the connect call never slip into the create call's override.
   */
  createEdges: AgentPlanEdge[];
  createCallId: string;
  connectCallId?: string;
}

export type PlanLayer = 'reference' | 'keyframe' | 'video';

type Args = Record<string, unknown>;

/**
 * Arrays and null become an empty record, so later field reads give undefined instead of throwing.
 */
function recordOf(value: unknown): Args {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Args) : {};
}

function nonBlank(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() ? value.trim() : undefined;
}

/**
 * Drops entries that are not scalars: { a: 4, b: null } becomes { a: 4 }. An object with no scalar
 * entry gives {}, and only a value that is not a plain record gives undefined.
 */
function scalarParams(value: unknown): Record<string, string | number | boolean> | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const params: Record<string, string | number | boolean> = {};
  for (const [key, entry] of Object.entries(value))
    if (typeof entry === 'string' || typeof entry === 'number' || typeof entry === 'boolean')
      params[key] = entry;
  return params;
}

function edgesOf(value: unknown): AgentPlanEdge[] {
  return (Array.isArray(value) ? value : []).flatMap((raw) => {
    const edge = recordOf(raw);
    // Either spelling of an end is accepted, and a blank sourceClientId falls through to source.
    // An edge lacking one end is left out below.
    const sourceClientId = nonBlank(edge.sourceClientId) ?? nonBlank(edge.source);
    const targetClientId = nonBlank(edge.targetClientId) ?? nonBlank(edge.target);
    if (!sourceClientId || !targetClientId) return [];
    const mode = nonBlank(edge.mode);
    return [{ sourceClientId, targetClientId, ...(mode ? { mode } : {}) }];
  });
}

/**
 * The mode is not part of the key, so two edges with the same ends count as one. Entries of
 * relayOff must be built with this same format to match.
 */
export function planEdgeKey(edge: Pick<AgentPlanEdge, 'sourceClientId' | 'targetClientId'>): string {
  return `${edge.sourceClientId}→${edge.targetClientId}`;
}

export function extractAgentPlan(calls: readonly PendingToolCall[]): AgentPlan | null {
  const create = calls.find((call) => call.toolName === 'create_canvas_nodes');
  if (!create) return null;
  const args = recordOf(create.args);
  if (!Array.isArray(args.nodes) || args.nodes.length === 0) return null;
  const nodes = args.nodes.map((raw, at): AgentPlanNode => {
    const entry = recordOf(raw);
    const position = recordOf(entry.position);
    const params = scalarParams(entry.params);
    const node: AgentPlanNode = {
      clientId: nonBlank(entry.clientId) ?? `n${at + 1}`,
      kind: typeof entry.kind === 'string' ? entry.kind : 'image',
      title:
        typeof entry.title === 'string'
          ? entry.title
          : pageT('generationCommon.agentRuntime.shotTitle', { index: at + 1 }),
      prompt: typeof entry.prompt === 'string' ? entry.prompt : '',
    };
    // Half a position is treated as none; both coordinates must be numbers.
    if (typeof position.x === 'number' && typeof position.y === 'number')
      node.position = { x: position.x, y: position.y };
    // These keys are left unset when blank, so a node never carries an empty model or mode id.
    for (const field of ['modelKey', 'modelVendor', 'modelSiteId', 'modeId'] as const) {
      const value = nonBlank(entry[field]);
      if (value) node[field] = value;
    }
    if (params) node.params = params;
    return node;
  });
  const createEdges = edgesOf(args.edges);
  const connect = calls.find((call) => call.toolName === 'connect_canvas_edges');
  const edges = [...createEdges];
  // Connect edges are checked against the create edges and each other, and the first one wins.
  // With a→b in the create call and a→b, b→c in the connect call, edges holds a→b, b→c while
  // createEdges holds a→b.
  const seen = new Set(edges.map(planEdgeKey));
  for (const edge of connect ? edgesOf(recordOf(connect.args).edges) : []) {
    if (seen.has(planEdgeKey(edge))) continue;
    seen.add(planEdgeKey(edge));
    edges.push(edge);
  }
  return {
    summary:
      nonBlank(args.summary) ??
      pageT('generationCommon.toolCall.planSummary', { shots: nodes.length, edges: edges.length }),
    nodes,
    edges,
    createEdges,
    createCallId: create.toolCallId,
    ...(connect ? { connectCallId: connect.toolCallId } : {}),
  };
}

export function planLayerOf(kind: string): PlanLayer | null {
  if (kind === 'character' || kind === 'scene') return 'reference';
  if (kind === 'image') return 'keyframe';
  if (kind === 'video') return 'video';
  return null;
}

/**
 * A relay joins two video nodes through first_frame. An end that is not among the plan's nodes has
 * no kind, so such an edge is never a relay.
 */
export function isRelayEdge(edge: AgentPlanEdge, plan: Pick<AgentPlan, 'nodes'>): boolean {
  if (edge.mode !== 'first_frame') return false;
  const kindOf = (id: string) => plan.nodes.find((node) => node.clientId === id)?.kind;
  return kindOf(edge.sourceClientId) === 'video' && kindOf(edge.targetClientId) === 'video';
}

/** A reference source's title as a short tag: without a "角色：" style lead, at most 8 characters. */
export function referenceTag(title: string): string {
  // Spreading splits by code point, so the cut at 8 cannot halve a surrogate pair. "角色：Alpha"
  // gives "Alpha".
  return [...title.replace(/^(角色|场景|道具)[：:]\s*/, '')].slice(0, 8).join('');
}

/** A relay end's name: its title cut before its first "视频" or "video". */
export function relayName(title: string): string {
  // A title that begins with the word gives an empty string; "Rain video 2" gives "Rain".
  return title.replace(/\s*(视频|video)[\s\S]*$/i, '');
}

/** The create call's approval with the card's edits, then the connect call's. */
export function planApprovals(
  plan: AgentPlan,
  prompts: Readonly<Record<string, string>>,
  relayOff: ReadonlySet<string>,
): Array<{ toolCallId: string; overrides?: Record<string, unknown> }> {
  // The ?? keeps a prompt the user has cleared: an empty string replaces the original, and only a
  // missing entry falls back to it.
  const nodes = plan.nodes.map((node) => ({ ...node, prompt: prompts[node.clientId] ?? node.prompt }));
  const overrides: Record<string, unknown> = { nodes, summary: plan.summary };
  // With no create edges the override has no edges key at all; if every one is a relay switched
  // off, it holds an empty list.
  if (plan.createEdges.length > 0)
    overrides.edges = plan.createEdges.filter(
      (edge) => !(isRelayEdge(edge, plan) && relayOff.has(planEdgeKey(edge))),
    );
  // Order matters: the connect call may name nodes that the create call makes.
  return [
    { toolCallId: plan.createCallId, overrides },
    ...(plan.connectCallId ? [{ toolCallId: plan.connectCallId }] : []),
  ];
}

// ---- deviation texts ----------------------------------------------------------------------------

/** Values the transaction check writes, and the text key that shows each in the interface language. */
export const DEVIATION_VALUE_KEYS: Readonly<Record<string, string>> = {
  已连接: 'connected',
  未连接: 'notConnected',
  '(通用参考)': 'genericReference',
  已创建: 'created',
  不存在: 'missing',
  '(回退自动选)': 'autoFallback',
  '(默认值)': 'defaultValue',
  存在: 'exists',
  已删除: 'deleted',
  仍存在: 'stillExists',
  有对应已提交边: 'committedEdge',
  画布内来源应建成有序边: 'edgeBackedSource',
  显示出边参考但无边: 'orphanEdgeReference',
  'meta-only 残留（无边有图）': 'orphanMeta',
};

/** Reasons a reference edge was skipped, and the text key of each. */
export const DEVIATION_REASON_KEYS: Readonly<Record<string, string>> = {
  所选模型不支持这种参考连接: 'unsupportedReference',
  源节点没有可作参考的产物: 'sourceNotReferenceable',
  连接的一端节点找不到: 'dangling',
};

const FIELD_KEYS: Readonly<Record<string, string>> = {
  引用边: 'referenceEdge',
  边语义: 'edgeSemantics',
  节点: 'node',
  类型: 'type',
  提示词: 'prompt',
  标题: 'title',
  模型: 'model',
};

/**
 * Counts code points: 40 stay as they are, 41 become the first 40 plus an ellipsis.
 */
function truncateDeviationValue(text: string): string {
  const chars = [...text];
  return chars.length > 40 ? `${chars.slice(0, 40).join('')}…` : text;
}

export function deviationValueText(value: unknown): string {
  // Shortening before the lookup is harmless because every key in the table is far below 40
  // characters. Undefined is shown as null.
  const text = truncateDeviationValue(typeof value === 'string' ? value : JSON.stringify(value ?? null));
  const key = DEVIATION_VALUE_KEYS[text];
  return key ? pageT(`generationCommon.reconcile.values.${key}`) : text;
}

export function deviationReasonText(reason: string): string {
  const key = DEVIATION_REASON_KEYS[reason];
  return key ? pageT(`generationCommon.reconcile.reasons.${key}`) : reason;
}

export function isEdgeDeviationField(field: string): boolean {
  return field === '引用边' || field === '边语义';
}

export function deviationFieldLabel(field: string): string {
  const key = FIELD_KEYS[field];
  if (key) return pageT(`generationCommon.reconcile.fields.${key}`);
  // The prefix includes its trailing space, so slice(3) leaves just the parameter name; the slot
  // prefix below is 6 characters long for the same reason.
  if (field.startsWith('参数 '))
    return pageT('generationCommon.reconcile.fields.parameter', { name: field.slice(3) });
  if (field.startsWith('数组参考槽 '))
    return pageT('generationCommon.reconcile.fields.arrayReferenceSlot', { name: field.slice(6) });
  return field;
}

/**
 * Content rows are settled first, whatever their field, and show their reason untranslated. Edge
 * rows come next, and the remaining rows compare expected with actual, with separate wording for a
 * node that should or should not exist.
 */
export function describeDeviation(row: ShotDeviation): string {
  if (row.kind === 'content')
    return (
      row.reason ??
      pageT('generationCommon.reconcile.contentMismatch', {
        actual: truncateDeviationValue(String(row.actual ?? '')),
      })
    );
  if (row.field === '引用边')
    return row.reason
      ? pageT('generationCommon.reconcile.edgeReason', { reason: deviationReasonText(row.reason) })
      : pageT('generationCommon.reconcile.edgeMissing');
  if (row.field === '边语义')
    return pageT('generationCommon.reconcile.edgeSemantics', {
      actual: deviationValueText(row.actual),
      expected: deviationValueText(row.expected),
    });
  const values = { expected: deviationValueText(row.expected), actual: deviationValueText(row.actual) };
  return row.field === '节点'
    ? pageT('generationCommon.reconcile.nodeChange', values)
    : pageT('generationCommon.reconcile.approvedActual', values);
}
