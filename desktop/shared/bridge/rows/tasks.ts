/*
 * Declares the bridge rows for running tasks, streaming text and following ComfyUI prompts.
 * Starting a text stream answers a `streamId`, which is then the key both for cancelling it and
 * for picking its events out of the shared event channel. The ComfyUI rows are keyed by `promptId`
 * in a similar way, but their progress listener takes a callback alone.
 */
import type { TextStreamEvent } from '../bridgeContracts';
import type {
  ComfyuiInterruptAnswer,
  ComfyuiProgressEvent,
  ComfyuiWatchRequest,
} from '../../models/localToolContract';
import {
  type PublicTaskResult,
  type SemanticActionRequest,
  semanticActionArgs,
  type TaskResultAnswer,
  type TaskResultQuery,
  taskResultArgs,
  type TaskRunPayload,
  taskRunArgs,
} from '../../tasks/taskContract';
import { typed, checked, pushes, request, listen, RECORD } from '../rowKit';

/**
 * `run`, `result` and `semanticAction` build their types from argument checkers in the task
 * contract through `checked`; the other rows state theirs by `typed` alone. `onTextEvent` takes
 * the id before the callback, and its `idField` must match the field name in the event, since
 * streams share one channel. `cancelTextStream` answers a failure as `ok: false` with an error
 * text, so callers have to look at `ok`.
 */
export const tasksRows = {
  run: request('tamsu:tasks:run', ['payload'], {
    types: checked(taskRunArgs).answers<PublicTaskResult, [payload: TaskRunPayload]>(),
  }),
  result: request('tamsu:tasks:result', ['payload'], {
    types: checked(taskResultArgs).answers<TaskResultAnswer, [payload: TaskResultQuery]>(),
  }),
  semanticAction: request('tamsu:tasks:semantic-action', ['payload'], {
    types: checked(semanticActionArgs).answers<PublicTaskResult, [payload: SemanticActionRequest]>(),
  }),
  grantSpend: request('tamsu:tasks:grant-spend', ['payload'], {
    types: typed<
      [payload?: { nodeIds?: readonly string[]; maxAttemptsPerNode?: number }],
      { grantId: string }
    >(),
  }),
  runTextStream: request('tamsu:tasks:text:stream', ['payload'], {
    types: typed<[payload: { vendor?: string; request?: unknown }], { streamId: string }>(),
  }),
  cancelTextStream: request('tamsu:tasks:text:cancel', ['streamId'], {
    ...RECORD,
    types: typed<[streamId: string], { ok: true } | { ok: false; error: string }>(),
  }),
  onTextEvent: listen('tamsu:tasks:text:event', ['streamId', 'callback'], {
    special: { tag: 'filter', form: 'byId', idField: 'streamId' },
    types: pushes<TextStreamEvent>(),
  }),
  comfyuiWatch: request('tamsu:tasks:comfyui:watch', ['payload'], {
    types: typed<[payload: ComfyuiWatchRequest], { ok: boolean }>(),
  }),
  comfyuiUnwatch: request('tamsu:tasks:comfyui:unwatch', ['promptId'], {
    types: typed<[promptId: string]>(),
  }),
  comfyuiInterrupt: request('tamsu:tasks:comfyui:interrupt', ['promptId'], {
    types: typed<[promptId: string], ComfyuiInterruptAnswer>(),
  }),
  onComfyuiProgress: listen('tamsu:tasks:comfyui:progress', ['callback'], {
    types: pushes<ComfyuiProgressEvent>(),
  }),
} as const;
