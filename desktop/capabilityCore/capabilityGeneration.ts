import { randomUUID } from 'node:crypto';
import { desktopT } from '../base/i18n';
import { addNodes, type CanvasSnapshot, normalizeSnapshot, setNodePrompt } from './canvasGraph';
import { applyPatchOrThrow } from './coreOperations';
import type { ProjectGateway } from './projectGateways';
import { IMAGE_REFERENCE_EDGE_MODES } from '../shared/canvas/canvasEdgeModes';
import type { TaskResultQuery, TaskRunPayload } from '../shared/tasks/taskContract';
import { isJsonRecord, textOf } from '../shared/jsonRecord';

/**
 * Generations outside agents ask for. `executeGeneration` runs one task through the task engine and
 * waits for it within the call; `generateOnProject` does so on a canvas node under a run lease: the
 * node is queued and run under a lease id of this call, every step re-reads the canvas and checks
 * that the lease is still this call's, so a node deleted or taken over meanwhile ends the call
 * before anything is spent or written, and any failure releases the lease onto the node's error.
 */

type Json = Record<string, unknown>;
/** The task engine's run and poll, as the capability core calls them. */
export type RunOperation = (payload: TaskRunPayload) => Promise<unknown>;
export type PollOperation = (payload: TaskResultQuery) => Promise<unknown>;

const TERMINAL_STATUSES = ['succeeded', 'failed'];
const VIDEO_KINDS = ['text_to_video', 'image_to_video'];

export function pollLimitMs(kind: string, env: NodeJS.ProcessEnv = process.env): number {
  const configured = Number(env.TAMSU_POLL_TIMEOUT_MS);
  if (Number.isFinite(configured) && configured > 0) return configured;
  return VIDEO_KINDS.includes(kind) ? 300_000 : 240_000;
}

function defaultKindForIntent(intent: string, hasReferences: boolean): string {
  if (intent === 'image') return hasReferences ? 'image_edit' : 'text_to_image';
  if (intent === 'video') return hasReferences ? 'image_to_video' : 'text_to_video';
  if (intent === 'audio') return 'text_to_audio';
  return 'chat';
}

export function extractTextFromRaw(raw: unknown): string {
  if (typeof raw === 'string') return raw;
  if (!isJsonRecord(raw)) return '';
  if (typeof raw.text === 'string') return raw.text;
  if (typeof raw.content === 'string') return raw.content;
  const first = Array.isArray(raw.choices) ? raw.choices[0] : undefined;
  const content = isJsonRecord(first) && isJsonRecord(first.message) ? first.message.content : undefined;
  return typeof content === 'string' ? content : '';
}

function compactTaskResult(result: unknown): Json {
  const value = isJsonRecord(result) ? { ...result } : {};
  const own = typeof value.text === 'string' && value.text.trim() ? value.text.trim() : '';
  const extracted = own || extractTextFromRaw(value.raw).trim();
  delete value.raw;
  delete value.text;
  return extracted ? { ...value, text: extracted } : value;
}

function sourceNodeAssetUrl(node: Json | undefined): string {
  if (!node) return '';
  const result = isJsonRecord(node.result) ? node.result : {};
  for (const candidate of [
    result.url,
    node.url,
    Array.isArray(node.references) ? node.references[0] : undefined,
  ])
    if (typeof candidate === 'string' && candidate) return candidate;
  return '';
}

export function referencesFromEdges(snapshot: CanvasSnapshot, nodeId: string): string[] {
  const edges = snapshot.edges
    .map((edge, index) => ({ edge, index }))
    .filter(
      ({ edge }) =>
        edge.target === nodeId &&
        (IMAGE_REFERENCE_EDGE_MODES as readonly string[]).includes(textOf(edge.mode) || 'reference'),
    )
    .sort((a, b) => (Number(a.edge.order) || 0) - (Number(b.edge.order) || 0) || a.index - b.index);
  const urls: string[] = [];
  for (const { edge } of edges) {
    const url = sourceNodeAssetUrl(snapshot.nodes.find((node) => node.id === edge.source));
    if (url && !urls.includes(url)) urls.push(url);
  }
  return urls;
}

export interface GenerationInput {
  prompt?: unknown;
  intent?: unknown;
  kind?: unknown;
  vendor?: unknown;
  siteId?: unknown;
  modelKey?: unknown;
  params?: unknown;
  references?: unknown;
  projectId?: unknown;
  nodeId?: unknown;
  grantId?: unknown;
  idempotencyPrefix?: unknown;
}

