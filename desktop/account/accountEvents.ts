import { withCatalogBroadcastBatch } from '../catalog/catalogStore';
import { activateAccountModelConfigSnapshot, fetchAccountModelConfigSnapshot } from './accountModelConfig';
import { accountState, pushToMainWindow, setAccountEventCursor, setAccountEventStream } from './accountState';
import { accountSyncServices } from './accountSyncServices';
import { createEventStreamFramer } from './eventStreamFramer';
import { authenticatedAccountRequest, invalidateAccountSession } from './requestCore';
import { isJsonRecord } from '../shared/jsonRecord';
import { bridge } from '../shared/bridge/bridgeChannels';

/**
 * The account's server event stream: each event triggers the reloads it concerns and is forwarded
 * to the page, and the cursor advances only once an event is applied, so a reconnect replays what
 * was not. Also the refresh of the model configuration on window focus.
 */

const RECONNECT_DELAY_MS = 2000;
/** While the same cursor keeps failing, the wait doubles up to this; an applied event resets it. */
const MAX_RECONNECT_DELAY_MS = 60_000;

export interface AccountServerEvent {
  type?: unknown;
  payload?: unknown;
  cursor?: unknown;
  createdAt?: unknown;
}

export interface AccountEventActions {
  reloadModelConfig(): Promise<unknown>;
  reloadProjects(): Promise<unknown>;
  reloadSkills(): Promise<unknown>;
  reloadAssets(): Promise<unknown>;
  forwardProjectChange(payload: Record<string, unknown>): void;
  forwardLibraryChange(payload: unknown): void;
  /** Started in the background; its failures are its own. */
  syncProjectResources(projectId: string): void;
}

function cursorOf(value: unknown): number {
  const cursor = Number(value ?? 0);
  return Number.isFinite(cursor) ? cursor : 0;
}

/** Applies one event through the given actions and answers the new cursor; holds no state. */
export async function applyAccountServerEvent(
  cursor: number,
  event: AccountServerEvent,
  actions: AccountEventActions,
): Promise<number> {
  const type = typeof event.type === 'string' ? event.type : '';
  const payload = isJsonRecord(event.payload) ? event.payload : {};
  if (type.startsWith('model-')) await actions.reloadModelConfig();
  if (type.startsWith('project.') || type === 'storage.changed') {
    if (type !== 'project.run.changed') await actions.reloadProjects();
    const change: Record<string, unknown> = { ...payload };
    if (event.cursor !== undefined && event.cursor !== null) change.cursor = cursorOf(event.cursor);
    if (typeof event.createdAt === 'string' && event.createdAt !== '') change.createdAt = event.createdAt;
    change.eventType = type;
    actions.forwardProjectChange(change);
    // Read as text: a server that numbers its projects sends the id as a number.
    const rawId = payload.projectId;
    const projectId = typeof rawId === 'string' || Number.isFinite(rawId) ? String(rawId).trim() : '';
    if (type === 'project.artifact.changed' && projectId) actions.syncProjectResources(projectId);
  }
  if (type === 'account-library.changed') {
    if (payload.type === 'skill') await actions.reloadSkills();
    else if (payload.type === 'asset') await actions.reloadAssets();
    actions.forwardLibraryChange(event.payload);
  }
  return Math.max(cursor, cursorOf(event.cursor));
}

async function reloadAccountModelConfig(): Promise<unknown> {
  const generation = accountState.generation;
  const snapshot = await fetchAccountModelConfigSnapshot();
  // A snapshot fetched for a session that has ended since must not come back after its clear.
  if (accountState.generation !== generation) return undefined;
  return withCatalogBroadcastBatch(async () => activateAccountModelConfigSnapshot(snapshot));
}

export function defaultAccountEventActions(): AccountEventActions {
  const sync = accountSyncServices();
  return {
    reloadModelConfig: reloadAccountModelConfig,
    reloadProjects: () => sync.listCloudProjects(),
    reloadSkills: () => sync.hydrateAccountSkills(),
    reloadAssets: () => sync.hydrateAccountAssets(),
    forwardProjectChange: (payload) => pushToMainWindow(bridge.projects.onChanged.channel, payload),
    forwardLibraryChange: (payload) => pushToMainWindow(bridge.promptLibrary.onChanged.channel, payload),
    syncProjectResources(projectId) {
      void sync.syncProjectSharedResources(projectId).catch(() => undefined);
    },
  };
}

let actionsOverride: AccountEventActions | null = null;

