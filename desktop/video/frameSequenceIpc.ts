/*
 * Registers five channels whose handlers work on three tables in memory: confirmations, running
 * tasks and asset batches. A start turns a confirmation into a task and a finished task into a
 * batch, and takes each entry out of one table as it moves on. Page listeners and clock timers
 * settle what a page leaves behind, so a handler that adds an entry must also arrange its removal.
 * Payloads are checked field by field before any work, and the tables hold nothing across a
 * restart.
 */
import { canonicalJsonText } from '../shared/canonicalJson';
import { randomUUID } from 'node:crypto';
import type { AssetRecord } from '../shared/bridge/bridgeContracts';
import {
  commitPreparedAssetBatch,
  prepareAssetsFromPathsAtomically,
  rollbackPreparedAssetBatch,
} from '../assets/projectAssetBatches';
import { handle, pushTo } from '../channelKit/handle';
import { bridge } from '../shared/bridge/bridgeChannels';
import {
  buildFrameSequenceConfirmationSnapshot,
  type FrameSequenceBatchState,
  type FrameSequenceConfig,
  type FrameSequenceConfirmation,
  frameSequenceConfigV1Schema,
  type FrameSequenceEvent,
  type FrameSequenceImportedFrame,
  type FrameSequencePreflightResult,
  type FrameSequenceSourceFrame,
  type FrameSequenceSourceIdentity,
  type FrameSequenceStartResult,
  frameSequenceSelectedIndices,
  frameSequenceSourceIdentityV1Schema,
  isFrameSequenceConfirmationCurrent,
  selectFrameSequenceFrames,
} from '../shared/canvas/frameSequenceContract';
import { isJsonRecord } from '../shared/jsonRecord';
import { resolveVideoLocalPath } from './extractVideoFrame';
import { type FrameSequenceProbeResult, probeFrameSequenceSource } from './frameSequenceProbe';
import {
  cleanupFrameSequenceStaging,
  type FrameSequenceTaskProgress,
  runFrameSequenceTask,
} from './frameSequenceTask';
import { type UserErrorParams, userErrorMessage } from '../shared/bridge/userFacingError';

/**
 * The main-process side of turning a video result into still frames, in three steps bound to the
 * page that asked: a preflight probes the source and keeps a confirmation for 15 minutes; a start
 * re-checks that nothing changed, probes again, extracts and prepares the PNG files as one asset
 * batch that is not yet in the index; a commit publishes the batch, a rollback removes it. A batch
 * left unresolved for 15 minutes, or whose page goes away, is rolled back here.
 *
 * The owner of a confirmation, task or batch is one page of one window: the window's contents id
 * and how many times that window has navigated since it was first seen. A reload is a new page, so
 * it cuts off the old page's start and rolls back its batches.
 */

const PREFLIGHT_TTL_MS = 15 * 60 * 1000;
/**
 * Used twice in a batch's life: how long it may stay pending, and, counted anew once it is
 * settled, how long its final state is remembered.
 */
const ASSET_BATCH_TTL_MS = 15 * 60 * 1000;
/**
 * Room is made before an entry is added, so this is the highest number held. The oldest go first,
 * even when their time is not up.
 */
const MAX_PREFLIGHTS = 32;
const MAX_ASSET_BATCHES = 64;
/**
 * Applies where a field names no limit of its own, which here means the source addresses.
 */
const DEFAULT_TEXT_LIMIT = 4096;
const MAX_SAFE = Number.MAX_SAFE_INTEGER;

/** The clock of the time limits; tests drive their own. */
export interface FrameSequenceClock {
  now(): number;
  /** Runs `run` after `ms`; the answer cancels it. The timer never keeps the application alive. */
  setTimer(run: () => void, ms: number): () => void;
}

const systemClock: FrameSequenceClock = {
  now: () => Date.now(),
  setTimer(run, ms) {
    const timer = setTimeout(run, ms);
    // The optional call also accepts a runtime whose timers are plain numbers without `unref`.
    timer.unref?.();
    return () => clearTimeout(timer);
  },
};

let clock: FrameSequenceClock = systemClock;