export interface GenerationOutcome {
  nodeId: string;
  status: string;
  assets: unknown[];
  text?: string;
  taskResult: Json;
}

function vendorAddress(value: unknown, siteId: unknown): { vendor: string; site: string } {
  const address = textOf(value);
  const at = address.lastIndexOf('::');
  const split = at > 0;
  const vendor = split ? address.slice(0, at) : address;
  const site = textOf(siteId) || (split ? address.slice(at + 2) : '') || 'default';
  return { vendor, site };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function executeGeneration(
  input: GenerationInput,
  run: RunOperation,
  poll?: PollOperation,
): Promise<GenerationOutcome> {
  const intent = textOf(input.intent) || 'image';
  const prompt = textOf(input.prompt);
  if (!prompt && intent !== 'audio') throw new Error('prompt is required');
  const references = Array.isArray(input.references)
    ? input.references.filter((item): item is string => typeof item === 'string' && item !== '')
    : [];
  const kind = textOf(input.kind) || defaultKindForIntent(intent, references.length > 0);
  const nodeId = textOf(input.nodeId) || `direct-task-${randomUUID()}`;
  const { vendor, site } = vendorAddress(input.vendor, input.siteId);
  const modelKey = textOf(input.modelKey);
  const projectId = textOf(input.projectId);
  const extras: Json = {
    ...(isJsonRecord(input.params) ? input.params : {}),
    modelKey,
    modelAlias: modelKey,
    siteId: site,
    ...(projectId ? { projectId } : { projectContext: 'none' }),
    nodeId,
    ...(references.length > 0 ? { referenceImages: references } : {}),
    ...(textOf(input.grantId) ? { grantId: textOf(input.grantId) } : {}),
    idempotencyKey: `${textOf(input.idempotencyPrefix) || 'direct'}-${randomUUID()}`,
  };
  let answer: unknown = await run({ vendor, request: { kind, prompt, extras } });
  if (poll) {
    const limit = pollLimitMs(kind);
    const interval = VIDEO_KINDS.includes(kind) ? 3000 : 1500;
    const started = Date.now();
    while (
      isJsonRecord(answer) &&
      typeof answer.status === 'string' &&
      !TERMINAL_STATUSES.includes(answer.status)
    ) {
      const elapsed = Date.now() - started;
      if (elapsed > limit) {
        answer = {
          ...answer,
          status: 'failed',
          error: desktopT('tasks.pollTimedOut', {
            seconds: Math.round(elapsed / 1000),
            status: answer.status || 'unknown',
          }),
        };
        break;
      }
      await sleep(interval);
      const polled = await poll({
        taskId: textOf(answer.id),
        vendor,
        taskKind: kind,
        prompt,
        modelKey,
        ...(projectId ? {} : { projectContext: 'none' }),
      });
      answer = isJsonRecord(polled) ? polled.result : undefined;
    }
  }
  const taskResult = compactTaskResult(answer);
  const assets = Array.isArray(taskResult.assets) ? taskResult.assets : [];
  const first = isJsonRecord(assets[0]) ? assets[0] : undefined;
  const outcomeText =
    intent === 'text' ? textOf(taskResult.text) : typeof first?.text === 'string' ? first.text : '';
  return {
    nodeId,
    status: typeof taskResult.status === 'string' ? taskResult.status : 'unknown',
    assets,
    ...(outcomeText ? { text: outcomeText } : {}),
    taskResult,
  };
}

interface CapabilityRunLease {
  id: string;
  phase: 'queued' | 'running';
}

function readCapabilityRunLease(node: Json | undefined): CapabilityRunLease | null {
  const lease = node?.capabilityRunLease;
  if (!isJsonRecord(lease) || typeof lease.id !== 'string' || !lease.id) return null;
  return lease.phase === 'queued' || lease.phase === 'running' ? { id: lease.id, phase: lease.phase } : null;
}

function mapNode(
  snapshot: CanvasSnapshot,
  nodeId: string,
  change: (node: Json) => Json | null,
): CanvasSnapshot {
  return {
    ...snapshot,
    nodes: snapshot.nodes.map((node) => (node.id === nodeId ? (change(node) ?? node) : node)),
  };
}

function assertCapabilityRunLease(
  snapshot: CanvasSnapshot,
  nodeId: string,
  leaseId: string,
  phase: string,
): Json {
  const node = snapshot.nodes.find((item) => item.id === nodeId);
  if (!node) throw new Error(`节点不存在: ${nodeId}`);
  const lease = readCapabilityRunLease(node);
  if (node.status !== phase || lease?.id !== leaseId || lease.phase !== phase)
    throw new Error(`节点状态已变化: ${nodeId}`);
  return node;
}

function setLeasedNodeStatusInSnapshot(
  snapshot: CanvasSnapshot,
  nodeId: string,
  leaseId: string,
  phase: CapabilityRunLease['phase'],
): CanvasSnapshot {
  return mapNode(snapshot, nodeId, (node) => {
    const { error: _error, ...rest } = node;
    return { ...rest, status: phase, capabilityRunLease: { id: leaseId, phase } };
  });
}

function setLeasedNodeErrorInSnapshot(
  snapshot: CanvasSnapshot,
  nodeId: string,
  leaseId: string,
  message: string,
): CanvasSnapshot {
  return mapNode(snapshot, nodeId, (node) => {
    if (readCapabilityRunLease(node)?.id !== leaseId) return null;
    const { capabilityRunLease: _lease, ...rest } = node;
    return { ...rest, status: 'error', error: message };
  });
}

function resultType(intent: string): string {
  return intent === 'video' || intent === 'audio' || intent === 'text' ? intent : 'image';
}

function writeResultToSnapshot(
  snapshot: CanvasSnapshot,
  nodeId: string,
  taskResult: Json,
  intent: string,
  leaseId: string,
): CanvasSnapshot {
  return mapNode(snapshot, nodeId, (node) => {
    if (readCapabilityRunLease(node)?.id !== leaseId) return null;
    const { capabilityRunLease: _lease, ...rest } = node;
    const status =
      taskResult.status === 'succeeded'
        ? 'success'
        : taskResult.status === 'failed'
          ? 'error'
          : typeof node.status === 'string'
            ? node.status
            : 'idle';
    const assets = Array.isArray(taskResult.assets) ? taskResult.assets : [];
    const first = isJsonRecord(assets[0]) ? assets[0] : undefined;
    const resultText =
      intent === 'text' ? textOf(taskResult.text) : typeof first?.text === 'string' ? first.text : '';
    const next: Json = { ...rest, status };
    if (first || resultText) {
      const result: Json = { id: textOf(taskResult.id) || `result-${nodeId}`, type: resultType(intent) };
      for (const key of ['url', 'thumbnailUrl', 'providerUrl'])
        if (first && typeof first[key] === 'string' && first[key]) result[key] = first[key];
      if (resultText) result.text = resultText;
      for (const key of ['assetId', 'artifactId', 'resourceId', 'syncState'])
        if (first && first[key] !== undefined && first[key] !== null) result[key] = first[key];
      if (isJsonRecord(taskResult.provenance)) result.provenance = taskResult.provenance;
      result.createdAt = Date.now();
      next.result = result;
    }
    return next;
  });
}

async function releaseCapabilityRunLeaseAfterFailure(
  gateway: ProjectGateway,
  nodeId: string,
  leaseId: string,
  error: unknown,
): Promise<void> {
  const message = error instanceof Error ? error.message : String(error);
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      const current = normalizeSnapshot(await gateway.readDoc());
      const node = current.nodes.find((item) => item.id === nodeId);
      if (readCapabilityRunLease(node)?.id !== leaseId) return;
      const outcome = await gateway.applyPatch(
        current,
        setLeasedNodeErrorInSnapshot(current, nodeId, leaseId, message),
      );
      if (outcome.conflicts.length === 0) return;
    } catch {
      // The next attempt reads again.
    }
  }
}

