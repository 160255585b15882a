import type {
  ExportBackend,
  ExportFinishRequest,
  ExportJobEvent,
  ExportJobSnapshot,
  ExportStartRequest,
  ExportTempInputChunk,
  Mp4RenderResult,
} from '../../media/exportTypes';
import { typed, pushes, request, listen } from '../rowKit';

// Film export jobs: a job per project at a time; every window that used a job channel hears the
// events of all jobs. Payloads are read defensively by the job module.
export const exportsRows = {
  startJob: request('tamsu:exports:start-job', ['payload'], {
    types: typed<[payload: ExportStartRequest], { jobId: string; backend: ExportBackend }>(),
  }),
  writeTempInput: request('tamsu:exports:write-temp-input', ['payload'], {
    types: typed<[payload: ExportTempInputChunk], { ok: true; size: number }>(),
  }),
  finishTempInput: request('tamsu:exports:finish-temp-input', ['payload'], {
    types: typed<[payload: ExportFinishRequest], Mp4RenderResult>(),
  }),
  status: request('tamsu:exports:status', ['jobId'], {
    types: typed<[jobId: string], ExportJobSnapshot>(),
  }),
  activeCount: request('tamsu:exports:active-count', [], { types: typed<[], number>() }),
  cancel: request('tamsu:exports:cancel', ['jobId'], { types: typed<[jobId: string], { ok: true }>() }),
  onEvent: listen('tamsu:exports:event', ['callback'], { types: pushes<ExportJobEvent>() }),
  showInFolder: request('tamsu:exports:show-in-folder', ['payload'], {
    types: typed<[payload: { projectId: string; relativePath: string }], { ok: true }>(),
  }),
} as const;