/**
 * `null` brings back the system clock. Timers already set stay with the clock that made them.
 */
export function setFrameSequenceClockForTests(next: FrameSequenceClock | null): void {
  clock = next ?? systemClock;
}

/** What a page's sender offers: an id, a way to push, and the shell's lifecycle events. */
interface FrameSequenceSender {
  id: number;
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
  /**
   * The lifecycle methods are optional. For a sender without them the end of a page is not heard,
   * and only the time limits clean up.
   */
  on?(event: string, listener: (...args: unknown[]) => void): unknown;
  once?(event: string, listener: (...args: unknown[]) => void): unknown;
  removeListener?(event: string, listener: (...args: unknown[]) => void): unknown;
}

interface PageRecord {
  generation: number;
  /** Listeners of the current page's end, each run once. */
  gone: Set<() => void>;
}

/**
 * Keyed weakly by the sender object, so a record does not keep a closed window in memory.
 */
const pages = new WeakMap<object, PageRecord>();

/** The current page of a window, watched so that its end (navigation, crash, close) is heard. */
function pageOf(sender: FrameSequenceSender): { owner: string; page: PageRecord } {
  let page = pages.get(sender);
  // The listeners are attached once, when a sender is first seen. Later pages of the same window
  // reuse the record with a higher generation.
  if (!page) {
    const record: PageRecord = { generation: 0, gone: new Set() };
    page = record;
    pages.set(sender, record);
    const end = (advance: boolean) => () => {
      // The set is copied and emptied first, so each listener runs once and one added meanwhile
      // belongs to the next page. The generation rises before they run, so the old owner is
      // already out of date by then.
      const listeners = [...record.gone];
      record.gone.clear();
      if (advance) record.generation += 1;
      for (const listener of listeners) listener();
    };
    sender.on?.('did-navigate', end(true));
    sender.on?.('render-process-gone', end(true));
    sender.once?.('destroyed', end(true));
  }
  // Window 7 starts as "7:0" and becomes "7:1" after a reload. The old text then matches nothing
  // the window can present.
  return { owner: `${sender.id}:${page.generation}`, page };
}

/**
 * Calls `run` once when the current page ends; the returned function takes the listener off again.
 */
function whenPageGone(sender: FrameSequenceSender, run: () => void): () => void {
  const { page } = pageOf(sender);
  if (sender.isDestroyed()) {
    // The "destroyed" event has already passed, so `run` is queued instead. The delay matters to
    // `registerOwnedAssetBatch`, which stores its entry after this call: run at once, the rollback
    // would find no batch.
    queueMicrotask(run);
    return () => {};
  }
  page.gone.add(run);
  return () => page.gone.delete(run);
}

class FrameSequenceChannelError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FrameSequenceChannelError';
  }
}

/**
 * Takes the text as it is, for malformed fields; `refuse` below looks its words up by code.
 */
const fail = (message: string) => new FrameSequenceChannelError(message);
/** A refusal the page words from its tables: `frameSequence.<code>` and its parameters. */
const refuse = (code: string, params: UserErrorParams = {}) =>
  new FrameSequenceChannelError(userErrorMessage(`frameSequence.${code}`, params));

/** A text field: not text counts as empty; trimmed; required and bounded in UTF-16 code units. */
function readText(value: unknown, field: string, limit = DEFAULT_TEXT_LIMIT): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) throw fail(`${field} is required`);
  if (text.length > limit) throw fail(`${field} is too long`);
  return text;
}

/**
 * The two local schemes must match exactly, while http and https are accepted in any case. Plain
 * file paths and other schemes are refused before anything is opened.
 */
