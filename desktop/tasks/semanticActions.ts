import type { BillingKind } from '../shared/models/catalogTypes';
import type { SemanticActionRequest, SentPayload } from '../shared/tasks/taskContract';
import {
  type GenerationRun,
  startServerGenerationAction,
  waitForServerGeneration,
} from '../modelVendors/serverGenerationTransport';
import { activeTaskProjectFallback } from './activeProject';
import type { TaskResult } from './runtimeTypes';
import { serverRunToTaskResult } from './serverRunResults';
import { assertAndConsumeSpendGrant } from './spendGrants';
import { textOf } from '../shared/jsonRecord';

/**
 * Actions the account server performs on an earlier run of an official model: a refined prompt
 * drawn from it ("context_ir") and its video made again at 2K ("regenerate_2k"). Each is paid by
 * one attempt of the node's spend grant, started idempotently, awaited, and converted like any
 * server run. The result is neither adopted, traced nor cached: the server registers the artifacts
 * of its own runs.
 */

const SEMANTIC_ACTIONS = ['context_ir', 'regenerate_2k'] as const;
type SemanticActionId = (typeof SEMANTIC_ACTIONS)[number];

interface ActionRule {
  billingKind: BillingKind;
  extras(run: GenerationRun): Record<string, unknown>;
}

const ACTION_RULES: Record<SemanticActionId, ActionRule> = {
  context_ir: { billingKind: 'text', extras: (run) => ({ modelKey: run.modelKey }) },
  regenerate_2k: { billingKind: 'video', extras: (run) => ({ modelKey: run.modelKey, resolution: '2K' }) },
};

const textWhenPresent = (value: unknown) =>
  value === undefined || value === null ? undefined : String(value);

function isSemanticActionId(value: string): value is SemanticActionId {
  return (SEMANTIC_ACTIONS as readonly string[]).includes(value);
}

function required(field: unknown, code: string): string {
  const value = textOf(field);
  if (!value) throw new Error(`${code}_required`);
  return value;
}

export async function runSemanticAction(payload: SentPayload<SemanticActionRequest>): Promise<TaskResult> {
  const record = payload ?? {};
  const sourceRunId = required(record.sourceRunId, 'source_run_id');
  const actionId = required(record.actionId, 'action_id');
  if (!isSemanticActionId(actionId)) throw new Error('official_model_action_invalid');
  const nodeId = required(record.nodeId, 'node_id');
  const grantId = required(record.grantId, 'grant_id');
  const rule = ACTION_RULES[actionId];

  assertAndConsumeSpendGrant(grantId, nodeId);
  const prompt = textWhenPresent(record.prompt);
  const idempotencyKey = textWhenPresent(record.idempotencyKey);
  const started = await startServerGenerationAction({
    sourceRunId,
    actionId,
    ...(prompt !== undefined ? { prompt } : {}),
    ...(idempotencyKey !== undefined ? { idempotencyKey } : {}),
  });
  const run = await waitForServerGeneration(started.id);
  return serverRunToTaskResult({
    run,
    request: { kind: textOf(run.capability), prompt: prompt ?? '', extras: rule.extras(run) },
    wantedKind: rule.billingKind,
    projectId: textOf(record.projectId) || activeTaskProjectFallback(),
    nodeId,
  });
}
