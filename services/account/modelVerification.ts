import { randomUUID } from 'node:crypto';
import {
  buildServerModelCatalog,
  type CatalogEntry,
  cloudModelsOf,
  modelLabel,
  type CloudModel,
} from './modelCatalog';
import { placeholderReply, planPreview } from './previewPlan';
import { renderPreview } from './previewRender';
import { RelayCallError, relayCapabilityOf, type RelayProviders } from './relayProviders';
import { Refusal } from './router';
import type { AccountStore, ModelEvidence, UserData } from './store';
import { textOf } from '../../desktop/shared/jsonRecord';

/**
 * Verification of the account's cloud models. This service calls no provider, so a model is
 * verified by running it the way its generations run here: each capability of the model makes the
 * smallest local preview, and a preview that comes out whole is the evidence. Evidence is kept per
 * vendor, site, model and capability together with the revision of the site's credential it was
 * made with: a credential that is replaced or removed makes the evidence stale, and a site without a
 * credential fails its items with `credential_missing`. Runs live in memory. Once the service has
 * stopped, a run still going writes nothing more: it ends interrupted where it stood (a call under
 * way is left to end on its own, its answer unused), and its models keep the evidence they had.
 */

const now = () => new Date().toISOString();
const RELAY_VERIFICATION_PROMPT = 'Tamsu adapter verification. Reply with the single word ready.';

function evidenceKey(vendorKey: string, siteId: string, modelKey: string, capability: string): string {
  return JSON.stringify([vendorKey, siteId, modelKey, capability]);
}

function credentialRevisionOf(data: UserData, vendorKey: string, siteId: string): number | null {
  const status = data.modelConfig.credentials[vendorKey]?.[siteId];
  if (status?.configured !== true) return null;
  return typeof status.credentialRevision === 'number' ? status.credentialRevision : 0;
}

function siteOfRequest(body: Record<string, unknown>): string {
  return textOf(body.siteId) || 'default';
}

/** The enabled models of the account's own providers, each at the site `default` with its one task kind. */
function ownProviderModels(data: UserData): CloudModel[] {
  const providers = data.relayProviders ?? {};
  const overlay = data.modelConfig.overlay as Record<string, unknown>;
  const models = (overlay.customModels ?? {}) as Record<string, Record<string, unknown>>;
  return Object.values(models)
    .filter((model) => typeof model?.vendorKey === 'string' && Object.hasOwn(providers, model.vendorKey))
    .filter((model) => model.enabled !== false && typeof model.modelKey === 'string')
    .map((model) => {
      const kind = typeof model.kind === 'string' ? model.kind : 'text';
      return {
        vendorKey: String(model.vendorKey),
        modelKey: String(model.modelKey),
        siteId: 'default',
        kind,
        capabilities: [relayCapabilityOf(kind)],
      };
    });
}

function ownModelLabel(data: UserData, vendorKey: string, modelKey: string): string {
  const overlay = data.modelConfig.overlay as Record<string, unknown>;
  const models = (overlay.customModels ?? {}) as Record<string, Record<string, unknown>>;
  const found = Object.values(models).find(
    (model) => model?.vendorKey === vendorKey && model.modelKey === modelKey,
  );
  return typeof found?.labelZh === 'string' && found.labelZh !== ''
    ? found.labelZh
    : modelLabel(vendorKey, modelKey);
}

/** The models a request names, at its site, in catalog order; refuses an unknown vendor or model. */
function modelsOfRequest(body: Record<string, unknown>, data?: UserData): CloudModel[] {
  const vendorKey = textOf(body.vendorKey);
  const siteId = siteOfRequest(body);
  const own = data ? ownProviderModels(data).filter((model) => model.vendorKey === vendorKey) : [];
  const atSite = (own.length > 0 ? own : cloudModelsOf(vendorKey)).filter((model) => model.siteId === siteId);
  if (atSite.length === 0) throw new Refusal(404, 'model_provider_not_found', { vendorKey, siteId });
  if (!Array.isArray(body.modelKeys)) return atSite;
  const keys = new Set(body.modelKeys.map(textOf).filter(Boolean));
  const chosen = atSite.filter((model) => keys.has(model.modelKey));
  if (chosen.length !== keys.size) throw new Refusal(404, 'model_not_found', { vendorKey, siteId });
  return chosen;
}

