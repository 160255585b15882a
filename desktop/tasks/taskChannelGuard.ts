import { randomInt } from 'node:crypto';
import { traceVendorCompleted } from '../events/vendorTrace';
import { encodeVendorErrorMessage, VendorRequestError } from '../modelVendors/vendorFailure';
import { isJsonRecord } from '../shared/jsonRecord';

/**
 * What the task channels run their work inside. A rejected channel call hands the page nothing but
 * a message, so a failed vendor call leaves as a message that carries its structured detail encoded;
 * and a vendor call that failed before any task existed is written to the project's event log, since
 * no run road or poll will ever record it. The guard keeps no state.
 */

type Json = Record<string, unknown>;
const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** The run id of a call that never became a task: "failed-" and eight random base-36 characters. */
export function failedCallRunId(): string {
  let suffix = '';
  for (let i = 0; i < 8; i += 1) suffix += BASE36[randomInt(36)];
  return `failed-${suffix}`;
}

function isVendorRequestError(error: unknown): error is VendorRequestError {
  return error instanceof VendorRequestError;
}

/**
 * Only the extras of the payload's own request name the project: a poll or a semantic action holds
 * no request, and a task the road ran for the open project was not given one by the page.
 */
function requestExtras(payload: unknown): Json {
  const request = isJsonRecord(payload) ? payload.request : undefined;
  const extras = isJsonRecord(request) ? request.extras : undefined;
  return isJsonRecord(extras) ? extras : {};
}

export async function runTaskIpcGuard<T>(payload: unknown, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (!isVendorRequestError(error)) throw error;
    const extras = requestExtras(payload);
    traceVendorCompleted(trimmed(extras.projectId), {
      runId: failedCallRunId(),
      nodeId: trimmed(extras.nodeId) || undefined,
      status: 'failed',
      assetCount: 0,
      error: error.structured,
    });
    throw new Error(encodeVendorErrorMessage(error), { cause: error });
  }
}