export interface ProjectGenerationRequest {
  projectId?: unknown;
  canvasId?: unknown;
  vendor?: unknown;
  modelKey?: unknown;
  intent?: unknown;
  prompt?: unknown;
  nodeId?: unknown;
  title?: unknown;
  references?: unknown;
  kind?: unknown;
  siteId?: unknown;
  params?: unknown;
}

function nodeKindFor(intent: string): string {
  return intent === 'video' || intent === 'audio' || intent === 'text' ? intent : 'image';
}

export async function generateOnProject(
  request: ProjectGenerationRequest,
  gateway: ProjectGateway,
  run: RunOperation,
  poll?: PollOperation,
  projectName?: string,
): Promise<{ nodeId: string; status: string; assets: unknown[]; text?: string }> {
  const leaseId = randomUUID();
  const intent = textOf(request.intent) || 'image';
  const prompt = textOf(request.prompt);
  const base = normalizeSnapshot(await gateway.readDoc());
  let candidate: CanvasSnapshot;
  let nodeId = textOf(request.nodeId);
  if (!nodeId) {
    if (!prompt && intent !== 'audio') throw new Error('prompt is required');
    const added = addNodes(base, [
      {
        kind: nodeKindFor(intent),
        prompt,
        ...(textOf(request.title) ? { title: textOf(request.title) } : {}),
        ...(Array.isArray(request.references) ? { references: request.references as string[] } : {}),
      },
    ]);
    candidate = added.snapshot;
    nodeId = added.ids[0];
  } else {
    const node = base.nodes.find((item) => item.id === nodeId);
    if (!node) throw new Error(`节点不存在: ${nodeId}`);
    if (node.status === 'queued' || node.status === 'running') throw new Error(`节点正在生成: ${nodeId}`);
    candidate = prompt ? setNodePrompt(base, nodeId, prompt, request.title).snapshot : base;
  }
  const target = candidate.nodes.find((item) => item.id === nodeId);
  if (!textOf(target?.prompt) && intent !== 'audio') throw new Error('prompt is required');
  try {
    await applyPatchOrThrow(
      gateway,
      base,
      setLeasedNodeStatusInSnapshot(candidate, nodeId, leaseId, 'queued'),
      {
        historyPolicy: 'transient',
      },
    );
    let current = normalizeSnapshot(await gateway.readDoc());
    const queued = assertCapabilityRunLease(current, nodeId, leaseId, 'queued');
    const livePrompt = textOf(queued.prompt);
    if (!livePrompt && intent !== 'audio') throw new Error('prompt is required');
    const given = Array.isArray(request.references)
      ? request.references.filter((item): item is string => typeof item === 'string' && item !== '')
      : [];
    const own = Array.isArray(queued.references)
      ? queued.references.filter((item): item is string => typeof item === 'string' && item !== '')
      : [];
    const references = given.length > 0 ? given : own.length > 0 ? own : referencesFromEdges(current, nodeId);
    const grantId = await gateway.confirmSpend({
      projectId: textOf(request.projectId),
      ...(projectName ? { projectName } : {}),
      nodeId,
      intent,
      vendor: textOf(request.vendor),
      modelKey: textOf(request.modelKey),
      prompt: livePrompt,
    });
    current = normalizeSnapshot(await gateway.readDoc());
    assertCapabilityRunLease(current, nodeId, leaseId, 'queued');
    await applyPatchOrThrow(
      gateway,
      current,
      setLeasedNodeStatusInSnapshot(current, nodeId, leaseId, 'running'),
      {
        historyPolicy: 'transient',
      },
    );
    current = normalizeSnapshot(await gateway.readDoc());
    const running = assertCapabilityRunLease(current, nodeId, leaseId, 'running');
    const outcome = await executeGeneration(
      {
        prompt: livePrompt,
        intent,
        kind: request.kind,
        vendor: request.vendor,
        siteId: request.siteId,
        modelKey: request.modelKey,
        params: { ...(isJsonRecord(request.params) ? request.params : {}), nodeKind: running.kind },
        references,
        projectId: request.projectId,
        nodeId,
        ...(grantId ? { grantId } : {}),
        idempotencyPrefix: 'mcp',
      },
      run,
      poll,
    );
    current = normalizeSnapshot(await gateway.readDoc());
    assertCapabilityRunLease(current, nodeId, leaseId, 'running');
    await applyPatchOrThrow(
      gateway,
      current,
      writeResultToSnapshot(current, nodeId, outcome.taskResult, intent, leaseId),
    );
    return {
      nodeId,
      status: outcome.status,
      assets: outcome.assets,
      ...(outcome.text ? { text: outcome.text } : {}),
    };
  } catch (error) {
    await releaseCapabilityRunLeaseAfterFailure(gateway, nodeId, leaseId, error);
    throw error;
  }
}