/** Test seam for the routing table; end-to-end runs use the real actions. */
export function setAccountEventActionsForTests(actions: AccountEventActions | null): void {
  actionsOverride = actions;
}

// Backoff of reconnects that keep failing at one cursor (a poisoned event would otherwise be
// fetched every two seconds for ever).
let failingCursor: number | null = null;
let failureDelay = RECONNECT_DELAY_MS;

function reconnectDelay(failed: boolean): number {
  if (!failed) return RECONNECT_DELAY_MS;
  if (failingCursor === accountState.eventCursor) {
    failureDelay = Math.min(failureDelay * 2, MAX_RECONNECT_DELAY_MS);
  } else {
    failingCursor = accountState.eventCursor;
    failureDelay = RECONNECT_DELAY_MS;
  }
  return failureDelay;
}

function eventApplied(): void {
  failingCursor = null;
  failureDelay = RECONNECT_DELAY_MS;
}

export function resetAccountEventStreamForTests(): void {
  failingCursor = null;
  failureDelay = RECONNECT_DELAY_MS;
  actionsOverride = null;
}

// The actions as one run uses them: once the run is aborted (a sign-out, or a newer run took
// over while an event was applying) nothing more of it reaches the page.
function actionsOfRun(actions: AccountEventActions, signal: AbortSignal): AccountEventActions {
  return {
    ...actions,
    forwardProjectChange: (payload) => {
      if (!signal.aborted) actions.forwardProjectChange(payload);
    },
    forwardLibraryChange: (payload) => {
      if (!signal.aborted) actions.forwardLibraryChange(payload);
    },
    syncProjectResources: (projectId) => {
      if (!signal.aborted) actions.syncProjectResources(projectId);
    },
  };
}

function scheduleReconnect(controller: AbortController, failed: boolean): void {
  if (controller.signal.aborted || !accountState.profile) return;
  const timer = setTimeout(() => {
    void consumeEventStream();
  }, reconnectDelay(failed));
  // A pending reconnect never keeps the process alive.
  timer.unref?.();
}

/** Runs the stream until it ends, fails or is aborted; never fails. */
export async function consumeEventStream(): Promise<void> {
  accountState.streamAbort?.abort();
  const controller = new AbortController();
  setAccountEventStream(controller);
  let failed = false;
  // Where a failure struck: a refusal at opening, or an event that cannot be read or applied, backs
  // off; a connection that drops once open (the transport also cuts one that stays silent past its
  // body timeout) failed nothing at the cursor and reconnects at the plain delay.
  let reading = false;
  try {
    const cursor = accountState.eventCursor;
    const response = await authenticatedAccountRequest(`/api/events/stream?cursor=${cursor}`, {
      signal: controller.signal,
      headers: cursor !== 0 ? { 'last-event-id': String(cursor) } : {},
    });
    if (!response.body) return;
    const framer = createEventStreamFramer();
    const actions = actionsOfRun(actionsOverride ?? defaultAccountEventActions(), controller.signal);
    reading = true;
    for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
      reading = false;
      if (controller.signal.aborted) break;
      // Each await below returns once the run is aborted, so no later frame of the chunk is read.
      for (const data of framer.push(chunk)) {
        const event = JSON.parse(data) as AccountServerEvent;
        if (!isJsonRecord(event)) throw new Error('event_stream_event_invalid');
        if (event.type === 'session.revoked') {
          await invalidateAccountSession('session_replaced');
          return;
        }
        const next = await applyAccountServerEvent(accountState.eventCursor, event, actions);
        // The cursor belongs to whoever aborted this run meanwhile (a newer bootstrap sets its own).
        if (controller.signal.aborted) return;
        setAccountEventCursor(next);
        eventApplied();
      }
      reading = true;
    }
  } catch {
    // Not reported: the stream reconnects and the server replays from the last applied cursor.
    failed = !reading;
  }
  // A run that a newer one replaced, or a clear ended, was aborted: it plans no reconnect.
  scheduleReconnect(controller, failed);
}

let runningRefresh: Promise<void> | null = null;

/** Reloads and activates the model configuration; one at a time; nothing while signed out. */
export function refreshAccountModelState(): Promise<void> {
  if (!accountState.profile) return Promise.resolve();
  if (runningRefresh) return runningRefresh;
  const running = reloadAccountModelConfig()
    .then(() => undefined)
    .finally(() => {
      if (runningRefresh === running) runningRefresh = null;
    });
  runningRefresh = running;
  return running;
}
