import type { CanvasEventType, EventSource } from '../../../../desktop/shared/project/eventLogTypes';
import { getDesktopBridge } from '../../../bridge/desktopBridge';
import { currentCanvasTransaction, recordCanvasEventsForUndo } from './canvasHistory';

/**
 * Every change the canvas store makes is recorded as canvas events: once into the page's undo log,
 * once into a buffer flushed in batches to the project's event log (at once at 20 events, else 50 ms
 * after the first). Appends run one after another in recording order. A batch whose append is
 * refused is kept, with the project it was recorded under, at the head and sent first at the next
 * flush; until it is sent `flushCanvasEvents` rejects, so a project switch reports a failed save
 * instead of losing those changes (the log's replay is idempotent, a double append is harmless).
 */

const CANVAS_EVENT_FLUSH_SIZE = 20;
const CANVAS_EVENT_FLUSH_DELAY_MS = 50;

export interface CanvasEventChange {
  type: CanvasEventType | string;
  payload: Record<string, unknown>;
}

export interface CanvasEvent {
  readonly id: string;
  readonly source: EventSource | string;
  readonly txnId: string;
  readonly changeSetId?: string;
  readonly canvasId?: string;
  readonly type: CanvasEventType | string;
  readonly payload: Record<string, unknown>;
}

export interface RecordCanvasEventsOptions {
  txnId?: string;
  source?: EventSource | string;
  /** False keeps the events out of the undo log (transient outside graphs). */
  recordInUndo?: boolean;
}

type Resolver = () => string | null | undefined;

interface HeldBatch {
  projectId: string;
  events: CanvasEvent[];
}

let buffer: CanvasEvent[] = [];
let timer: ReturnType<typeof setTimeout> | null = null;
let chain: Promise<void> = Promise.resolve();
let held: HeldBatch[] = [];
let projectResolver: Resolver = () => null;
let canvasResolver: Resolver = () => null;
let lastSeq = 0;
let flushListener: () => void = () => undefined;

function uuid(): string {
  return globalThis.crypto.randomUUID();
}

function newCanvasEventId(): string {
  return `evt_${uuid().slice(0, 12)}`;
}

function newCanvasTxnId(): string {
  return `txn_${uuid().slice(0, 10)}`;
}

function resolved(resolver: Resolver): string | undefined {
  try {
    const value = resolver();
    return typeof value === 'string' && value.trim() ? value : undefined;
  } catch {
    return undefined;
  }
}

export function recordCanvasEvents(
  changes: readonly CanvasEventChange[],
  options: RecordCanvasEventsOptions = {},
): void {
  if (changes.length === 0) return;
  const context = currentCanvasTransaction();
  const txnId = options.txnId ?? context?.txnId ?? newCanvasTxnId();
  const source = options.source ?? context?.source ?? 'user';
  const changeSetId = context?.changeSetId;
  const canvasId = resolved(canvasResolver);
  const events = changes.map((change) =>
    Object.freeze({
      id: newCanvasEventId(),
      source,
      txnId,
      ...(changeSetId ? { changeSetId } : {}),
      ...(canvasId ? { canvasId } : {}),
      type: change.type,
      payload: change.payload,
    }),
  );
  if (options.recordInUndo !== false) recordCanvasEventsForUndo(events);
  buffer.push(...events);
  if (buffer.length >= CANVAS_EVENT_FLUSH_SIZE) {
    flushCanvasEvents().catch(() => undefined);
  } else if (!timer) {
    timer = setTimeout(() => {
      timer = null;
      flushCanvasEvents().catch(() => undefined);
    }, CANVAS_EVENT_FLUSH_DELAY_MS);
  }
}

function appendOf(): ((projectId: string, events: CanvasEvent[]) => Promise<unknown>) | null {
  const events = getDesktopBridge()?.events as { append?: unknown } | undefined;
  return typeof events?.append === 'function'
    ? (events.append as (projectId: string, events: CanvasEvent[]) => Promise<unknown>)
    : null;
}

async function sendHeld(): Promise<void> {
  while (held.length > 0) {
    const append = appendOf();
    // Without a bridge the held batches wait for one; they are never dropped unsent.
    if (!append) throw new Error('canvas_events_not_appended');
    const batch = held[0];
    const answer = await append(batch.projectId, batch.events);
    held.shift();
    const seq = (answer as { lastSeq?: unknown } | null)?.lastSeq;
    if (typeof seq === 'number' && Number.isFinite(seq) && seq > 0) {
      lastSeq = Math.max(lastSeq, seq);
      flushListener();
    }
  }
}

export function flushCanvasEvents(): Promise<void> {
  if (timer) {
    clearTimeout(timer);
    timer = null;
  }
  if (buffer.length === 0 && held.length === 0) return chain;
  const taken = buffer;
  buffer = [];
  if (taken.length > 0) {
    const projectId = resolved(projectResolver);
    if (!projectId || !appendOf()) {
      // Events recorded while no project can take them are dropped, as the canvas had nowhere to go.
      if (held.length === 0) return chain;
    } else {
      held.push({ projectId, events: taken });
    }
  }
  chain = chain.catch(() => undefined).then(sendHeld);
  return chain;
}

export function setCanvasEventProjectResolver(resolver: Resolver | null): void {
  projectResolver = resolver ?? (() => null);
}

export function setCanvasEventCanvasResolver(resolver: Resolver | null): void {
  canvasResolver = resolver ?? (() => null);
}

export function getCanvasEventProjectId(): string | undefined {
  return resolved(projectResolver);
}

export function getCanvasEventLastSeq(): number {
  return lastSeq;
}

export function setCanvasEventLastSeq(value: unknown): void {
  lastSeq = typeof value === 'number' && Number.isFinite(value) ? Math.max(0, value) : 0;
}

export function setCanvasEventFlushListener(listener: (() => void) | null): void {
  flushListener = listener ?? (() => undefined);
}

/** Whether batches wait to be appended after a refusal. */
export function hasHeldCanvasEvents(): boolean {
  return held.length > 0;
}

/** Forgets the buffer, the held batches and the timer; for a page that starts over (tests). */
export function resetCanvasEventRecorder(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  buffer = [];
  held = [];
  chain = Promise.resolve();
  lastSeq = 0;
  flushListener = () => undefined;
  projectResolver = () => null;
  canvasResolver = () => null;
}
