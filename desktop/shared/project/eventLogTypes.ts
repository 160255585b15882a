/**
 * The records of a project's event log, as writers send them and as the store keeps them.
 * Pure types and constants: no node, no platform, so pages can share them.
 */

/** Who caused an event. */
export type EventSource = 'user' | 'agent' | 'runtime' | 'system';

const CANVAS_EVENT_TYPES = [
  'canvas.node.added',
  'canvas.node.moved',
  'canvas.node.prompt-changed',
  'canvas.node.removed',
  'canvas.node.updated',
  'canvas.node.locked',
  'canvas.node.unlocked',
  'canvas.node.ungrouped',
  'canvas.node.run-updated',
  'canvas.edge.connected',
  'canvas.edge.mode-changed',
  'canvas.edge.disconnected',
  'canvas.edge.added',
  'canvas.edge.removed',
  'canvas.group.created',
  'canvas.group.updated',
  'canvas.group.removed',
  'canvas.groups.reordered',
  'canvas.snapshot.restored',
] as const;

const AGENT_EVENT_TYPES = [
  'agent.turn.started',
  'agent.turn.finished',
  'agent.turn.error',
  'agent.tool.proposed',
  'agent.tool.completed',
  'agent.proposal.approved',
  'agent.proposal.rejected',
  'agent.gate.denied',
  'context.capped',
] as const;

const VENDOR_EVENT_TYPES = ['vendor.call.requested', 'vendor.call.completed', 'vendor.call.cached'] as const;

const MEMORY_EVENT_TYPES = [
  'memory.fact.added',
  'memory.fact.corrected',
  'memory.fact.removed',
  'memory.fact.user-added',
] as const;

export type CanvasEventType = (typeof CANVAS_EVENT_TYPES)[number];
type AgentEventType = (typeof AGENT_EVENT_TYPES)[number];
type VendorEventType = (typeof VENDOR_EVENT_TYPES)[number];
type MemoryEventType = (typeof MEMORY_EVENT_TYPES)[number];
type TamsuEventType = CanvasEventType | AgentEventType | VendorEventType | MemoryEventType;

/** The restore event whose snapshot the store keeps in a checkpoint file. */
export const SNAPSHOT_RESTORED_TYPE: CanvasEventType = 'canvas.snapshot.restored';

/** What a writer hands to the store. Further members are copied into the record as they come. */
export interface TamsuEventInput {
  id: string;
  source: EventSource | string;
  type: TamsuEventType | string;
  payload: Record<string, unknown>;
  canvasId?: string;
  causeId?: string;
  changeSetId?: string;
  txnId?: string;
  [member: string]: unknown;
}

/** One record of the log: the writer's fields with the store's version, number and time. */
export interface TamsuEvent extends TamsuEventInput {
  v: number;
  /** Place in the project's log: unique, increasing, never reused; gaps are allowed. */
  seq: number;
  /** When the store wrote the record: ISO-8601 UTC with milliseconds. */
  ts: string;
}

/** The project and canvas an assistant session key names. */
export interface EventScope {
  projectId: string | null;
  canvasId: string | null;
}

export interface EventsAppendResponse {
  ok: true;
  count: number;
  lastSeq: number;
}

export interface EventsReadResponse {
  ok: true;
  events: TamsuEvent[];
  /**
   * The highest `throughSeq` a compaction has removed canvas events up to. A page restoring a
   * project record saved at a lower number must not replay the canvas events it reads: events
   * between the two are gone.
   */
  compactedThrough: number;
}

export function isCanvasEventType(type: string): boolean {
  return type.startsWith('canvas.');
}
