/*
 * Gathers data from four stores and a caller-supplied list of production runs into one plain model
 * for display. The hook selects the store values and hands them to a builder that works only from
 * its input, so the merging rules can be exercised without React. The builder checks the loosely
 * typed bundle row by row, then folds graph nodes, queue entries, production runs and assistant
 * records into one map, in that order. The order matters, because a later source can replace an
 * earlier item with the same id and because the short task list is cut from the front. A separate
 * function turns an event type into a text key.
 */
import { useMemo } from 'react';
import { isJsonRecord } from '../../../desktop/shared/jsonRecord';
import { type TaskCenterEntry, useTaskCenterStore } from '../../core/runs/taskCenterStore';
import type {
  CanvasEntry,
  ProjectWorkspaceEvent,
  ProposalEntry,
} from '../../core/workspace/documents/workspaceDocuments';
import { useProjectWorkspaceStore } from '../../core/workspace/scope/projectWorkspaceStore';
import {
  type AgentChatRecord,
  useAgentChatRecordStore,
} from '../../core/workspace/documents/agentChatRecords';
import { useProjectAccessStore } from '../../core/access/projectAccessStore';

/**
 * What the open project's overview shows: how much it holds, the proposals and canvases touched
 * last, what runs, waits or failed (one item per node, queue entry, production run or assistant
 * conversation), and the latest project events.
 */

type OverviewTaskKind = 'node' | 'queue' | 'production' | 'assistant';
type OverviewTaskState = 'queued' | 'running' | 'waiting_approval' | 'failed';

export interface OverviewTaskItem {
  id: string;
  /**
   * Null when the task has no canvas to point at, as for an assistant conversation about a
   * proposal.
   */
  canvasId: string | null;
  proposalId?: string;
  title: string;
  kind: OverviewTaskKind;
  state: OverviewTaskState;
}

/** A production run as the overview reads it. */
export interface OverviewProductionRun {
  runId: string;
  projectId: string;
  canvasId?: string | null;
  status: string;
  playbook?: { name?: string };
}

/** The parts of a workspace bundle the overview reads; the store holds it loosely typed. */
interface OverviewBundle {
  manifest?: { proposals?: readonly unknown[]; canvases?: readonly unknown[]; projectRevision?: unknown };
  /** Keyed by canvas and controlling user; a Map is read the same way. */
  canvasGraphs?: Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>;
  events?: readonly unknown[];
}

export interface ProjectOverviewModel {
  /**
   * Undefined when no bundle was given; the lists derived from it are then empty and the revision
   * is 0.
   */
  bundle?: OverviewBundle;
  proposals: ProposalEntry[];
  canvases: CanvasEntry[];
  activeProposals: ProposalEntry[];
  activeCanvases: CanvasEntry[];
  events: ProjectWorkspaceEvent[];
  /**
   * At most OVERVIEW_TASK_LIMIT items in the order the sources were merged, not by age. With 11
   * items this holds 8 while runningTaskCount is 11.
   */
  runningTasks: OverviewTaskItem[];
  runningTaskCount: number;
  pendingMutationCount: number;
  activeMemberCount: number;
  projectRevision: number;
}

export interface ProjectOverviewInput {
  bundle?: OverviewBundle | null;
  projectId: string;
  queueEntries: readonly TaskCenterEntry[];
  productionRuns: readonly OverviewProductionRun[];
  assistantRuns: readonly AgentChatRecord[];
  activeMemberCount: number;
  pendingMutationCount: number;
  assistantTaskTitle: string;
}

const OVERVIEW_TASK_LIMIT = 8;
const OVERVIEW_EVENT_LIMIT = 10;
/**
 * Queue entries in these states are dropped, so a failed queue entry does not appear as a task,
 * unlike a failed assistant conversation.
 */
const TERMINAL_QUEUE_STATES = new Set(['success', 'error', 'cancelled']);
const ENDED_RUN_STATES = new Set(['completed', 'cancelled']);
/**
 * Each value here must also be an OverviewTaskState, because the builder casts a record's status
 * to that type after checking it against this set.
 */
const LISTED_ASSISTANT_STATES = new Set(['running', 'waiting_approval', 'failed']);

