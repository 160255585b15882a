import { getDesktopBridge } from '../../bridge';
import { getActiveProjectId } from '../../shell/boot/activeProject';
import { trimmedText } from './libraryAsset';
import { isJsonRecord } from '../../../desktop/shared/jsonRecord';

/**
 * The page's two task calls that a prompt analysis needs: a spend grant for its node and one task
 * run whose public result the main process answers once the task has finished. A task is bound to
 * the project the page has open, whatever project id the caller put into its extras.
 */

export interface VendorTaskRequest {
  kind: string;
  prompt?: string;
  extras?: Record<string, unknown>;
  [field: string]: unknown;
}

/** The fields of a public task result that pages read. */
export interface PublicTaskResult {
  status?: unknown;
  text?: unknown;
  error?: unknown;
  [field: string]: unknown;
}

function taskBridge(operation: string) {
  const tasks = getDesktopBridge()?.tasks;
  if (!tasks) throw new Error(`${operation} requires the desktop runtime.`);
  return tasks;
}

export async function grantSpend(nodeIds: readonly string[], maxAttemptsPerNode?: number): Promise<string> {
  const tasks = taskBridge('grantSpend');
  const answer = await tasks.grantSpend({
    nodeIds: [...nodeIds],
    ...(maxAttemptsPerNode !== undefined ? { maxAttemptsPerNode } : {}),
  });
  const grantId = isJsonRecord(answer) ? trimmedText(answer.grantId) : '';
  // A grant the main process did not mint would only fail later, after the reference was sent.
  if (!grantId) throw new Error('spend_grant_unavailable');
  return grantId;
}

export async function runVendorTask(
  vendorKey: string,
  request: VendorTaskRequest,
): Promise<PublicTaskResult> {
  const vendor = trimmedText(vendorKey);
  if (!vendor) throw new Error('vendor is required');
  const tasks = taskBridge('runVendorTask');
  const projectId = getActiveProjectId();
  const extras = isJsonRecord(request.extras) ? request.extras : {};
  const sent = projectId ? { ...request, extras: { ...extras, projectId } } : request;
  const answer = await tasks.run({ vendor, request: sent });
  return isJsonRecord(answer) ? (answer as PublicTaskResult) : {};
}
