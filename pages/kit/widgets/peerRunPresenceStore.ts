import { useEffect } from 'react';
import { create } from 'zustand';
import { getDesktopBridge } from '../../bridge/desktopBridge';
import { isJsonRecord, textOf } from '../../../desktop/shared/jsonRecord';

/**
 * Which nodes of the open project another member is generating on the account server, and since
 * when: filled from the server's list of active runs when the project opens and kept current by
 * the run events it pushes. Nothing is saved.
 */

export interface PeerRunPresence {
  runId: string;
  nodeId: string;
  userId: string;
  /** The run's start as the server gives it, or null. */
  startedAt: string | number | null;
}

export interface PeerRunChange extends PeerRunPresence {
  projectId: string;
  active: boolean;
}

const PROJECT_RUN_CHANGED = 'project.run.changed';

export interface PeerRunPresenceState {
  /** The tracked project, "" when none. */
  projectId: string;
  byNode: Readonly<Record<string, PeerRunPresence>>;
  hydrate: (projectId: string, runs: unknown) => void;
  applyEvent: (event: unknown) => void;
  reset: () => void;
}

function startedAtOf(value: unknown): string | number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return typeof value === 'string' && value.trim() ? value.trim() : null;
}

function presenceOf(record: unknown): PeerRunPresence | null {
  if (!isJsonRecord(record)) return null;
  const nodeId = textOf(record.nodeId);
  const runId = textOf(record.runId);
  if (!nodeId || !runId) return null;
  return { runId, nodeId, userId: textOf(record.userId), startedAt: startedAtOf(record.startedAt) };
}

/** A run change event of the account service, or null when it is malformed or of another type. */
function peerRunChangeOf(event: unknown): PeerRunChange | null {
  if (!isJsonRecord(event)) return null;
  const type = event.eventType ?? event.type;
  if (type !== PROJECT_RUN_CHANGED) return null;
  const presence = presenceOf(event);
  if (!presence) return null;
  return { ...presence, projectId: textOf(event.projectId), active: event.active === true };
}

function byNodeOf(runs: unknown): Record<string, PeerRunPresence> {
  const byNode: Record<string, PeerRunPresence> = {};
  for (const record of Array.isArray(runs) ? runs : []) {
    const presence = presenceOf(record);
    if (presence) byNode[presence.nodeId] = presence;
  }
  return byNode;
}

function applied(
  state: Pick<PeerRunPresenceState, 'projectId' | 'byNode'>,
  change: PeerRunChange,
): Record<string, PeerRunPresence> | null {
  if (state.projectId && change.projectId && state.projectId !== change.projectId) return null;
  const { projectId: _project, active, ...presence } = change;
  if (active) return { ...state.byNode, [change.nodeId]: presence };
  if (state.byNode[change.nodeId]?.runId !== change.runId) return null;
  const { [change.nodeId]: _gone, ...rest } = state.byNode;
  return rest;
}

export const usePeerRunPresenceStore = create<PeerRunPresenceState>()((set, get) => ({
  projectId: '',
  byNode: {},
  hydrate: (projectId, runs) => set({ projectId: textOf(projectId), byNode: byNodeOf(runs) }),
  applyEvent: (event) => {
    const change = peerRunChangeOf(event);
    if (!change) return;
    const byNode = applied(get(), change);
    if (byNode) set({ byNode });
  },
  reset: () => set({ projectId: '', byNode: {} }),
}));

export function nodeRunPresence(
  state: Pick<PeerRunPresenceState, 'byNode'>,
  nodeId: string,
): PeerRunPresence | undefined {
  return Object.hasOwn(state.byNode, nodeId) ? state.byNode[nodeId] : undefined;
}

/** The node's peer run, followed by the card. */
export function useNodeRunPresence(nodeId: string): PeerRunPresence | undefined {
  return usePeerRunPresenceStore((state) => nodeRunPresence(state, nodeId));
}

/** The run's start in milliseconds, or null when the server gave none that reads as a time. */
export function peerRunStartedAtMs(presence: PeerRunPresence | undefined): number | null {
  const at = presence?.startedAt;
  if (typeof at === 'number') return at;
  if (typeof at !== 'string') return null;
  const parsed = /^\d+$/.test(at) ? Number(at) : Date.parse(at);
  return Number.isFinite(parsed) ? parsed : null;
}

/**
 * Each hydration's own ticket with the events received while its list was fetched. The list is
 * installed only while the store still tracks the project asked for and no later hydration or
 * reset took over; the events received meanwhile are then applied again in order, so a run that
 * ended during the fetch does not come back as running.
 */
let hydration: { projectId: string; events: unknown[] } | null = null;

function noteEvent(event: unknown): void {
  if (hydration) hydration.events.push(event);
  usePeerRunPresenceStore.getState().applyEvent(event);
}

export async function hydrateNodeRunPresence(projectId: string): Promise<void> {
  const id = textOf(projectId);
  const store = usePeerRunPresenceStore.getState();
  if (!id) {
    hydration = null;
    store.reset();
    return;
  }
  const ticket = { projectId: id, events: [] as unknown[] };
  hydration = ticket;
  // Events of the project arrive from now on; they must not be checked against the project left.
  if (store.projectId !== id) usePeerRunPresenceStore.setState({ projectId: id, byNode: {} });
  let runs: unknown = [];
  const activeRuns = getDesktopBridge()?.projects?.activeRuns;
  if (activeRuns) {
    try {
      runs = await activeRuns(id);
    } catch {
      runs = [];
    }
  }
  if (hydration !== ticket || usePeerRunPresenceStore.getState().projectId !== id) return;
  hydration = null;
  const list = isJsonRecord(runs) && Array.isArray(runs.runs) ? runs.runs : runs;
  usePeerRunPresenceStore.getState().hydrate(id, list);
  for (const event of ticket.events) usePeerRunPresenceStore.getState().applyEvent(event);
}

/** Ends any hydration in flight and empties the store. */
export function resetNodeRunPresence(): void {
  hydration = null;
  usePeerRunPresenceStore.getState().reset();
}

/**
 * Follows the open project's peer runs while its workspace is ready; resets when the project
 * closes, the workspace stops being ready or the component unmounts.
 */
export function usePeerRunPresenceSync(projectId: string | null | undefined, workspaceReady: boolean): void {
  const id = textOf(projectId);
  useEffect(() => {
    if (!id || !workspaceReady) {
      resetNodeRunPresence();
      return undefined;
    }
    const subscribe = getDesktopBridge()?.projects?.onChanged;
    let unsubscribe: (() => void) | undefined;
    try {
      const off = subscribe?.((event: unknown) => {
        const change = peerRunChangeOf(event);
        if (change && (!change.projectId || change.projectId === id)) noteEvent(event);
      });
      unsubscribe = typeof off === 'function' ? off : undefined;
    } catch {
      unsubscribe = undefined;
    }
    void hydrateNodeRunPresence(id);
    return () => {
      try {
        unsubscribe?.();
      } catch {
        // A listener already gone leaves nothing to remove.
      }
      resetNodeRunPresence();
    };
  }, [id, workspaceReady]);
}