/**
 * Copies before sorting, since sort works in place and the caller's array is readonly. Rows with
 * equal updatedAt keep their order.
 */
const newestFirst = <T extends { updatedAt: number }>(rows: readonly T[]): T[] =>
  [...rows].sort((a, b) => b.updatedAt - a.updatedAt);

export function buildProjectOverviewModel(input: ProjectOverviewInput): ProjectOverviewModel {
  const bundle = input.bundle ?? undefined;
  const proposals = newestFirst(
    (bundle?.manifest?.proposals ?? []).filter(
      (row): row is ProposalEntry => isJsonRecord(row) && typeof row.proposalId === 'string',
    ),
  );
  const canvases = newestFirst(
    (bundle?.manifest?.canvases ?? []).filter(
      (row): row is CanvasEntry => isJsonRecord(row) && typeof row.canvasId === 'string',
    ),
  );
  // Keyed by a prefixed id so that the sources cannot collide by accident. Setting an existing key
  // replaces the item but keeps its original place in the map.
  const items = new Map<string, OverviewTaskItem>();

  const graphs = bundle?.canvasGraphs;
  // Object.values on a Map yields nothing for its entries, so a Map needs its own branch.
  const graphList = graphs instanceof Map ? [...graphs.values()] : Object.values(graphs ?? {});
  for (const graph of graphList) {
    if (!isJsonRecord(graph)) continue;
    const canvasId = typeof graph.canvasId === 'string' ? graph.canvasId : '';
    for (const node of Array.isArray(graph.nodes) ? graph.nodes : []) {
      // The canvas id is part of the key, so nodes of a graph without one are skipped. Graphs are
      // stored per controlling user, so two graphs of one canvas can hold the same node; the
      // shared key leaves one item.
      if (!isJsonRecord(node) || typeof node.id !== 'string' || !canvasId) continue;
      if (node.status !== 'running' && node.status !== 'queued') continue;
      items.set(`node:${canvasId}:${node.id}`, {
        id: `node:${canvasId}:${node.id}`,
        canvasId,
        title: typeof node.title === 'string' ? node.title : node.id,
        kind: 'node',
        state: node.status,
      });
    }
  }
  for (const entry of input.queueEntries) {
    if (entry.projectId !== input.projectId || TERMINAL_QUEUE_STATES.has(entry.state)) continue;
    // An entry with a canvas uses the node key on purpose: node n1 running on canvas c1 and its
    // queue entry both become "node:c1:n1" and count once. The queue entry's state and kind win,
    // while the title already taken from the graph is kept. An entry without a canvas gets a key
    // of its own.
    const id = entry.canvasId ? `node:${entry.canvasId}:${entry.nodeId ?? ''}` : `queue:${entry.id}`;
    items.set(id, {
      id,
      canvasId: entry.canvasId ?? null,
      title: items.get(id)?.title ?? entry.nodeId ?? entry.id,
      kind: 'queue',
      state: entry.state === 'queued' ? 'queued' : 'running',
    });
  }
  for (const run of input.productionRuns) {
    if (run.projectId !== input.projectId || ENDED_RUN_STATES.has(run.status)) continue;
    items.set(`run:${run.runId}`, {
      id: `run:${run.runId}`,
      canvasId: run.canvasId ?? null,
      title: run.playbook?.name ?? run.runId,
      kind: 'production',
      state: 'running',
    });
  }
  for (const record of input.assistantRuns) {
    const { scope } = record;
    if (scope.projectId !== input.projectId || !LISTED_ASSISTANT_STATES.has(record.status)) continue;
    // Looked up in the bundle's rows, archived ones included. If the row is not found, the
    // conversation is still listed, under the general assistant title and without a link to its
    // subject.
    const proposal =
      scope.entityKind === 'proposal'
        ? proposals.find((row) => row.proposalId === scope.entityId)
        : undefined;
    const canvas =
      scope.entityKind === 'canvas' ? canvases.find((row) => row.canvasId === scope.entityId) : undefined;
    // The thread id is included so that two conversations about the same proposal or canvas stay
    // separate items.
    const id = `assistant:${scope.entityKind}:${scope.entityId}:${scope.threadId}`;
    items.set(id, {
      id,
      canvasId: canvas?.canvasId ?? null,
      ...(proposal ? { proposalId: proposal.proposalId } : {}),
      title: proposal?.name ?? canvas?.name ?? input.assistantTaskTitle,
      kind: 'assistant',
      state: record.status as OverviewTaskState,
    });
  }

  const all = [...items.values()];
  // Filter returns a new array, so the in-place sort leaves the bundle's events untouched. Sorting
  // comes before the cut, so the highest sequence numbers survive.
  const events = (bundle?.events ?? [])
    .filter(
      (event): event is ProjectWorkspaceEvent =>
        isJsonRecord(event) && typeof event.projectSeq === 'number' && typeof event.type === 'string',
    )
    .sort((a, b) => b.projectSeq - a.projectSeq)
    .slice(0, OVERVIEW_EVENT_LIMIT);
  return {
    bundle,
    proposals,
    canvases,
    activeProposals: proposals.filter((row) => row.status !== 'archived'),
    activeCanvases: canvases.filter((row) => row.status !== 'archived'),
    events,
    runningTasks: all.slice(0, OVERVIEW_TASK_LIMIT),
    runningTaskCount: all.length,
    pendingMutationCount: input.pendingMutationCount,
    activeMemberCount: input.activeMemberCount,
    projectRevision:
      typeof bundle?.manifest?.projectRevision === 'number' ? bundle.manifest.projectRevision : 0,
  };
}

