/*
 * Declares the channels for production runs: a page creates a draft, sends commands to a run, and
 * follows it through its events and the changed push. After the draft, a run is addressed by
 * projectId and runId together.
 */
import type {
  ProductionCommandResult,
  ProductionDraftInput,
  ProductionEventProjection,
  ProductionRun,
  ProductionRunChange,
  ProductionRunCommand,
  ProductionRunProjection,
} from '../../tasks/productionRunContract';
import { typed, pushes, request, listen, RECORD } from '../rowKit';

/**
 * For events, afterCursor may be left out, and no default is declared here, so the handler settles
 * where reading begins. Both read and artifactPicture can answer null, which callers must handle
 * apart from a rejected request. Only createDraft passes one ready-made object and so does without
 * RECORD.
 */
export const productionRunsRows = {
  list: request('tamsu:production-runs:list', ['projectId'], {
    ...RECORD,
    types: typed<[projectId?: string], ProductionRun[]>(),
  }),
  read: request('tamsu:production-runs:read', ['projectId', 'runId'], {
    ...RECORD,
    types: typed<[projectId: string, runId: string], ProductionRun | null>(),
  }),
  createDraft: request('tamsu:production-runs:create-draft', ['payload'], {
    types: typed<[payload: ProductionDraftInput], ProductionRunProjection>(),
  }),
  command: request('tamsu:production-runs:command', ['projectId', 'runId', 'command'], {
    ...RECORD,
    types: typed<
      [projectId: string, runId: string, command: ProductionRunCommand],
      ProductionCommandResult
    >(),
  }),
  events: request('tamsu:production-runs:events', ['projectId', 'runId', 'afterCursor'], {
    ...RECORD,
    types: typed<[projectId: string, runId: string, afterCursor?: number], ProductionEventProjection[]>(),
  }),
  artifactPicture: request('tamsu:production-runs:artifact-picture', ['projectId', 'runId', 'artifactId'], {
    ...RECORD,
    types: typed<[projectId: string, runId: string, artifactId: string], string | null>(),
  }),
  onChanged: listen('tamsu:production-runs:changed', ['cb'], { types: pushes<ProductionRunChange>() }),
} as const;
