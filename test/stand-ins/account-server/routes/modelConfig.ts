import { randomUUID } from 'node:crypto';
import { ACCOUNT_MODEL_CONFIG_RESET_PHRASE } from '../../../../desktop/account/modelConfigReset';
import {
  applyModelConfigOperations,
  deleteCustomProvider,
  overlayCollection,
  patchProvider,
  setProviderBrand,
} from '../../../../services/account/modelConfigOperations';
import { ok, Refusal, type Reply, type Router } from '../router';
import type { AccountServerState, UserData, VerificationRunRecord } from '../state';

/**
 * The account-held model configuration: the snapshot with its revision, the revisioned patch of the
 * twelve overlay operations, the one-time claim, the reset, the queue of device configurations, and
 * the provider, credential, site and default endpoints, each answering as the real server does.
 */

const now = () => new Date().toISOString();
const snapshotOf = (data: UserData) => ok(structuredClone(data.modelConfig));
const collection = overlayCollection;
const applyOperations = applyModelConfigOperations;

export function registerModelConfigRoutes(router: Router): void {
  router.add('GET', '/api/account/model-config', ({ user, state }) => snapshotOf(state.dataOf(user().id)));

  router.add('PATCH', '/api/account/model-config', ({ user, json, state }) => {
    const data = state.dataOf(user().id);
    const body = json();
    if (body.revision !== data.modelConfig.revision) throw new Refusal(409, 'model_config_revision_conflict');
    applyOperations(data.modelConfig, body.operations);
    data.modelConfig.revision += 1;
    return snapshotOf(data);
  });

  router.add('POST', '/api/account/model-config/claim-local', ({ user, json, state }) => {
    const data = state.dataOf(user().id);
    const config = data.modelConfig;
    if (config.claimed) throw new Refusal(409, 'local_model_config_already_claimed');
    const body = json();
    if (body.overlay && typeof body.overlay === 'object')
      config.overlay = structuredClone(body.overlay) as never;
    const credentials = body.credentials && typeof body.credentials === 'object' ? body.credentials : {};
    for (const [vendorKey, key] of Object.entries(credentials as Record<string, unknown>)) {
      if (typeof key !== 'string' || key === '') continue;
      const site = config.activeSites[vendorKey] ?? 'default';
      data.receivedCredentials[vendorKey] = { ...data.receivedCredentials[vendorKey], [site]: key };
      config.credentials[vendorKey] = {
        ...config.credentials[vendorKey],
        [site]: { configured: true, credentialRevision: 1, createdAt: now(), updatedAt: now() },
      };
    }
    config.claimed = true;
    config.claimedAt = now();
    config.revision += 1;
    return ok({ claimed: true });
  });

  router.add('POST', '/api/account/model-config/reset', ({ user, json, state }) => {
    const data = state.dataOf(user().id);
    if (json().confirm !== ACCOUNT_MODEL_CONFIG_RESET_PHRASE)
      throw new Refusal(400, 'reset_confirmation_required');
    const revision = data.modelConfig.revision + 1;
    data.modelConfig = { ...state.initialModelConfig(true), revision };
    return ok({ reset: true, snapshot: structuredClone(data.modelConfig) });
  });

  router.add('GET', '/api/account/model-device-import', ({ user, state }) => {
    const pending = state.dataOf(user().id).deviceImports[0];
    return ok({ pending: pending ? structuredClone(pending) : null });
  });

  router.add('POST', '/api/account/model-device-import/:id/ack', ({ user, params, state }) => {
    const queue = state.dataOf(user().id).deviceImports;
    const index = queue.findIndex((entry) => entry.deviceConfigId === params.id);
    if (index < 0) throw new Refusal(404, 'device_config_not_found');
    const [acknowledged] = queue.splice(index, 1);
    if (state.deviceImportNeverDrains)
      queue.push({ ...acknowledged, deviceConfigId: `devcfg_${randomUUID()}` });
    return ok({ acknowledged: params.id });
  });

  router.add(
    'PATCH',
    '/api/account/model-providers/:vendorKey/active-site',
    ({ user, json, params, state }) => {
      const data = state.dataOf(user().id);
      const siteId = json().siteId;
      if (typeof siteId !== 'string' || siteId.trim() === '') throw new Refusal(400, 'invalid_site');
      data.modelConfig.activeSites[params.vendorKey] = siteId;
      data.modelConfig.revision += 1;
      return snapshotOf(data);
    },
  );

  router.add('PATCH', '/api/account/model-providers/:vendorKey/brand', ({ user, json, params, state }) => {
    const data = state.dataOf(user().id);
    const brand = setProviderBrand(data.modelConfig, params.vendorKey, json);
    data.modelConfig.revision += 1;
    return ok({ vendorKey: params.vendorKey, revision: data.modelConfig.revision, brand });
  });

  router.add('PATCH', '/api/account/model-providers/:vendorKey', ({ user, json, params, state }) => {
    const data = state.dataOf(user().id);
    patchProvider(data.modelConfig, params.vendorKey, json());
    data.modelConfig.revision += 1;
    return ok({ vendorKey: params.vendorKey, revision: data.modelConfig.revision });
  });

  router.add('DELETE', '/api/account/model-providers/:vendorKey', ({ user, params, state }): Reply => {
    const config = state.dataOf(user().id).modelConfig;
    deleteCustomProvider(config, params.vendorKey);
    config.revision += 1;
    return { status: 204 };
  });

  router.add(
    'PUT',
    '/api/account/model-credentials/:vendorKey/sites/:siteId',
    ({ user, json, params, state }) => {
      const data = state.dataOf(user().id);
      const body = json();
      if (typeof body.credential !== 'string' || body.credential === '')
        throw new Refusal(400, 'credential_required');
      const { vendorKey, siteId } = params;
      const previous = data.modelConfig.credentials[vendorKey]?.[siteId] as
        | { credentialRevision?: number; createdAt?: string }
        | undefined;
      const status = {
        configured: true,
        credentialRevision: (previous?.credentialRevision ?? 0) + 1,
        createdAt: previous?.createdAt ?? now(),
        updatedAt: now(),
      };
      data.modelConfig.credentials[vendorKey] = {
        ...data.modelConfig.credentials[vendorKey],
        [siteId]: status,
      };
      data.receivedCredentials[vendorKey] = {
        ...data.receivedCredentials[vendorKey],
        [siteId]: body.credential,
      };
      return ok({ credential: status });
    },
  );

  router.add(
    'DELETE',
    '/api/account/model-credentials/:vendorKey/sites/:siteId',
    ({ user, params, state }) => {
      const data = state.dataOf(user().id);
      const sites = data.modelConfig.credentials[params.vendorKey];
      if (sites) {
        delete sites[params.siteId];
        if (Object.keys(sites).length === 0) delete data.modelConfig.credentials[params.vendorKey];
      }
      return ok({ cleared: true });
    },
  );

  router.add('PATCH', '/api/account/model-defaults/:kind', ({ user, json, params, state }) => {
    const data = state.dataOf(user().id);
    data.modelConfig.defaults[params.kind] = json();
    data.modelConfig.revision += 1;
    return snapshotOf(data);
  });

  router.add('DELETE', '/api/account/model-defaults/:kind', ({ user, params, state }) => {
    const data = state.dataOf(user().id);
    delete data.modelConfig.defaults[params.kind];
    data.modelConfig.revision += 1;
    return snapshotOf(data);
  });

  router.add('POST', '/api/account/model-provider-drafts', ({ user, json, state }) => {
    user();
    const body = json();
    if (typeof body.baseUrl !== 'string' || !/^https?:\/\//.test(body.baseUrl))
      throw new Refusal(400, 'invalid_base_url');
    return ok({ draftId: `draft_${randomUUID()}`, models: structuredClone(state.draftModels) });
  });

  router.add('POST', '/api/account/model-onboarding-runs', ({ user, json, state }) => {
    const data = state.dataOf(user().id);
    const body = json();
    if (typeof body.draftId !== 'string') throw new Refusal(400, 'draft_required');
    const vendorKey = `relay-${data.modelConfig.revision}`;
    collection(data.modelConfig, 'customVendors')[vendorKey] = {
      key: vendorKey,
      name: 'Relay',
      enabled: true,
      authType: 'bearer',
      executionPlacement: 'cloud',
    };
    for (const model of Array.isArray(body.models) ? (body.models as Array<Record<string, string>>) : []) {
      collection(data.modelConfig, 'customModels')[JSON.stringify([vendorKey, model.id])] = {
        modelKey: model.id,
        vendorKey,
        labelZh: model.displayName ?? model.id,
        kind: model.kind ?? 'text',
        enabled: true,
      };
    }
    data.modelConfig.revision += 1;
    const models = Array.isArray(body.models) ? (body.models as Array<Record<string, string>>) : [];
    const run = newVerificationRun(
      vendorKey,
      'default',
      models.map((model) => ({
        modelKey: model.id,
        label: model.displayName ?? model.id,
        capability: '',
        kind: model.kind ?? 'text',
      })),
    );
    state.verificationRuns.set(run.id, run);
    return ok({ vendorKey, committed: true, verificationRun: structuredClone(run) });
  });

  router.add('POST', '/api/account/model-verification/plan', ({ user, json, state }) => {
    user();
    const body = json();
    const models = verificationModels(state, body);
    const items = models.flatMap((model) => capabilitiesOf(model));
    return ok({
      vendorKey: body.vendorKey,
      siteId: siteOf(body),
      modelKeys: models.map((model) => model.modelKey),
      total: models.length,
      readOnlyProbeCount: 0,
      liveGenerationCount: items.length,
      liveVideoGenerationCount: models
        .filter((model) => model.kind === 'video')
        .reduce((count, model) => count + capabilitiesOf(model).length, 0),
    });
  });

  router.add('POST', '/api/account/model-verification-runs', ({ user, json, state }) => {
    user();
    const body = json();
    state.verificationStarts.push(structuredClone(body));
    const models = verificationModels(state, body);
    const run = newVerificationRun(
      String(body.vendorKey ?? ''),
      siteOf(body),
      models.flatMap((model) =>
        capabilitiesOf(model).map((entry) => ({
          modelKey: model.modelKey,
          label: model.modelKey,
          capability: entry.capability,
          kind: model.kind ?? 'text',
        })),
      ),
    );
    state.verificationRuns.set(run.id, run);
    return ok(structuredClone(run));
  });

  router.add('GET', '/api/account/model-verification-runs/:runId', ({ user, params, state }) => {
    user();
    const run = state.verificationRuns.get(params.runId);
    if (!run) throw new Refusal(404, 'verification_run_not_found');
    if (run.status === 'running') advanceVerification(state, run);
    return ok(structuredClone(run));
  });
}

interface CatalogModelEntry {
  vendorKey: string;
  modelKey: string;
  siteId?: string;
  kind?: string;
  available?: boolean;
  capabilities?: Array<Record<string, unknown> & { capability: string }>;
}

function newVerificationRun(
  vendorKey: string,
  siteId: string,
  items: Array<{ modelKey: string; label: string; capability: string; kind: string }>,
): VerificationRunRecord {
  const stamp = new Date().toISOString();
  return {
    id: `verification-${randomUUID()}`,
    vendorKey,
    siteId,
    status: 'running',
    total: items.length,
    completed: 0,
    passed: 0,
    failed: 0,
    incomplete: 0,
    items: items.map((item) => ({ ...item, status: 'queued', stage: 'queued', updatedAt: stamp })),
    createdAt: stamp,
    updatedAt: stamp,
  };
}

const siteOf = (body: Record<string, unknown>) =>
  typeof body.siteId === 'string' && body.siteId !== '' ? body.siteId : 'default';

const capabilitiesOf = (model: CatalogModelEntry) => model.capabilities ?? [];

/** The catalog models a plan or start names (every model of the vendor and site without keys). */
function verificationModels(state: AccountServerState, body: Record<string, unknown>): CatalogModelEntry[] {
  const siteId = siteOf(body);
  const ofVendor = (state.modelCatalog.models as CatalogModelEntry[]).filter(
    (model) => model.vendorKey === body.vendorKey && (model.siteId ?? 'default') === siteId,
  );
  if (ofVendor.length === 0) throw new Refusal(404, 'model_provider_not_found');
  if (!Array.isArray(body.modelKeys)) return ofVendor;
  const keys = new Set(body.modelKeys as string[]);
  const chosen = ofVendor.filter((model) => keys.has(model.modelKey));
  if (chosen.length !== keys.size) throw new Refusal(404, 'model_not_found');
  return chosen;
}

/** Finishes the run's next queued item and writes its verdict into the server model catalog. */
function advanceVerification(state: AccountServerState, run: VerificationRunRecord): void {
  const item = run.items.find((candidate) => candidate.status === 'queued');
  const stamp = new Date().toISOString();
  if (item) {
    const failure = state.verificationFailures.get(item.modelKey);
    Object.assign(
      item,
      failure
        ? { status: 'failed', stage: 'failed', failureCategory: 'unknown', ...failure }
        : { status: 'passed', stage: 'complete' },
      { startedAt: stamp, updatedAt: stamp, durationMs: 1 },
    );
    run.completed += 1;
    if (failure) run.failed += 1;
    else run.passed += 1;
    const model = (state.modelCatalog.models as CatalogModelEntry[]).find(
      (entry) =>
        entry.vendorKey === run.vendorKey &&
        (entry.siteId ?? 'default') === run.siteId &&
        entry.modelKey === item.modelKey,
    );
    const capability = model?.capabilities?.find((entry) => entry.capability === item.capability);
    if (model && capability) {
      Object.assign(
        capability,
        failure
          ? {
              available: false,
              status: 'unavailable',
              reasonCode: failure.failureMessage,
              closureReason: failure.failureMessage,
              upstreamMessage: failure.upstreamMessage,
              verifiedAt: stamp,
            }
          : { available: true, status: 'available', verifiedAt: stamp },
      );
      model.available = capabilitiesOf(model).every((entry) => entry.available === true);
      state.modelCatalog.revision += 1;
    }
  }
  run.updatedAt = stamp;
  if (run.items.every((entry) => entry.status !== 'queued')) run.status = 'completed';
}