export function planVerification(body: Record<string, unknown>, data?: UserData): Record<string, unknown> {
  const models = modelsOfRequest(body, data);
  const items = models.flatMap((model) => model.capabilities.map((capability) => ({ model, capability })));
  return {
    vendorKey: textOf(body.vendorKey),
    siteId: siteOfRequest(body),
    modelKeys: models.map((model) => model.modelKey),
    total: models.length,
    readOnlyProbeCount: 0,
    liveGenerationCount: items.length,
    liveVideoGenerationCount: items.filter(({ capability }) => planPreview(capability, {}).kind === 'video')
      .length,
  };
}

/** The smallest preview of a capability; resolves when it came out whole. */
async function runSmallestPreview(model: CloudModel, capability: string): Promise<void> {
  const plan = planPreview(capability, { width: 64, height: 64, duration: 1 });
  const name = modelLabel(model.vendorKey, model.modelKey);
  if (plan.kind === 'text') {
    if (placeholderReply(name, 'verification').length === 0) throw new Error('empty reply');
    return;
  }
  const output = await renderPreview(plan, name, 'verification');
  if (output.bytes.length === 0) throw new Error('empty output');
}

interface HeldRun {
  userId: string;
  run: Record<string, unknown> & { id: string; status: string; items: Array<Record<string, unknown>> };
}

/** Raised inside a run when the service stopped under it. */
class ServiceStopped extends Error {}

export class VerificationRuns {
  private readonly held = new Map<string, HeldRun>();
  private readonly byIdempotency = new Map<string, string>();
  private stopped = false;

  constructor(
    private readonly store: AccountStore,
    private readonly relays?: RelayProviders,
  ) {}

  get(userId: string, runId: string): Record<string, unknown> {
    const entry = this.held.get(runId);
    if (!entry || entry.userId !== userId) throw new Refusal(404, 'verification_run_not_found');
    return structuredClone(entry.run);
  }

  /** Starts a run in the background (or answers the run an earlier start of the same key made). */
  start(userId: string, body: Record<string, unknown>): Record<string, unknown> {
    const idempotency = `${userId}\0${textOf(body.idempotencyKey)}`;
    const earlier = textOf(body.idempotencyKey) ? this.byIdempotency.get(idempotency) : undefined;
    if (earlier && this.held.has(earlier)) return this.get(userId, earlier);
    const data = this.store.userData(userId).value;
    const models = modelsOfRequest(body, data);
    const vendorKey = textOf(body.vendorKey);
    const siteId = siteOfRequest(body);
    for (const entry of this.held.values()) {
      if (
        entry.userId === userId &&
        entry.run.vendorKey === vendorKey &&
        entry.run.siteId === siteId &&
        entry.run.status === 'running'
      )
        throw new Refusal(409, 'verification_already_running');
    }
    const stamp = now();
    // One item per model, named by its first task kind; the item runs every task kind of the model.
    const items = models.map((model) => ({
      modelKey: model.modelKey,
      label: ownModelLabel(data, model.vendorKey, model.modelKey),
      capability: model.capabilities[0] ?? '',
      kind: model.kind,
      status: 'queued',
      stage: 'queued',
      updatedAt: stamp,
    }));
    const run: HeldRun['run'] = {
      id: `verification-${randomUUID()}`,
      vendorKey,
      siteId,
      status: 'running',
      total: items.length,
      completed: 0,
      passed: 0,
      failed: 0,
      incomplete: 0,
      items,
      createdAt: stamp,
      updatedAt: stamp,
    };
    this.held.set(run.id, { userId, run });
    if (textOf(body.idempotencyKey)) this.byIdempotency.set(idempotency, run.id);
    const answer = structuredClone(run);
    this.execute(userId, run, models).catch(() => {
      // A run that could not go on (its evidence could not be written, or the service stopped)
      // reaches no conclusion.
      for (const item of run.items)
        if (item.status === 'queued' || item.status === 'running') item.status = 'interrupted';
      delete run.currentModelKey;
      run.incomplete = run.items.filter((item) => item.status === 'interrupted').length;
      run.status = 'interrupted';
      run.updatedAt = now();
    });
    return answer;
  }

  /** The service is closing: from now on no run writes evidence, and each ends at its next step. */
  stop(): void {
    this.stopped = true;
  }

