import { isJsonRecord, textOf } from '../../desktop/shared/jsonRecord';
import type {
  PublicTaskResult,
  SemanticActionRequest,
  TaskRequest,
} from '../../desktop/shared/tasks/taskContract';
import { getActiveProjectId } from './activeProject';
import { getDesktopBridge } from './desktopBridge';

/**
 * The page's task calls: a spend grant for some nodes, one task run, one poll of a task's status
 * and a model's follow-up action on a finished run. Every call is bound to the project the page has
 * open, whatever project id the caller put into its extras.
 */

function taskBridge(operation: string) {
  const tasks = getDesktopBridge()?.tasks;
  if (!tasks) throw new Error(`${operation} requires the desktop runtime.`);
  return tasks;
}

export async function grantSpend(nodeIds: readonly string[], maxAttemptsPerNode?: number): Promise<string> {
  const tasks = taskBridge('spend authorization');
  const answer = await tasks.grantSpend({
    nodeIds: [...nodeIds],
    ...(maxAttemptsPerNode !== undefined ? { maxAttemptsPerNode } : {}),
  });
  const grantId = isJsonRecord(answer) ? textOf(answer.grantId) : '';
  // A grant the main process did not mint would only fail later, after the reference was sent.
  if (!grantId) throw new Error('spend_grant_unavailable');
  return grantId;
}

export async function runVendorTask(vendorKey: string, request: TaskRequest): Promise<PublicTaskResult> {
  const vendor = textOf(vendorKey);
  if (!vendor) throw new Error('vendor is required');
  const tasks = taskBridge('task execution');
  const projectId = getActiveProjectId();
  const extras = isJsonRecord(request.extras) ? request.extras : {};
  const sent = projectId ? { ...request, extras: { ...extras, projectId } } : request;
  const answer = await tasks.run({ vendor, request: sent });
  return isJsonRecord(answer) ? answer : {};
}

export interface TaskPollQuery {
  taskId: string;
  vendor: string;
  taskKind: string;
  prompt?: string;
  modelKey?: string | null;
  projectId?: string;
  /** The node the task's media belong to once stored in the project. */
  nodeId?: string;
}

/** One status read of a submitted task, in the active project unless the query names one. */
export async function pollTaskResult(query: TaskPollQuery): Promise<{ result: PublicTaskResult }> {
  const tasks = taskBridge('task result polling');
  const projectId = textOf(query.projectId) || getActiveProjectId();
  const answer = await tasks.result({
    taskId: query.taskId,
    vendor: query.vendor,
    taskKind: query.taskKind,
    ...(typeof query.prompt === 'string' ? { prompt: query.prompt } : {}),
    ...(textOf(query.modelKey) ? { modelKey: textOf(query.modelKey) } : {}),
    ...(projectId ? { projectId } : {}),
    ...(textOf(query.nodeId) ? { nodeId: textOf(query.nodeId) } : {}),
  });
  const result = answer?.result;
  return { result: isJsonRecord(result) ? result : {} };
}

/** A follow-up action; its project is the page's open one. */
export type ModelResultActionRequest = Omit<SemanticActionRequest, 'projectId'>;

/** A model's follow-up action on one of its finished runs, answered when the action's run ends. */
export async function runModelResultAction(request: ModelResultActionRequest): Promise<PublicTaskResult> {
  const tasks = taskBridge('model result action');
  const projectId = getActiveProjectId();
  const answer = await tasks.semanticAction({ ...request, ...(projectId ? { projectId } : {}) });
  return isJsonRecord(answer) ? answer : {};
}
