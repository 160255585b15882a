import type { HttpOperation, TaskStatusMapping } from '../shared/models/catalogTypes';
import { isJsonRecord } from '../shared/jsonRecord';

/**
 * Request descriptions of older catalogs: a bare operation, or a "v2" envelope of create and query
 * stages (each an operation or a record whose `default` is one) with an optional status mapping.
 */

export interface LegacyStages {
  create?: HttpOperation;
  query?: HttpOperation;
  statusMapping?: TaskStatusMapping;
}

const isOperationShape = (value: Record<string, unknown>) =>
  typeof value.method === 'string' && typeof value.path === 'string';

/** The operation a stage value holds, itself or under `default`; nothing otherwise. */
function stageOperation(value: unknown): HttpOperation | undefined {
  if (!isJsonRecord(value)) return undefined;
  const inner = isJsonRecord(value.default) ? value.default : value;
  return isOperationShape(inner) ? (inner as HttpOperation) : undefined;
}

export function extractLegacyStages(raw: unknown): LegacyStages {
  if (!isJsonRecord(raw)) return {};
  // A bare operation is a create stage whole: its own `query` holds HTTP query parameters.
  if (isOperationShape(raw)) return { create: raw as HttpOperation };
  const create = stageOperation(raw.create);
  const query = stageOperation(raw.query);
  if (raw.version !== 'v2' && !create && !query) return {};
  const stages: LegacyStages = {};
  if (create) stages.create = create;
  if (query) stages.query = query;
  if (isJsonRecord(raw.status_mapping)) stages.statusMapping = raw.status_mapping as TaskStatusMapping;
  return stages;
}