/** The last part of the activity text key of a project event. */
export function overviewActivityLabelKey(event: Pick<ProjectWorkspaceEvent, 'type'>): string {
  // Exact types are tested before their prefix, or "proposal.created" would end as
  // "proposalUpdated". "canvas_group.created" does not start with "canvas." and so reaches its own
  // test. Unknown types fall through to the general project key.
  const type = event.type;
  if (type === 'proposal.created') return 'proposalCreated';
  if (type === 'proposal.revision.created' || type === 'proposal.canvas_source.created')
    return 'proposalVersionSaved';
  if (type === 'proposal.fused') return 'proposalFused';
  if (type === 'proposal.revision.restored') return 'proposalRestored';
  if (type.startsWith('proposal.')) return 'proposalUpdated';
  if (type === 'canvas.copied') return 'canvasCopied';
  if (type === 'canvas.archived') return 'canvasArchived';
  if (type === 'canvas.created' || type.startsWith('canvas.created_')) return 'canvasCreated';
  if (type.startsWith('canvas.')) return 'canvasUpdated';
  if (type === 'canvas_group.created') return 'groupCreated';
  if (type === 'member.content_handed_off') return 'memberContentHandedOff';
  return 'projectUpdated';
}

/**
 * The model of the open project, from the page stores and the production runs the app passes in
 * (the summaries of its production run store, which this feature does not reach itself).
 */
export function useProjectOverviewModel(
  assistantTaskTitle: string,
  productionRuns: readonly OverviewProductionRun[],
): ProjectOverviewModel {
  const loaded = useProjectWorkspaceStore((state) => state.loaded);
  // An empty string stands for no open project.
  const projectId = useProjectWorkspaceStore((state) => state.projectId ?? '');
  const saving = useProjectWorkspaceStore((state) => state.saving);
  const members = useProjectAccessStore((state) => state.projectCollaboration?.members);
  const queueEntries = useTaskCenterStore((state) => state.entries);
  const records = useAgentChatRecordStore((state) => state.records);
  // Recomputes only when a listed value changes identity, so the caller should pass a stable
  // productionRuns array. Object.values builds a new array each time and therefore runs inside the
  // callback, with records as the dependency. Without a member list the active count is 1. A save
  // in progress adds one to the pending changes: 2 pending while saving gives 3.
  return useMemo(
    () =>
      buildProjectOverviewModel({
        bundle: loaded?.bundle ?? null,
        projectId,
        queueEntries,
        productionRuns,
        assistantRuns: Object.values(records),
        activeMemberCount: members ? members.filter((member) => member.status === 'active').length : 1,
        pendingMutationCount: (loaded?.pendingMutationCount ?? 0) + (saving ? 1 : 0),
        assistantTaskTitle,
      }),
    [loaded, projectId, saving, members, queueEntries, productionRuns, records, assistantTaskTitle],
  );
}
