import type { TextStreamEvent } from '../../desktop/shared/bridge/bridgeContracts';
import { requireDesktopBridge } from '../bridge/desktopBridge';
import { getActiveProjectId } from '../bridge/activeProject';
import { pageT } from '../text/pageI18n';

/**
 * Runs one text task through the main process as a stream: each piece of text reaches `onDelta` as
 * it arrives and the call ends with the task's public result. The call settles exactly once, on the
 * first of "done", "error" or the caller's abort; an abort asks the main process to stop the stream.
 */

export interface TextStreamRequest {
  kind?: string;
  prompt?: unknown;
  params?: unknown;
  extras?: Record<string, unknown>;
  [member: string]: unknown;
}

export interface StreamTextTaskOptions {
  onDelta?: (delta: string) => void;
  signal?: AbortSignal;
}

function abortError(): Error {
  const error = new Error(pageT('userError.textStream.cancelled'));
  error.name = 'AbortError';
  return error;
}

function withProjectId(request: TextStreamRequest): TextStreamRequest {
  const projectId = getActiveProjectId();
  if (!projectId) return request;
  const extras = typeof request?.extras === 'object' && request.extras !== null ? request.extras : {};
  return { ...request, extras: { ...extras, projectId } };
}

export async function streamTextTask<Result = unknown>(
  vendorKey: unknown,
  request: TextStreamRequest,
  options: StreamTextTaskOptions = {},
): Promise<Result> {
  const vendor = typeof vendorKey === 'string' ? vendorKey.trim() : '';
  if (!vendor) throw new Error('vendor is required');
  const bridge = requireDesktopBridge('text streaming');
  const started = await bridge.tasks.runTextStream({ vendor, request: withProjectId(request) });
  const streamId = started?.streamId;

  return new Promise<Result>((resolve, reject) => {
    let settled = false;
    let unsubscribe: () => void = () => {};
    const { signal } = options;
    const onAbort = () => {
      if (settled) return;
      settle();
      // The answer (also "stream not found" for a stream that just ended) changes nothing here.
      try {
        Promise.resolve(bridge.tasks.cancelTextStream(streamId)).catch(() => {});
      } catch {
        // A bridge that cannot even send the cancel leaves the main side to end the stream itself.
      }
      reject(abortError());
    };
    const settle = () => {
      settled = true;
      unsubscribe();
      signal?.removeEventListener('abort', onAbort);
    };

    unsubscribe = bridge.tasks.onTextEvent(streamId, (event: TextStreamEvent) => {
      if (settled || typeof event !== 'object' || event === null) return;
      if (event.type === 'delta') {
        const delta = event.delta === undefined || event.delta === null ? '' : String(event.delta);
        options.onDelta?.(delta);
      } else if (event.type === 'done') {
        settle();
        resolve(event.result as Result);
      } else if (event.type === 'error') {
        settle();
        const message = typeof event.message === 'string' && event.message ? event.message : '';
        reject(new Error(message || pageT('userError.textStream.failed')));
      }
    });

    if (signal) {
      if (signal.aborted) onAbort();
      else signal.addEventListener('abort', onAbort, { once: true });
    }
  });
}
