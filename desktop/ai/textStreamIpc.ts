import { randomBytes } from 'node:crypto';
import type { WebContentsLike } from '../../platform/main/ipc';
import type { TextStreamEvent } from '../shared/bridge/bridgeContracts';
import { toPublicTaskResult } from '../tasks/publicTaskResult';
import { handle, pushTo } from '../channelKit/handle';
import { bridge } from '../shared/bridge/bridgeChannels';
import { describeAgentError } from './agentError';
import { UserFacingError } from '../shared/bridge/userFacingError';

/**
 * Text streams: a page starts one text task, gets its stream id at once, and then receives every
 * piece of text as a push, followed by the final result or a readable failure. A stream ends early
 * when the page cancels it or when the page that started it goes away.
 */

export interface TextStreamRun {
  vendor: string;
  request: unknown;
  signal: AbortSignal;
  onDelta(delta: string): void;
}

/** Runs one text task, handing text on as it comes; resolves with the public task result. */
export type TextStreamRunner = (run: TextStreamRun) => Promise<unknown>;

type TextTaskRunnerModule = typeof import('../tasks/textTaskRunner');
let textTaskRunnerLoad: Promise<TextTaskRunnerModule> | null = null;

/** The text task runner, loaded on first use and shared. */
function loadTextTaskRunner(): Promise<TextTaskRunnerModule> {
  if (!textTaskRunnerLoad) {
    textTaskRunnerLoad = import('../tasks/textTaskRunner');
    // A failed load is tried again by the next stream.
    textTaskRunnerLoad.catch(() => {
      textTaskRunnerLoad = null;
    });
  }
  return textTaskRunnerLoad;
}

/**
 * The text task road: the run ends on the account server, its whole text arrives as one delta, then
 * the public result. A run that failed there is a failed result, not an error of the stream.
 */
const runTextTask: TextStreamRunner = async ({ vendor, request, signal, onDelta }) => {
  const { runTextTaskStream } = await loadTextTaskRunner();
  const result = await runTextTaskStream({ vendor, request }, { onDelta, abortSignal: signal });
  return toPublicTaskResult(result);
};

let runner: TextStreamRunner = runTextTask;

/** Tests install a scripted runner here; null returns to the text task road, the only one in use. */
export function setTextStreamRunner(next: TextStreamRunner | null): void {
  runner = next ?? runTextTask;
}

/** One live stream: its events go only to the window that started it. */
export interface TextStreamSession {
  streamId: string;
  /** The id of the window (its page) that sent the start request. */
  ownerId: number;
  owner: WebContentsLike;
  controller: AbortController;
}

/** The live streams by stream id, from the start request until the work has ended. */
export const textStreamSessions = new Map<string, TextStreamSession>();

export function newTextStreamId(now = Date.now()): string {
  let suffix = '';
  while (suffix.length < 6) {
    for (const byte of randomBytes(8)) {
      if (byte < 252 && suffix.length < 6) suffix += (byte % 36).toString(36);
    }
  }
  return `text-${now}-${suffix}`;
}

/** A failure as the page reads it; a vendor's keeps its structure, named by the stream's vendor. */
function failureText(error: unknown, vendorKey: string): string {
  const text = describeAgentError(error, vendorKey ? { vendorKey } : {});
  return text || (error instanceof Error ? error.name : 'text stream failed');
}

/** Sends one event of a stream to its owner window; dropped when that window is gone. */
function sendTextEvent(session: TextStreamSession, event: TextStreamEvent): void {
  if (session.owner.isDestroyed()) return;
  try {
    pushTo(session.owner, bridge.tasks.onTextEvent, { streamId: session.streamId, event });
  } catch (error) {
    console.warn('[tamsu:ai] text stream push failed:', error);
  }
}

type GoneAware = WebContentsLike & {
  once?(event: string, listener: () => void): unknown;
  removeListener?(event: string, listener: () => void): unknown;
};

/** Aborts and forgets the stream when its page goes away; returns the undo. */
function abortWhenSenderGoes(sender: GoneAware, streamId: string, controller: AbortController): () => void {
  if (typeof sender.once !== 'function') return () => {};
  const abort = () => {
    controller.abort(new Error('the page that started the stream went away'));
    textStreamSessions.delete(streamId);
  };
  sender.once('destroyed', abort);
  sender.once('render-process-gone', abort);
  return () => {
    sender.removeListener?.('destroyed', abort);
    sender.removeListener?.('render-process-gone', abort);
  };
}

export function startTextStream(sender: WebContentsLike, payload: unknown): { streamId: string } {
  const record = (typeof payload === 'object' && payload !== null ? payload : {}) as {
    vendor?: unknown;
    request?: unknown;
  };
  const vendor = typeof record.vendor === 'string' ? record.vendor.trim() : '';
  const streamId = newTextStreamId();
  const controller = new AbortController();
  const session: TextStreamSession = { streamId, ownerId: sender.id, owner: sender, controller };
  textStreamSessions.set(streamId, session);
  const undoGone = abortWhenSenderGoes(sender, streamId, controller);

  // The answer goes back first; the run starts on a later turn of the event loop.
  setImmediate(() => {
    const finish = (event: TextStreamEvent) => {
      undoGone();
      textStreamSessions.delete(streamId);
      if (!controller.signal.aborted || event.type === 'error') sendTextEvent(session, event);
    };
    // A blank vendor or a missing request is the runner's to refuse, in its own words.
    const run = async () =>
      runner({
        vendor,
        request: record.request,
        signal: controller.signal,
        onDelta: (delta) => {
          if (!controller.signal.aborted)
            sendTextEvent(session, { type: 'delta', delta: String(delta ?? '') });
        },
      });
    run().then(
      (result) =>
        controller.signal.aborted
          ? finish({ type: 'error', message: failureText(controller.signal.reason, vendor) })
          : finish({ type: 'done', result }),
      (error) => finish({ type: 'error', message: failureText(error, vendor) }),
    );
  });
  return { streamId };
}

function cancelTextStream(payload: unknown): { ok: true } | { ok: false; error: string } {
  const raw = (payload as { streamId?: unknown } | null)?.streamId;
  const stream = textStreamSessions.get(raw === undefined || raw === null ? '' : String(raw));
  if (!stream) return { ok: false, error: 'stream not found' };
  // A cancelled stream stays live until its work has ended, and a repeated cancel says so.
  if (!stream.controller.signal.aborted) stream.controller.abort(new UserFacingError('textStream.cancelled'));
  return { ok: true };
}

export function registerTextStreamIpc(): void {
  handle(bridge.tasks.runTextStream, (event, payload) => startTextStream(event.sender, payload));
  handle(bridge.tasks.cancelTextStream, (_event, payload) => cancelTextStream(payload));
}