  private async execute(userId: string, run: HeldRun['run'], models: CloudModel[]): Promise<void> {
    const vendorKey = String(run.vendorKey);
    const siteId = String(run.siteId);
    for (const item of run.items) {
      if (this.stopped) throw new ServiceStopped();
      const model = models.find((candidate) => candidate.modelKey === item.modelKey) as CloudModel;
      const started = Date.now();
      Object.assign(item, { status: 'running', stage: 'sending', startedAt: now(), updatedAt: now() });
      run.currentModelKey = item.modelKey;
      run.updatedAt = now();
      const data = this.store.userData(userId);
      const credentialRevision = credentialRevisionOf(data.value, vendorKey, siteId);
      let failure: { category: string; code: string; message: string } | null = null;
      const relay = data.value.relayProviders?.[vendorKey];
      if (credentialRevision === null) {
        failure = { category: 'auth', code: 'credential_missing', message: 'credential_missing' };
      } else if (relay) {
        // The account's own provider is verified by calling it once, the smallest way.
        try {
          if (!this.relays) throw new RelayCallError('unknown', 'relay_calls_unavailable');
          if (model.kind === 'text') await this.relays.chat(relay, model.modelKey, RELAY_VERIFICATION_PROMPT);
          else if (model.kind === 'image' || model.kind === 'video' || model.kind === 'audio')
            await this.relays.media(relay, model.kind, model.modelKey, RELAY_VERIFICATION_PROMPT, {});
          else throw new RelayCallError('input', 'model3d_not_supported_by_relays');
        } catch (error) {
          const category = error instanceof RelayCallError ? error.category : 'unknown';
          const message = error instanceof Error ? error.message : String(error);
          failure = { category, code: 'model_provider_request_failed', message };
        }
      } else {
        for (const capability of model.capabilities) {
          try {
            await runSmallestPreview(model, capability);
          } catch (error) {
            const message = error instanceof Error ? error.message : String(error);
            failure = { category: 'unknown', code: 'model_provider_output_missing', message };
            break;
          }
        }
      }
      // The data folder may be gone with the service: what a stopped service would write is dropped.
      if (this.stopped) throw new ServiceStopped();
      const stamp = now();
      const evidence: ModelEvidence = failure
        ? {
            status: 'failed',
            verifiedAt: stamp,
            credentialRevision,
            failureCategory: failure.category,
            reasonCode: failure.code,
          }
        : { status: 'passed', verifiedAt: stamp, credentialRevision };
      const held = this.store.userData(userId);
      held.value.modelEvidence = { ...held.value.modelEvidence };
      for (const capability of model.capabilities)
        held.value.modelEvidence[evidenceKey(vendorKey, siteId, model.modelKey, capability)] = evidence;
      held.value.modelCatalogRevision = (held.value.modelCatalogRevision ?? 0) + 1;
      held.save();
      Object.assign(
        item,
        failure
          ? {
              status: 'failed',
              stage: 'failed',
              failureCategory: failure.category,
              failureMessage: failure.code,
              ...(failure.message !== failure.code ? { upstreamMessage: failure.message } : {}),
            }
          : { status: 'passed', stage: 'complete' },
        { durationMs: Date.now() - started, updatedAt: stamp },
      );
      run.completed = Number(run.completed) + 1;
      if (failure) run.failed = Number(run.failed) + 1;
      else run.passed = Number(run.passed) + 1;
      run.updatedAt = stamp;
    }
    delete run.currentModelKey;
    run.status = 'completed';
    run.updatedAt = now();
  }
}

/** Each capability's state for the server model catalog, from the account's evidence. */
function capabilityState(data: UserData, model: CloudModel, capability: string): Record<string, unknown> {
  const evidence =
    data.modelEvidence?.[evidenceKey(model.vendorKey, model.siteId, model.modelKey, capability)];
  const revision = credentialRevisionOf(data, model.vendorKey, model.siteId);
  if (!evidence) return { capability, available: false, status: 'unverified' };
  if (evidence.credentialRevision !== revision) {
    return {
      capability,
      available: false,
      status: 'unverified',
      reasonCode: 'verification_evidence_stale',
      verifiedAt: evidence.verifiedAt,
    };
  }
  if (evidence.status === 'passed')
    return { capability, available: true, status: 'available', verifiedAt: evidence.verifiedAt };
  return {
    capability,
    available: false,
    status: 'unavailable',
    reasonCode: evidence.reasonCode,
    failureCategory: evidence.failureCategory,
    verifiedAt: evidence.verifiedAt,
  };
}

/** The server model catalog of one account; its revision moves with every change of evidence or credential. */
export function accountModelCatalog(data: UserData): { revision: number; models: CatalogEntry[] } {
  return buildServerModelCatalog(
    (model, capability) => capabilityState(data, model, capability) as CatalogEntry['capabilities'][number],
    1 + (data.modelCatalogRevision ?? 0),
    ownProviderModels(data),
  );
}