function readSourceUrl(value: unknown, field: string): string {
  const url = readText(value, field);
  if (!url.startsWith('tamsu-local://') && !url.startsWith('tamsu-global://') && !/^https?:\/\//i.test(url))
    throw refuse('sourceNotAllowed');
  return url;
}

function readConfig(value: unknown): FrameSequenceConfig {
  // `parse` throws on invalid input, so callers hold a valid configuration once this returns.
  return frameSequenceConfigV1Schema.parse(value);
}

function estimateFrameSequenceBytes(width: number, height: number, frames: number, keyed: boolean): number {
  // 64 × 48 pixels × 3 frames give 20736 bytes with the key and 11520 without. The cap keeps huge
  // sizes within exact integers.
  return Math.min(MAX_SAFE, Math.ceil(width * height * frames * (keyed ? 2.25 : 1.25)));
}

interface PreflightRecord {
  owner: string;
  projectId: string;
  processorNodeId: string;
  source: FrameSequenceSourceIdentity;
  sourceFrames: FrameSequenceSourceFrame[];
  config: FrameSequenceConfig;
  snapshot: FrameSequenceConfirmation;
  /**
   * Kept whole, so that a start can compare its own probe with it and notice a replaced file.
   */
  probe: FrameSequenceProbeResult;
  expiresAt: number;
}

interface ActiveTask {
  owner: string;
  processorNodeId: string;
  controller: AbortController;
}

interface OwnedAssetBatch {
  owner: string;
  /**
   * A batch leaves "pending" once and never changes again.
   */
  state: 'pending' | 'committed' | 'rolled-back';
  expiresAt: number;
  /**
   * Takes off the page listener and the timer. Calling it again does nothing.
   */
  removeGuards: () => void;
}

const storedPreflights = new Map<string, PreflightRecord>();
const activeTasks = new Map<string, ActiveTask>();
/**
 * All three tables rely on one rule: an entry is valid only for the owner text stored in it.
 */
const ownedAssetBatches = new Map<string, OwnedAssetBatch>();

/**
 * Drops expired entries, then the oldest until 31 are left, which leaves room for one more. A map
 * keeps insertion order, so its first key is the oldest. Starts call this too, so a start can also
 * drop an entry that has not expired.
 */
function prunePreflights(now: number): void {
  for (const [id, record] of storedPreflights) if (record.expiresAt <= now) storedPreflights.delete(id);
  while (storedPreflights.size >= MAX_PREFLIGHTS) {
    const oldest = storedPreflights.keys().next().value as string;
    storedPreflights.delete(oldest);
  }
}

function frameTable(probe: FrameSequenceProbeResult): FrameSequenceSourceFrame[] {
  // A frame's place in the list is its source index, counted from 0, so the order of the probe
  // must be kept.
  return probe.framePtsSeconds.map((ptsSeconds, sourceFrameIndex) => ({ sourceFrameIndex, ptsSeconds }));
}

async function preflightFrameSequence(
  sender: FrameSequenceSender,
  payload: unknown,
): Promise<FrameSequencePreflightResult> {
  const input = isJsonRecord(payload) ? payload : {};
  const sourceUrl = readSourceUrl(input.sourceUrl, 'sourceUrl');
  const projectId = readText(input.projectId, 'projectId', 256);
  const processorNodeId = readText(input.processorNodeId, 'processorNodeId', 256);
  const sourceNodeId = readText(input.sourceNodeId, 'sourceNodeId', 256);
  const sourceResultId = readText(input.sourceResultId, 'sourceResultId', 512);
  const config = readConfig(input.config);
  // From here on a file may have to be given back, so the rest runs inside `try` and `cleanup`
  // runs on success, refusal and error alike.
  const resolved = await resolveVideoLocalPath(sourceUrl);
  try {
    const probe = await probeFrameSequenceSource(resolved.filePath);
    const source = frameSequenceSourceIdentityV1Schema.parse({
      nodeId: sourceNodeId,
      resultId: sourceResultId,
      resultUrl: sourceUrl,
      width: probe.width,
      height: probe.height,
      durationSeconds: probe.durationSeconds,
      decodedFrameCount: probe.decodedFrameCount,
      averageFps: probe.averageFps,
    });
    const sourceFrames = frameTable(probe);
    const selection = selectFrameSequenceFrames(sourceFrames, config.sampling);
    // A refused selection is an answer and not an error. It carries the frame table and returns
    // before anything is stored.
    if (!selection.ok)
      return {
        ok: false,
        code: selection.code,
        source,
        sourceFrames,
        attemptedFrameCount: selection.attemptedFrameCount,
        hardLimit: selection.hardLimit,
      };
    const selected = selection.selectedFrames ?? [];
    // One reading of the clock serves the snapshot, the pruning and the expiry, so the three
    // agree.
    const createdAt = clock.now();
    const snapshot = await buildFrameSequenceConfirmationSnapshot({
      source: { nodeId: source.nodeId, resultId: source.resultId },
      config,
      selectedFrames: selected,
      estimatedBytes: estimateFrameSequenceBytes(
        probe.width,
        probe.height,
        selected.length,
        config.chromaKey.enabled,
      ),
      createdAt,
    });
    prunePreflights(createdAt);
    const snapshotId = randomUUID();
    storedPreflights.set(snapshotId, {
      owner: pageOf(sender).owner,
      projectId,
      processorNodeId,
      source,
      sourceFrames,
      config,
      snapshot,
      probe,
      expiresAt: createdAt + PREFLIGHT_TTL_MS,
    });
    return { ok: true, snapshotId, snapshot, source, sourceFrames };
  } finally {
    resolved.cleanup();
  }
}

/**
 * Errors stop here because this runs inside progress callbacks and error handling, where a failed
 * push would otherwise break the extraction or hide its real error.
 */
function push(sender: FrameSequenceSender, event: FrameSequenceEvent): void {
  try {
    if (!sender.isDestroyed()) pushTo(sender, bridge.video.frameSequence.onEvent, event);
  } catch {
    // A page that went away hears nothing more.
  }
}

/**
 * Squeezes the extraction task into the first 0.8 of the bar: a report of 0.9 becomes 0.72. The
 * finished task has no phase of its own for the page and is shown as "extracting" at 0.8, where
 * the import takes over.
 */
function taskProgressPhase(progress: FrameSequenceTaskProgress): {
  phase: 'extracting' | 'validating';
  ratio: number;
} {
  if (progress.phase === 'completed') return { phase: 'extracting', ratio: 0.8 };
  return { phase: progress.phase, ratio: progress.ratio * 0.8 };
}

function sequenceFileName(taskId: string, ordinal: number): string {
  // Ordinal 0 of a task whose id begins with 1a2b3c4d becomes "sequence-1a2b3c4d-0001.png".
  return `sequence-${taskId.slice(0, 8)}-${String(ordinal + 1).padStart(4, '0')}.png`;
}

/**
 * Only chooses between the "cancelled" and "failed" events. Once the signal is aborted any error
 * counts as a cancellation, since stopping work midway can fail in many ways. The fallback to an
 * empty object allows for a thrown `null`.
 */
function isCancellation(error: unknown, signal: AbortSignal): boolean {
  if (signal.aborted) return true;
  const { name, message } = (error ?? {}) as { name?: unknown; message?: unknown };
  return /cancel/i.test(String(name ?? '')) || /cancel/i.test(String(message ?? ''));
}

function pruneOwnedAssetBatches(now: number): void {
  for (const [id, entry] of ownedAssetBatches) {
    if (entry.expiresAt > now) continue;
    // An overdue pending batch is rolled back but stays in the table, with a new expiry, so its
    // page can still learn what happened. Settled ones are simply forgotten.
    if (entry.state === 'pending') resolveOwnedAssetBatch(id, 'rollback');
    else ownedAssetBatches.delete(id);
  }
  while (ownedAssetBatches.size >= MAX_ASSET_BATCHES) {
    const [oldest, entry] = ownedAssetBatches.entries().next().value as [string, OwnedAssetBatch];
    if (entry.state === 'pending') resolveOwnedAssetBatch(oldest, 'rollback');
    // Needed even after a rollback, because a batch the store does not settle keeps its guards,
    // and they would outlive the entry.
    entry.removeGuards();
    ownedAssetBatches.delete(oldest);
  }
}

function registerOwnedAssetBatch(batchId: string, owner: string, sender: FrameSequenceSender): void {
  pruneOwnedAssetBatches(clock.now());
  const rollBack = () => {
    // This runs from a timer or a page event, where no caller could handle an exception.
    try {
      resolveOwnedAssetBatch(batchId, 'rollback');
    } catch (error) {
      console.warn('[frame-sequence] could not roll back an abandoned frame batch:', error);
    }
  };
  const removeWatch = whenPageGone(sender, rollBack);
  const cancelTimer = clock.setTimer(rollBack, ASSET_BATCH_TTL_MS);
  ownedAssetBatches.set(batchId, {
    owner,
    state: 'pending',
    expiresAt: clock.now() + ASSET_BATCH_TTL_MS,
    removeGuards: () => {
      removeWatch();
      cancelTimer();
    },
  });
}

function resolveOwnedAssetBatch(batchId: string, action: 'commit' | 'rollback'): FrameSequenceBatchState {
  // Settles a batch at most once. Later calls get the stored state whatever they ask for, so a
  // commit after a rollback answers "rolled-back".
  const entry = ownedAssetBatches.get(batchId);
  if (!entry) return 'unknown';
  if (entry.state !== 'pending') return entry.state;
  // If the store throws, nothing below runs: the batch stays pending with its timer and page
  // listener, and the page may try again until one of them rolls it back.
  const state = action === 'commit' ? commitPreparedAssetBatch(batchId) : rollbackPreparedAssetBatch(batchId);
  if (state === 'committed' || state === 'rolled-back') {
    entry.state = state;
    entry.expiresAt = clock.now() + ASSET_BATCH_TTL_MS;
    entry.removeGuards();
  }
  return state;
}

async function startFrameSequence(
  sender: FrameSequenceSender,
  payload: unknown,
): Promise<FrameSequenceStartResult> {
  const input = isJsonRecord(payload) ? payload : {};
  const current = isJsonRecord(input.currentSource) ? input.currentSource : {};
  const resultUrl = readSourceUrl(current.resultUrl, 'currentSource.resultUrl');
  const snapshotId = readText(input.snapshotId, 'snapshotId', 256);
  const confirmedFingerprint = readText(input.confirmedFingerprint, 'confirmedFingerprint', 128);
  // A missing count becomes `NaN`, which equals no number, so it is refused as a changed
  // confirmation.
  const confirmedFrameCount = Number(input.confirmedFrameCount);
  const acknowledged = input.strongConfirmationAcknowledged === true;
  const nodeId = readText(current.nodeId, 'currentSource.nodeId', 256);
  const resultId = readText(current.resultId, 'currentSource.resultId', 512);
  const currentConfig = readConfig(input.currentConfig);
  prunePreflights(clock.now());

  const record = storedPreflights.get(snapshotId);
  // The checks from here on throw without touching the record, so a refused page can correct its
  // request and start again with the same confirmation.
  if (!record || record.expiresAt <= clock.now()) throw refuse('confirmationExpired');
  const { owner } = pageOf(sender);
  if (record.owner !== owner) throw refuse('confirmationOtherWindow');
  const { snapshot } = record;
  const frameCount = snapshot.selectedFrames.length;
  if (confirmedFingerprint !== snapshot.fingerprint || confirmedFrameCount !== frameCount)
    throw refuse('confirmationChanged');
  if (snapshot.requiresStrongConfirmation && !acknowledged)
    throw refuse('strongConfirmationNeeded', { count: frameCount });
  // Compares what the page shows now with what was confirmed. Canonical text makes the order of
  // keys irrelevant.
  if (
    record.source.nodeId !== nodeId ||
    record.source.resultId !== resultId ||
    record.source.resultUrl !== resultUrl ||
    canonicalJsonText(record.config) !== canonicalJsonText(currentConfig)
  )
    throw refuse('settingsChanged');
  const indices = frameSequenceSelectedIndices(snapshot.selectedFrames);
  if (
    !(await isFrameSequenceConfirmationCurrent(snapshot, {
      sourceResultId: resultId,
      config: currentConfig,
      selectedFrameIndices: indices,
    }))
  )
    throw refuse('fingerprintStale');

  // A start consumes its confirmation whatever happens next.
  storedPreflights.delete(snapshotId);
  const taskId = randomUUID();
  const controller = new AbortController();
  const { signal } = controller;
  const { processorNodeId } = record;
  activeTasks.set(taskId, { owner, processorNodeId, controller });
  // A page that reloads or closes aborts its own extraction, since nobody is left to receive the
  // frames.
  const removeWatch = whenPageGone(sender, () => controller.abort());
  const progress = (
    phase: 'extracting' | 'validating' | 'importing',
    completed: number,
    total: number,
    ratio: number,
  ) =>
    push(sender, {
      type: 'progress',
      taskId,
      processorNodeId,
      phase,
      completedFrames: completed,
      totalFrames: total,
      ratio,
    });
  // These three record what has been acquired so far, so the error and final steps release just
  // that.
  let cleanupSource: () => void = () => {};
  let stagingDirectory: string | null = null;
  let unregisteredBatch: string | null = null;
  try {
    const resolved = await resolveVideoLocalPath(record.source.resultUrl);
    cleanupSource = resolved.cleanup;
    const probe = await probeFrameSequenceSource(resolved.filePath, { signal });
    // The whole probe result is compared, so a file replaced under the same address is noticed
    // even when the address and settings still match.
    if (canonicalJsonText(probe) !== canonicalJsonText(record.probe)) throw refuse('sourceChanged');
    const selection = selectFrameSequenceFrames(frameTable(probe), record.config.sampling);
    if (
      !selection.ok ||
      canonicalJsonText(selection.selectedFrames) !== canonicalJsonText(snapshot.selectedFrames)
    )
      throw refuse('frameTableChanged');
    // The percentages become fractions: a tolerance of 30 is passed as 0.3. With the key off, no
    // `colorKey` is passed at all.
    const key = record.config.chromaKey;
    const task = await runFrameSequenceTask({
      taskId,
      inputPath: resolved.filePath,
      selectedFrameIndices: indices,
      sourceFramePtsSeconds: probe.framePtsSeconds,
      expectedWidth: probe.width,
      expectedHeight: probe.height,
      signal,
      onProgress: (report) => {
        const mapped = taskProgressPhase(report);
        progress(mapped.phase, report.completedFrames, report.totalFrames, mapped.ratio);
      },
      ...(key.enabled
        ? {
            colorKey: {
              color: key.colorHex,
              similarity: key.tolerancePercent / 100,
              blend: key.edgeSoftnessPercent / 100,
            },
          }
        : {}),
    });
    // The staged pictures must outlive the import below, so the folder is removed in `finally` and
    // not earlier.
    stagingDirectory = task.stagingDirectory;
    const batch = await prepareAssetsFromPathsAtomically(
      record.projectId,
      task.frames.map((frame) => ({
        sourcePath: frame.filePath,
        fileName: sequenceFileName(taskId, frame.ordinal),
        contentType: 'image/png',
        meta: {
          kind: 'generated',
          source: 'frame-sequence',
          ownerNodeId: processorNodeId,
          taskId,
          sourceNodeId: record.source.nodeId,
          sourceResultId: record.source.resultId,
        },
      })),
      {
        signal,
        // The import fills the last fifth: one of three frames gives about 0.867. `Math.max`
        // avoids dividing by zero.
        onProgress: (completed, total) =>
          progress('importing', completed, total, 0.8 + (completed / Math.max(1, total)) * 0.2),
      },
    );
    // No timer or page listener guards the batch yet, so until it is registered the `catch` below
    // has to roll it back.
    unregisteredBatch = batch.batchId;
    // Catches an abort that came too late to stop the import. From here to the registration
    // nothing is awaited, so no page event can slip in between.
    if (signal.aborted) throw refuse('cancelled');
    const frames = task.frames.map((frame, at): FrameSequenceImportedFrame => {
      // Records are matched to frames by position, so both lists must keep the same order.
      const asset: AssetRecord | undefined = batch.records[at];
      const url = asset?.data?.url;
      if (typeof url !== 'string' || !url) throw refuse('assetNoUrl');
      const thumbnailUrl = asset.data.thumbnailUrl;
      return {
        ordinal: frame.ordinal,
        sourceFrameIndex: frame.sourceFrameIndex,
        ptsSeconds: frame.sourcePtsSeconds,
        width: frame.width,
        height: frame.height,
        byteSize: frame.byteSize,
        hasAlpha: frame.hasAlpha,
        blobAssetId: asset.id,
        url,
        ...(typeof thumbnailUrl === 'string' && thumbnailUrl ? { thumbnailUrl } : {}),
        contentType: 'image/png',
      };
    });
    registerOwnedAssetBatch(batch.batchId, owner, sender);
    // Cleared only after registration has succeeded; from now on the owned batch is responsible
    // for the files.
    unregisteredBatch = null;
    return {
      taskId,
      assetBatchId: batch.batchId,
      processorNodeId,
      source: record.source,
      snapshot,
      frames,
      totalBytes: task.totalBytes,
    };
  } catch (error) {
    if (unregisteredBatch) rollbackPreparedAssetBatch(unregisteredBatch);
    const message = error instanceof Error ? error.message : String(error);
    push(sender, {
      type: isCancellation(error, signal) ? 'cancelled' : 'failed',
      taskId,
      processorNodeId,
      message,
    });
    // The page hears of a failure twice: as a pushed event with the task id, and as the rejection
    // of its call.
    throw error;
  } finally {
    if (stagingDirectory) cleanupFrameSequenceStaging(stagingDirectory);
    cleanupSource();
    activeTasks.delete(taskId);
    removeWatch();
  }
}

/**
 * `true` means that the abort was requested. The start still ends by itself and rejects later.
 * Unknown, finished and foreign tasks all give `false`.
 */
function cancelFrameSequence(sender: FrameSequenceSender, payload: unknown): { cancelled: boolean } {
  const input = isJsonRecord(payload) ? payload : {};
  const taskId = readText(input.taskId, 'taskId', 256);
  const task = activeTasks.get(taskId);
  if (!task || task.owner !== pageOf(sender).owner) return { cancelled: false };
  task.controller.abort();
  return { cancelled: true };
}

function resolveFrameSequenceAssetBatch(
  sender: FrameSequenceSender,
  payload: unknown,
  action: 'commit' | 'rollback',
): { state: FrameSequenceBatchState } {
  // Pruning first means that a settled batch whose time is up is answered as "unknown".
  pruneOwnedAssetBatches(clock.now());
  const input = isJsonRecord(payload) ? payload : {};
  const batchId = readText(input.assetBatchId, 'assetBatchId', 256);
  const entry = ownedAssetBatches.get(batchId);
  if (!entry) return { state: 'unknown' };
  if (entry.owner !== pageOf(sender).owner) throw refuse('batchOtherWindow');
  return { state: resolveOwnedAssetBatch(batchId, action) };
}

/** Aborts every task, rolls back every pending batch and forgets everything. */
export function resetFrameSequenceIpcState(): void {
  // Aborted starts are not awaited; each still runs its own cleanup when it stops.
  for (const task of activeTasks.values()) task.controller.abort();
  for (const [id, entry] of ownedAssetBatches) {
    if (entry.state === 'pending') rollbackPreparedAssetBatch(id);
    entry.removeGuards();
  }
  storedPreflights.clear();
  activeTasks.clear();
  ownedAssetBatches.clear();
}

let registered = false;

export function registerFrameSequenceIpc(): void {
  if (registered) return;
  registered = true;
  const rows = bridge.video.frameSequence;
  // The sender comes from the event and not from the payload, so ownership does not depend on what
  // a page claims.
  handle(rows.preflight, (event, payload) =>
    preflightFrameSequence(event.sender as FrameSequenceSender, payload),
  );
  handle(rows.start, (event, payload) => startFrameSequence(event.sender as FrameSequenceSender, payload));
  handle(rows.cancel, (event, payload) => cancelFrameSequence(event.sender as FrameSequenceSender, payload));
  handle(rows.commitAssets, (event, payload) =>
    resolveFrameSequenceAssetBatch(event.sender as FrameSequenceSender, payload, 'commit'),
  );
  handle(rows.rollbackAssets, (event, payload) =>
    resolveFrameSequenceAssetBatch(event.sender as FrameSequenceSender, payload, 'rollback'),
  );
}

/** Registration again after tests reset the channel table. */
export function resetFrameSequenceIpcRegistrationForTests(): void {
  registered = false;
}
